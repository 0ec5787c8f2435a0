import type { Headers, HttpPort, NavPort, StoragePort, UiPort } from '@/platform/ports'
import { routeTo } from '@/platform/routes'
import type { Settings } from '@/settings/settings'
import type { SessionStore } from '@/store'
import { StorageKeys, storedText } from '@/store/keys'
import { appConfig } from '@/settings/appConfig'
import type { TokenReply } from '@/contract/accounts'
import { ServerFault } from '@/utils/replyText'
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

/** What the token check of a sound login answers (checked again after a 500). */
function tokenActive(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { active?: unknown }).active === true
}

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

/** Asks the internal gateway for a new access token with the stored refresh token. */
export async function requestTokenRenewal(deps: Pick<ClientDeps, 'http' | 'storage' | 'settings'>): Promise<unknown> {
  const { http, storage, settings } = deps
  const res = await http.request({
    url: settings.internalRoot + '/sysuser8765/oauth/token',
    method: 'POST',
    header: FORM_HEADERS,
    data: {
      client_id: settings.oauthClientId,
      client_secret: settings.oauthClientSecret,
      grant_type: 'refresh_token',
      refresh_token: storedText(storage.get(StorageKeys.refreshToken)),
    },
    timeout: appConfig.timeouts.request,
  })
  return res.data
}

/**
 * A token grant's reply read at the edge: the fields the client keeps, as the grant types them; one of
 * another type reads as absent, and a refusal (`error`) or no object at all carries no token. Read by
 * hand: this client is part of what the login draws with, and the validator arrives after it.
 */
export function readTokenReply(body: unknown): TokenReply {
  if (typeof body !== 'object' || body === null) return {}
  const r = body as Record<string, unknown>
  const text = (key: string) => (typeof r[key] === 'string' ? (r[key] as string) : undefined)
  return { access_token: text('access_token'), refresh_token: text('refresh_token'), expires_in: typeof r.expires_in === 'number' ? r.expires_in : undefined }
}

/** A refused renewal: forget the access token, tell the user, and start again at the login screen. */
export function endSessionAfterRefusedRenewal(deps: Pick<ClientDeps, 'storage' | 'ui' | 'nav'>): void {
  deps.storage.remove(StorageKeys.accessToken)
  void deps.ui.toast({ title: SESSION_EXPIRED, icon: 'success', duration: 1000 }).then(() => deps.nav.relaunch(LOGIN_ROUTE))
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
          if (this.profile.endLoginStatuses.includes(res.statusCode)) return this.checkLoginAfter(res.statusCode, answer)
          // A re-sent call that meets 401 again is not renewed a second time: its body goes to the
          // caller like any other reply, so the screen can show its message and close its overlay.
          if (res.statusCode === 401 && !resent) return this.renewAndResend(options, answer)
          answer({ kind: 'reply', body: res.data })
        },
        (error: unknown) => {
          options.complete?.()
          answer({ kind: 'lost', error })
        },
      )
  }

  private renewAndResend(options: RequestOptions, answer: (answer: Answer) => void): void {
    const { storage, ui } = this.deps
    requestTokenRenewal(this.deps).then(
      (body) => {
        const token = readTokenReply(body).access_token
        if (!token) {
          this.deps.session.stopRenewal()
          endSessionAfterRefusedRenewal(this.deps)
          return answer({ kind: 'dropped' })
        }
        storage.set(StorageKeys.accessToken, token)
        this.send(options, true, answer)
        ui.hideWaiting()
      },
      // The renewal itself got no reply: the call is dropped, the user taps again.
      () => answer({ kind: 'dropped' }),
    )
  }

  /** One check at a time: a screen's requests failing together ask the server once whether the login stands. */
  private checking: Promise<'sound' | 'refused'> | null = null

  /**
   * A 500 ends the login only when the login itself is gone: the token is checked first. While it is
   * valid (or the check gets no answer either) the caller hears of the failure and the user stays
   * where he is; a token the server refuses relaunches the login as before, once.
   */
  private checkLoginAfter(status: number, answer: (answer: Answer) => void): void {
    const { http, storage, settings } = this.deps
    this.checking ??= http
      .request({
        url: settings.apiRoot + '/sysuser8765/oauth/check_token',
        method: 'POST',
        header: FORM_HEADERS,
        data: { token: storedText(storage.get(StorageKeys.accessToken)) },
        timeout: appConfig.timeouts.request,
      })
      .then(
        // Only a clear "not active" is a refusal; a server still in trouble says nothing of the login.
        (res): 'sound' | 'refused' => (res.statusCode < 500 && !tokenActive(res.data) ? 'refused' : 'sound'),
        (): 'sound' => 'sound',
      )
      .then((verdict) => {
        this.checking = null
        if (verdict === 'refused') this.endLogin()
        return verdict
      })
    void this.checking.then((verdict) => answer(verdict === 'sound' ? { kind: 'lost', error: new ServerFault(status) } : { kind: 'dropped' }))
  }

  private endLogin(): void {
    const { session, storage, ui, nav } = this.deps
    session.stopRenewal()
    session.login()
    session.endedByServer = true
    storage.remove(StorageKeys.token)
    void ui.toast({ title: SERVER_TROUBLE, icon: 'none', duration: 2000 }).then(() => nav.relaunch(LOGIN_ROUTE))
  }
}
