/*
 * Drives the password screen through its two modes: a reset of a forgotten password by SMS code,
 * and a change with the old password when the address carries a guid. The tests fill the fields,
 * call the screen's methods as a tap would, and let replies or clock time pass with flush or
 * advance before looking at requests, toasts and routes. Both modes end with a relaunch of the
 * login screen one second after success. The last group follows what the login screen then does
 * with the remembered name and password.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply, transportFailure, type TestApp } from '@/testing'
import { textIn } from '@/testing/scriptedBackend'
import '@/pages/login/login'
import type ForgetScreen from './forget'
import { verifyText } from './forget'

const SEND = '/sms8789/smsMsg/SendValidSmsByPhone'
const CHECK = '/sms8789/smsMsg/CheckSmsValidCodeIsValid'
const FORGET = '/sysuser8765/sys-user/forgetPassword'
const CHANGE = '/sysuser8765/sys-user/changePassByUserName'
const OK = { code: 0, msg: '成功', data: null }

// A mocked clock left in place would carry over into the next test.
afterEach(() => {
  vi.useRealTimers()
})

async function openReset(url = '/pages/forget/forget'): Promise<{ app: TestApp; screen: ForgetScreen }> {
  const app = createTestApp({ storage: { access_token: 'tk' } })
  // All four endpoints succeed by default, so a test only overrides the one reply it is about; a
  // later on for the same path takes over from the earlier one.
  app.backend.on('POST', SEND, OK).on('GET', CHECK, OK).on('POST', FORGET, OK).on('POST', CHANGE, OK)
  const screen = await app.open<ForgetScreen>(url)
  return { app, screen }
}

describe('password reset: code button', () => {
  it.each([
    [0, '获取验证码'],
    [9, '09秒后重新获取'],
    [10, '10秒后重新获取'],
    [60, '60秒后重新获取'],
  ])('%i seconds left reads %s', (second, text) => {
    expect(verifyText(second)).toBe(text)
  })

  it('sends the code request without token, counts down, and ignores taps meanwhile', async () => {
    const { app, screen } = await openReset()
    screen.fields.mobile = '13800000001'
    screen.getCode()
    await app.flush()
    const [first] = app.backend.sent('POST', SEND)
    // toEqual takes no extra keys, so an Authorization header would fail here although the app has
    // a token stored.
    expect(first.header).toEqual({ 'content-type': 'application/json' })
    expect(first.body).toEqual({ toTelephone: '13800000001', smsMsgContent: ' 系统消息通过此手机接受，请使用常用手机进行注册。', smsValidSendOrder: '1', smsValidTimes: 0 })
    expect(app.platform.ui.toasts).toEqual([{ title: '验证码已发送，请查收！', icon: 'success' }])
    expect(screen.verify_text).toBe('60秒后重新获取')
    await app.advance(51_000)
    expect(screen.verify_text).toBe('09秒后重新获取')
    screen.getCode()
    await app.flush()
    expect(app.backend.sent('POST', SEND)).toHaveLength(1)
    await app.advance(9000)
    expect(screen.verify_text).toBe('获取验证码')
    app.backend.on('POST', SEND, { code: 1, msg: '验证码发送过于频繁，请稍后再试' })
    screen.getCode()
    await app.flush()
    // The tap during the countdown sent nothing and did not raise the order either: this second
    // request carries 2, not 3. The first has it as the string '1', this one as a number.
    expect(app.backend.sent('POST', SEND)[1].body.smsValidSendOrder).toBe(2)
    expect(app.platform.ui.lastToast).toEqual({ title: '验证码发送过于频繁，请稍后再试', icon: 'none' })
  })

  // Empty, one digit short, a first digit other than 1, and a letter in last place. With second
  // still at 0 the countdown has not started, so a corrected number need not wait.
  it.each(['', '1380000000', '23800000001', '1380000000x'])('a phone number %j asks nothing', async (mobile) => {
    const { app, screen } = await openReset()
    screen.fields.mobile = mobile
    screen.getCode()
    await app.flush()
    expect(app.backend.requests).toEqual([])
    expect(screen.fields.second).toBe(0)
    expect(app.platform.ui.toasts).toEqual([{ title: '请输入正确的11位手机号', icon: 'none', duration: 2000 }])
  })

  // The server's retryAfter replaces the usual 60 seconds whether it is more or less. The msg
  // names the same wait in its own unit: 900 reads 15 分钟, 30 reads 30 秒.
  it.each([
    ['a wait longer than the countdown', 900, '900秒后重新获取'],
    ['a shorter one', 30, '30秒后重新获取'],
  ])('asked too soon: the code button counts down the wait the server names, %s', async (_, retryAfter, label) => {
    const { app, screen } = await openReset()
    const msg = `验证码发送过于频繁（请 ${retryAfter < 120 ? `${retryAfter} 秒` : `${retryAfter / 60} 分钟`}后再试）`
    app.backend.on('POST', SEND, reply(429, { code: 429, msg, data: { retryAfter } }, { 'retry-after': String(retryAfter) }))
    screen.fields.mobile = '13800000001'
    screen.getCode()
    await app.flush()
    expect(app.platform.ui.toasts).toEqual([{ title: msg, icon: 'none' }])
    expect([screen.fields.second, screen.verify_text]).toEqual([retryAfter, label])
    // One second before the end the button must still ignore a tap; the last second frees it.
    await app.advance((retryAfter - 1) * 1000)
    screen.getCode()
    await app.flush()
    expect(app.backend.sent('POST', SEND)).toHaveLength(1)
    await app.advance(1000)
    expect(screen.verify_text).toBe('获取验证码')
  })

  it('a request without reply is reported and lets the countdown run on; leaving the screen stops it', async () => {
    const { app, screen } = await openReset()
    app.backend.on('POST', SEND, transportFailure)
    screen.fields.mobile = '13800000001'
    screen.getCode()
    await app.advance(5000)
    // The lost request does not give the button back early: 5 of the 60 seconds have passed and 55
    // remain.
    expect(screen.fields.second).toBe(55)
    expect(app.platform.ui.toastTitles).toEqual(['服务器开小差了呢，请您稍后再试'])
    await app.nav.relaunch('/pages/user/reg')
    await app.advance(5000)
    // A countdown still running would read 50 here; 0 shows that leaving both stopped and cleared
    // it.
    expect(screen.fields.second).toBe(0)
  })

  it('a second wait while the first runs keeps one timer, and leaving the screen leaves none', async () => {
    const { app, screen } = await openReset()
    // Timers that exist before the tap are counted first, so the later figures show only what the
    // countdown adds.
    const before = vi.getTimerCount()
    app.backend.on('POST', SEND, reply(429, { code: 429, msg: '验证码发送过于频繁', data: { retryAfter: 90 } }))
    screen.fields.mobile = '13800000001'
    screen.getCode()
    await app.flush()
    expect([screen.fields.second, vi.getTimerCount() - before]).toEqual([90, 1])
    await app.advance(30_000)
    // A leftover first timer counting down the same field would take two off each second and leave
    // 30 instead of 60.
    expect(screen.fields.second).toBe(60)
    await app.nav.back()
    await app.nav.relaunch('/pages/login/login')
    await app.flush()
    expect(vi.getTimerCount()).toBe(before)
  })
})

describe('password reset: forgotten password', () => {
  const filled = { userName: 'driver01', mobile: '13800000001', verify_code: '123456', password: 'a&b+c#1', password1: 'a&b+c#1' }

  // Each row spoils one field of a complete form, so the toast can be traced to that field.
  it.each([
    [{ userName: '' }, '用户名不能为空！'],
    [{ mobile: '' }, '手机号码不能为空！'],
    [{ verify_code: '' }, '验证码不能为空！'],
    [{ password1: 'other' }, '两次密码输入不一致！'],
  ])('%j: %s and nothing sent', async (change, text) => {
    const { app, screen } = await openReset()
    Object.assign(screen.fields, filled, change)
    screen.resetForgotten()
    await app.flush()
    expect(app.platform.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 4000 }])
    expect(app.backend.requests).toEqual([])
  })

  it('checks the code, sets the password and relaunches the login screen a second later', async () => {
    const { app, screen } = await openReset()
    Object.assign(screen.fields, filled)
    screen.resetForgotten()
    await app.flush()
    const [check] = app.backend.sent('GET', CHECK)
    expect(check.url).toBe(
      'https://gw.test/ccwl5555/sms8789/smsMsg/CheckSmsValidCodeIsValid?smsValidCode=123456&toTelephone=13800000001&smsValidCode=123456&toTelephone=13800000001',
    )
    expect(check.header.Authorization).toBe('BEARERtk')
    const [reset] = app.backend.sent('POST', FORGET)
    // The code goes out again with the reset itself, in the query as well as in the body.
    expect(reset.query.get('verifyCode')).toBe('123456')
    expect(reset.body).toEqual({ userName: 'driver01', userTel: '13800000001', smsValidCode: '123456', userPassword: 'a&b+c#1' })
    expect(app.platform.ui.toasts).toEqual([{ title: '密码重置成功，请重新登录', icon: 'none', duration: 2000 }])
    // 999 ms and then 1 more pin the relaunch to one second after the success.
    await app.advance(999)
    expect(app.routes()).toEqual(['pages/forget/forget'])
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it.each([
    ['the code check', CHECK, 'GET', '验证码不正确'],
    ['the reset', FORGET, 'POST', '用户名与手机号不匹配'],
  ])('a refusal of %s shows its msg', async (_what, path, method, msg) => {
    const { app, screen } = await openReset()
    app.backend.on(method, path, { code: 1, msg, data: null })
    Object.assign(screen.fields, filled)
    screen.resetForgotten()
    // Twice the relaunch delay passes, so a relaunch set off in spite of the refusal would show in
    // the routes.
    await app.advance(2000)
    expect(app.platform.ui.toasts).toEqual([{ title: msg, icon: 'none', duration: 4000 }])
    expect(app.routes()).toEqual(['pages/forget/forget'])
    // A refused code ends the flow before the reset is sent; a refused reset has been sent once.
    expect(app.backend.sent('POST', FORGET)).toHaveLength(path === CHECK ? 0 : 1)
  })

  it('two empty new passwords are equal and go on to the backend', async () => {
    const { app, screen } = await openReset()
    Object.assign(screen.fields, { ...filled, password: '', password1: '' })
    screen.resetForgotten()
    await app.flush()
    expect(app.backend.sent('POST', FORGET)[0].body.userPassword).toBe('')
  })
})

describe('password reset: change mode', () => {
  // The new password travels in the query string. Unescaped, & and # would cut it short, + would
  // read as a space, and x y%20z would arrive as x y z.
  it.each(['a&b+c#1', 'x y%20z'])('sends the new password %j intact in newPass, with the old one and the user key', async (pass) => {
    const { app, screen } = await openReset('/pages/forget/forget?guid=driver01')
    expect(screen.changeMode).toBe(true)
    Object.assign(screen.fields, { passwordold: 'demo123456', password: pass, password1: pass })
    screen.changePassword()
    await app.flush()
    const [sent] = app.backend.sent('POST', CHANGE)
    expect(sent.query.get('newPass')).toBe(pass)
    expect(sent.query.getAll('newPass')).toHaveLength(1)
    // The user name comes from the guid of the address, and userPassword holds the old password;
    // the new one is only in newPass.
    expect(sent.body).toEqual({ userName: 'driver01', userPassword: 'demo123456' })
    expect(app.platform.ui.toasts).toEqual([{ title: '密码重置成功，请重新登录', icon: 'none', duration: 4000 }])
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it.each([
    [{ passwordold: '' }, '原密码不能为空！'],
    [{ password1: 'x' }, '两次密码输入不一致！'],
  ])('%j: %s', async (change, text) => {
    const { app, screen } = await openReset('/pages/forget/forget?guid=driver01')
    Object.assign(screen.fields, { passwordold: 'old', password: 'new', password1: 'new' }, change)
    screen.changePassword()
    await app.flush()
    expect(app.platform.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 4000 }])
    expect(app.backend.requests).toEqual([])
  })

  it('a refused change shows its msg and stays', async () => {
    const { app, screen } = await openReset('/pages/forget/forget?guid=driver01')
    app.backend.on('POST', CHANGE, { code: 1, msg: '原密码不正确', data: null })
    Object.assign(screen.fields, { passwordold: 'bad', password: 'n', password1: 'n' })
    screen.changePassword()
    await app.advance(2000)
    expect(app.platform.ui.toasts).toEqual([{ title: '原密码不正确', icon: 'none', duration: 4000 }])
    expect(app.routes()).toEqual(['pages/forget/forget'])
  })
})

describe('password reset: the login that follows', () => {
  const TOKEN = '/sysuser8765/oauth/token'
  const NEW = 'newpass1'

  /** The backend after the change: driver01 (by name or phone) has the new password, driver02 his own. */
  function acceptNewPassword(app: TestApp) {
    // The old password no longer works for driver01, under name or phone; a login with it gets
    // invalid_grant.
    const valid = (name: string, password: string) =>
      ['driver01', '13800000001'].includes(name) ? password === NEW : name === 'driver02' && password === 'demo123456'
    app.backend.on('POST', TOKEN, (req) =>
      valid(textIn(req, 'username'), textIn(req, 'password')) ? { access_token: 'a1', refresh_token: 'r1', expires_in: 7200 } : { error: 'invalid_grant' },
    )
    app.backend.on('GET', '/sms8789/sysMessage/getMySysMessage', { code: 0, msg: '成功', data: [] })
    // user_name is itself JSON text inside the JSON answer, so it is stringified on its own here.
    app.backend.on('POST', '/sysuser8765/oauth/check_token', { active: true, user_name: JSON.stringify({ userName: 'driver01', role: 'driver' }) })
    // The user center the login lands on loads the driver's state and health filing; it reports a lost reply itself.
    app.backend.on('POST', '/sysuser8765/truckuser/select/driver01', { code: 0, msg: '成功', data: { truckDriver: { driverState: 'Normal' } } })
    app.backend.on('POST', '/mds8777/driverInfoReview/SelectByParam', { code: 0, msg: '成功', data: [] })
  }

  async function succeed(screen: ForgetScreen) {
    if (screen.changeMode) {
      Object.assign(screen.fields, { passwordold: 'demo123456', password: NEW, password1: NEW })
      screen.changePassword()
    } else {
      Object.assign(screen.fields, { userName: 'driver01', mobile: '13800000001', verify_code: '123456', password: NEW, password1: NEW })
      screen.resetForgotten()
    }
  }

  const LOGGING_IN = '密码重置成功，正在用新密码登录'
  const LOG_IN_AGAIN = '密码重置成功，请重新登录'

  // When the remembered name is the account just changed, by user name or by phone, the stored
  // password becomes the new one and the login screen uses it. Otherwise the stored password stays
  // as it was and the login screen waits.
  it.each([
    // The toast says what follows: the login with the new password, or the login screen waiting.
    ['a change, remembered by name', '?guid=driver01', 'driver01', 'pages/user/user', NEW, LOGGING_IN],
    ['a reset, remembered by phone', '', '13800000001', 'pages/user/user', NEW, LOGGING_IN],
    ['a change, another user remembered', '?guid=driver01', 'driver02', 'pages/login/login', 'demo123456', LOG_IN_AGAIN],
    ['a reset, nothing remembered', '', '', 'pages/login/login', '', LOG_IN_AGAIN],
  ])('%s: the login screen logs in or waits, never with an error', async (_case, query, rememberedName, lands, rememberedAfter, told) => {
    const { app, screen } = await openReset('/pages/forget/forget' + query)
    // Remembered with the old password, so finding NEW afterwards shows it was replaced. The
    // backend would accept driver02's password, so ending on the login screen means no login was
    // tried, not that one failed.
    if (rememberedName) await app.credentials.remember(rememberedName, 'demo123456')
    // The launch logged in by itself already: the login after the change is one of its own.
    app.session.autoLoginTried = true
    acceptNewPassword(app)
    await succeed(screen)
    await app.advance(1000)
    expect(app.routes()).toEqual([lands])
    expect(app.platform.ui.toastTitles).toEqual([told])
    expect((await app.credentials.read()).password).toBe(rememberedAfter)
  })
})
