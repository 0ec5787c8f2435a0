import { Screen, type ScreenContext } from '@/app/screen'
import { noReplyText, SERVER_DOWN } from '@/utils/replyText'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { endSessionAfterRefusedRenewal, inBackground, readTokenReply, SERVER_TROUBLE } from '@/apis/backendClient'
import { StorageKeys, storedNumber, storedText } from '@/store/keys'
import { displayUrl } from '@/utils/imageUrl'
import type { CheckedUser, TokenCheckReply } from '@/contract/accounts'
import { unreadCountOf } from '@/apis/unread'
import * as v from 'valibot'

export const LOGIN_REFUSED = '用户账号或密码不正确'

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
export const LOGIN_NO_REPLY = '网络连接失败，请稍后重试'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const RENEW_AHEAD_MS = 300000
const MAX_TIMER_MS = 2 ** 31 - 1
/** The token check of a live token; `user_name` is read by checkedUserOf. */
const activeToken: v.GenericSchema<TokenCheckReply & { active: true }> = v.looseObject({ active: v.literal(true), user_name: v.optional(v.string()) })

interface Fields {
  username: string
  password: string
  rememberPsw: boolean
  daibannum: number
  url: string
  /** Why the user must log in again himself (the server's trouble ended the last login), or "". */
  notice: string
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

export default class LoginScreen extends Screen<Fields> {
  readonly loading = new LoadingOverlay({ text: '欢迎进入系统..', mask: true, click: true })

  protected initialFields(): Fields {
    return { username: '', password: '', rememberPsw: true, daibannum: 0, url: this.ctx.settings.webSystemUrl, notice: '' }
  }

  get logoUrl(): string {
    return this.ctx.settings.loginLogoUrl
  }

  get creditLine(): string {
    return this.ctx.settings.creditLine
  }

  override onLoad(): void {
    // Every end of a login (logout, refused renewal, status 500, password change) comes back here.
    const { session } = this.ctx
    session.stopRenewal()
    this.ctx.live.stop()
    if (session.endedByServer) this.fields.notice = SERVER_TROUBLE
    session.endedByServer = false
    // Once a launch, and never after the server's trouble: a backend that keeps failing would
    // otherwise log the user in, fail, and log him in again, without end.
    if (this.fields.notice || session.autoLoginTried) return
    void this.autoLogin()
  }

  override onReady(): void {
    const typed = { username: this.fields.username, password: this.fields.password }
    void this.ctx.credentials.read().then(({ username, password }) => {
      // The secure store answers asynchronously: never overwrite what the user typed meanwhile.
      if (this.fields.username !== typed.username || this.fields.password !== typed.password) return
      const both = !!username && !!password
      this.fields.username = both ? username : ''
      this.fields.password = both ? password : ''
    })
  }

  private async autoLogin(): Promise<void> {
    const { username, password } = await this.ctx.credentials.read()
    if (!username || !password || this.ctx.session.autoLoginTried) return
    this.ctx.session.autoLoginTried = true
    this.passwordLogin(username, password, () => undefined)
  }

  /** "登录" */
  login(): void {
    const { username, password } = this.fields
    const { ui } = this.ctx.platform
    if (!username) return void ui.toast({ title: '请输入用户名', icon: 'none' })
    if (!password) return void ui.toast({ title: '密码最短为 6 个字符', icon: 'none' })
    this.loading.open()
    this.passwordLogin(username, password, async () => {
      if (this.fields.rememberPsw) {
        await this.ctx.credentials.remember(username, password)
      } else {
        await this.ctx.credentials.forget()
        this.fields.username = ''
        this.fields.password = ''
      }
    })
  }

  toggleRemember(): void {
    this.fields.rememberPsw = !this.fields.rememberPsw
  }

  toRegister(): void {
    void this.ctx.nav.push('../user/reg')
  }

  toForget(): void {
    void this.ctx.nav.push('../forget/forget')
  }

  openWeb(): void {
    this.ctx.platform.device.openUrl(this.fields.url)
  }

  /** The password grant; `accepted` runs before the tokens are stored (the manual path's remember step). */
  private passwordLogin(username: string, password: string, accepted: () => void | Promise<void>): void {
    const { settings } = this.ctx
    this.ctx.api.post({
      url: '/sysuser8765/oauth/token',
      header: FORM,
      data: { client_id: settings.oauthClientId, client_secret: settings.oauthClientSecret, grant_type: 'password', username, password },
      success: async (body) => {
        const reply = readTokenReply(body)
        const token = reply.access_token
        if (!token) {
          this.loading.close()
          return void this.ctx.platform.ui.toast({ title: grantRefusalText(body), icon: 'none' })
        }
        try {
          await accepted()
        } catch (error) {
          // A secure store that fails must not stop the login: the password is just not remembered.
          console.error('the login could not be remembered', error)
        }
        const { storage } = this.ctx.platform
        storage.set(StorageKeys.accessToken, token)
        storage.set(StorageKeys.refreshToken, storedText(reply.refresh_token))
        storage.set(StorageKeys.expiresIn, storedNumber(reply.expires_in))
        this.afterGrant(token)
      },
      fail: (error) => this.noReply(error),
    })
  }

  // A login call without any reply would leave the tap-to-close overlay up with nothing to say why.
  private noReply(error: unknown): void {
    if (!this.loading.isOpen) return
    this.loading.close()
    void this.ctx.platform.ui.toast({ title: noReplyText(error, LOGIN_NO_REPLY), icon: 'none' })
  }

  /**
   * The unread count and the token's check both need only the token: they go out together, and the
   * login goes on when both have answered (the user center shows the count at once). A call without
   * a reply ends the login, whichever it was.
   */
  private afterGrant(token: string): void {
    let count: number | undefined
    let user: CheckedUser | null | undefined
    let over = false
    const fail = (error: unknown) => {
      if (over) return
      over = true
      this.noReply(error)
    }
    const both = () => {
      // A refused token ends the login without waiting for the count.
      if (over || (user !== null && (count === undefined || user === undefined))) return
      over = true
      this.loggedIn(user, count ?? 0)
    }
    this.ctx.api.get({
      url: '/sms8789/sysMessage/getMySysMessage',
      data: { state: 'NoRead' },
      header: { Authorization: 'bearer' + token, 'Content-Type': 'application/json' },
      success: (body) => {
        count = unreadCountOf(body) ?? 0
        both()
      },
      fail,
    })
    const { storage } = this.ctx.platform
    this.ctx.api.post({
      url: '/sysuser8765/oauth/check_token',
      header: FORM,
      data: { token: storedText(storage.get(StorageKeys.accessToken)) },
      success: (body) => {
        // A user record that cannot be read is treated like an inactive token: nobody to log in.
        user = v.is(activeToken, body) ? checkedUserOf(body.user_name) : null
        both()
      },
      fail,
    })
  }

  private loggedIn(user: CheckedUser | null, count: number): void {
    const { storage, ui } = this.ctx.platform
    if (!user) {
      this.loading.close()
      return void ui.toast({ title: LOGIN_REFUSED, icon: 'none' })
    }
    storage.set(StorageKeys.daibannum, count)
    this.fields.daibannum = count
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
    this.loading.close()
    this.armRenewal()
    this.ctx.live.start()
    // The user center, or a link the user opened before he logged in.
    void this.ctx.links.afterLogin()
  }

  private armRenewal(): void {
    const { session, platform } = this.ctx
    const period = renewalInterval(storedNumber(platform.storage.get(StorageKeys.expiresIn)))
    if (period === null) return session.stopRenewal()
    // The timer lives in the session store, not in this screen: the relaunch right after login
    // unloads this screen, and the token must be renewed for as long as the login lasts.
    const ctx = this.ctx
    session.armRenewal(period, () => inBackground(() => renewToken(ctx)))
  }
}

/** One tick of the renewal timer: a new access token, or the end of the login. */
function renewToken(ctx: ScreenContext): void {
  const { settings, platform, nav, session } = ctx
  ctx.api.post({
    url: '/sysuser8765/oauth/token',
    header: FORM,
    data: {
      client_id: settings.oauthClientId,
      client_secret: settings.oauthClientSecret,
      grant_type: 'refresh_token',
      refresh_token: storedText(platform.storage.get(StorageKeys.refreshToken)),
    },
    success: (body) => {
      const token = readTokenReply(body).access_token
      if (token) return platform.storage.set(StorageKeys.accessToken, token)
      session.stopRenewal()
      endSessionAfterRefusedRenewal({ storage: platform.storage, ui: platform.ui, nav })
    },
  })
}
