// First: the login's Vant styles (with Vant's base) go before the host's own rules, which override them.
import entryView from './pages/login/login.vue'
import { createApp as createVueApp, h, markRaw, nextTick, reactive, type Component } from 'vue'
import { SettingsError, SettingsUnreachable } from './settings/read'
import { openSettings, savedInLocalStorage } from './settings/startup'
import { createWebPlatform } from './platform/web'
import { quietLink } from './platform/web/quiet'
import { createCore } from './app/core'
import { appConfig } from './settings/appConfig'
import { entryPage, standalonePageAt } from './app/pages'
import { nextScreens } from './app/nextScreens'
import { screenFiles } from './app/screenFiles'
import { Ahead } from './app/ahead'
import { replayEarlyInput, takeEarlyInput, withEarlyRequests } from './platform/web/earlyInput'
import { createFetchHttp } from './platform/web/http'
import Host from './app/Host.vue'
import './app/theme.css'

// The entry holds what draws the login and sends its grant: Vue, the host, the navigator, the login
// screen and its view, the login's client, and the queue of screens fetched ahead. The rest of the
// app (the settings check, the other clients, the live stream, deep links, the login's steps after
// the grant, the secure store) is `mainLater.ts`, fetched beside 我的 as soon as the login is on screen.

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
const link = quietLink()
const files = screenFiles(loaded, link.track)
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
// A task after the frame: the frame has been painted by then.
const painted = () => new Promise<void>((resolve) => setTimeout(resolve, 0))
// A piece waits for an idle moment, but not long: what it waits for is mostly the link, not the CPU.
const idle = (run: () => void) => ('requestIdleCallback' in window ? requestIdleCallback(run, { timeout: 50 }) : setTimeout(run, 50))
/**
 * No code is fetched while the phone knows it is offline: a failed fetch of a module stays failed for
 * the page's life, so the screen (or the rest of the app) could not be had later even with the network back.
 */
const online = (run: () => void) => (navigator.onLine ? run() : addEventListener('online', run, { once: true }))
const ahead = new Ahead((run) => online(() => idle(run)))
/** The rest of the start-up is in the worker's copy of the build: a driver starts his kept job without network. */
const startable = (run: () => void) => (navigator.serviceWorker?.controller ? run() : online(run))

/** A start that cannot go on: the offline page, or the word that config.json is wrong. */
function failedStart(error: unknown): void {
  console.error(error)
  // Settings that cannot be read without a saved copy (no network, a Wi-Fi without internet, a portal
  // page, a server error) and code that cannot be fetched: the offline page says so plainly.
  // navigator.onLine cannot tell: it stays true on a network that reaches nothing.
  if (!(error instanceof SettingsError) || error instanceof SettingsUnreachable) {
    location.replace(BASE + 'offline.html')
    return
  }
  // A config.json that is not JSON, or whose values do not fit, is the deployment's fault; the details are in the console.
  const box = document.getElementById('app')!
  box.textContent = ''
  const p = document.createElement('p')
  p.style.cssText = 'margin:24px 16px;color:#d60a20;font-size:15px;line-height:1.5'
  p.setAttribute('role', 'alert')
  p.textContent = '应用无法启动：配置文件有误，请联系管理员。'
  box.appendChild(p)
}

async function boot(): Promise<void> {
  // The saved settings draw at once; only a first launch waits for config.json, alongside the entry code.
  const saved = savedInLocalStorage()
  // config.json and a grant tapped before the code arrived are those the page's script sent.
  const early = withEarlyRequests(fetch.bind(window), SETTINGS_URL)
  const opened = await openSettings(early, SETTINGS_URL, saved)
  const platform = createWebPlatform()
  platform.http = link.http(createFetchHttp(early))
  // The entry page comes with the entry, not through the route tables (see app/pages.ts).
  const core = createCore(platform, opened.settings, {
    // The live stream's code (its layer, the stream's adapter and its parser) waits behind the screens a
    // login leads to: the stream can open a moment later, the user center cannot be drawn without its code.
    liveLayer: () =>
      ahead.later('live', () => link.track(Promise.all([import('./app/liveLayer'), import('./platform/web/live'), import('eventsource-parser')]).then(([layer]) => layer))),
  })
  let drawnBefore = false
  const host = createVueApp({ render: () => h(Host, { nav: core.nav, loaded }) })
  // A screen's view is fetched together with its logic, not after the logic has run.
  core.nav.hooks.opening = (page) => void files.loadView(page.route).catch(() => undefined)
  core.nav.hooks.drawn = async (entry) => {
    // The host is drawn with the login in it, in one pass, in place of the login the page came with;
    // what the user typed and tapped there goes to this one.
    if (!drawnBefore) {
      const box = document.getElementById('app')!
      const early = takeEarlyInput(box)
      host.mount(box)
      replayEarlyInput(box, early)
    }
    await files.loadView(entry.page.route)
    await nextTick()
    await frame()
    if (!drawnBefore) performance.mark('gate:first-draw')
    // What follows a drawing (the screen's onReady too) waits until it is on screen.
    await painted()
    const route = entry.page.route
    ahead.soon(nextScreens(route, core.services.session.state.role).map((next) => [next, () => files.screen(next)] as const))
    if (drawnBefore) return
    drawnBefore = true
    // The route tables, once the road's screens are on their way: a tap on any other screen then fetches its files at once, not the tables first.
    void ahead.later('route tables', () => link.track(import('./app/routeFiles'))).catch(() => undefined)
    // The rest of the start-up goes beside the first screen the login leads to (我的).
    startable(() =>
      void import('./mainLater').then(
        (later) => later.finishStart({ core, opened, saved, settingsUrl: SETTINGS_URL, platform, link, ahead, failedStart }),
        // Lost in a drop of the network while on its way: as for the entry's code, the offline page.
        (error: unknown) => {
          core.fail(error)
          failedStart(error)
        },
      ),
    )
  }
  await core.start()
}

// A device's page (the waiting hall's call board) opens by its address alone: no login, no app bar.
// Its code could not be fetched (the server away, no worker yet): the page tries again by itself.
const device = standalonePageAt(location.hash)
if (device) void import('./mainStandalone').then((s) => s.startStandalone(device, SETTINGS_URL)).catch(() => setTimeout(() => location.reload(), 30_000))
else boot().catch(failedStart)
