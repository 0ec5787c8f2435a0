import { createApp, h, markRaw, nextTick } from 'vue'
import type { Platform, Query } from './platform/ports'
import { settleSettings, type Settings } from './settings/settings'
import { openSettings, savedInLocalStorage } from './settings/startup'
import { createWebPlatform } from './platform/web'
import { createWebDisplay } from './platform/web/display'
import type { PageEntry } from './app/pages'
import { standaloneContext } from './app/standalone'

// The start of a device's page (the waiting hall's call board), fetched instead of the login's
// second part: no login, no title bar, no navigation, the whole window, for the life of the window.

// A device must come back by itself: the settings are tried again until the server answers.
const SETTINGS_RETRY_MS = 10_000

/** Plain words in the window while there are no settings yet (the page's own messages need them). */
function say(box: HTMLElement, text: string): void {
  box.textContent = ''
  const p = document.createElement('p')
  p.style.cssText = 'margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:#0a1628;color:#fff;font-size:5vh'
  p.textContent = text
  box.appendChild(p)
}

async function settingsFor(box: HTMLElement, settingsUrl: string): Promise<Settings> {
  const saved = savedInLocalStorage()
  for (;;) {
    try {
      const opened = await openSettings(fetch, settingsUrl, saved)
      await settleSettings(opened, fetch, settingsUrl, saved)
      return opened.settings
    } catch (error) {
      console.error(error)
      say(box, '正在连接服务器…')
      await new Promise<void>((resolve) => {
        const again = () => {
          clearTimeout(timer)
          removeEventListener('online', again)
          resolve()
        }
        const timer = setTimeout(again, SETTINGS_RETRY_MS)
        addEventListener('online', again)
      })
    }
  }
}

/** Draws the page in place of the login the page came with and runs its screen. */
export async function startStandalone(opened: { page: PageEntry; query: Query }, settingsUrl: string): Promise<void> {
  const box = document.getElementById('app')!
  const settings = await settingsFor(box, settingsUrl)
  const platform: Platform = { ...createWebPlatform(), display: createWebDisplay() }
  const route = opened.page.route
  // The route tables stay a file of their own, as the app fetches them.
  const files = await import('./app/routeFiles')
  const [Screen, view] = await Promise.all([files.screenOf(route), files.viewOf(route)])
  document.title = opened.page.title
  const screen = markRaw(new Screen(standaloneContext(route, platform, settings)))
  box.textContent = ''
  createApp({ render: () => h(view, { screen }) }).mount(box)
  screen.onCreate()
  screen.onLoad(opened.query)
  screen.onShow()
  await nextTick()
  screen.onReady()
  addEventListener('pagehide', () => {
    screen.onUnload()
    screen.dispose()
  }, { once: true })
}
