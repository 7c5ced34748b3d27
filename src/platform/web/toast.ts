// Vant's text toasts, loaded with the first toast (and at idle after start).
import { closeToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'

// Vant builds the toast's component on first use, a long task on a phone; it is built ahead,
// unseen, so that the first toast (often over a page that is opening) only has to show. Not in
// the task that evaluates this chunk: the two together would be one long task.
const buildUnseen = () => showToast({ message: '', duration: 1, className: 'tvn-toast--unseen' })
if (typeof requestIdleCallback === 'function') requestIdleCallback(buildUnseen, { timeout: 1000 })
else setTimeout(buildUnseen)

export { closeToast, showSuccessToast, showToast }
