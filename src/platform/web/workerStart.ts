/** Where the build puts its service worker, and the part of the site it serves. */
const WORKER_URL = import.meta.env.BASE_URL + 'sw.js'
const WORKER_SCOPE = import.meta.env.BASE_URL
/** The app's requests have left the link alone this long: the worker's installation may download. */
const QUIET_MS = 200

/**
 * Starts the service worker's installation at once, without the update prompt's code (it follows in
 * `registerServiceWorker`, which registers the same worker again and finds this one): on a weak cell
 * those two files are two round trips before the worker's own. The worker waits with its downloads
 * until `link` says the app's own requests are done (or a few seconds). Secure origins only, as the
 * browser refuses it elsewhere.
 */
export function startServiceWorker(link: { after(ms: number): Promise<void> }): void {
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return
  navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE }).then(
    async (registration) => {
      await link.after(QUIET_MS)
      registration.installing?.postMessage({ type: 'LINK_QUIET' })
    },
    () => undefined,
  )
}
