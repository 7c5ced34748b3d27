/*
 * Drives the web key-value store through a hand-run scheduler and a bare event target, so that
 * deferred writes happen exactly when a test asks for them. Values go in through the store, and
 * the assertions then compare what the store reads back with what the backing storage really
 * holds, since the two differ while a write is waiting. The step-by-step JSON conversion is
 * checked first on its own against JSON.stringify, then inside the store, where one run of the
 * scheduler advances it by one step.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebStorage, DEFERRED_CHARS } from './storage'
import { jsonSteps } from '@/utils/json-steps'

/**
 * The prompt alone has DEFERRED_CHARS characters, so with the JSON around it the text is over the
 * limit and `set` holds it back.
 */
const big = { list: [{ prompt: 'x'.repeat(DEFERRED_CHARS) }] }

/**
 * Empties the backing storage first, because the default localStorage is shared between the tests.
 */
function setup(backing: Storage = localStorage) {
  backing.clear()
  let write: (() => void) | null = null
  const events = new EventTarget() as EventTarget & { document: { visibilityState: DocumentVisibilityState } }
  events.document = { visibilityState: 'visible' }
  // A given `later` also serves for the next steps, so a value in several steps needs one
  // `runLater` for each. Only the newest callback is kept.
  const store = createWebStorage(backing, { later: (w) => (write = w), events })
  return { store, backing, events, runLater: () => write?.() }
}

describe('web key-value store: large values are written later', () => {
  it('reads a large value back at once and writes it when idle; small values go straight in', () => {
    const { store, backing, runLater } = setup()
    store.set('list_info', big)
    store.set('token', 'abc')
    expect(backing.getItem('token')).toBe('"abc"')
    expect(backing.getItem('list_info')).toBeNull()
    expect(store.get('list_info')).toEqual(big)
    runLater()
    expect(JSON.parse(backing.getItem('list_info')!)).toEqual(big)
  })

  it.each([
    ['the page is left', (e: EventTarget) => e.dispatchEvent(new Event('pagehide'))],
    [
      'the page is hidden',
      (e: EventTarget & { document: { visibilityState: string } }) => {
        // Must change before the event goes out: the store's listener reads the state and flushes
        // only when it is hidden.
        e.document.visibilityState = 'hidden'
        e.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('writes it at once when %s', (_what, leave) => {
    const { store, backing, events } = setup()
    store.set('list_info', big)
    leave(events)
    expect(backing.getItem('list_info')).not.toBeNull()
  })

  it('keeps the last word: a later small value, a removal or a clear wins over a waiting write', () => {
    const { store, backing, runLater } = setup()
    store.set('a', big)
    store.set('a', 1)
    store.set('b', big)
    store.remove('b')
    store.set('c', big)
    store.clear()
    store.set('d', 2)
    // The callback scheduled by the first large value is still due, but finds nothing waiting: the
    // small value, the removal and the clear each took their entries out.
    runLater()
    expect([store.get('a'), store.get('b'), store.get('c')]).toEqual(['', '', ''])
    expect([backing.getItem('a'), backing.getItem('b'), backing.getItem('c'), backing.getItem('d')]).toEqual([null, null, null, '2'])
  })

  it('leaves a value that is already stored as it is, and writes one that differs', () => {
    const { store, backing, runLater } = setup()
    store.set('list_info', big)
    runLater()
    const setItem = vi.spyOn(backing, 'setItem')
    store.setLater('list_info', () => big)
    runLater()
    // The flush compares the new text with the stored one and skips the write when they are equal.
    expect(setItem).not.toHaveBeenCalled()
    const other = { list: [...big.list, { prompt: 'y' }] }
    store.setLater('list_info', () => other)
    runLater()
    setItem.mockRestore()
    expect(JSON.parse(backing.getItem('list_info')!)).toEqual(other)
    expect(store.get('list_info')).toEqual(other)
  })

  it('a full store: the value stays readable in this session and no older copy is left behind', () => {
    const { store, backing, runLater } = setup()
    // Put straight into the backing storage, as an earlier session would have left it.
    backing.setItem('list_info', '{"list":[]}')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const setItem = vi.spyOn(backing, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    store.set('list_info', big)
    runLater()
    setItem.mockRestore()
    // The failed write leaves its text among the waiting ones, and reads look there before the
    // backing storage.
    expect(store.get('list_info')).toEqual(big)
    expect(backing.getItem('list_info')).toBeNull()
    expect(warn).toHaveBeenCalled()
  })
})

describe('web key-value store: values given later', () => {
  type Setup = ReturnType<typeof setup>
  it.each([
    ['at an idle moment', (s: Setup) => s.runLater()],
    ['when the page is left', (s: Setup) => s.events.dispatchEvent(new Event('pagehide'))],
    [
      'when the page is hidden',
      (s: Setup) => {
        s.events.document.visibilityState = 'hidden'
        s.events.dispatchEvent(new Event('visibilitychange'))
      },
    ],
  ])('turns the value into text only when it is written, %s', (_when, moment) => {
    const s = setup()
    const value = vi.fn(() => ({ list: [{ _id: 'a' }] }))
    s.store.setLater('list_info', value)
    expect(value).not.toHaveBeenCalled()
    expect(s.backing.getItem('list_info')).toBeNull()
    moment(s)
    expect(value).toHaveBeenCalledOnce()
    expect(JSON.parse(s.backing.getItem('list_info')!)).toEqual({ list: [{ _id: 'a' }] })
  })
})

describe('web key-value store: a long list given later', () => {
  // The tag starts each `_id`, so the first id in the stored text tells which of several lists was
  // written.
  const records = (n: number, tag = 'a') => Array.from({ length: n }, (_, i) => ({ _id: `${tag}${i}`, prompt: '橘猫' }))
  // Calls the steps until one returns text, counting those that return undefined; `all` comes from
  // a fresh conversion asked to finish in one call.
  const steps = (value: Parameters<typeof jsonSteps>[0]) => {
    const step = jsonSteps(value)
    let yields = 0
    for (let text = step(); ; text = step()) {
      if (text !== undefined) return { text, yields, again: step(), all: jsonSteps(value)(true) }
      yields++
    }
  }

  // The last column is the number of steps before the one that gives the text: 1201 records make
  // slices of 500, 500 and 201, so two steps return undefined and the third returns the text.
  it.each([
    ['a list under a key', { list: records(1201), n: 3 }, 2],
    ['a list at the top', records(1000), 1],
    ['holes, undefined and functions in a list', [...records(600), undefined, () => 1, , null], 1],
    ['fields JSON leaves out', { list: records(501), gone: undefined, f: () => 1, at: new Date(0) }, 1],
    ['a short list', { list: records(500) }, 0],
    ['what has its own toJSON', { toJSON: () => 'x', list: records(900) }, 0],
    ['plain values', '橘猫', 0],
  ])('turns %s into the text JSON.stringify gives, a slice of 500 records a step', (_what, value, yields) => {
    const text = JSON.stringify(value)
    // A step after the last gives the text again; all at once gives the same text.
    expect(steps(value as never)).toEqual({ text, yields, again: text, all: text })
  })

  it('writes it over idle moments; a new value, a read or leaving the page in between each come out right', () => {
    const s = setup()
    s.store.setLater('list_info', () => jsonSteps({ list: records(1201) }))
    s.runLater()
    s.runLater()
    // Nothing partial is stored: the key stays empty until the last step has given the whole text.
    expect(s.backing.getItem('list_info')).toBeNull()
    s.runLater()
    expect(JSON.parse(s.backing.getItem('list_info')!).list).toHaveLength(1201)

    // Given again halfway: the newer one is turned into text from its start.
    s.store.setLater('list_info', () => jsonSteps({ list: records(1201, 'b') }))
    s.runLater()
    s.store.setLater('list_info', () => jsonSteps({ list: records(700, 'c') }))
    // The step under way belongs to the replaced value, so it is dropped; 700 records then take
    // two runs, 500 and 200.
    s.runLater()
    s.runLater()
    expect(JSON.parse(s.backing.getItem('list_info')!).list.map((r: { _id: string }) => r._id).slice(0, 2)).toEqual(['c0', 'c1'])

    // Read halfway: the reader gets it whole, and it is written as read.
    s.store.setLater('list_info', () => jsonSteps({ list: records(1201, 'd') }))
    s.runLater()
    // The read finishes the conversion and leaves the text waiting, so a single further run writes
    // it.
    expect((s.store.get('list_info') as { list: unknown[] }).list).toHaveLength(1201)
    s.runLater()
    expect(JSON.parse(s.backing.getItem('list_info')!).list[0]._id).toBe('d0')

    // Left halfway: written whole at once.
    s.store.setLater('list_info', () => jsonSteps({ list: records(1201, 'e') }))
    s.runLater()
    s.events.dispatchEvent(new Event('pagehide'))
    expect(JSON.parse(s.backing.getItem('list_info')!).list).toHaveLength(1201)
    expect(JSON.parse(s.backing.getItem('list_info')!).list[0]._id).toBe('e0')
  })
})

describe('web key-value store: another tab', () => {
  it('tells about its changes, and what it wrote wins over a write of ours still waiting', () => {
    const { store, backing, events, runLater } = setup()
    const seen: Array<string | null> = []
    store.onChange((key) => seen.push(key))
    store.set('list_info', big)
    backing.setItem('list_info', '"theirs"')
    // The event is sent by hand with the two fields the store's listener reads, `key` and
    // `storageArea`.
    events.dispatchEvent(Object.assign(new Event('storage'), { key: 'list_info', storageArea: backing }))
    // A null key stands for a clear of the whole storage; listeners get the null as it is.
    events.dispatchEvent(Object.assign(new Event('storage'), { key: null, storageArea: backing }))
    // Another kind of storage is not this store.
    events.dispatchEvent(Object.assign(new Event('storage'), { key: 'token', storageArea: sessionStorage }))
    expect(seen).toEqual(['list_info', null])
    // The waiting write was dropped by the event, so this run must not put the large value over
    // the other tab's.
    runLater()
    expect(store.get('list_info')).toBe('theirs')
  })
})
