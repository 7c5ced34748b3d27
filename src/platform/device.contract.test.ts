/*
 * Runs one set of expectations against the browser device and the in-memory one, so that page
 * tests using the second can rely on the behaviour of the first. Each test calls its factory for a
 * new device, and the clean-up takes away the document content and the stubbed fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from './web/device'
import { createMemoryDevice, deviceState } from './testing/device'
import type { Device } from './types'

// The browser's top page is a scroll container in the document; the in-memory device keeps the
// position itself. A path no file was saved under is one the browser cannot fetch.
function web(): Device {
  document.body.innerHTML =
    '<div class="tvn-page--top"><div class="tvn-page__scroll" style="height: 100px; overflow: auto"><div style="height: 2000px"></div></div></div>'
  // Every fetch answers 404 with an empty body, so a saved file cannot get its content back from
  // here.
  vi.stubGlobal('fetch', async () => new Response('', { status: 404 }))
  return createWebDevice()
}

const memory = () => createMemoryDevice(deviceState()).device

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe.each([
  ['web', web],
  ['memory', memory],
])('%s device', (_name, make) => {
  it('reads a file saved for later back as it went in, each under a path of its own', async () => {
    const d = make()
    const first = d.saveTempFile(new Blob(['poster'], { type: 'image/png' }))
    const second = d.saveTempFile(new Blob(['ledger'], { type: 'text/csv' }), 'csv')
    const back = await Promise.all([d.readFile(first), d.readFile(second)])
    // The type is compared as well as the text, so a blob saved as 'text/csv' must not come back
    // untyped.
    expect([first === second, await back[0]!.text(), back[1]!.type]).toEqual([false, 'poster', 'text/csv'])
  })

  it('cannot read a path no file was saved under', async () => {
    await expect(make().readFile('file:///tmp/never.png')).rejects.toThrow()
  })

  it('scrolls the top page and says where it is', () => {
    const d = make()
    // Going to 300 and then to 0 shows that the argument is a position, not a distance to add.
    d.pageScrollTo(300)
    const first = d.pageScrollTop()
    d.pageScrollTo(0)
    expect([first, d.pageScrollTop()]).toEqual([300, 0])
  })

  it('has no box for an element the page does not have', () => {
    expect(make().elementBox('never-there')).toBeNull()
  })
})
