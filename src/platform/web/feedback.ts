import type { Feedback, WaitingDialog } from '../types'

const DEFAULT_TOAST_MS = 2000

type Toasts = typeof import('./toast')
let toasts: Promise<Toasts> | null = null
/** Vant's toasts are a chunk of their own; fetching it again after a failure (offline start). */
export function loadToasts(): Promise<Toasts> {
  toasts ??= import('./toast').catch((err: unknown) => {
    toasts = null
    throw err
  })
  return toasts
}

// Taps are held off by a clear mask under the toast rather than by a class on <body>: toggling
// that class restyles the whole document twice per overlay.
const blocking = (block: boolean) => (block ? { overlay: true, overlayClass: 'tvn-toast-mask' } : { overlay: false })

// One toast or overlay at a time, as on a phone; only a loading overlay is closed by hideLoading.
export function createWebFeedback(): Feedback {
  let current: 'toast' | 'loading' | null = null
  // Calls reach Vant in the order they were made, at the end of the task that made them (and
  // once its chunk is there): an overlay closed in the same task that opened it, as when the
  // answer it waits for is already in, shows nothing and fetches nothing.
  type Call = (t: Toasts) => void
  let waiting: Call[] = []
  const loadings = new Set<Call>()
  let loadingSent = false
  let done: Promise<unknown> = Promise.resolve()
  const flush = () => {
    const calls = waiting
    waiting = []
    if (!calls.length) return
    if (calls.some((c) => loadings.has(c))) loadingSent = true
    loadings.clear()
    done = done.then(loadToasts).then(
      (t) => calls.forEach((call) => call(t)),
      (err: unknown) => console.error('[feedback]', err),
    )
  }
  const later = (call: Call) => {
    if (!waiting.length) setTimeout(flush, 0)
    waiting.push(call)
    return call
  }
  return {
    toast(text, opts) {
      current = 'toast'
      later(({ showToast }) => showToast({
        message: text,
        duration: opts?.duration ?? DEFAULT_TOAST_MS,
        ...blocking(!opts?.passThrough),
        className: 'tvn-toast',
        onClose: () => {
          if (current === 'toast') current = null
        },
      }))
    },
    successToast(text, opts) {
      current = 'toast'
      later(({ showSuccessToast }) => showSuccessToast({ message: text, duration: opts?.duration ?? 1000, ...blocking(false), className: 'tvn-toast' }))
    },
    showLoading(opts) {
      current = 'loading'
      loadings.add(later(({ showLoadingToast }) => showLoadingToast({ message: opts?.title ?? '加载中', ...blocking(opts?.mask ?? true), duration: 0, className: 'tvn-toast' })))
    },
    hideLoading() {
      if (current !== 'loading') return
      current = null
      waiting = waiting.filter((c) => !loadings.has(c))
      loadings.clear()
      if (loadingSent) later(({ closeToast }) => closeToast())
      loadingSent = false
    },
    showWaiting(title) {
      return showWaitingDialog(title)
    },
  }
}

function showWaitingDialog(title: string): WaitingDialog {
  const el = document.createElement('div')
  el.className = 'tvn-waiting'
  el.setAttribute('role', 'alertdialog')
  const box = document.createElement('div')
  box.className = 'tvn-waiting__box'
  const spinner = document.createElement('div')
  spinner.className = 'tvn-waiting__spinner'
  const label = document.createElement('div')
  label.className = 'tvn-waiting__title'
  label.textContent = title
  box.append(spinner, label)
  el.append(box)
  document.body.append(el)
  return {
    setTitle(t) {
      label.textContent = t
    },
    close() {
      el.remove()
    },
  }
}
