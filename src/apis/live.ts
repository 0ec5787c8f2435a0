import type { AttentionPort, EventStreamPort, StoragePort, VisibilityPort } from '@/platform/ports'
import type { Settings } from '@/settings/settings'
import { StorageKeys } from '@/store/keys'

export const LIVE_KINDS = ['appointment', 'gate', 'registration', 'message', 'notice'] as const
export type LiveKind = (typeof LIVE_KINDS)[number]
/** Sent on a resume from too far back instead of the events missed; its id is where the next resume starts. */
const RELOAD = 'reload'

/** What an event carries besides its kind: the record's `key`, the server's time `at`, and the kind's own fields. */
export type LiveData = Record<string, unknown> & { key?: string }

export interface LiveTimings {
  /** Reconnection waits: the first, doubled after each failure up to the last. */
  firstRetryMs: number
  maxRetryMs: number
  /** While the stream is down, open lists reload this often. */
  fallbackPollMs: number
}

export const LIVE_TIMINGS: LiveTimings = { firstRetryMs: 1000, maxRetryMs: 30_000, fallbackPollMs: 30_000 }

/**
 * What the app tells the server of itself when it opens the stream (`X-Live-Reach`): in the front,
 * hidden but able to show a notification, or hidden without (the server then texts a call).
 */
export type LiveReach = 'front' | 'notify' | 'none'

export interface LiveDeps {
  stream: EventStreamPort
  visibility: VisibilityPort
  storage: StoragePort
  settings: Pick<Settings, 'apiRoot'>
  /** Whether a hidden app can still show a notification. */
  attention?: Pick<AttentionPort, 'notificationPermission'>
}

type Listener = (data: LiveData) => void

/** What the views may draw: whether events arrive, and the unread count once an event changed it. */
export interface LiveState {
  status: 'off' | 'connecting' | 'open' | 'down' | 'paused'
  unread: number | null
}

/** What the screens use of the live stream (`ctx.live`). */
export type LiveApi = Pick<LiveClient, 'state' | 'running' | 'start' | 'stop' | 'on' | 'onRefresh' | 'listenerCount'>

/**
 * The app's one live stream while a user is logged in. Screens subscribe to the kinds of event they
 * show (`on`) and to `onRefresh`, the signal to reload what they show: when the app comes back to the
 * front, every 30 s while the stream is down, and when the server sends "reload" instead of what was
 * missed. It opens at login and closes at every end of a login.
 */
export class LiveClient {
  private readonly listeners = new Map<string, Set<Listener>>()
  private readonly refreshers = new Set<() => void>()
  private readonly starters = new Set<() => void>()
  private connection: { close(): void } | null = null
  /** What the open (or opening) connection told the server of the app's reach. */
  private connectedReach: LiveReach | null = null
  private lastId = ''
  private failures = 0
  private retry: ReturnType<typeof setTimeout> | undefined
  private fallback: ReturnType<typeof setInterval> | undefined
  private unwatch: Array<() => void> = []

  /** `state` is reactive, made by whoever hands it to the views (the app's live facade). */
  constructor(
    private readonly deps: LiveDeps,
    readonly state: LiveState,
    private readonly timings: LiveTimings = LIVE_TIMINGS,
  ) {}

  get running(): boolean {
    return this.state.status !== 'off'
  }

  /**
   * After a login: opens the stream at once. It stays open while the app is hidden, as long as the
   * browser lets the page run (a frozen page closes it, so the server knows to text a call), and is
   * opened again at once when the page or the network comes back.
   */
  start(): void {
    this.stop()
    this.state.status = 'connecting'
    const { visibility } = this.deps
    this.unwatch = [
      visibility.onChange((hidden) => (hidden ? this.reachChanged() : this.cameBack())),
      visibility.onFreeze?.((frozen) => (frozen ? this.frozen() : this.resumed())) ?? (() => undefined),
      visibility.onOnline?.(() => this.networkBack()) ?? (() => undefined),
    ]
    this.connect()
    for (const fn of [...this.starters]) {
      try {
        fn()
      } catch (error) {
        console.error('live start handler failed', error)
      }
    }
  }

  /** Runs `fn` at every start (a login, a launch); returns the unsubscribe. */
  onStarted(fn: () => void): () => void {
    this.starters.add(fn)
    return () => void this.starters.delete(fn)
  }

  /** At every end of a login: nothing stays open or armed. */
  stop(): void {
    this.unwatch.forEach((off) => off())
    this.unwatch = []
    this.disconnect()
    this.lastId = ''
    this.failures = 0
    this.state.status = 'off'
    this.state.unread = null
  }

  /** Subscribes to one kind; returns the unsubscribe (give it to the screen's onDispose). */
  on(kind: LiveKind, fn: Listener): () => void {
    let set = this.listeners.get(kind)
    if (!set) this.listeners.set(kind, (set = new Set()))
    set.add(fn)
    return () => void set.delete(fn)
  }

  /** Subscribes to "reload what you show"; returns the unsubscribe. */
  onRefresh(fn: () => void): () => void {
    this.refreshers.add(fn)
    return () => void this.refreshers.delete(fn)
  }

  /** For tests and the tab bar's badge: whether any screen listens to a kind. */
  listenerCount(kind?: LiveKind): number {
    if (kind) return this.listeners.get(kind)?.size ?? 0
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0) + this.refreshers.size
  }

  private connect(): void {
    // The fall-back polling goes on until the new stream has opened.
    this.closeConnection()
    if (!this.running) return
    this.state.status = 'connecting'
    // Read when sent: a token renewed meanwhile is the one used.
    const token = String(this.deps.storage.get(StorageKeys.accessToken) ?? '')
    const reach = this.reach()
    const header: Record<string, string> = { Authorization: 'BEARER' + token, 'X-Live-Reach': reach }
    if (this.lastId) header['Last-Event-ID'] = this.lastId
    this.connectedReach = reach
    const connection = this.deps.stream.open(this.deps.settings.apiRoot + '/sysuser8765/events', header, {
      open: () => {
        if (this.connection !== connection) return
        this.failures = 0
        this.state.status = 'open'
        this.stopFallback()
      },
      event: (e) => {
        if (this.connection !== connection) return
        if (e.id) this.lastId = e.id
        // The server would not replay what was missed (too old or too much): every list reloads instead.
        if (e.kind === RELOAD) return this.refreshAll()
        this.dispatch(e.kind, e.data)
      },
      closed: () => {
        if (this.connection !== connection) return
        this.connection = null
        this.wentDown()
      },
    })
    this.connection = connection
  }

  private closeConnection(): void {
    const c = this.connection
    this.connection = null
    this.connectedReach = null
    c?.close()
    clearTimeout(this.retry)
    this.retry = undefined
  }

  private disconnect(): void {
    this.closeConnection()
    this.stopFallback()
  }

  private dispatch(kind: string, text: string): void {
    let data: LiveData
    try {
      data = JSON.parse(text) as LiveData
    } catch {
      return
    }
    if (typeof data !== 'object' || data === null) return
    for (const fn of [...(this.listeners.get(kind) ?? [])]) {
      try {
        fn(data)
      } catch (error) {
        console.error('live event handler failed', error)
      }
    }
  }

  private refreshAll(): void {
    for (const fn of [...this.refreshers]) {
      try {
        fn()
      } catch (error) {
        console.error('live refresh failed', error)
      }
    }
  }

  /** Down: try again after a growing wait, and let the open lists poll meanwhile. */
  private wentDown(): void {
    if (!this.running) return
    this.state.status = 'down'
    const wait = Math.min(this.timings.maxRetryMs, this.timings.firstRetryMs * 2 ** this.failures)
    this.failures++
    clearTimeout(this.retry)
    this.retry = setTimeout(() => this.connect(), wait)
    if (this.fallback === undefined) this.fallback = setInterval(() => this.refreshAll(), this.timings.fallbackPollMs)
  }

  private stopFallback(): void {
    clearInterval(this.fallback)
    this.fallback = undefined
  }

  /** Whether the app could alert the driver now: in the front, or hidden with notifications allowed. */
  private reach(): LiveReach {
    if (!this.deps.visibility.hidden()) return 'front'
    return this.deps.attention?.notificationPermission() === 'granted' ? 'notify' : 'none'
  }

  /** Hidden or shown: the server is told anew when what the app can do for the driver changed. */
  private reachChanged(): void {
    if (this.connection && this.connectedReach !== this.reach()) this.connect()
  }

  /** Frozen by the browser: a stream that reaches nobody is closed, so a call is texted instead. */
  private frozen(): void {
    this.disconnect()
    if (this.running) this.state.status = 'paused'
  }

  /** Running again (the lists reload when the page is shown, which tells the app itself). */
  private resumed(): void {
    if (this.state.status !== 'paused') return
    this.failures = 0
    this.connect()
  }

  /**
   * The network is back: the stream is opened anew at once, not after its back-off. One that still
   * looks open is opened anew too: a connection that lived through the loss may carry nothing any more.
   */
  private networkBack(): void {
    if (!this.running || this.state.status === 'paused') return
    this.failures = 0
    this.connect()
  }

  /** In the front again: every list reloads, and a closed or failing stream is opened now. */
  private cameBack(): void {
    if (this.state.status === 'paused' || this.state.status === 'down') {
      this.failures = 0
      this.connect()
    } else this.reachChanged()
    this.refreshAll()
  }
}
