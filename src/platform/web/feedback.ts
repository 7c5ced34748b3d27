import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import type { Feedback, WaitingDialog } from '../types'

const DEFAULT_TOAST_MS = 2000

// Taps are held off by a clear mask under the toast rather than by a class on <body>: toggling
// that class restyles the whole document twice per overlay.
const blocking = (block: boolean) => (block ? { overlay: true, overlayClass: 'tvn-toast-mask' } : { overlay: false })

// One toast or overlay at a time, as on a phone; only a loading overlay is closed by hideLoading.
export function createWebFeedback(): Feedback {
  let current: 'toast' | 'loading' | null = null
  return {
    toast(text, opts) {
      current = 'toast'
      showToast({
        message: text,
        duration: opts?.duration ?? DEFAULT_TOAST_MS,
        ...blocking(!opts?.passThrough),
        className: 'tvn-toast',
        onClose: () => {
          if (current === 'toast') current = null
        },
      })
    },
    successToast(text, opts) {
      current = 'toast'
      showSuccessToast({ message: text, duration: opts?.duration ?? 1000, ...blocking(false), className: 'tvn-toast' })
    },
    showLoading(opts) {
      current = 'loading'
      showLoadingToast({ message: opts?.title ?? '加载中', ...blocking(opts?.mask ?? true), duration: 0, className: 'tvn-toast' })
    },
    hideLoading() {
      if (current === 'loading') {
        closeToast()
        current = null
      }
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
