import { reactive } from 'vue'
import type { NavPort, Platform, Query } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import type { SessionStore } from '@/store'
import type { ApiClient } from '@/apis/api'
import type { SignedClient } from '@/httpApi/api'
import type { NoticeClient } from '@/apis/notice'
import type { RememberedCredentials } from '@/store/credentials'
import type { DeepLinks } from './deepLink'
import type { SignIn } from './signIn'
import type { LiveApi, LiveData, LiveKind } from '@/apis/live'
import { Timers, type Cancel, type Countdown } from '@/utils/timers'

/** Everything a screen may touch. Nothing is global, so a test builds a whole app at once. */
export interface AppServices {
  platform: Platform
  nav: NavPort
  session: SessionStore
  credentials: RememberedCredentials
  api: ApiClient
  signed: SignedClient
  notice: NoticeClient
  settings: Settings
  /** Routes asked for from outside the menus, kept across the login. */
  links: DeepLinks
  /** The live event stream: subscribe with Screen.onLive / onLiveRefresh. */
  live: LiveApi
  /** A login's steps after the password grant (the token check, the session, the renewal timer). */
  signIn: SignIn
  /**
   * Resolves once the code fetched after the login's first drawing is in. The login screen opens
   * before it and reads `signed`, `notice`, `links`, `signIn` and `live` only after it; every other screen
   * opens after it. Rejects when that code cannot be had.
   */
  ready: Promise<void>
}

export interface ScreenContext extends AppServices {
  /** The route this screen was opened on, without query (e.g. "pages/yunshu/tidan"). */
  route: string
}

/**
 * A screen: fields (a reactive record the view draws), lifecycle handlers and operations.
 * Subclasses give their initial fields and override the handlers they need.
 */
export abstract class Screen<F extends object = Record<string, never>> {
  readonly fields: F
  private readonly disposers: Array<() => void> = []

  constructor(readonly ctx: ScreenContext) {
    this.fields = reactive(this.initialFields()) as F
  }

  protected abstract initialFields(): F

  /** Right after construction, before onLoad. */
  onCreate(): void {}
  onLoad(_query: Query): void {}
  onShow(): void {}
  onReady(): void {}
  onHide(): void {}
  onUnload(): void {}
  /** Reached only on routes whose pull-down flag is set. */
  onPullDownRefresh?(): void
  onReachBottom?(): void

  /** Registers a tear-down that runs when the screen is unloaded. */
  protected onDispose(fn: () => void): void {
    this.disposers.push(fn)
  }

  /** Runs `fn` on each live event of `kind` while the screen exists. */
  protected onLive(kind: LiveKind, fn: (data: LiveData) => void): void {
    this.onDispose(this.ctx.live.on(kind, fn))
  }

  /**
   * Runs `fn` when the app comes back to the front and, while the live stream is down, every 30 s.
   * A screen covered by another waits: it refreshes once when it is shown again, so coming back from
   * the camera over a form asks nothing for the screens beneath it.
   */
  protected onLiveRefresh(fn: () => void): void {
    this.onDispose(this.ctx.live.onRefresh(() => (this.covered ? this.missedRefreshes.add(fn) : fn())))
  }

  private covered = false
  private readonly missedRefreshes = new Set<() => void>()

  /** The runtime: another screen now stands over this one (true), or this one is on top again (false). */
  setCovered(covered: boolean): void {
    this.covered = covered
    for (const countdown of this.countdowns) {
      if (covered) countdown.pause()
      else countdown.resume()
    }
    if (covered) return
    const missed = [...this.missedRefreshes]
    this.missedRefreshes.clear()
    missed.forEach((fn) => fn())
  }

  /** The screen's timers, handed to the pieces it owns too: they all end with it. */
  protected readonly timers = new Timers()
  private readonly countdowns: Countdown[] = []

  /**
   * Runs `fn` after `ms` unless the screen is unloaded first (a delayed navigation after a success
   * toast must not relaunch from a screen the user already left). Returns a cancel function.
   */
  protected later(ms: number, fn: () => void): Cancel {
    return this.timers.later(ms, fn)
  }

  /** Runs `fn` every `ms` while the screen exists, or until the returned function cancels it. */
  protected every(ms: number, fn: () => void): Cancel {
    return this.timers.every(ms, fn)
  }

  /** Resolves after `ms`; never once the screen is unloaded, so what awaits it goes no further. */
  protected pause(ms: number): Promise<void> {
    return this.timers.pause(ms)
  }

  /** A countdown of the screen: it ticks while the screen is in sight and ends with it. */
  protected createCountdown(onTick: (leftMs: number) => void): Countdown {
    const countdown = this.timers.countdown(onTick)
    this.countdowns.push(countdown)
    return countdown
  }

  /** Called by the runtime after onUnload. */
  dispose(): void {
    this.timers.dispose()
    while (this.disposers.length) {
      try {
        this.disposers.pop()!()
      } catch (e) {
        console.error('screen tear-down failed', e)
      }
    }
  }
}

export type ScreenClass = new (ctx: ScreenContext) => Screen<object>
