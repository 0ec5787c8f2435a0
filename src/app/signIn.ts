import type { LoadingOverlay } from '@/components/loadingOverlay'
import { routeTo } from '@/platform/routes'
import { SERVER_DOWN } from '@/utils/replyText'
import { FORM_HEADERS } from '@/apis/backendClient'
import { endSessionAfterRefusedRenewal, readTokenReply, requestTokenRenewal } from '@/apis/recovery'
import { inBackground } from '@/utils/background'
import { StorageKeys, storedNumber, storedText } from '@/store/keys'
import { displayUrl } from '@/utils/imageUrl'
import type { CheckedUser, TokenCheckReply } from '@/contract/accounts'
import { unreadCountOf } from '@/apis/unread'
import { keptOf } from '@/store/kept'
import { isDriver } from '@/store'
import { TransportError } from '@/platform/ports'
import type { AppServices } from './screen'
import * as v from 'valibot'

export const LOGIN_REFUSED = '用户账号或密码不正确'
const RENEW_AHEAD_MS = 300_000
const MAX_TIMER_MS = 2 ** 31 - 1
/** The token check of a live token; `user_name` is read by checkedUserOf. */
const activeToken: v.GenericSchema<TokenCheckReply & { active: true }> = v.looseObject({ active: v.literal(true), user_name: v.optional(v.string()) })

/**
 * What a refused password grant tells the user: a refusal that explains itself (an Envelope `msg`,
 * e.g. "try again in 30 seconds" after many wrong passwords) says so; a reply that is no object at all
 * (a gateway's page) is no verdict on the password; anything else is the usual refusal.
 */
export function grantRefusalText(body: unknown): string {
  if (typeof body !== 'object' || body === null) return SERVER_DOWN
  const msg = (body as { msg?: unknown }).msg
  return typeof msg === 'string' && msg.trim() !== '' ? msg : LOGIN_REFUSED
}

/**
 * The renewal period for a token that lives `expiresIn` seconds: five minutes before it expires.
 * A token of 300 s or less (or an unknown lifetime) gets no timer: ApiClient renews it on its 401.
 */
export function renewalInterval(expiresIn: number): number | null {
  const ms = expiresIn * 1000 - RENEW_AHEAD_MS
  // Timers cannot wait longer than 2^31-1 ms: a longer delay would fire at once, again and again.
  return ms > 0 ? Math.min(ms, MAX_TIMER_MS) : null
}

/** The user record of the token check, or null when `user_name` is not a JSON object. */
export function checkedUserOf(userName: unknown): CheckedUser | null {
  if (typeof userName !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(userName)
  } catch {
    return null
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null
  const r = parsed as Record<string, unknown>
  const s = (k: string) => (typeof r[k] === 'string' ? (r[k] as string) : '')
  return { userName: s('userName'), userNickname: s('userNickname'), userTel: s('userTel'), role: s('role'), userAvatar: s('userAvatar') }
}

/** What the login screen hands to the steps after its grant. */
export interface GrantedLogin {
  /** The login's waiting overlay: closed when the login ends, either way. */
  loading: LoadingOverlay
  /** Runs before the tokens are stored (the manual path's remember step). */
  accepted: () => void | Promise<void>
  /** The unread count, for the login screen's own field. */
  counted: (count: number) => void
  /** A call of the login that got no reply: the overlay closes with a word why. */
  noReply: (error: unknown) => void
}

/**
 * A login after the password grant has answered: the tokens, the unread count and the token check
 * (together), the session, the renewal timer, the live stream, and the user center or a kept link.
 * Shared by the login tapped and the automatic one; it arrives after the login's first drawing.
 */
export class SignIn {
  constructor(private readonly ctx: AppServices) {}

  /** The grant's reply. */
  async granted(body: unknown, login: GrantedLogin): Promise<void> {
    const reply = readTokenReply(body)
    const token = reply.access_token
    const { storage, ui } = this.ctx.platform
    if (!token) {
      login.loading.close()
      return void ui.toast({ title: grantRefusalText(body), icon: 'none' })
    }
    try {
      await login.accepted()
    } catch (error) {
      // A secure store that fails must not stop the login: the password is just not remembered.
      console.error('the login could not be remembered', error)
    }
    storage.set(StorageKeys.accessToken, token)
    storage.set(StorageKeys.refreshToken, storedText(reply.refresh_token))
    storage.set(StorageKeys.expiresIn, storedNumber(reply.expires_in))
    this.afterGrant(token, login)
  }

  /**
   * The unread count and the token's check both need only the token: they go out together, and the
   * login goes on when both have answered (the user center shows the count at once). A call without
   * a reply ends the login, whichever it was.
   */
  private afterGrant(token: string, login: GrantedLogin): void {
    let count: number | undefined
    let user: CheckedUser | null | undefined
    let over = false
    const fail = (error: unknown) => {
      if (over) return
      over = true
      login.noReply(error)
    }
    const both = () => {
      // A refused token ends the login without waiting for the count.
      if (over || (user !== null && (count === undefined || user === undefined))) return
      over = true
      this.loggedIn(user, count ?? 0, login)
    }
    const countUnread = async () => {
      const answer = await this.ctx.api.get({
        url: '/sms8789/sysMessage/getMySysMessage',
        data: { state: 'NoRead' },
        header: { Authorization: 'bearer' + token, 'Content-Type': 'application/json' },
      })
      if (answer.kind === 'dropped') return
      if (answer.kind === 'lost') return fail(answer.error)
      count = unreadCountOf(answer.body) ?? 0
      both()
    }
    const checkToken = async () => {
      const { storage } = this.ctx.platform
      const answer = await this.ctx.api.post({
        url: '/sysuser8765/oauth/check_token',
        header: FORM_HEADERS,
        data: { token: storedText(storage.get(StorageKeys.accessToken)) },
      })
      if (answer.kind === 'dropped') return
      if (answer.kind === 'lost') return fail(answer.error)
      // A user record that cannot be read is treated like an inactive token: nobody to log in.
      user = v.is(activeToken, answer.body) ? checkedUserOf(answer.body.user_name) : null
      both()
    }
    void countUnread()
    void checkToken()
  }

  /**
   * No network when the login was tried: a driver whose login this phone kept (his tokens, and the job
   * kept for him) reaches 首页 with that job instead of the login's "no network". His login is checked
   * as soon as the network comes back. Returns whether it went there.
   */
  resumeOffline(userName: string, error: unknown): boolean {
    const { storage, visibility } = this.ctx.platform
    const role = storedText(storage.get(StorageKeys.role))
    const sound = !!storedText(storage.get(StorageKeys.accessToken)) && !!storedText(storage.get(StorageKeys.refreshToken))
    if (!(error instanceof TransportError) || !sound || !isDriver(role) || !keptOf(storage, StorageKeys.currentJob, userName)) return false
    const { session } = this.ctx
    session.login(userName)
    Object.assign(session.state, { userName, role })
    session.offline = true
    const off: Array<() => void> = []
    const back = () => {
      off.forEach((f) => f())
      // Logged out meanwhile, or another login: nothing to resume.
      if (session.offline) void this.resumeOnline()
    }
    off.push(visibility.onOnline?.(back) ?? (() => undefined), visibility.onChange((hidden) => !hidden && back()))
    void this.ctx.nav.relaunch(routeTo('pages/login/index'))
    return true
  }

  /**
   * The network is back after an offline start: the kept token is checked (renewed once if it expired
   * meanwhile). A live login goes on where the driver is, as after a login; a refused one ends at the
   * login screen. No answer at all: it waits for the network again.
   */
  private async resumeOnline(renewed = false): Promise<void> {
    const { storage } = this.ctx.platform
    const again = () => {
      const { visibility } = this.ctx.platform
      const off = visibility.onOnline?.(() => {
        off?.()
        if (this.ctx.session.offline) void this.resumeOnline(renewed)
      })
    }
    const answer = await this.ctx.api.post({
      url: '/sysuser8765/oauth/check_token',
      header: FORM_HEADERS,
      data: { token: storedText(storage.get(StorageKeys.accessToken)) },
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return again()
    if (!this.ctx.session.offline) return
    const user = v.is(activeToken, answer.body) ? checkedUserOf(answer.body.user_name) : null
    if (user) return this.resumed(user)
    if (renewed) return this.endOfflineLogin()
    requestTokenRenewal({ http: this.ctx.platform.http, storage, settings: this.ctx.settings }).then(
      (reply) => {
        const token = readTokenReply(reply).access_token
        if (!token) return this.endOfflineLogin()
        storage.set(StorageKeys.accessToken, token)
        void this.resumeOnline(true)
      },
      again,
    )
  }

  private resumed(user: CheckedUser): void {
    const { session, platform } = this.ctx
    session.offline = false
    Object.assign(session.state, { userName: user.userName, userNickname: user.userNickname, userTel: user.userTel, role: user.role, userAvatar: user.userAvatar })
    platform.storage.set(StorageKeys.role, user.role)
    this.armRenewal()
    this.ctx.live.start()
  }

  private endOfflineLogin(): void {
    this.ctx.session.offline = false
    this.ctx.session.stopRenewal()
    endSessionAfterRefusedRenewal({ storage: this.ctx.platform.storage, ui: this.ctx.platform.ui, nav: this.ctx.nav })
  }

  private loggedIn(user: CheckedUser | null, count: number, login: GrantedLogin): void {
    const { storage, ui } = this.ctx.platform
    if (!user) {
      login.loading.close()
      return void ui.toast({ title: LOGIN_REFUSED, icon: 'none' })
    }
    storage.set(StorageKeys.daibannum, count)
    login.counted(count)
    const { session } = this.ctx
    session.login(user.userNickname)
    Object.assign(session.state, {
      userName: user.userName,
      userNickname: user.userNickname,
      userTel: user.userTel,
      role: user.role,
      userAvatar: user.userAvatar,
    })
    storage.set(StorageKeys.role, user.role)
    // Written even when empty, so the user center never shows the previous user's picture.
    storage.set(StorageKeys.userAvatar, displayUrl(user.userAvatar, this.ctx.settings))
    login.loading.close()
    this.armRenewal()
    this.ctx.live.start()
    // The user center, or a link the user opened before he logged in.
    void this.ctx.links.afterLogin()
  }

  private armRenewal(): void {
    const { session, platform } = this.ctx
    const period = renewalInterval(storedNumber(platform.storage.get(StorageKeys.expiresIn)))
    if (period === null) return session.stopRenewal()
    // The timer lives in the session store, not in the login screen: the relaunch right after login
    // unloads that screen, and the token must be renewed for as long as the login lasts.
    session.armRenewal(period, () => inBackground(() => void this.renewToken()))
  }

  /** One tick of the renewal timer: a new access token, or the end of the login. */
  private async renewToken(): Promise<void> {
    const { settings, platform, nav, session } = this.ctx
    const answer = await this.ctx.api.post({
      url: '/sysuser8765/oauth/token',
      header: FORM_HEADERS,
      data: {
        client_id: settings.oauthClientId,
        client_secret: settings.oauthClientSecret,
        grant_type: 'refresh_token',
        refresh_token: storedText(platform.storage.get(StorageKeys.refreshToken)),
      },
    })
    if (answer.kind === 'dropped') return
    // No reply: the next tick tries again.
    if (answer.kind === 'lost') return
    const token = readTokenReply(answer.body).access_token
    if (token) return platform.storage.set(StorageKeys.accessToken, token)
    session.stopRenewal()
    endSessionAfterRefusedRenewal({ storage: platform.storage, ui: platform.ui, nav })
  }
}
