// Vant's text toasts, loaded with the first toast (and at idle after start).
import { closeToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'

// Vant builds the toast's component on first use, a long task on a phone; it is built now,
// unseen, so that the first toast (often over a page that is opening) only has to show.
showToast({ message: '', duration: 1, className: 'tvn-toast--unseen' })

export { closeToast, showSuccessToast, showToast }
