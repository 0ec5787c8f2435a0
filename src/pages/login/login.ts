import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { FORM_HEADERS, SERVER_TROUBLE } from '@/apis/backendClient'
import { noReplyText } from '@/utils/replyText'
import type { GrantedLogin } from '@/app/signIn'

// The login draws from this module alone: what follows a grant (ctx.signIn) comes with the rest of the app.
export const LOGIN_NO_REPLY = '网络连接失败，请稍后重试'

interface Fields {
  username: string
  password: string
  rememberPsw: boolean
  daibannum: number
  url: string
  /** Why the user must log in again himself (the server's trouble ended the last login), or "". */
  notice: string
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

  /** The rest of the app has arrived (the steps after a grant, the offline start). */
  private arrived = false

  override onLoad(): void {
    // Every end of a login (logout, refused renewal, status 500, password change) comes back here.
    const { session } = this.ctx
    session.offline = false
    session.stopRenewal()
    // The live stream comes with the rest of the app (a first launch has none to stop), and with it
    // the checked settings (a saved copy that no longer fitted is replaced by then).
    void this.ctx.ready.then(
      () => {
        this.arrived = true
        this.ctx.live.stop()
        this.fields.url = this.ctx.settings.webSystemUrl
      },
      () => undefined,
    )
    if (session.endedByServer) this.fields.notice = SERVER_TROUBLE
    session.endedByServer = false
  }

  override onReady(): void {
    // The remembered login is read once the form is drawn (the secure store's code comes after it).
    const typed = { username: this.fields.username, password: this.fields.password }
    // Typed into the login the page came with, before the code arrived.
    if (typed.username || typed.password) return
    void this.ctx.credentials.read().then(({ username, password }) => {
      // The secure store answers asynchronously: never overwrite what the user typed meanwhile, nor
      // log in over a login he tapped himself.
      if (this.fields.username !== typed.username || this.fields.password !== typed.password || this.loading.isOpen) return
      const both = !!username && !!password
      this.fields.username = both ? username : ''
      this.fields.password = both ? password : ''
      // Once a launch, and never after the server's trouble: a backend that keeps failing would
      // otherwise log the user in, fail, and log him in again, without end.
      if (!both || this.fields.notice || this.ctx.session.autoLoginTried) return
      this.ctx.session.autoLoginTried = true
      this.passwordLogin(username, password, () => undefined)
    })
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
    void this.ctx.nav.push(routeTo('pages/user/reg'))
  }

  toForget(): void {
    void this.ctx.nav.push(routeTo('pages/forget/forget'))
  }

  openWeb(): void {
    this.ctx.platform.device.openUrl(this.fields.url)
  }

  /**
   * The password grant goes out at once, even before the rest of the app has arrived: its reply
   * takes a round trip, in which that code usually arrives too.
   */
  private async passwordLogin(username: string, password: string, accepted: () => void | Promise<void>): Promise<void> {
    const { settings } = this.ctx
    const login: GrantedLogin = { loading: this.loading, accepted, counted: (count) => (this.fields.daibannum = count), noReply: (error) => this.noReply(error) }
    // The rest of the app's code that could not be had is a login without a reply.
    const next = (step: () => void) => this.ctx.ready.then(step, (error: unknown) => this.noReply(error))
    const answer = await this.ctx.api.post({
      url: '/sysuser8765/oauth/token',
      header: FORM_HEADERS,
      data: { client_id: settings.oauthClientId, client_secret: settings.oauthClientSecret, grant_type: 'password', username, password },
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'reply') return void next(() => void this.ctx.signIn.granted(answer.body, login))
    // No network: a driver whose login this phone kept goes on to his kept job.
    if (this.arrived && this.ctx.signIn.resumeOffline(username, answer.error)) return this.loading.close()
    this.noReply(answer.error)
  }

  // A login call without any reply would leave the tap-to-close overlay up with nothing to say why.
  private noReply(error: unknown): void {
    if (!this.loading.isOpen) return
    this.loading.close()
    void this.ctx.platform.ui.toast({ title: noReplyText(error, LOGIN_NO_REPLY), icon: 'none' })
  }
}
