// Vant's toast and dialog with their styles, in a chunk of their own: the first drawing shows
// neither, so they are fetched after it (see ui.ts).
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
export type { ToastWrapperInstance } from 'vant'
