import type { Headers, HttpPort, NavPort, StoragePort, UiPort } from '@/platform/ports'
import { routeTo } from '@/platform/routes'
import type { Settings } from '@/settings/settings'
import type { SessionStore } from '@/store'
import { appConfig } from '@/settings/appConfig'
import type { LoginCheck } from './recovery'
import { sendingInBackground } from '@/utils/background'

/**
 * What a caller passes for one call. A given `header` replaces the default headers entirely; given as
 * a function it is built at every sending, so a call re-sent after a renewal carries the new token.
 */
export interface RequestOptions {
  url: string
  data?: unknown
  header?: Headers | (() => Headers)
  method?: string
  /**
   * Runs whenever one HTTP request of this call ends (so twice when the call is re-sent), also when
   * the call is dropped: where a waiting layer comes down.
   */
  complete?: () => void
}

/**
 * What one call came to: the reply's body (read it with `readEnvelope`), no reply at all, or nothing
 * for the screen: the call was dropped because the login ended meanwhile (the login screen takes
 * over) or because the token renewal it waited for got no reply. A dropped call changes nothing.
 */
export type Answer = { kind: 'reply'; body: unknown } | { kind: 'lost'; error: unknown } | { kind: 'dropped' }

export interface ClientDeps {
  http: HttpPort
  storage: StoragePort
  ui: UiPort
  nav: NavPort
  session: SessionStore
  settings: Settings
}

/** The token grants' and the token check's body encoding. */
export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded' }
export const LOGIN_ROUTE = routeTo('pages/login/login')
export const SESSION_EXPIRED = '身份信息过期，请重新登陆'
/** A 500 is the server's trouble, not an expired login: the user is told so and logs in again himself. */
export const SERVER_TROUBLE = '服务器出现问题，请稍后重新登录'

interface Profile {
  /** Read at every sending: the settings are checked (and may be replaced) after the client is made. */
  root: () => string
  defaultMethod: string
  /** Built at the time of sending; may arrive later when its code is loaded on first use. */
  defaultHeaders: () => Headers | Promise<Headers>
  /** Statuses that end the login instead of reaching the caller. */
  endLoginStatuses: readonly number[]
}

/** The time-out of a call sent now: the interactive one (a setting) unless a poll or timer sends it. */
export function callTimeout(settings: Pick<Settings, 'requestTimeoutMs'>): number {
  return sendingInBackground() ? appConfig.timeouts.request : settings.requestTimeoutMs
}

/**
 * The sending, renewal and end-of-login behaviour shared by ApiClient and SignedClient.
 * Tokens are read from storage at every call, so a token renewed by any path is used next.
 */
export class BackendClient {
  constructor(
    protected readonly deps: ClientDeps,
    private readonly profile: Profile,
  ) {}

  /** Sends one call; its answer comes once, whatever happens (see `Answer`). */
  request(options: RequestOptions): Promise<Answer> {
    return new Promise((answer) => this.send(options, false, answer))
  }
  get(options: RequestOptions): Promise<Answer> {
    return this.request({ ...options, method: 'GET' })
  }
  post(options: RequestOptions): Promise<Answer> {
    return this.request({ ...options, method: 'POST' })
  }
  put(options: RequestOptions): Promise<Answer> {
    return this.request({ ...options, method: 'PUT' })
  }
  delete(options: RequestOptions): Promise<Answer> {
    return this.request({ ...options, method: 'DELETE' })
  }

  private send(options: RequestOptions, resent: boolean, answer: (answer: Answer) => void): void {
    const { http } = this.deps
    const method = options.method || this.profile.defaultMethod
    const timeout = callTimeout(this.deps.settings)
    const sendWith = (header: Headers) => http.request({ url: this.profile.root() + options.url, method, header, data: options.data, timeout })
    const header = typeof options.header === 'function' ? options.header() : (options.header ?? this.profile.defaultHeaders())
    // Sent at once when the headers are at hand, as a caller expects of a request it just made.
    const sent = header instanceof Promise ? header.then(sendWith) : sendWith(header)
    sent
      .then(
        (res) => {
          options.complete?.()
          const status = res.statusCode
          if (this.profile.endLoginStatuses.includes(status)) return this.recover(answer, (r) => r.checkLoginAfter(this.deps, this.check, status, answer))
          // A re-sent call that meets 401 again is not renewed a second time: its body goes to the
          // caller like any other reply, so the screen can show its message and close its overlay.
          if (status === 401 && !resent) return this.recover(answer, (r) => r.renewAndResend(this.deps, () => this.send(options, true, answer), answer))
          answer({ kind: 'reply', body: res.data })
        },
        (error: unknown) => {
          options.complete?.()
          answer({ kind: 'lost', error })
        },
      )
  }

  private readonly check: LoginCheck = { checking: null }

  /** The renewal and the login check come with the rest of the start-up; a call that needs them first waits. */
  private recover(answer: (answer: Answer) => void, run: (recovery: Recovery) => void): void {
    loadRecovery().then(run, (error: unknown) => answer({ kind: 'lost', error }))
  }
}

type Recovery = typeof import('./recovery')
let recovery: Promise<Recovery> | undefined
function loadRecovery(): Promise<Recovery> {
  recovery ??= import('./recovery')
  // A fetch lost in a drop of the network is tried again by the next call that needs it.
  recovery.catch(() => (recovery = undefined))
  return recovery
}
