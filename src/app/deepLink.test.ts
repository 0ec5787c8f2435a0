/*
 * Follows links that come from outside the menus: who may open a route, which home a role has, and
 * where a link ends up. In the login tables the link is handed over before the start, waits behind
 * the login screen, and is resolved once the real login has learned the role. It then opens its
 * own screen, a list to pick a record from, or the role's home. The other cases open links while
 * logged in, or a public one without a login.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, IdleScreen, type TestApp } from '@/testing'
import { homeOf, roleMayOpen } from './deepLink'
import type LoginScreen from '@/pages/login/login'

afterEach(() => {
  vi.useRealTimers()
})

describe('who may open a route', () => {
  // An empty role still opens some routes, and one role text may hold several roles, as `driver
  // doorkeeper` does.
  it.each([
    ['pages/user/yijian', 'driver', true],
    ['pages/user/yijian', '', true],
    ['pages/womeng/womeng', 'doorkeeper', true],
    ['pages/yunshu/tidan', 'driver', true],
    ['pages/yunshu/tidan', '承运商', true],
    ['pages/yunshu/tidan', 'doorkeeper', false],
    ['pages/user/reg11', '承运商', false],
    ['pages/user/reg11', 'driver', true],
    ['pages/chedui/chedui', '承运商', true],
    ['pages/chedui/chedui', 'driver', false],
    ['pages/menjin/menjin', 'doorkeeper', true],
    ['pages/menjin/menjin', 'driver', false],
    ['pages/scan-code/scan-code', 'driver doorkeeper', true],
    ['pages/forget/forget', '', true],
  ])('%s for role %j: %s', (route, role, allowed) => {
    expect(roleMayOpen(route, role)).toBe(allowed)
  })

  // The last role has neither the driver's home nor the gate's, and lands on the user center.
  it.each([
    ['driver', '/pages/login/index'],
    ['承运商', '/pages/login/index'],
    ['doorkeeper', '/pages/menjin/menjin'],
    ['暂定司机', '/pages/user/user'],
  ])('the home of %j is %s', (role, home) => {
    expect(homeOf(role)).toBe(home)
  })
})

/**
 * Puts an idle screen on each of these routes, so the tests see only the stack and the query. The
 * login is not among them, because `logIn` fills in the real one.
 */
const SCREENS = Object.fromEntries(
  [
    'pages/user/user',
    'pages/user/yijian',
    'pages/login/index',
    'pages/menjin/menjin',
    'pages/yunshu/tidan',
    'pages/forget/forget',
    'pages/yunshu/index',
    'pages/yunshu/yunshudan',
    'pages/yunshu/jiliang',
    'pages/scan-code/reg',
    'pages/user/reg11',
  ].map((r) => [r, IdleScreen]),
)

/** Logs the scripted user in through the real login screen. */
async function logIn(app: TestApp, role: string) {
  // The replies must be scripted before `login()` asks for them. The role reaches the app through
  // the JSON text in `user_name`, and its `userName`, `u1`, is the key that later cases expect as
  // `guid`.
  app.backend.on('POST', '/sysuser8765/oauth/token', { access_token: 'a1', refresh_token: 'r1', expires_in: 7200 })
  app.backend.on('GET', '/sms8789/sysMessage/getMySysMessage', { code: 0, data: [] })
  app.backend.on('POST', '/sysuser8765/oauth/check_token', { active: true, user_name: JSON.stringify({ userName: 'u1', userNickname: 'U', role }) })
  // Needs the login screen on top of the stack, so call this only after the app has started and
  // settled.
  const login = app.top<LoginScreen>()
  Object.assign(login.fields, { username: 'u1', password: 'demo123456' })
  login.login()
  await app.flush()
}

describe('links from outside the menus', () => {
  // Columns: the case, the role, the link, the expected stack from the bottom up, and the toast or
  // null for none.
  it.each([
    ['a route the role may open, kept across the login', 'driver', '/pages/user/yijian?from=mail', ['pages/user/user', 'pages/user/yijian'], null],
    ['a route the role may not open lands on its home', 'driver', '/pages/menjin/menjin', ['pages/login/index'], '当前账号无权打开该页面'],
    ['the same for a gate keeper', 'doorkeeper', '/pages/yunshu/tidan', ['pages/menjin/menjin'], '当前账号无权打开该页面'],
    ['an unknown route is ignored', 'driver', '/pages/nowhere/nowhere', ['pages/user/user'], null],
  ])('opened while logged out: %s', async (_name, role, link, routes, told) => {
    const app = createTestApp({ screens: SCREENS })
    // Handed over before `start`, when no role is known yet, so the link has to be kept until the
    // login is through.
    app.links.open(link)
    await app.start()
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/login'])
    await logIn(app, role)
    expect(app.routes()).toEqual(routes)
    if (told) expect(app.platform.ui.lastToast).toEqual({ title: told, icon: 'none', duration: 3000 })
    else expect(app.platform.ui.toastTitles).toEqual([])
    if (routes.includes('pages/user/yijian')) expect(app.nav.top!.query).toEqual({ from: 'mail' })
  })

  it('while logged in a link opens at once, or the home with a message; the next login opens the user center', async () => {
    const app = createTestApp({ screens: SCREENS })
    await app.start()
    await app.flush()
    await logIn(app, 'driver')
    app.links.open('/pages/user/yijian')
    await app.flush()
    expect(app.routes()).toEqual(['pages/user/user', 'pages/user/yijian'])
    // A route the role may not open is not stacked: the home replaces both screens that were open.
    app.links.open('/pages/menjin/menjin')
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/index'])
    expect(app.platform.ui.lastToast?.title).toBe('当前账号无权打开该页面')
    // Logged in again (by itself: the login was remembered), nothing of the old links is left.
    await app.open('/pages/login/login')
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  // The optional last column is the query of the top screen. A screen that needs a record falls
  // back when the link names none: for a driver the bill's code without `tmsWaybillId` opens
  // `tidan`, while with `TWB1` it opens itself. For the doorkeeper the fallback is his home. The
  // `guid` comes from the login, not the link, so `guid=someone` still ends as `u1`.
  it.each([
    // A reload keeps only the screen's route: a screen that shows a record opens the list it is picked from.
    ['a bill\'s QR code without its bill', 'driver', '/pages/yunshu/index', ['pages/user/user', 'pages/yunshu/tidan'], '该页面需从列表中重新打开'],
    ['the same with its bill', 'driver', '/pages/yunshu/index?tmsWaybillId=TWB1', ['pages/user/user', 'pages/yunshu/index'], null],
    // The gate keeper reaches the weighing result from the exit check, not from the driver's list.
    ['a weighing result for the gate keeper', 'doorkeeper', '/pages/yunshu/jiliang', ['pages/menjin/menjin'], '该页面需从列表中重新打开'],
    ['a driver\'s details', 'doorkeeper', '/pages/scan-code/reg', ['pages/menjin/menjin'], '该页面需从列表中重新打开'],
    ['a tab\'s screen opens alone, as its tab does', 'doorkeeper', '/pages/menjin/menjin', ['pages/menjin/menjin'], null],
    ['the home too', 'driver', '/pages/login/index', ['pages/login/index'], null],
    ['a screen of the user\'s own gets his key', 'driver', '/pages/user/reg11', ['pages/user/user', 'pages/user/reg11'], null, { guid: 'u1' }],
    ['his own key, never the link\'s', 'driver', '/pages/user/reg11?guid=someone', ['pages/user/user', 'pages/user/reg11'], null, { guid: 'u1' }],
    // The address of his own data names the key without a value: it waits for the login, then opens his.
    ['his own data, not a new account', 'driver', '/pages/user/reg?guid=', ['pages/user/user', 'pages/user/reg'], null, { guid: 'u1' }],
    ['his password change', 'driver', '/pages/forget/forget?guid=', ['pages/user/user', 'pages/forget/forget'], null, { guid: 'u1' }],
  ])('after the login: %s', async (_name, role, link, routes, told, query?: Record<string, string>) => {
    const app = createTestApp({ screens: { ...SCREENS, 'pages/user/reg': IdleScreen } })
    app.links.open(link)
    await app.start()
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/login'])
    await logIn(app, role)
    expect(app.routes()).toEqual(routes)
    // Compares the whole list, so a message shown twice fails the case too.
    expect(app.platform.ui.toastTitles).toEqual(told ? [told] : [])
    if (query) expect(app.nav.top!.query).toEqual(query)
  })

  it('a stale link while logged in opens the list over the screen shown, and says so once', async () => {
    const app = createTestApp({ screens: SCREENS })
    await app.start()
    await app.flush()
    await logIn(app, 'driver')
    // The list for this screen is `yunshudan`; it goes on top of the user center instead of
    // replacing the stack.
    app.links.open('/pages/yunshu/jiliang')
    await app.flush()
    expect(app.routes()).toEqual(['pages/user/user', 'pages/yunshu/yunshudan'])
    // Asked again on the list itself: no second list, only the line.
    app.links.open('/pages/yunshu/zhizhengshu')
    await app.flush()
    // `zhizhengshu` falls back to the same list, which is already on top, so the stack stays at
    // two while the message is shown again.
    expect(app.routes()).toEqual(['pages/user/user', 'pages/yunshu/yunshudan'])
    expect(app.platform.ui.toastTitles).toEqual(['该页面需从列表中重新打开', '该页面需从列表中重新打开'])
  })

  it('a public route opens over the login screen without a login', async () => {
    const app = createTestApp({ screens: SCREENS })
    // Written without the leading slash that the other links have. A public route needs no role,
    // so it does not wait for the login and opens over it once the app has started.
    app.links.open('pages/forget/forget')
    await app.start()
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/login', 'pages/forget/forget'])
  })
})
