import { createApp as createVueApp, h, markRaw, nextTick, reactive, type Component } from 'vue'
import { SettingsError, SettingsUnreachable } from './settings/settings'
import { savedInLocalStorage, startSettings } from './settings/startup'
import { createWebPlatform } from './platform/web'
import { loadFeedback } from './platform/web/ui'
import { quietLink } from './platform/web/quiet'
import { createGateApp } from './app/app'
import { appConfig } from './settings/appConfig'
import { entryPage, pageOf } from './app/pages'
import { nextScreens } from './app/nextScreens'
import { bindBrowserHistory } from './app/webHistory'
import type { ScreenClass } from './app/screen'
import Host from './app/Host.vue'
import { loadPullRefresh } from './app/pullRefresh'
import { Ahead } from './app/ahead'
import { roadViewOf } from './app/roadFiles'
import './app/theme.css'

// The entry page's code ships in the entry bundle (a module imported here and loaded lazily elsewhere
// stays in it): the first drawing waits for no second round trip, nor for the route tables.
const entryScreen = import.meta.glob<{ default: ScreenClass }>('./pages/login/login.ts', { eager: true })['./pages/login/login.ts'].default
const entryView = import.meta.glob<{ default: Component }>('./pages/login/login.vue', { eager: true })['./pages/login/login.vue'].default

const BASE = import.meta.env.BASE_URL
// Read from the app's base, whatever path the app was opened at.
const SETTINGS_URL = BASE + 'config.json'

/** Opened at another path (a deep link the service worker answered), the app moves to its base. */
function settleAtBase(): void {
  const { pathname, search, hash } = location
  if (pathname === BASE || pathname === BASE + 'index.html') return
  history.replaceState(history.state, '', BASE + (hash || '#/' + pathname.slice(BASE.length) + search))
}

document.title = appConfig.windowTitle
settleAtBase()

const loaded = reactive(new Map<string, Component>([[entryPage.route, markRaw(entryView)]]))
const loading = new Map<string, Promise<void>>()
function loadView(route: string): Promise<void> {
  if (loaded.has(route)) return Promise.resolve()
  let pending = loading.get(route)
  if (!pending) {
    // A screen pulled down to reload is drawn inside the pull-refresh: both arrive before it draws.
    const wrapper = pageOf(route)?.pullDown ? loadPullRefresh() : undefined
    const view = roadViewOf(route) ?? import('./app/routeFiles').then((files) => files.viewOf(route))
    pending = link.track(Promise.all([view, wrapper]).then(([view]) => void loaded.set(route, markRaw(view))))
    pending.catch(() => loading.delete(route))
    loading.set(route, pending)
  }
  return pending
}
// A piece waits for an idle moment, but not long: what it waits for is mostly the link, not the CPU.
const idle = (run: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 300 }) : setTimeout(run, 50))
/**
 * Nothing is fetched ahead while the phone knows it is offline: a failed fetch of a module stays failed
 * for the page's life, so the screen could not be opened later even with the network back.
 */
const ahead = new Ahead((run) => (navigator.onLine ? idle(run) : addEventListener('online', () => idle(run), { once: true })))
/** A screen's logic and view (with the pull-refresh it is drawn in), as one piece fetched ahead. */
function screenFiles(route: string): Promise<unknown> {
  const screen = pageOf(route)?.screen?.()
  return Promise.all([screen && link.track(screen), loadView(route)])
}
const link = quietLink()
/**
 * The worker's first download (the shell and the entry screens) waits until the app's own requests have
 * left the link alone this long: on a weak cell it would otherwise slow a login tapped at once.
 */
const WORKER_AFTER_QUIET_MS = 1_500
/** A link that never goes quiet (a screen polling) still gets the worker after this long. */
const WORKER_AT_MOST_MS = 20_000
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** Work the first drawing does not need, started once it is on screen and its next screens are queued. */
function afterFirstDraw(platform: ReturnType<typeof createWebPlatform>, live: { load(): Promise<void> }): void {
  // Behind the screens the first one leads to: the icon font (the next screen draws icons), toasts and
  // dialogs (a refusal before they arrive is a plain toast), the live stream's code (needed from the
  // first login on).
  const icons: FontFace[] = []
  document.fonts.forEach((face) => void (face.family.replace(/["']/g, '') === 'vant-icon' && icons.push(face)))
  ahead.later('icons', () => link.track(Promise.all(icons.map((face) => face.load()))))
  ahead.later('feedback', () => link.track(loadFeedback()))
  ahead.later('live', () => link.track(Promise.all([live.load(), import('eventsource-parser')])))
  const atMost = new Promise<void>((resolve) => setTimeout(resolve, WORKER_AT_MOST_MS))
  void Promise.race([link.after(WORKER_AFTER_QUIET_MS), atMost])
    .then(() => import('./platform/web/serviceWorker'))
    .then((sw) => sw.registerServiceWorker(platform.ui))
}

async function boot(): Promise<void> {
  // The saved settings draw at once; only a first launch waits for config.json, alongside the entry code.
  const { settings } = await startSettings(fetch, SETTINGS_URL, savedInLocalStorage())
  const platform = createWebPlatform()
  platform.http = link.http(platform.http)
  let backgroundStarted = false
  // The entry page comes with the entry, not through the route tables.
  const app = createGateApp(platform, settings, { screens: { [entryPage.route]: entryScreen } })
  // A screen's view is fetched together with its logic, not after the logic has run.
  app.nav.hooks.opening = (page) => void loadView(page.route).catch(() => undefined)
  app.nav.hooks.drawn = async (entry) => {
    await loadView(entry.page.route)
    await nextTick()
    await frame()
    ahead.soon(nextScreens(entry.page.route, app.session.state.role).map((next) => [next, () => screenFiles(next)] as const))
    // The rest waits behind the screens the first one leads to.
    if (!backgroundStarted) afterFirstDraw(platform, app.live)
    backgroundStarted = true
  }
  createVueApp({ render: () => h(Host, { nav: app.nav, loaded }) }).mount('#app')
  bindBrowserHistory(app.nav, app.links)
  await app.start()
  performance.mark('gate:first-draw')
}

boot().catch((error: unknown) => {
  console.error(error)
  // Settings that cannot be read without a saved copy (no network, a Wi-Fi without internet, a portal
  // page, a server error) and code that cannot be fetched: the offline page says so plainly.
  // navigator.onLine cannot tell: it stays true on a network that reaches nothing.
  if (!(error instanceof SettingsError) || error instanceof SettingsUnreachable) {
    location.replace(BASE + 'offline.html')
    return
  }
  // A config.json whose values do not fit is the deployment's fault; the details are in the console.
  const box = document.getElementById('app')!
  box.textContent = ''
  const p = document.createElement('p')
  p.style.cssText = 'margin:24px 16px;color:#d60a20;font-size:15px;line-height:1.5'
  p.setAttribute('role', 'alert')
  p.textContent = '应用无法启动：配置文件有误，请联系管理员。'
  box.appendChild(p)
})
