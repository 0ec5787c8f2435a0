import { reactive } from 'vue'
import type { LiveApi, LiveClient, LiveData, LiveKind, LiveState } from './live'

/** A fetch that failed (a weak cell at the first login) is tried again this long after. */
const RETRY_MS = 10_000

interface Early {
  /** null: a refresh subscription. */
  kind: LiveKind | null
  fn: (data: LiveData) => void
  off?: () => void
}

/**
 * `ctx.live` whether or not the live client's code has arrived: the login draws without it, and it is
 * fetched at the first start (a login). Subscriptions made meanwhile count and are handed over when it
 * arrives; the views read the one reactive state throughout.
 */
export class LazyLive<Code> implements LiveApi {
  readonly state: LiveState = reactive({ status: 'off', unread: null })
  private client: LiveClient | undefined
  private loading: Promise<void> | undefined
  private retry: ReturnType<typeof setTimeout> | undefined
  private wanted = false
  private readonly early = new Set<Early>()

  /** `fetch` may answer at once (tests); `make` builds the client on this facade's state. */
  constructor(
    private readonly fetch: () => Code | Promise<Code>,
    private readonly make: (code: Code, state: LiveState) => LiveClient,
  ) {}

  get running(): boolean {
    return this.state.status !== 'off'
  }

  start(): void {
    if (this.client) return this.client.start()
    this.wanted = true
    this.state.status = 'connecting'
    this.load().catch((error: unknown) => console.error('live code could not be fetched', error))
  }

  stop(): void {
    if (this.client) return this.client.stop()
    this.wanted = false
    clearTimeout(this.retry)
    this.retry = undefined
    this.state.status = 'off'
    this.state.unread = null
  }

  on(kind: LiveKind, fn: (data: LiveData) => void): () => void {
    return this.client ? this.client.on(kind, fn) : this.subscribe({ kind, fn })
  }

  onRefresh(fn: () => void): () => void {
    return this.client ? this.client.onRefresh(fn) : this.subscribe({ kind: null, fn })
  }

  listenerCount(kind?: LiveKind): number {
    if (this.client) return this.client.listenerCount(kind)
    return [...this.early].filter((e) => (kind ? e.kind === kind : true)).length
  }

  /** Fetches the client's code; a start waits for it, and a failed fetch is tried again while one waits. */
  load(): Promise<void> {
    if (this.client) return Promise.resolve()
    if (this.loading) return this.loading
    const code = this.fetch()
    // A fetch that answers at once (tests) is taken at once: a start then opens the stream in its own call.
    if (!(code instanceof Promise)) return Promise.resolve(this.arrived(code))
    return (this.loading = code.then(
      (c) => this.arrived(c),
      (error: unknown) => {
        this.loading = undefined
        if (this.wanted) this.retry = setTimeout(() => void this.load().catch(() => undefined), RETRY_MS)
        throw error
      },
    ))
  }

  private subscribe(early: Early): () => void {
    this.early.add(early)
    return () => {
      this.early.delete(early)
      early.off?.()
    }
  }

  private arrived(code: Code): void {
    if (this.client) return
    clearTimeout(this.retry)
    const client = (this.client = this.make(code, this.state))
    for (const e of this.early) e.off = e.kind ? client.on(e.kind, e.fn) : client.onRefresh(e.fn as () => void)
    this.early.clear()
    if (this.wanted) client.start()
  }
}
