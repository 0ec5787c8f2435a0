import { createApp as createVueApp, h, markRaw, nextTick, reactive, type Component } from 'vue'
import { loadSettings } from './settings/settings'
import { createWebPlatform } from './platform/web'
import { loadFeedback } from './platform/web/ui'
import { createGateApp } from './app/app'
import { appConfig } from './settings/appConfig'
import { entryPage } from './app/pages'
import { views } from './app/views'
import { bindBrowserHistory } from './app/webHistory'
import Host from './app/Host.vue'
import './app/theme.css'

// The entry page's code ships in the entry bundle (a module imported here and loaded lazily elsewhere
// stays in it): the first drawing waits for no second round trip. Its result must be used, or the
// bundler drops the import and the entry page becomes a lazy chunk again.
const entryModules = import.meta.glob<{ default: Component }>(['./pages/login/login.ts', './pages/login/login.vue'], { eager: true })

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

const loaded = reactive(new Map<string, Component>([[entryPage.route, markRaw(entryModules['./pages/login/login.vue'].default)]]))
const loading = new Map<string, Promise<void>>()
function loadView(route: string): Promise<void> {
  const load = views[route]
  if (!load || loaded.has(route)) return Promise.resolve()
  let pending = loading.get(route)
  if (!pending) {
    pending = load().then((m) => void loaded.set(route, markRaw(m.default)))
    pending.catch(() => loading.delete(route))
    loading.set(route, pending)
  }
  return pending
}
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** Work the first drawing does not need, started once it is on screen. */
function afterFirstDraw(platform: ReturnType<typeof createWebPlatform>): void {
  void loadFeedback()
  void import('./platform/web/serviceWorker').then((sw) => sw.registerServiceWorker(platform.ui, SETTINGS_URL))
}

async function boot(): Promise<void> {
  // The entry screen's code is fetched alongside the settings, so the first drawing waits once.
  const [settings] = await Promise.all([loadSettings(fetch, SETTINGS_URL), loadView(entryPage.route), entryPage.screen?.()])
  const platform = createWebPlatform()
  const app = createGateApp(platform, settings)
  // A screen's view is fetched together with its logic, not after the logic has run.
  app.nav.hooks.opening = (page) => void loadView(page.route).catch(() => undefined)
  app.nav.hooks.drawn = async (entry) => {
    await loadView(entry.page.route)
    await nextTick()
    await frame()
  }
  createVueApp({ render: () => h(Host, { nav: app.nav, loaded }) }).mount('#app')
  bindBrowserHistory(app.nav)
  await app.start()
  performance.mark('gate:first-draw')
  afterFirstDraw(platform)
}

boot().catch((error: unknown) => {
  console.error(error)
  // Without a network and without a saved copy of the settings, the offline page says so plainly.
  if (!navigator.onLine) {
    location.replace(BASE + 'offline.html')
    return
  }
  const box = document.getElementById('app')!
  box.textContent = ''
  const p = document.createElement('p')
  p.style.cssText = 'margin:24px 16px;color:#d60a20;font-size:15px;line-height:1.5'
  p.setAttribute('role', 'alert')
  p.textContent = '应用无法启动：' + (error instanceof Error ? error.message : String(error))
  box.appendChild(p)
})
