import { allowMultipleToast, closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { ModalOptions, ToastOptions, UiPort } from '../ports'
import { hostState } from './hostState'

const DEFAULT_TOAST_MS = 1500

export function createWebUi(): UiPort {
  // The waiting overlay and toasts are separate layers: a toast must not close the overlay.
  allowMultipleToast(true)
  let waiting: ToastWrapperInstance | null = null
  return {
    toast(options: ToastOptions) {
      const icon = options.icon ?? 'success'
      showToast({
        message: options.title,
        type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success',
        duration: options.duration ?? DEFAULT_TOAST_MS,
        wordBreak: 'break-word',
      })
      return new Promise((resolve) => requestAnimationFrame(() => resolve()))
    },
    async modal(options: ModalOptions) {
      const dialog = {
        title: options.title,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
      }
      try {
        if (options.showCancel === false) await showDialog(dialog)
        else await showConfirmDialog(dialog)
        return true
      } catch {
        return false
      }
    },
    actionSheet(items: string[]) {
      hostState.actionSheet.resolve?.(null)
      return new Promise((resolve) => {
        hostState.actionSheet.items = items
        hostState.actionSheet.resolve = resolve
        hostState.actionSheet.show = true
      })
    },
    showWaiting(title: string) {
      waiting?.close()
      waiting = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
    },
    hideWaiting() {
      waiting?.close()
      waiting = null
    },
    stopPullDownRefresh() {
      hostState.refreshing = false
    },
  }
}

export { closeToast }
