/*
 * Checks linksSpread with an idle function driven by hand: its promises stay pending until the
 * test resolves them, so the test decides when a link may enter the head. The first case steps
 * through two links and a load that answers between them. The second lets idle pass at once and
 * has the load reject.
 */
import { describe, expect, it } from 'vitest'
import { linksSpread } from './links-spread'

describe('a load\'s links spread over idle moments', () => {
  it('adds the links a page\'s load puts in the head one at an idle moment each, the load going on meanwhile', async () => {
    document.head.replaceChildren()
    const idles: Array<() => void> = []
    const idle = () => new Promise<void>((resolve) => idles.push(resolve))
    let arrive!: (v: string) => void
    const load = () => {
      for (const href of ['/a.js', '/b.css']) document.head.appendChild(Object.assign(document.createElement('link'), { href }))
      return new Promise<string>((resolve) => (arrive = resolve))
    }
    let result: string | undefined
    void linksSpread(load, idle).then((v) => (result = v))
    const hrefs = () => [...document.head.querySelectorAll('link')].map((l) => l.getAttribute('href'))
    // A zero timer fires after the pending promise callbacks, so linksSpread has moved on before
    // the head is read.
    const settle = () => new Promise((r) => setTimeout(r))
    expect(hrefs()).toEqual([])
    // Only the load's own links are held: the head works as before for anyone else.
    document.head.appendChild(document.createElement('meta'))
    expect(document.head.querySelectorAll('meta')).toHaveLength(1)
    idles.shift()!()
    await settle()
    expect(hrefs()).toEqual(['/a.js'])
    arrive('view')
    await settle()
    // The load has answered, but its second link is still held, and the result waits for that.
    expect(result).toBeUndefined()
    idles.shift()!()
    await settle()
    expect(hrefs()).toEqual(['/a.js', '/b.css'])
    expect(result).toBe('view')
  })

  it('passes a failed load on once its links are in', async () => {
    const load = () => (document.head.appendChild(document.createElement('link')), Promise.reject(new Error('offline')))
    await expect(linksSpread(load, async () => undefined)).rejects.toThrow('offline')
  })
})
