import { createApp as createVueApp, h, markRaw, nextTick, reactive, type Component } from 'vue'
import { loadSettings } from './settings/settings'
import { createWebPlatform } from './platform/web'
import { createGateApp } from './app/app'
import { appConfig } from './app/appConfig'
import { entryPage } from './app/pages'
import { views } from './app/views'
import { bindBrowserHistory } from './app/webHistory'
import Host from './app/Host.vue'

// The entry page's code ships in the first download: the first drawing waits for no second round trip.
import.meta.glob(['./pages/login/login.ts', './pages/login/login.vue'], { eager: true })

document.title = appConfig.windowTitle

const loaded = reactive(new Map<string, Component>())
async function loadView(route: string): Promise<void> {
  const load = views[route]
  if (load && !loaded.has(route)) loaded.set(route, markRaw((await load()).default))
}
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

async function boot(): Promise<void> {
  // The entry screen's code is fetched alongside the settings, so the first drawing waits once.
  const [settings] = await Promise.all([loadSettings(fetch), loadView(entryPage.route), entryPage.screen?.()])
  const app = createGateApp(createWebPlatform(), settings)
  app.nav.hooks.drawn = async (entry) => {
    await loadView(entry.page.route)
    await nextTick()
    await frame()
  }
  createVueApp({ render: () => h(Host, { nav: app.nav, loaded }) }).mount('#app')
  bindBrowserHistory(app.nav)
  await app.start()
  performance.mark('gate:first-draw')
}

boot().catch((error: unknown) => {
  console.error(error)
  const box = document.getElementById('app')!
  box.textContent = ''
  const p = document.createElement('p')
  p.style.cssText = 'margin:24px 16px;color:#ee0a24;font-size:15px;line-height:1.5'
  p.textContent = '应用无法启动：' + (error instanceof Error ? error.message : String(error))
  box.appendChild(p)
})
