/*
 * Follows a user from typed or remembered credentials to the page he ends on, and then the session
 * that follows: token renewal, a status 500, and a launch without network. A login asks for the
 * token, then the unread count, then the token check, and reaches the user center after all three
 * succeed. The scripted replies cover that whole path, and a test replaces single replies to break
 * it at a chosen step. Results are read from plain storage, the separate secret store that holds
 * the password, the requests sent and the page stack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, Held, offline, reply, transportFailure, type TestApp } from '@/testing'
import type LoginScreen from './login'
import { checkedUserOf, grantRefusalText, LOGIN_REFUSED, renewalInterval } from '@/app/signIn'
import { SERVER_DOWN } from '@/utils/replyText'
// Loaded up front: a first dynamic import of a screen can outlast the fake-timer flush.
import type UserScreen from '@/pages/user/user'
import '@/pages/user/user'
import '@/pages/forget/forget'
import type HomeScreen from './index'
import './index'

const TOKEN = '/sysuser8765/oauth/token'
const CHECK = '/sysuser8765/oauth/check_token'
const UNREAD = '/sms8789/sysMessage/getMySysMessage'
/**
 * Token grants, renewals and token checks are sent as forms, while the unread count is asked for
 * with a JSON content type.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const ROLL_URL = 'https://gw.test/ccwlnotis/notice/latestRollView'
/**
 * The avatar has an inner host, so the rewritten form put in storage can be told from the
 * untouched one in the session.
 */
const DRIVER = { userName: 'driver01', userNickname: '张建国', userTel: '13800000001', role: 'driver', userAvatar: 'http://img.inner.test/a.png' }

// Several tests move the clock by hours or a whole day, so the real timers are put back before the
// next test starts.
afterEach(() => {
  vi.useRealTimers()
})

/** A backend that accepts driver01 / demo123456 and counts two unread messages. */
function scripted(app: TestApp, user: Record<string, string> = DRIVER, expiresIn = 7200) {
  // Granted tokens are numbered a1, a2 and so on, which lets a test see from the stored token how
  // many grants succeeded. A refused grant uses up no number.
  let issued = 0
  app.backend.on('POST', TOKEN, (req) => {
    // Both kinds of grant arrive at the same address: a password grant is judged by name and
    // password, and any other by its refresh token, which stays r1 throughout.
    const ok =
      req.body.grant_type === 'password' ? req.body.username === 'driver01' && req.body.password === 'demo123456' : req.body.refresh_token === 'r1'
    return ok ? { access_token: `a${++issued}`, refresh_token: 'r1', expires_in: expiresIn } : reply(400, { error: 'invalid_grant' })
  })
  // The two entries are what becomes the stored count of 2.
  app.backend.on('GET', UNREAD, { code: 0, msg: '成功', data: [{ guid: 'm1' }, { guid: 'm2' }] })
  // user_name is itself a JSON text inside the JSON reply, so the user has to be parsed a second
  // time.
  app.backend.on('POST', CHECK, { active: true, user_name: JSON.stringify(user) })
  // The user center a driver lands on asks for his state and health filing.
  app.backend.on('POST', '/sysuser8765/truckuser/select/driver01', { code: 0, data: { truckDriver: { driverState: 'Normal' } } })
  app.backend.on('POST', '/mds8777/driverInfoReview/SelectByParam', { code: 0, data: [] })
}

async function openLogin(storage: Record<string, unknown> = {}) {
  const app = createTestApp({ storage })
  // The replies are set before the screen opens, since opening can start a login by itself. Here
  // no password is in the secret store, so it stays idle.
  scripted(app)
  const screen = await app.open<LoginScreen>('/pages/login/login')
  return { app, screen }
}

async function typeAndLogin(app: TestApp, screen: LoginScreen, username = 'driver01', password = 'demo123456') {
  // Typing is imitated by writing the fields. login() is not awaited; the flush lets its chain of
  // requests run to the end.
  Object.assign(screen.fields, { username, password })
  screen.login()
  await app.flush()
}

describe('login screen: manual login', () => {
  // In the first row both name and password are unfit, yet one toast about the name appears, so
  // the name is checked first.
  it.each([
    ['', 'x', '请输入用户名'],
    ['driver01', '', '密码最短为 6 个字符'],
  ])('name %j, password %j: toast %s and nothing sent', async (username, password, text) => {
    const { app, screen } = await openLogin()
    await typeAndLogin(app, screen, username, password)
    expect(app.platform.ui.toasts).toEqual([{ title: text, icon: 'none' }])
    expect(app.backend.requests).toEqual([])
    expect(screen.loading.isOpen).toBe(false)
  })

  it('logs in: tokens, unread count, token check, session, remembered credentials, user center', async () => {
    const { app, screen } = await openLogin()
    await typeAndLogin(app, screen)

    const [login] = app.backend.sent('POST', TOKEN)
    expect(login.header).toEqual(FORM)
    expect(login.body).toEqual({ client_id: 'c1', client_secret: 'test-secret', grant_type: 'password', username: 'driver01', password: 'demo123456' })
    // The unread count is asked for with the token just granted, a1, as nothing was stored before.
    const [unread] = app.backend.sent('GET', UNREAD)
    expect(unread.query.get('state')).toBe('NoRead')
    expect(unread.header).toEqual({ Authorization: 'bearera1', 'Content-Type': 'application/json' })
    const [check] = app.backend.sent('POST', CHECK)
    expect([check.header, check.body]).toEqual([FORM, { token: 'a1' }])

    const stored = Object.fromEntries(app.platform.storage.map)
    expect(stored).toMatchObject({ access_token: 'a1', refresh_token: 'r1', expires_in: 7200, daibannum: 2, role: 'driver', username: 'driver01' })
    // The avatar is stored for display; the session keeps it as the backend sent it.
    expect(stored.userAvatar).toBe('https://gw.test/img/a.png')
    // No plain storage value may equal the password; it belongs in the secret store alone.
    expect(Object.values(stored)).not.toContain('demo123456')
    expect(app.platform.secrets.map.get('password')).toBe('demo123456')
    expect(app.session.state).toMatchObject({ ...DRIVER, hasLogin: true, forcedLogin: true })
    // The user center replaces the login screen instead of lying on top of it, so there is no
    // login page to go back to.
    expect(app.routes()).toEqual(['pages/user/user'])
    expect(screen.loading.isOpen).toBe(false)
  })

  it('with "记住密码" off forgets name and password and empties both inputs', async () => {
    const { app, screen } = await openLogin({ username: 'old' })
    // The old password is added after the screen has opened. Had it been there earlier, name and
    // password together would have started an automatic login.
    await app.platform.secrets.set('password', 'oldpass')
    // Remembering is on by default, so one toggle switches it off.
    screen.toggleRemember()
    expect(screen.fields.rememberPsw).toBe(false)
    await typeAndLogin(app, screen)
    expect([screen.fields.username, screen.fields.password]).toEqual(['', ''])
    expect(app.platform.storage.map.has('username')).toBe(false)
    expect(app.platform.secrets.map.has('password')).toBe(false)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('a refused password shows the refusal, closes the overlay and stores nothing', async () => {
    const { app, screen } = await openLogin()
    await typeAndLogin(app, screen, 'driver01', 'wrong')
    expect(app.platform.ui.toastTitles).toEqual(['用户账号或密码不正确'])
    expect(screen.loading.isOpen).toBe(false)
    // Not even the user name is kept after a refused password.
    expect([...app.platform.storage.map.keys()]).toEqual([])
    expect(app.platform.secrets.map.size).toBe(0)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  // All three bodies come with a good token grant but yield no usable user: the second is not
  // JSON, and the third parses to a list instead of an object. Each ends in the same refusal text
  // as a wrong password.
  it.each([
    ['inactive', { active: false }],
    ['user_name not JSON', { active: true, user_name: 'driver01' }],
    ['user_name a JSON list', { active: true, user_name: '[1]' }],
  ])('a token check %s refuses the login; the tokens stay stored', async (_case, body) => {
    const { app, screen } = await openLogin()
    app.backend.on('POST', CHECK, body)
    await typeAndLogin(app, screen)
    expect(app.platform.ui.toastTitles).toEqual(['用户账号或密码不正确'])
    // The token is stored before the check is made, so it is still there although the session
    // never counts as logged in.
    expect(app.platform.storage.get('access_token')).toBe('a1')
    expect(app.session.state.hasLogin).toBe(false)
    expect(screen.loading.isOpen).toBe(false)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it.each([TOKEN, UNREAD, CHECK])('no reply to %s closes the overlay with a network toast', async (path) => {
    const { app, screen } = await openLogin()
    // The unread count is the one GET among the three steps, so the method is picked by path.
    app.backend.on(path === UNREAD ? 'GET' : 'POST', path, transportFailure)
    await typeAndLogin(app, screen)
    expect(screen.loading.isOpen).toBe(false)
    expect(app.platform.ui.toastTitles).toEqual(['网络连接失败，请稍后重试'])
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('keeps the overlay open while the login waits, and a tap closes it', async () => {
    const { app, screen } = await openLogin()
    // The grant is held and never released, so here only the tap can close the overlay.
    app.backend.hold('POST', TOKEN)
    await typeAndLogin(app, screen)
    expect(screen.loading.state).toMatchObject({ visible: true, text: '欢迎进入系统..', mask: true, click: true })
    screen.loading.tap()
    expect(screen.loading.isOpen).toBe(false)
  })

  it('a user without avatar stores an empty avatar, replacing the last user\'s', async () => {
    // A previous user's picture is stored first: an empty avatar has to overwrite it, or the next
    // user would see someone else's.
    const app = createTestApp({ storage: { userAvatar: 'https://gw.test/img/previous.png' } })
    scripted(app, { ...DRIVER, userAvatar: '' })
    const screen = await app.open<LoginScreen>('/pages/login/login')
    await typeAndLogin(app, screen)
    expect(app.platform.storage.get('userAvatar')).toBe('')
  })
})

describe('login screen: automatic login and prefill', () => {
  it('logs in by itself with a remembered name and password, without the overlay', async () => {
    const app = createTestApp({ storage: { username: 'driver01' } })
    // Name and password are both in place before opening, which is what starts the automatic
    // login.
    await app.platform.secrets.set('password', 'demo123456')
    scripted(app)
    // Holding the grant stops the login midway, so the absence of the overlay is checked while the
    // request is still waiting.
    const held = app.backend.hold('POST', TOKEN)
    const screen = await app.open<LoginScreen>('/pages/login/login')
    expect(held).toHaveLength(1)
    expect(app.backend.sent('POST', TOKEN)[0].body).toMatchObject({ username: 'driver01', password: 'demo123456' })
    expect(screen.loading.isOpen).toBe(false)
    held[0].release({ access_token: 'a1', refresh_token: 'r1', expires_in: 7200 })
    await app.flush()
    expect(app.routes()).toEqual(['pages/user/user'])
    expect(app.platform.storage.get('username')).toBe('driver01')
  })

  it('a refused automatic login stays on the screen with the refusal', async () => {
    const app = createTestApp({ storage: { username: 'driver01' } })
    await app.platform.secrets.set('password', 'changed-elsewhere')
    scripted(app)
    const screen = await app.open<LoginScreen>('/pages/login/login')
    expect(app.platform.ui.toastTitles).toEqual(['用户账号或密码不正确'])
    // The remembered values stay in the inputs after the refusal, ready for the user to correct.
    expect([screen.fields.username, screen.fields.password]).toEqual(['driver01', 'changed-elsewhere'])
  })

  it('does not log in over what the user typed and tapped while the remembered login was being read', async () => {
    const app = createTestApp({ storage: { username: 'driver01' } })
    await app.platform.secrets.set('password', 'demo123456')
    scripted(app)
    // Receives the resolve function when the screen reads the password, so the test decides when
    // that read finishes.
    let answer!: (password: string) => void
    vi.spyOn(app.platform.secrets, 'get').mockImplementation(() => new Promise((resolve) => (answer = resolve)))
    const screen = await app.open<LoginScreen>('/pages/login/login')
    // The user acts while the password is still being read. The backend accepts driver01 alone, so
    // carrier01 is refused and the screen stays open for its inputs to be compared.
    await typeAndLogin(app, screen, 'carrier01', 'demo123456')
    // The remembered password arrives after the tap: it must neither start a second grant nor
    // overwrite the inputs.
    answer('demo123456')
    await app.flush()
    expect(app.backend.sent('POST', TOKEN).map((r) => r.body.username)).toEqual(['carrier01'])
    expect([screen.fields.username, screen.fields.password]).toEqual(['carrier01', 'demo123456'])
  })

  it('keeps a login typed into the page before the screen was drawn, and does not log in by itself', async () => {
    const app = createTestApp({ storage: { username: 'driver01' } })
    await app.platform.secrets.set('password', 'demo123456')
    scripted(app)
    // The browser start-up hands the screen what was typed before its code arrived, as it draws.
    app.nav.hooks.drawn = async (entry) => void Object.assign(entry.screen.fields as object, { username: 'carrier01', password: 'demo12' })
    const screen = await app.open<LoginScreen>('/pages/login/login')
    // A complete remembered login exists, but the values typed first take precedence, so no grant
    // is sent.
    expect(app.backend.sent('POST', TOKEN)).toEqual([])
    expect([screen.fields.username, screen.fields.password]).toEqual(['carrier01', 'demo12'])
  })

  // Name without password, then password without name. A half-remembered login is not even used to
  // fill the input it has a value for.
  it.each([
    [{ username: 'driver01' }, '', ['', '']],
    [{}, 'demo123456', ['', '']],
  ])('with only part remembered (%j, %j) nothing is sent and both inputs stay empty', async (storage, password, inputs) => {
    const app = createTestApp({ storage })
    if (password) await app.platform.secrets.set('password', password)
    scripted(app)
    const screen = await app.open<LoginScreen>('/pages/login/login')
    expect(app.backend.requests).toEqual([])
    expect([screen.fields.username, screen.fields.password]).toEqual(inputs)
  })
})

describe('login screen: no reply', () => {
  // Each row gives a function, so the failing reply is produced when the request comes in.
  it.each([
    ['without network', () => offline, '网络未连接，请检查网络'],
    ['after the time-out', () => {
      // Failing the held reply at once with the timeout kind imitates a time-out without waiting
      // for one.
      const held = new Held()
      held.fail('request:fail timeout', 'timeout')
      return held
    }, '服务器响应超时，请稍后再试'],
  ])('%s the login says so and closes its overlay', async (_name, answer, text) => {
    const { app, screen } = await openLogin()
    app.backend.on('POST', TOKEN, answer)
    await typeAndLogin(app, screen)
    expect(app.platform.ui.lastToast).toEqual({ title: text, icon: 'none' })
    expect(screen.loading.isOpen).toBe(false)
  })
})

describe('login screen: after a status 500', () => {
  // Where the user ends depends on the step that fails. The unread count belongs to the login
  // itself, so he stays on the login screen; the driver and health states are asked for by the
  // user center, which he has reached by then.
  it.each([
    ['the unread count', 'GET', UNREAD, 'pages/login/login'],
    ['the driver state', 'POST', '/sysuser8765/truckuser/select/driver01', 'pages/user/user'],
    ['the health state', 'POST', '/mds8777/driverInfoReview/SelectByParam', 'pages/user/user'],
  ])('a 500 from %s while the token is sound leaves the user on %s, logged in by itself once', async (_name, method, path, route) => {
    const app = createTestApp({ storage: { username: 'driver01' } })
    await app.platform.secrets.set('password', 'demo123456')
    scripted(app)
    app.backend.on(method as 'GET' | 'POST', path, reply(500, { status: 500, message: 'Internal Server Error' }))
    await app.open<LoginScreen>('/pages/login/login')
    // Ten seconds give a repeated automatic login time to show itself; the count of password
    // grants below must still be one.
    await app.advance(10_000)
    // Renewals use the same address, so the requests are filtered by grant type.
    expect(app.backend.sent('POST', TOKEN).filter((r) => r.body.grant_type === 'password')).toHaveLength(1)
    expect(app.routes()).toEqual([route])
    expect(app.platform.ui.toastTitles).not.toContain('服务器出现问题，请稍后重新登录')
  })

  it.each([
    ['the unread count', 'GET', UNREAD],
    ['the driver state', 'POST', '/sysuser8765/truckuser/select/driver01'],
  ])('a 500 from %s with the token refused logs in by itself once, then the login screen stays and says the server has a problem', async (_name, method, path) => {
    const app = createTestApp({ storage: { username: 'driver01' } })
    await app.platform.secrets.set('password', 'demo123456')
    scripted(app)
    app.backend.on(method as 'GET' | 'POST', path, reply(500, { status: 500, message: 'Internal Server Error' }))
    // The login's own check finds the token live; the check after the 500 finds it gone.
    let checks = 0
    // In the driver-state row the first check is part of the login and must succeed for the user
    // center to open; the second follows the 500 and fails. In the unread-count row the 500 comes
    // before the login's own check, so the very first check already answers inactive.
    app.backend.on('POST', CHECK, () => (++checks === 1 && method === 'POST' ? { active: true, user_name: JSON.stringify(DRIVER) } : { active: false }))
    await app.open<LoginScreen>('/pages/login/login')
    await app.advance(10_000)
    expect(app.backend.sent('POST', TOKEN).filter((r) => r.body.grant_type === 'password')).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/login/login'])
    // Taken from the top of the stack, because in the driver-state row the user had moved on to
    // the user center before coming back to a login screen.
    const screen = app.top<LoginScreen>()
    expect(screen.fields.notice).toBe('服务器出现问题，请稍后重新登录')
    expect(app.platform.ui.toastTitles).toContain('服务器出现问题，请稍后重新登录')
    // The user is told of the server's trouble and not that his identity has expired, although the
    // token check failed too.
    expect(app.platform.ui.toastTitles).not.toContain('身份信息过期，请重新登陆')
    // The user logs in again himself, once the server works again.
    scripted(app)
    // The limit of one automatic login does not stop a login the user starts himself.
    await typeAndLogin(app, screen)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it('a login screen opened again later in the launch does not log in by itself a second time', async () => {
    const app = createTestApp({ storage: { username: 'driver01' } })
    await app.platform.secrets.set('password', 'demo123456')
    scripted(app)
    await app.open<LoginScreen>('/pages/login/login')
    expect(app.routes()).toEqual(['pages/user/user'])
    // Name and password are still remembered, so what holds back a second grant is that this
    // launch has already logged in by itself once.
    await app.open<LoginScreen>('/pages/login/login')
    expect(app.backend.sent('POST', TOKEN)).toHaveLength(1)
    expect(app.top<LoginScreen>().fields.notice).toBe('')
  })
})

describe('login screen: a failing secure store', () => {
  it('still logs in, only without remembering', async () => {
    const { app, screen } = await openLogin()
    // Only writing the password fails. The tokens go to plain storage, so the login itself can
    // finish.
    vi.spyOn(app.platform.secrets, 'set').mockRejectedValue(new Error('quota exceeded'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    await typeAndLogin(app, screen)
    expect(app.routes()).toEqual(['pages/user/user'])
    expect(app.platform.storage.get('access_token')).toBe('a1')
    expect(screen.loading.isOpen).toBe(false)
  })
})

describe('login screen: token renewal', () => {
  // Renewal comes 300 seconds before expiry: 7200 s gives 6900 s, or 6,900,000 ms, and 301 s gives
  // 1000 ms. At 300 s or less no time remains, so the result is null. The last row would exceed
  // the largest delay a timer accepts, 2^31 - 1 ms, and is capped there.
  it.each([
    [7200, 6_900_000],
    [301, 1000],
    [300, null],
    [2, null],
    [0, null],
    [10 ** 8, 2 ** 31 - 1],
  ])('a token of %i s is renewed every %j ms', (expiresIn, interval) => {
    expect(renewalInterval(expiresIn)).toBe(interval)
  })

  it('renews a two-hour token every 115 minutes through the API root, keeping the refresh token', async () => {
    const { app, screen } = await openLogin()
    await typeAndLogin(app, screen)
    // Stopping one millisecond short, then adding it, pins the renewal to exactly 115 minutes.
    await app.advance(115 * 60_000 - 1)
    expect(app.backend.sent('POST', TOKEN)).toHaveLength(1)
    await app.advance(1)
    const renewal = app.backend.sent('POST', TOKEN)[1]
    expect(renewal.url).toBe('https://gw.test/ccwl5555/sysuser8765/oauth/token')
    expect(renewal.header).toEqual(FORM)
    expect(renewal.body).toEqual({ client_id: 'c1', client_secret: 'test-secret', grant_type: 'refresh_token', refresh_token: 'r1' })
    expect(app.platform.storage.get('access_token')).toBe('a2')
    // A second period proves that renewal repeats, and that the same refresh token r1 still serves
    // for it.
    await app.advance(115 * 60_000)
    expect(app.platform.storage.get('access_token')).toBe('a3')
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('one timer however often the user logs in and out; logout stops it', async () => {
    const { app } = await openLogin()
    const timersAfterLogin: number[] = []
    for (let round = 0; round < 3; round++) {
      // The login screen is looked up again in each round, because logging out leads to a new one.
      await typeAndLogin(app, app.top<LoginScreen>())
      expect(app.session.renewalArmed).toBe(true)
      timersAfterLogin.push(vi.getTimerCount())
      app.top<UserScreen>().logout()
      await app.flush()
      expect(app.routes()).toEqual(['pages/login/login'])
      expect(app.session.renewalArmed).toBe(false)
    }
    await typeAndLogin(app, app.top<LoginScreen>())
    // No login leaves a timer behind: the fourth has as many live timers as the first.
    timersAfterLogin.push(vi.getTimerCount())
    // A set of size one means that all four timer counts are equal.
    expect(new Set(timersAfterLogin).size).toBe(1)
    await app.advance(115 * 60_000)
    const grants = app.backend.sent('POST', TOKEN).map((r) => r.body.grant_type)
    // After four logins a single renewal is sent. Had the three earlier logins left their timers
    // running, more than one refresh_token grant would appear here.
    expect(grants).toEqual(['password', 'password', 'password', 'password', 'refresh_token'])

    app.top<UserScreen>().logout()
    await app.flush()
    // A full day would hold many renewals of 115 minutes each, so an unchanged total of five shows
    // that logout stopped the timer.
    await app.advance(24 * 3_600_000)
    expect(app.backend.sent('POST', TOKEN)).toHaveLength(5)
    expect(app.platform.ui.toasts).toEqual([])
  })

  // Each row changes the replies so that the next renewal fails: refused outright, or answered
  // with a 500 while the token check also says the token is no longer active.
  it.each([
    ['a refused renewal', (app: TestApp) => app.backend.on('POST', TOKEN, reply(400, { error: 'invalid_grant' }))],
    ['a status 500 with the token refused', (app: TestApp) => app.backend.on('POST', TOKEN, reply(500, {})).on('POST', CHECK, { active: false })],
  ])('%s ends the login and its timer', async (_case, refuse) => {
    const { app, screen } = await openLogin()
    screen.toggleRemember() // else the login screen logs in again by itself
    await typeAndLogin(app, screen)
    // Applied after the login, since the first grant uses the same address and would be refused as
    // well.
    refuse(app)
    await app.advance(115 * 60_000)
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.session.renewalArmed).toBe(false)
    const asked = app.backend.requests.length
    await app.advance(24 * 3_600_000)
    // No request of any kind may follow during the next day, so neither renewal nor an automatic
    // login is still running.
    expect(app.backend.requests).toHaveLength(asked)
  })

  it('a short-lived token arms no timer', async () => {
    const app = createTestApp()
    // Two seconds is below the 300-second lead, so renewalInterval gives null and the login's own
    // grant remains the only one.
    scripted(app, DRIVER, 2)
    const screen = await app.open<LoginScreen>('/pages/login/login')
    await typeAndLogin(app, screen)
    await app.advance(24 * 3_600_000)
    expect(app.backend.sent('POST', TOKEN)).toHaveLength(1)
  })
})

describe('login screen: links', () => {
  it('opens registration, the forgotten-password reset and the web system', async () => {
    const { app, screen } = await openLogin()
    screen.toRegister()
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/login', 'pages/user/reg'])
    await app.nav.back()
    screen.toForget()
    await app.flush()
    expect(app.nav.top!.query).toEqual({})
    expect(app.routes()).toEqual(['pages/login/login', 'pages/forget/forget'])
    screen.openWeb()
    // The web system is handed to the device to open and does not become a page on the stack.
    expect(app.platform.device.callsOf('openUrl')).toEqual([['https://gw.test/ccwl5555']])
  })
})

describe('checkedUserOf', () => {
  // Fields that are absent or not text become empty strings, so the number 1 as userName gives ''.
  // Text that does not parse, a JSON null and a missing value give no user at all.
  it.each([
    ['{"userName":"a","role":"driver"}', { userName: 'a', userNickname: '', userTel: '', role: 'driver', userAvatar: '' }],
    ['{"userName":1}', { userName: '', userNickname: '', userTel: '', role: '', userAvatar: '' }],
    ['not json', null],
    ['null', null],
    [undefined, null],
  ])('%j → %j', (text, user) => {
    expect(checkedUserOf(text)).toEqual(user)
  })
})

describe('login screen: what a refused grant says', () => {
  // A msg in the body is shown as it stands. An object without one gets the general refusal, even
  // when it has an error_description, and a body that is no object, such as a proxy's page or
  // null, counts as the server being down.
  it.each([
    [{ error: 'invalid_grant', error_description: 'bad credentials' }, LOGIN_REFUSED],
    [{ error: 'temporarily_unavailable', code: 429, msg: '登录尝试过于频繁，请 30 秒后再试', data: null }, '登录尝试过于频繁，请 30 秒后再试'],
    ['<html>502 Bad Gateway</html>', SERVER_DOWN],
    [null, SERVER_DOWN],
    [{}, LOGIN_REFUSED],
  ])('%j: %s', (body, text) => {
    expect(grantRefusalText(body)).toBe(text)
  })
})

describe('login screen: no network at launch', () => {
  // The record names its owner, and that name must match the stored username for the job to be
  // shown.
  const JOB = { userName: 'driver01', at: 0, value: { appointment: { appointId: 'APT1', tmsWaybillId: 'TWB1', appointState: 'WaitIndoor' }, queue: null, weighings: [], exitTime: '' } }
  async function offlineLaunch(kept: Record<string, unknown> = { currentJob: JOB }) {
    // Passing an empty object as kept drops the job but leaves name, tokens and role as they are.
    const app = createTestApp({ storage: { username: 'driver01', access_token: 'a0', refresh_token: 'r1', role: 'driver', ...kept } })
    await app.platform.secrets.set('password', 'demo123456')
    // The grant, the job and the notices all fail for want of network, so whatever the screens
    // show has to come from the phone.
    app.backend.on('POST', TOKEN, offline)
    app.backend.on('GET', '/appoint8778/appoint/getMyCurrentJob', offline)
    app.backend.on('POST', ROLL_URL, offline)
    await app.open<LoginScreen>('/pages/login/login')
    await app.advance(1000)
    return app
  }

  it("a driver whose login this phone kept reaches 首页 with his kept job; back online, his login goes on where he is", async () => {
    const app = await offlineLaunch()
    expect(app.routes()).toEqual(['pages/login/index'])
    expect(app.top<HomeScreen>().fields).toMatchObject({ offline: true, job: { appointment: { appointId: 'APT1' } } })
    expect(app.session.state).toMatchObject({ userName: 'driver01', role: 'driver' })
    // The token check had no reply scripted until now, so it is set before the network returns and
    // the kept token is checked.
    app.backend.on('POST', CHECK, { active: true, user_name: JSON.stringify(DRIVER) })
    app.platform.visibility.online()
    await app.flush()
    expect(app.session.offline).toBe(false)
    expect(app.live.running).toBe(true)
    // He stays on the home screen; a login confirmed later does not move him to the user center.
    expect(app.routes()).toEqual(['pages/login/index'])
  })

  it('a kept token the server refuses, renewal and all, ends at the login screen', async () => {
    const app = await offlineLaunch()
    // The check fails here and the renewal is refused below, so neither way of carrying on with
    // the kept login is left.
    app.backend.on('POST', CHECK, { active: false })
    app.backend.on('POST', 'https://inner.test/ccwl5555/sysuser8765/oauth/token', reply(400, { error: 'invalid_grant' }))
    app.platform.visibility.online()
    await app.advance(2000)
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.platform.ui.toastTitles).toContain('身份信息过期，请重新登陆')
  })

  it('without a kept job the login stays, as before', async () => {
    // Everything but the kept job is the same as in the tests above, so the job alone decides
    // whether the home screen opens without network.
    const app = await offlineLaunch({})
    expect(app.routes()).toEqual(['pages/login/login'])
  })
})
