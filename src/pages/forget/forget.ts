import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import { failureText, readEnvelope } from '@/apis/reply'
import { isMobileNumber, PHONE_INVALID } from '@/utils/phone'
import { noReplyText } from '@/utils/replyText'
import { secondsLeft } from '@/utils/timers'

interface Fields {
  guid: string
  userName: string
  mobile: string
  verify_code: string
  passwordold: string
  password: string
  password1: string
  /**
   * Seconds until another code may be requested; 0 means the button is free.
   */
  second: number
  smsValidSendOrder: number
}

export const SMS_TEXT = ' 系统消息通过此手机接受，请使用常用手机进行注册。'
export const RESET_DONE = '密码重置成功，请重新登录'
/** The remembered login carries the new password: the login screen uses it at once. */
export const RESET_LOGGING_IN = '密码重置成功，正在用新密码登录'
const LOGIN = routeTo('pages/login/login')

/** The label of the code button for the seconds left. */
export function verifyText(second: number): string {
  // 0 is the idle label, not a count; 7 gives '07秒后重新获取'.
  if (second === 0) return '获取验证码'
  return (second < 10 ? '0' + second : String(second)) + '秒后重新获取'
}

/** The seconds a refused code request must wait (`data.retryAfter`), 0 when it says none. */
function retryAfterOf(body: unknown): number {
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined
  const wait = typeof data === 'object' && data !== null ? (data as { retryAfter?: unknown }).retryAfter : undefined
  return typeof wait === 'number' && Number.isInteger(wait) && wait > 0 ? wait : 0
}

export default class ForgetScreen extends Screen<Fields> {
  /** The code button's wait: counted from its end, so a throttled phone or a second wait never drifts. */
  private readonly codeWait = this.createCountdown((left) => (this.fields.second = secondsLeft(left)))
  private left = false

  protected initialFields(): Fields {
    return { guid: '', userName: '', mobile: '', verify_code: '', passwordold: '', password: '', password1: '', second: 0, smsValidSendOrder: 1 }
  }

  /** Opened with a user key: change the password given the old one. */
  get changeMode(): boolean {
    return this.fields.guid !== ''
  }

  get verify_text(): string {
    return verifyText(this.fields.second)
  }

  override onLoad(query: Query): void {
    this.fields.guid = query.guid ?? ''
  }

  override onUnload(): void {
    this.left = true
    this.codeWait.stop()
    this.fields.second = 0
  }

  /** Counts the code button down from `seconds` (a running countdown goes on from there). */
  private countDown(seconds: number): void {
    this.codeWait.startFor(seconds * 1000)
  }

  private toast(title: string, duration = 4000): void {
    void this.ctx.platform.ui.toast({ title, icon: 'none', duration })
  }

  /** The code button. */
  async getCode(): Promise<void> {
    if (this.fields.second > 0) return
    if (!isMobileNumber(this.fields.mobile)) return this.toast(PHONE_INVALID, 2000)
    this.countDown(60)
    const order = this.fields.smsValidSendOrder
    const sent = this.ctx.api.post({
      url: '/sms8789/smsMsg/SendValidSmsByPhone',
      header: { 'content-type': 'application/json' },
      data: {
        toTelephone: this.fields.mobile,
        smsMsgContent: SMS_TEXT,
        // The first request of the screen sends the text "1", later ones numbers.
        smsValidSendOrder: order === 1 ? '1' : order,
        smsValidTimes: 0,
      },
    })
    this.fields.smsValidSendOrder = order + 1
    const answer = await sent
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return void this.ctx.platform.ui.toast({ title: noReplyText(answer.error), icon: 'none' })
    const reply = readEnvelope(answer.body)
    if (reply.kind === 'ok') return void this.ctx.platform.ui.toast({ title: '验证码已发送，请查收！', icon: 'success' })
    // Asked too soon: the button counts down the wait the server named, so the next tap is one it takes.
    const wait = retryAfterOf(answer.body)
    if (!this.left && wait > 0) this.countDown(wait)
    void this.ctx.platform.ui.toast({ title: failureText(reply), icon: 'none' })
  }

  /**
   * A success: the login screen opens a second later, and logs in by itself with the new password
   * when the user's login is remembered; the toast says which of the two follows.
   */
  private done(duration: number, names: string[], password: string): void {
    const { credentials, session } = this.ctx
    void credentials.passwordChanged(names, password).then(
      (remembered) => remembered,
      (error: unknown) => {
        console.error('the remembered password could not be replaced', error)
        return false
      },
    ).then((remembered) => {
      // The login screen logs in by itself for him alone (also when the launch's automatic login was
      // used already), never as another user remembered on the device.
      session.autoLoginTried = !remembered
      this.toast(remembered ? RESET_LOGGING_IN : RESET_DONE, duration)
      this.later(1000, () => void this.ctx.nav.relaunch(LOGIN))
    })
  }

  /** "重新设定密码" (forgotten password). */
  async resetForgotten(): Promise<void> {
    const f = this.fields
    if (!f.userName) return this.toast('用户名不能为空！')
    if (!f.mobile) return this.toast('手机号码不能为空！')
    if (!f.verify_code) return this.toast('验证码不能为空！')
    if (f.password !== f.password1) return this.toast('两次密码输入不一致！')
    const code = f.verify_code
    const mobile = f.mobile
    const { userName, password } = f
    const check = await this.ctx.api.get({
      url: `/sms8789/smsMsg/CheckSmsValidCodeIsValid?smsValidCode=${encodeURIComponent(code)}&toTelephone=${encodeURIComponent(mobile)}`,
      data: { smsValidCode: code, toTelephone: mobile },
    })
    if (check.kind === 'dropped') return
    if (check.kind === 'lost') return this.toast(noReplyText(check.error))
    const checked = readEnvelope(check.body)
    if (checked.kind !== 'ok') return this.toast(failureText(checked))
    const answer = await this.ctx.api.post({
      url: '/sysuser8765/sys-user/forgetPassword?verifyCode=' + encodeURIComponent(code),
      data: { userName, userTel: mobile, smsValidCode: code, userPassword: password },
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.toast(noReplyText(answer.error))
    const reset = readEnvelope(answer.body)
    return reset.kind === 'ok' ? this.done(2000, [userName, mobile], password) : this.toast(failureText(reset))
  }

  /** "重置密码" (change with the old password). */
  async changePassword(): Promise<void> {
    const f = this.fields
    if (!f.passwordold) return this.toast('原密码不能为空！')
    if (f.password !== f.password1) return this.toast('两次密码输入不一致！')
    const { guid, password } = f
    // The user may have logged in with his phone number: a login remembered under it is his too.
    const names = [guid, this.ctx.session.state.userTel].filter(Boolean)
    const answer = await this.ctx.api.post({
      url: '/sysuser8765/sys-user/changePassByUserName?newPass=' + encodeURIComponent(password),
      data: { userName: guid, userPassword: f.passwordold },
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.toast(noReplyText(answer.error))
    const reply = readEnvelope(answer.body)
    return reply.kind === 'ok' ? this.done(4000, names, password) : this.toast(failureText(reply))
  }
}
