// Vant's text toasts, loaded with the first toast (and at idle after start).
import { closeToast, showSuccessToast as vantSuccess, showToast as vantToast } from 'vant'
import 'vant/es/toast/style/index'

// Vant builds the toast's component on first use, a long task on a phone. Built ahead, unseen,
// the first toast (often over a page that is opening) only has to show; once a toast has been
// shown, building it again would take that toast's place.
let built = false
const building = <F extends (...args: never[]) => unknown>(show: F) =>
  ((...args: Parameters<F>) => {
    built = true
    return show(...args)
  }) as F

export const showToast = building(vantToast)
export const showSuccessToast = building(vantSuccess)

/** Builds the toast's component, unseen, unless a toast has built it already. */
export function buildToast(): void {
  if (!built) showToast({ message: '', duration: 1, className: 'tvn-toast--unseen' })
}

export { closeToast }
