import { settleSettings } from './settings/settings'
import type { OpenedSettings, SavedSettings } from './settings/startup'
import type { Platform } from './platform/ports'
import type { quietLink } from './platform/web/quiet'
import { loadFeedback } from './platform/web/ui'
import type { GateCore } from './app/core'
import { completeApp } from './app/app'
import { bindBrowserHistory } from './app/webHistory'
import type { Ahead } from './app/ahead'

// The start-up's second part, fetched once the login is on screen: the settings check, the rest of
// the app's services, the browser's back button and deep links, and the code fetched ahead.

/** What the entry hands over. */
export interface FirstStage {
  core: GateCore
  opened: OpenedSettings
  saved: SavedSettings
  settingsUrl: string
  platform: Platform
  link: ReturnType<typeof quietLink>
  /** The code fetched ahead, the login's next screens already in it. */
  ahead: Ahead
  failedStart(error: unknown): void
}

/**
 * The worker's first download (the shell and the entry screens) waits until the app's own requests have
 * left the link alone this long: on a weak cell it would otherwise slow a login tapped at once.
 */
const WORKER_AFTER_QUIET_MS = 1500
/** A link that never goes quiet (a screen polling) still gets the worker after this long. */
const WORKER_AT_MOST_MS = 20_000

export function finishStart(first: FirstStage): void {
  const { core, platform, link, ahead } = first
  // The login's grant goes on once the values it sends with have been checked (a saved copy that no
  // longer fits is replaced by the network's first).
  settleSettings(first.opened, fetch, first.settingsUrl, first.saved).then(
    () => {
      const app = completeApp(core)
      bindBrowserHistory(app.nav, app.links)
      app.links.started()
      app.live.load().catch(() => undefined) // its loader queues it behind the screens fetched ahead
      // The start-up is complete (its code is in, the settings checked): a network lost from here on
      // no longer ends it on the offline page.
      performance.mark('gate:started')
    },
    // The start-up's end replaces the login (a waiting grant would only add a misleading toast).
    (error: unknown) => first.failedStart(error),
  )

  // Behind the screens the login leads to: the icon font (the next screen draws icons), toasts and
  // dialogs (a refusal before they arrive is a plain toast).
  const icons: FontFace[] = []
  document.fonts.forEach((face) => void (face.family.replace(/["']/g, '') === 'vant-icon' && icons.push(face)))
  ahead.later('icons', () => link.track(Promise.all(icons.map((face) => face.load()))))
  ahead.later('feedback', () => link.track(loadFeedback()))
  const atMost = new Promise<void>((resolve) => setTimeout(resolve, WORKER_AT_MOST_MS))
  void Promise.race([link.after(WORKER_AFTER_QUIET_MS), atMost])
    .then(() => import('./platform/web/serviceWorker'))
    .then((sw) => sw.registerServiceWorker(platform.ui))
}
