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

/**
 * The loading overlay: a few elements of our own, built once and shown by an attribute. Vant's
 * loading toast mounted a component and ran its enter and leave transitions (each reading
 * computed styles and forcing a layout) every time, ≈ 80 ms of a phone's main thread per
 * opening of the detail page. Its clear mask holds taps off; hidden, it lets them through at once.
 */
function createLoadingOverlay() {
  let layer: ReturnType<typeof spinnerLayer> | null = null
  return {
    show(text: string, mask: boolean) {
      if (!layer) {
        layer = spinnerLayer('tvn-loading')
        layer.box.setAttribute('role', 'status')
      }
      layer.text.textContent = text
      layer.root.classList.toggle('tvn-loading--mask', mask)
      layer.root.hidden = false
    },
    hide() {
      if (layer) layer.root.hidden = true
    },
  }
}

// One toast or overlay at a time, as on a phone; only a loading overlay is closed by hideLoading.
export function createWebFeedback(): Feedback {
  let current: 'toast' | 'loading' | null = null
  const overlay = createLoadingOverlay()
  // Calls take effect in the order they were made, at the end of the task that made them (a
  // toast once its chunk is there): an overlay closed in the same task that opened it, as when
  // the answer it waits for is already in, shows nothing.
  type Call = (t: Toasts | null) => void
  let waiting: Call[] = []
  const loadings = new Set<Call>()
  const needToasts = new Set<Call>()
  let loadingSent = false
  // The toast module once a toast has used it, and whether a toast may still be on screen.
  let shownWith: Toasts | null = null
  let toastUp = false
  let done: Promise<unknown> = Promise.resolve()
  const flush = () => {
    const calls = waiting
    waiting = []
    if (!calls.length) return
    if (calls.some((c) => loadings.has(c))) loadingSent = true
    loadings.clear()
    const vant = calls.some((c) => needToasts.has(c))
    needToasts.clear()
    done = done
      .then(() => (vant ? loadToasts() : null))
      .catch((err: unknown) => {
        console.error('[feedback]', err)
        return null
      })
      .then((t) => calls.forEach((call) => call(t)))
  }
  const later = (call: Call) => {
    if (!waiting.length) setTimeout(flush, 0)
    waiting.push(call)
    return call
  }
  const laterToast = (show: (t: Toasts) => void) =>
    needToasts.add(
      later((t) => {
        overlay.hide()
        if (!t) return
        shownWith = t
        toastUp = true
        show(t)
      }),
    )
  const closed = () => (toastUp = false)
  return {
    toast(text, opts) {
      current = 'toast'
      laterToast(({ showToast }) => showToast({
        message: text,
        duration: opts?.duration ?? DEFAULT_TOAST_MS,
        ...blocking(!opts?.passThrough),
        className: 'tvn-toast',
        onClose: () => {
          closed()
          if (current === 'toast') current = null
        },
      }))
    },
    successToast(text, opts) {
      current = 'toast'
      laterToast(({ showSuccessToast }) =>
        showSuccessToast({ message: text, duration: opts?.duration ?? 1000, ...blocking(false), className: 'tvn-toast', onClose: closed }),
      )
    },
    showLoading(opts) {
      current = 'loading'
      const text = opts?.title ?? '加载中'
      const mask = opts?.mask ?? true
      loadings.add(
        later(() => {
          // It takes the place of a toast still showing.
          if (toastUp) shownWith?.closeToast()
          toastUp = false
          overlay.show(text, mask)
        }),
      )
    },
    hideLoading() {
      if (current !== 'loading') return
      current = null
      waiting = waiting.filter((c) => !loadings.has(c))
      loadings.clear()
      if (loadingSent) later(() => overlay.hide())
      loadingSent = false
    },
    showWaiting(title) {
      return showWaitingDialog(title)
    },
  }
}

/** A layer over the page with a box holding a spinner and a line of text, classed after `block`. */
function spinnerLayer(block: string) {
  const part = (name: string) => {
    const el = document.createElement('div')
    el.className = block + name
    return el
  }
  const root = part('')
  const box = part('__box')
  const spinner = part('__spinner')
  spinner.setAttribute('aria-hidden', 'true')
  const text = part('__text')
  box.append(spinner, text)
  root.append(box)
  document.body.append(root)
  return { root, box, text }
}

function showWaitingDialog(title: string): WaitingDialog {
  const { root, text } = spinnerLayer('tvn-waiting')
  root.setAttribute('role', 'alertdialog')
  text.textContent = title
  return {
    setTitle(t) {
      text.textContent = t
    },
    close() {
      root.remove()
    },
  }
}
