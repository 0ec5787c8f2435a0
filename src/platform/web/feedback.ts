// Vant's toast and dialog with their styles, in a chunk of their own: the first drawing shows
// neither, so they are fetched after it (see ui.ts).
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { allowMultipleToast, closeToast, showLoadingToast, showToast } from 'vant/es/toast'
export { showConfirmDialog, showDialog } from 'vant/es/dialog'
export type { ToastWrapperInstance } from 'vant'
