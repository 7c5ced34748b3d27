// Vant's toast stack, loaded with the first toast or overlay (and at idle after start).
import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import 'vant/es/toast/style/index'

export { closeToast, showLoadingToast, showSuccessToast, showToast }
