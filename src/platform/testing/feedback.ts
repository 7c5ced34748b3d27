// Toasts, the loading overlay and the waiting dialog, recorded in the order the app asked for them.
import type { Feedback } from '../types'

export interface FeedbackEvent {
  type: 'toast' | 'success' | 'loading' | 'hideLoading' | 'waiting' | 'waitingTitle' | 'waitingClose'
  text?: string
  mask?: boolean
  duration?: number
  passThrough?: boolean
}

export const feedbackState = () => ({
  /** The loading overlay on screen. */
  loading: null as null | { title: string; mask: boolean },
  /** The title of the waiting dialog on screen. */
  waiting: null as null | string,
})

// Calls take effect at once, where the browser's take effect at the end of the task that made
// them: page tests answer requests within the task, so an overlay would never be seen. Once a
// task is over both show the same.
export function createMemoryFeedback(state: ReturnType<typeof feedbackState>, events: FeedbackEvent[]): Feedback {
  return {
    toast(text, opts) {
      state.loading = null
      events.push({ type: 'toast', text, ...opts })
    },
    successToast(text, opts) {
      state.loading = null
      events.push({ type: 'success', text, ...opts })
    },
    showLoading(opts) {
      state.loading = { title: opts?.title ?? '加载中', mask: opts?.mask ?? true }
      events.push({ type: 'loading', text: state.loading.title, mask: state.loading.mask })
    },
    hideLoading() {
      state.loading = null
      events.push({ type: 'hideLoading' })
    },
    showWaiting(title) {
      state.waiting = title
      events.push({ type: 'waiting', text: title })
      return {
        setTitle(t) {
          state.waiting = t
          events.push({ type: 'waitingTitle', text: t })
        },
        close() {
          state.waiting = null
          events.push({ type: 'waitingClose' })
        },
      }
    },
  }
}
