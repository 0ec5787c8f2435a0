import type { Platform } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { SignedClient } from '@/httpApi/api'
import { createNoticeClient } from '@/apis/notice'
import { refreshUnread } from '@/apis/unread'
import { LazyLive } from '@/apis/lazyLive'
import type { Navigator } from './navigator'
import { DeepLinks } from './deepLink'
import type { AppServices } from './screen'
import { createCore, type GateAppOptions, type GateCore, type LiveLayer } from './core'
import { SignIn } from './signIn'

export type { GateAppOptions } from './core'

export interface GateApp extends AppServices {
  nav: Navigator
  /** `load()` fetches the live stream's code ahead of the first login. */
  live: LazyLive<LiveLayer>
  /** Start-up: opens the entry page, then a link the app was opened at. */
  start(): Promise<void>
}

/** The whole app at once (tests): the entry's part and the rest. */
export function createGateApp(platform: Platform, settings: Settings, options: GateAppOptions = {}): GateApp {
  return completeApp(createCore(platform, settings, options))
}

/** Fills in the services that come after the login's first drawing: the other clients, the live stream, deep links, the login's steps after the grant. */
export function completeApp(core: GateCore): GateApp {
  const { services, nav, options } = core
  const { platform, session, settings } = services
  const deps = { http: platform.http, storage: platform.storage, ui: platform.ui, nav, session, settings }
  const { stream, visibility, storage, ui, attention } = platform
  const liveDeps = { stream, visibility, storage, ui, attention, nav, settings, api: services.api }
  const live = new LazyLive(options.liveLayer ?? (() => import('./liveLayer')), (layer, state) => layer.createLive(liveDeps, state, options.liveTimings))
  core.complete({
    live,
    signed: new SignedClient(deps),
    notice: createNoticeClient(deps),
    links: new DeepLinks({ nav, session, ui: platform.ui }),
    signIn: new SignIn(services),
  })
  // The badge of every screen's tab bar follows the unread count live.
  const countUnread = () => refreshUnread(services.api, platform.storage, (count) => (live.state.unread = count), () => live.running)
  live.on('message', countUnread)
  live.onRefresh(countUnread)
  return {
    ...services,
    nav,
    live,
    async start() {
      await core.start()
      services.links.started()
    },
  }
}
