/*
 * Holds the browser feedback and the in-memory one to the same visible result. Each factory
 * returns a client with a screen() that reduces its own traces, DOM elements and mocked Vant calls
 * on one side, state and events on the other, to one Screen shape. The table cases play steps
 * grouped into tasks, let the timers run after each task, and compare the final screen. The
 * waiting dialog is checked without running timers, because it has to change at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryFeedback, feedbackState, type FeedbackEvent } from './testing/feedback'
import type { Feedback } from './types'

// Vant's toasts, as they reach it.
const vantShown: string[] = []
// Vitest moves this call above the imports, before vantShown exists. That works because the
// factory touches the array only inside the functions, which run later.
vi.mock('./web/toast', () => ({
  showToast: (o: { message: string }) => vantShown.push(`toast ${o.message}`),
  showSuccessToast: (o: { message: string }) => vantShown.push(`success ${o.message}`),
  closeToast: () => {},
}))
/**
 * Imported dynamically, after vantShown is initialised, so the web client loads with the mocked
 * toast module.
 */
const { createWebFeedback } = await import('./web/feedback')

/** What the user sees: the loading overlay, every toast so far, the waiting dialog. */
interface Screen {
  overlay: { text: string; mask: boolean } | null
  toasts: string[]
  waiting: string | null
}

function web(): { feedback: Feedback; screen(): Screen } {
  return {
    feedback: createWebFeedback(),
    screen() {
      const el = document.querySelector<HTMLElement>('.tvn-loading')
      // The overlay element may stay in the document while hidden, so a hidden one counts as no
      // overlay, just like a missing one.
      return {
        overlay: el && !el.hidden ? { text: el.textContent!, mask: el.classList.contains('tvn-loading--mask') } : null,
        toasts: [...vantShown],
        waiting: document.querySelector('.tvn-waiting')?.textContent ?? null,
      }
    },
  }
}

function memory(): { feedback: Feedback; screen(): Screen } {
  const state = feedbackState()
  const events: FeedbackEvent[] = []
  return {
    feedback: createMemoryFeedback(state, events),
    // Loading is null when nothing is shown, and && passes that null on, matching what the web
    // screen reports. Events other than the two toast kinds are dropped from the list.
    screen: () => ({
      overlay: state.loading && { text: state.loading.title, mask: state.loading.mask },
      toasts: events.filter((e) => e.type === 'toast' || e.type === 'success').map((e) => `${e.type} ${e.text}`),
      waiting: state.waiting,
    }),
  }
}

/** One call written as text: `toast:a`, `success:a`, `loading:title`, `clear-loading:title` (no mask), `hide`. */
function call(f: Feedback, step: string) {
  // 'hide' has no colon, so its text falls back to ''. A title must not contain a colon itself,
  // since whatever follows a second one is lost.
  const [what, text = ''] = step.split(':')
  if (what === 'toast') f.toast(text)
  else if (what === 'success') f.successToast(text)
  else if (what === 'loading') f.showLoading({ title: text })
  else if (what === 'clear-loading') f.showLoading({ title: text, mask: false })
  else if (what === 'hide') f.hideLoading()
  else throw new Error(`unknown step ${step}`)
}

beforeEach(() => {
  // Emptied in place, because the mocked functions and screen() hold on to this same array.
  vantShown.length = 0
  vi.useFakeTimers()
})
// The web client's elements live in the shared document and would be found by the next test's
// screen().
afterEach(() => {
  vi.useRealTimers()
  document.querySelectorAll('.tvn-loading, .tvn-waiting').forEach((el) => el.remove())
})

// The web client applies calls at the end of the task that made them (an overlay closed in the
// task that opened it never shows); the in-memory one applies them at once, so that page tests
// can look between an operation's steps. Once a task is over, both show the same.
describe.each([
  ['web', web],
  ['memory', memory],
])('%s feedback', (_name, make) => {
  const none = { overlay: null, waiting: null }
  // The outer array lists tasks, the inner ones the steps made within a task. ['toast:a',
  // 'loading:b', 'hide'] is one task, so the overlay never shows and the toast stays;
  // [['loading:a'], ['hide']] are two, so the overlay opens before it is closed.
  it.each([
    ['a toast', [['toast:a']], { ...none, toasts: ['toast a'] }],
    ['an overlay with its title, blocking taps', [['loading:收藏中']], { ...none, overlay: { text: '收藏中', mask: true }, toasts: [] }],
    ['an overlay that lets taps through', [['clear-loading:删除中']], { ...none, overlay: { text: '删除中', mask: false }, toasts: [] }],
    ['an overlay in a toast’s place', [['toast:a'], ['loading:收藏中']], { ...none, overlay: { text: '收藏中', mask: true }, toasts: ['toast a'] }],
    ['a toast in an overlay’s place', [['loading:收藏中'], ['toast:c']], { ...none, toasts: ['toast c'] }],
    ['the newer of two overlays', [['loading:a'], ['loading:b']], { ...none, overlay: { text: 'b', mask: true }, toasts: [] }],
    ['nothing after an overlay closed later', [['loading:a'], ['hide']], { ...none, toasts: [] }],
    ['nothing after an overlay closed in its own task', [['toast:a', 'loading:b', 'hide']], { ...none, toasts: ['toast a'] }],
    ['a success toast after the overlay it closes', [['loading:a'], ['hide', 'success:好了']], { ...none, toasts: ['success 好了'] }],
    ['the toast when the overlay is closed after it', [['loading:a'], ['toast:c', 'hide']], { ...none, toasts: ['toast c'] }],
  ])('shows %s', async (_what, tasks, screen) => {
    const { feedback, screen: seen } = make()
    for (const task of tasks) {
      for (const step of task) call(feedback, step)
      // Ends the task: the web client's deferred calls are applied here, before the next group of
      // steps.
      await vi.runAllTimersAsync()
    }
    expect(seen()).toEqual(screen)
  })

  it('shows the waiting dialog at once, with its new title, until it is closed', () => {
    const { feedback, screen } = make()
    const dialog = feedback.showWaiting('正在保存 0/3')
    const titles = [screen().waiting]
    dialog.setTitle('正在保存 1/3')
    titles.push(screen().waiting)
    dialog.close()
    titles.push(screen().waiting)
    expect(titles).toEqual(['正在保存 0/3', '正在保存 1/3', null])
  })
})
