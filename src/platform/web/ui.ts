import type { ModalOptions, ToastOptions, UiPort } from '../ports'
import type { ToastWrapperInstance } from './feedback'
import { hostState } from './hostState'

const DEFAULT_TOAST_MS = 1500

type Feedback = typeof import('./feedback')
let feedback: Promise<Feedback> | undefined

/**
 * Loads the toast and dialog code once; every call waits on the same promise, so feedback keeps
 * the order it was asked in. main.ts starts it right after the first drawing.
 */
export function loadFeedback(): Promise<Feedback> {
  feedback ??= import('./feedback').then(
    (vant) => {
      // The waiting overlay and toasts are separate layers: a toast must not close the overlay.
      vant.allowMultipleToast(true)
      return vant
    },
    (error: unknown) => {
      feedback = undefined // asked for again by the next toast (a browser that remembers the failed file keeps the plain one)
      throw error
    },
  )
  return feedback
}

/**
 * A toast drawn without Vant, for when its code cannot be fetched (the phone went offline before it
 * arrived): the message that says so must still be seen.
 */
function plainToast(message: string, duration: number): void {
  const box = document.createElement('div')
  box.setAttribute('role', 'status')
  box.className = 'plain-toast'
  box.textContent = message
  document.body.appendChild(box)
  setTimeout(() => box.remove(), duration)
}

export function createWebUi(): UiPort {
  let waiting: ToastWrapperInstance | null = null
  // Which showWaiting call is current: a hideWaiting that comes before the code has loaded wins.
  let waitingTurn = 0
  // One toast at a time, as on the phones' own platforms: a new one replaces the one still showing
  // (a success toast outlives the screen that showed it and must not sit under the next screen's).
  let lastToast: ToastWrapperInstance | null = null
  return {
    async toast(options: ToastOptions) {
      const duration = options.duration ?? DEFAULT_TOAST_MS
      const vant = await loadFeedback().catch(() => null)
      if (!vant) return plainToast(options.title, duration)
      const icon = options.icon ?? 'success'
      lastToast?.close()
      lastToast = vant.showToast({
        message: options.title,
        type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : 'success',
        duration,
        wordBreak: 'break-word',
      })
      return new Promise((resolve) => requestAnimationFrame(() => resolve()))
    },
    async modal(options: ModalOptions) {
      const vant = await loadFeedback()
      const dialog = {
        title: options.title,
        message: options.content ?? '',
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
      }
      try {
        if (options.showCancel === false) await vant.showDialog(dialog)
        else await vant.showConfirmDialog(dialog)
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
      const turn = ++waitingTurn
      void loadFeedback().then(
        (vant) => {
          if (turn !== waitingTurn) return
          waiting?.close()
          waiting = vant.showLoadingToast({ message: title, forbidClick: true, duration: 0 })
        },
        () => undefined, // without its code there is no waiting toast; the call's own reply still comes
      )
    },
    hideWaiting() {
      waitingTurn++
      waiting?.close()
      waiting = null
    },
    stopPullDownRefresh() {
      hostState.refreshing = false
    },
    hideToast() {
      lastToast?.close()
      lastToast = null
    },
  }
}
