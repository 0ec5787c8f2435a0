import type { Platform } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { SessionStore } from '@/store'
import { RememberedCredentials } from '@/store/credentials'
import { ApiClient } from '@/apis/api'
import { SignedClient } from '@/httpApi/api'
import { createNoticeClient } from '@/apis/notice'
import { refreshUnread } from '@/apis/unread'
import type { LiveTimings } from '@/apis/live'
import { LazyLive } from '@/apis/lazyLive'
import { Navigator } from './navigator'
import { DeepLinks } from './deepLink'
import type { AppServices } from './screen'
import { entryPage, pageOf } from './pages'
import type { ScreenClass } from './screen'

export interface GateApp extends AppServices {
  nav: Navigator
  /** `load()` fetches the live stream's code ahead of the first login. */
  live: LazyLive<LiveLayer>
  /** Start-up: moves a plain stored password into the secure store, then opens the entry page. */
  start(): Promise<void>
}

/** Wires the session store, the three backend clients and the navigator over one platform. */
export interface GateAppOptions {
  /** Screens that replace the page table's own for some routes (tests). */
  screens?: Record<string, ScreenClass>
  /** The live stream's waits (tests). */
  liveTimings?: LiveTimings
  /** How the live stream's code arrives: fetched at the first login unless given (tests give it at once). */
  liveLayer?: () => LiveLayer | Promise<LiveLayer>
}

type LiveLayer = typeof import('./liveLayer')

export function createGateApp(platform: Platform, settings: Settings, options: GateAppOptions = {}): GateApp {
  const session = new SessionStore()
  const credentials = new RememberedCredentials(platform.storage, platform.secrets)
  // The clients and the screens both need the navigator; it reads the services only when a screen opens.
  const wired: { services?: AppServices } = {}
  const overrides = options.screens ?? {}
  const lookup = (route: string) => {
    const page = pageOf(route)
    const screen = page && overrides[page.route]
    return screen ? { ...page, screen: async () => screen } : page
  }
  const nav = new Navigator((route) => ({ ...wired.services!, route }), lookup)
  const deps = { http: platform.http, storage: platform.storage, ui: platform.ui, nav, session, settings }
  const { stream, visibility, storage, ui, attention } = platform
  const liveDeps = { stream, visibility, storage, ui, attention, nav, settings }
  const live = new LazyLive(options.liveLayer ?? (() => import('./liveLayer')), (layer, state) => layer.createLive(liveDeps, state, options.liveTimings))
  const services: AppServices = {
    platform,
    nav,
    session,
    credentials,
    settings,
    api: new ApiClient(deps),
    signed: new SignedClient(deps),
    notice: createNoticeClient(deps),
    links: new DeepLinks({ nav, session, ui: platform.ui }),
    live,
  }
  wired.services = services
  // The badge of every screen's tab bar follows the unread count live.
  const countUnread = () => refreshUnread(services.api, platform.storage, (count) => (live.state.unread = count), () => live.running)
  live.on('message', countUnread)
  live.onRefresh(countUnread)
  return {
    ...services,
    nav,
    live,
    async start() {
      await credentials.migratePlainPassword()
      await nav.relaunch('/' + entryPage.route)
      services.links.started()
    },
  }
}
