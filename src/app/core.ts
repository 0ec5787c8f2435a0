import type { Platform } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { SessionStore } from '@/store'
import { RememberedCredentials } from '@/store/credentials'
import { ApiClient } from '@/apis/api'
import type { LiveTimings } from '@/apis/live'
import { Navigator } from './navigator'
import type { AppServices, ScreenClass, ScreenContext } from './screen'
import { entryPage, pageOf } from './pages'

export type LiveLayer = typeof import('./liveLayer')

/** Wires the session store, the three backend clients and the navigator over one platform. */
export interface GateAppOptions {
  /** Screens that replace the page table's own for some routes (tests). */
  screens?: Record<string, ScreenClass>
  /** The live stream's waits (tests). */
  liveTimings?: LiveTimings
  /** How the live stream's code arrives: fetched at the first login unless given (tests give it at once). */
  liveLayer?: () => LiveLayer | Promise<LiveLayer>
}

/** The services that come with the rest of the app's code, after the login's first drawing. */
export const LATE_SERVICES = ['signed', 'notice', 'links', 'signIn', 'live'] as const
export type LateServices = Pick<AppServices, (typeof LATE_SERVICES)[number]>

/**
 * The part of the app the login is drawn with: navigator, session, login client and remembered login.
 * The other services (LATE_SERVICES) are filled in by `complete` once their code is in;
 * until then only the entry screen can open, and it reaches them after `ctx.ready`.
 */
export interface GateCore {
  nav: Navigator
  services: AppServices
  options: GateAppOptions
  complete(late: LateServices): void
  /** Rejects the waiting entry screen when the rest of the app cannot be had. */
  fail(error: unknown): void
  /** Opens the entry page. */
  start(): Promise<void>
}

export function createCore(platform: Platform, settings: Settings, options: GateAppOptions = {}): GateCore {
  const session = new SessionStore()
  const credentials = new RememberedCredentials(platform.storage, platform.secrets)
  let complete!: () => void
  let fail!: (error: unknown) => void
  const ready = new Promise<void>((resolve, reject) => {
    complete = resolve
    fail = reject
  })
  ready.catch(() => undefined) // a failure is shown by the start-up, not as an unhandled rejection
  const overrides = options.screens ?? {}
  const lookup = (route: string) => {
    const page = pageOf(route)
    const screen = page && overrides[page.route]
    return screen ? { ...page, screen: async () => screen } : page
  }
  // A context reads the services through its prototype, so the entry screen made before the rest of
  // the app sees the late services once they are filled in; every other screen opens after that.
  const contextOf = (route: string): ScreenContext => Object.assign(Object.create(services) as AppServices, { route })
  const nav = new Navigator((route) => (route === entryPage.route ? contextOf(route) : ready.then(() => contextOf(route))), lookup)
  const deps = { http: platform.http, storage: platform.storage, ui: platform.ui, nav, session, settings }
  const early: Omit<AppServices, keyof LateServices> = { platform, nav, session, credentials, settings, api: new ApiClient(deps), ready }
  const services = early as AppServices
  for (const key of LATE_SERVICES) {
    Object.defineProperty(services, key, {
      configurable: true,
      enumerable: true,
      get() {
        throw new Error(`ctx.${key} comes with the rest of the app: wait for ctx.ready`)
      },
    })
  }
  return {
    nav,
    services,
    options,
    complete(late) {
      for (const key of LATE_SERVICES) Object.defineProperty(services, key, { value: late[key], enumerable: true })
      complete()
    },
    fail,
    start: () => nav.relaunch('/' + entryPage.route),
  }
}
