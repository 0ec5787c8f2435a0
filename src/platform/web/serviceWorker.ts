/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register'
import type { UiPort } from '../ports'

/**
 * Registers the service worker that lets the app start offline, on secure origins only (the
 * browser refuses it elsewhere; localhost counts as secure). A new build is offered, not forced:
 * the user may be halfway through a form.
 */
export function registerServiceWorker(ui: UiPort): void {
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return
  const update = registerSW({
    immediate: true,
    onNeedRefresh() {
      void ui
        .modal({ title: '发现新版本', content: '新版本已准备好，刷新后即可使用。', confirmText: '刷新', cancelText: '稍后' })
        .then((yes) => (yes ? update(true) : undefined))
    },
  })
}
