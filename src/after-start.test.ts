import { describe, expect, it } from 'vitest'
import type { PageDef } from './platform/types'
import { preloadPages } from './after-start'

describe('preloading pages after the start', () => {
  it('fetches the marked pages one at a time, each at an idle moment after the last arrived, the preloaded first', async () => {
    const asked: string[] = []
    const arrive = new Map<string, () => void>()
    const page = (route: string, mark: Partial<PageDef>): PageDef => ({
      route,
      title: route,
      ...mark,
      view: () => {
        asked.push(route)
        return new Promise((resolve) => arrive.set(route, () => resolve({ default: {} })))
      },
    })
    const idles: Array<() => void> = []
    const idle = () => new Promise<void>((resolve) => idles.push(resolve))
    // The detail page, opened at once from a gallery, goes first.
    const table = [page('index', {}), page('terms', { offline: 'works' }), page('detail', { preload: true }), page('user', {})]
    const done = preloadPages(table, idle)
    const settle = () => new Promise((r) => setTimeout(r))

    await settle()
    expect(asked).toEqual([])
    idles.shift()!()
    await settle()
    expect(asked).toEqual(['detail'])
    // The next waits for the first to arrive, then for an idle moment.
    expect(idles).toHaveLength(0)
    arrive.get('detail')!()
    await settle()
    expect(asked).toEqual(['detail'])
    idles.shift()!()
    await settle()
    expect(asked).toEqual(['detail', 'terms'])
    arrive.get('terms')!()
    await done
    expect(asked).toEqual(['detail', 'terms'])
  })

  it('goes on past a page whose code fails to load', async () => {
    const asked: string[] = []
    const table: PageDef[] = ['detail', 'terms'].map((route) => ({
      route,
      title: route,
      preload: true,
      view: () => (asked.push(route), Promise.reject(new Error('offline'))),
    }))
    await preloadPages(table, async () => undefined)
    expect(asked).toEqual(['detail', 'terms'])
  })
})
