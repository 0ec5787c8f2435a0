import { vi } from 'vitest'
import { createGateApp, type GateApp, type GateAppOptions } from '@/app/app'
import type { Settings } from '@/settings/settings'
import { createFakePlatform, type FakePlatform } from './fakePlatform'
import { ScriptedBackend } from './scriptedBackend'
import { testSettings } from './testSettings'
import type { Screen, ScreenClass } from '@/app/screen'
import type { LiveTimings } from '@/apis/live'
import * as liveLayer from '@/app/liveLayer'

export { reply, transportFailure, offline, Held, ScriptedBackend } from './scriptedBackend'
export { testSettings } from './testSettings'
export { IdleScreen } from './idleScreen'

export interface TestAppOptions {
  /** Initial device storage. */
  storage?: Record<string, unknown>
  settings?: Partial<Settings>
  /** Screens that replace the page table's own for some routes. */
  screens?: Record<string, ScreenClass>
  /** Fake timers are on unless this is false. */
  fakeTimers?: boolean
  liveTimings?: LiveTimings
  /** The live stream's code is here at once unless a test hands it over itself. */
  liveLayer?: GateAppOptions['liveLayer']
}

export interface TestApp extends GateApp {
  platform: FakePlatform
  backend: ScriptedBackend
  /** Runs pending promise callbacks (and timers due now) until things settle. */
  flush(): Promise<void>
  /** Advances the fake clock, running timers and the callbacks they start. */
  advance(ms: number): Promise<void>
  /** The routes of the navigation stack, bottom first. */
  routes(): string[]
  /** The top screen, typed by the caller. */
  top<S extends Screen<object>>(): S
  /** Opens a route as the only screen and returns its screen. */
  open<S extends Screen<object>>(url: string): Promise<S>
}

/** A whole app on the fake platform: scripted backend, fake storage and UI, fake timers. */
export function createTestApp(options: TestAppOptions = {}): TestApp {
  if (options.fakeTimers !== false) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const settings = { ...testSettings, ...options.settings }
  const backend = new ScriptedBackend(settings.apiRoot)
  const platform = createFakePlatform(backend, options.storage)
  const app = createGateApp(platform, settings, { screens: options.screens, liveTimings: options.liveTimings, liveLayer: options.liveLayer ?? (() => liveLayer) })
  // A screen's code may still be loading when callbacks have run out: wait for navigations too.
  const flush = async () => {
    for (let i = 0; i < 20; i++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0)
      else await new Promise((r) => setTimeout(r, 0))
      await app.nav.settled()
    }
  }
  return {
    ...app,
    platform,
    backend,
    flush,
    async advance(ms: number) {
      await vi.advanceTimersByTimeAsync(ms)
      await flush()
    },
    routes: () => app.nav.stack.map((e) => e.page.route),
    top: <S extends Screen<object>>() => app.nav.top!.screen as S,
    async open<S extends Screen<object>>(url: string) {
      await app.nav.relaunch(url)
      await flush()
      return app.nav.top!.screen as S
    },
  }
}
