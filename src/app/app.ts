import type { Platform } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { SessionStore } from '@/store'
import { RememberedCredentials } from '@/store/credentials'
import { ApiClient } from '@/apis/api'
import { SignedClient } from '@/httpApi/api'
import { createNoticeClient } from '@/apis/notice'
import { Navigator } from './navigator'
import type { AppServices } from './screen'
import { entryPage } from './pages'

export interface GateApp extends AppServices {
  nav: Navigator
  /** Start-up: moves a plain stored password into the secure store, then opens the entry page. */
  start(): Promise<void>
}

/** Wires the session store, the three backend clients and the navigator over one platform. */
export function createGateApp(platform: Platform, settings: Settings): GateApp {
  const session = new SessionStore()
  const credentials = new RememberedCredentials(platform.storage, platform.secrets)
  // The clients and the screens both need the navigator; it reads the services only when a screen opens.
  let services: AppServices
  const nav = new Navigator((route) => ({ ...services, route }))
  const deps = { http: platform.http, storage: platform.storage, ui: platform.ui, nav, session, settings }
  services = {
    platform,
    nav,
    session,
    credentials,
    settings,
    api: new ApiClient(deps),
    signed: new SignedClient(deps),
    notice: createNoticeClient(deps),
  }
  return {
    ...services,
    nav,
    async start() {
      await credentials.migratePlainPassword()
      await nav.relaunch('/' + entryPage.route)
    },
  }
}
