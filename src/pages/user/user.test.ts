/*
 * Opens the user screen in a test app with a scripted backend and checks what it shows, stores and
 * sends. The screen tests start from openAs, which seeds storage and session, registers the driver
 * and health answers and opens the page. A test then calls a screen method, pulls down or advances
 * time, and compares fields, toasts, routes and recorded requests. The role tab test needs no app
 * and calls tabsFor directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply, transportFailure, type TestApp } from '@/testing'
import { tabsFor } from '@/pages/common/tabBar'
import type UserScreen from './user'
// Loaded up front: the relaunch after logout would otherwise wait on a first dynamic import.
import '@/pages/login/login'
import '@/pages/forget/forget'

/**
 * Ends in the user name that openAs puts into the session, because the screen appends that name to
 * the path; the two must change together.
 */
const DRIVER_STATE = '/sysuser8765/truckuser/select/driver01'
const HEALTH = '/mds8777/driverInfoReview/SelectByParam'
const UNREAD = '/sms8789/sysMessage/getMySysMessage'

afterEach(() => {
  // Real timers come back after each test, so faked time cannot leak into the next one.
  vi.useRealTimers()
})

async function openAs(role: string, setup: (app: TestApp) => void = () => undefined, storage: Record<string, unknown> = {}) {
  // The caller's storage is spread last, so a test can override a default such as the count of 3
  // as well as add keys.
  const app = createTestApp({ storage: { daibannum: 3, userAvatar: 'https://gw.test/img/a.png', access_token: 't', refresh_token: 'r', ...storage } })
  app.session.login('张建国')
  // Assigned after login and before the page opens, because onLoad reads role and userName once to
  // set the flags and guid.
  Object.assign(app.session.state, { userName: 'driver01', userNickname: '张建国', role })
  app.backend.on('POST', DRIVER_STATE, { code: 0, msg: '成功', data: { truckDriver: { driverState: 'Normal' } } })
  app.backend.on('POST', HEALTH, { code: 0, msg: '成功', data: [{ reviewResultType: 'Pass' }, { reviewResultType: 'NoPass' }] })
  // Runs after the default answers, so a test can put its own in their place, and before the page
  // opens, because a driver's requests leave during onLoad.
  setup(app)
  const screen = await app.open<UserScreen>('/pages/user/user')
  return { app, screen }
}

describe('user center', () => {
  it('a driver sees his state, health and the count stored at login', async () => {
    const { app, screen } = await openAs('driver')
    // Two filings are answered, Pass and then NoPass; the screen takes the first, so Pass is
    // expected.
    expect(screen.fields).toMatchObject({
      driver: true, doorkeeper: false, carrier: false, guid: 'driver01', driverState: 'Normal', reviewResultType: 'Pass', daibannum: 3,
      userAvatar: 'https://gw.test/img/a.png',
    })
    expect(screen.nameLine).toBe('张建国')
    expect(screen.driverTag).toEqual({ text: '已审核', danger: false })
    expect(app.backend.sent('POST', HEALTH)[0].body).toEqual({ userId: 'driver01' })
    // The scheme word and the token are joined without a space, so token "t" gives "BEARERt".
    expect(app.backend.sent('POST', DRIVER_STATE)[0].header.Authorization).toBe('BEARERt')
  })

  it.each([
    ['doorkeeper', false, true, false],
    ['承运商', false, false, true],
    ['driver,doorkeeper', true, true, false],
    ['暂定司机', false, false, false],
    ['', false, false, false],
  ])('role %j sets driver %s, gate keeper %s, carrier %s and asks nothing of a non-driver', async (role, driver, doorkeeper, carrier) => {
    const { app, screen } = await openAs(role)
    // One role text can set two flags, as "driver,doorkeeper" does, while "暂定司机" sets none
    // although it contains the Chinese word for driver.
    expect([screen.fields.driver, screen.fields.doorkeeper, screen.fields.carrier]).toEqual([driver, doorkeeper, carrier])
    expect(app.backend.sent('POST', DRIVER_STATE)).toHaveLength(driver ? 1 : 0)
  })

  it('role tabs: gate keeper, carrier and other roles', () => {
    // tabsFor gives only the tabs that depend on the role; the last entry, "我的", is added by the
    // test itself. An unmatched role gives an empty list.
    expect(tabsFor('doorkeeper').map((t) => t.text).concat('我的')).toEqual(['门禁', 'Dedera计量', '我的'])
    expect(tabsFor('承运商').map((t) => t.text).concat('我的')).toEqual(['首页', 'Dedera计量', '我的'])
    expect(tabsFor('暂定司机')).toEqual([])
  })

  // Columns are the case name, the two answers, the expected driver state and health, and the
  // toasts. A refused health call and an empty list both end in "未提交", but only the refusal raises
  // a toast.
  it.each([
    ['refused driver state', { code: 1, msg: 'x' }, { code: 0, data: [] }, 'New', '未提交', ['司机状态未知']],
    ['refused health', { code: 0, data: { truckDriver: { driverState: 'Deleted' } } }, { code: 500, msg: 'x' }, 'Deleted', '未提交', ['健康信息未提交']],
    ['no health filing', { code: 0, data: { truckDriver: { driverState: 'WaitReview' } } }, { code: 0, data: [] }, 'WaitReview', '未提交', []],
  ])('%s', async (_case, stateBody, healthBody, driverState, health, toasts) => {
    const { app, screen } = await openAs('driver', (a) => {
      a.backend.on('POST', DRIVER_STATE, stateBody)
      a.backend.on('POST', HEALTH, healthBody)
    })
    expect([screen.fields.driverState, screen.fields.reviewResultType]).toEqual([driverState, health])
    expect(app.platform.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none', duration: 4000 })))
  })

  it('calls without reply leave the fields as they were', async () => {
    const { screen } = await openAs('driver', (a) => {
      a.backend.on('POST', DRIVER_STATE, transportFailure)
      a.backend.on('POST', HEALTH, transportFailure)
    })
    // Empty texts are the initial values. A lost call writes nothing, whereas a refused one would
    // have set "New" and "未提交".
    expect([screen.fields.driverState, screen.fields.reviewResultType]).toEqual(['', ''])
  })

  it('polls the unread count every 120000000 ms until the first hide, and not again on show', async () => {
    const { app, screen } = await openAs('承运商', (a) => a.backend.on('GET', UNREAD, { code: 0, data: [1, 2, 3, 4, 5] }))
    // Stops one millisecond short of the interval, about 33 hours 20 minutes, to show that opening
    // the page does not poll at once.
    await app.advance(120_000_000 - 1)
    expect(app.backend.sent('GET', UNREAD)).toHaveLength(0)
    await app.advance(1)
    expect(app.backend.sent('GET', UNREAD)[0].query.get('state')).toBe('NoRead')
    // The count is the length of the answered list: five entries replace the stored 3 in both the
    // field and storage.
    expect([screen.fields.daibannum, app.platform.storage.get('daibannum')]).toEqual([5, 5])
    // Pushing another page hides this one, which stops the poll. After coming back, three more
    // intervals pass and the total must still be one request.
    await app.nav.push('/pages/womeng/womeng')
    await app.nav.back()
    await app.advance(3 * 120_000_000)
    expect(app.backend.sent('GET', UNREAD)).toHaveLength(1)
  })

  it('a refused poll keeps the count it had', async () => {
    const { app, screen } = await openAs('承运商', (a) => a.backend.on('GET', UNREAD, { code: 1, msg: '查询失败' }))
    await app.advance(120_000_000)
    // Proves that the poll did fire, so the unchanged 3 below comes from the refusal and not from
    // a timer that never ran.
    expect(app.backend.sent('GET', UNREAD)).toHaveLength(1)
    expect([screen.fields.daibannum, app.platform.storage.get('daibannum')]).toEqual([3, 3])
  })

  it('pull-down reloads a driver\'s data and only thanks anyone else', async () => {
    const driver = await openAs('driver')
    driver.app.nav.pullDown()
    await driver.app.flush()
    // One request from opening the page and one from the pull.
    expect(driver.app.backend.sent('POST', DRIVER_STATE)).toHaveLength(2)
    expect(driver.app.platform.ui.toasts).toEqual([])
    expect(driver.app.platform.ui.stopPullDownCount).toBe(1)

    const keeper = await openAs('doorkeeper')
    keeper.app.nav.pullDown()
    await keeper.app.flush()
    expect(keeper.app.platform.ui.toasts).toEqual([{ title: '感谢使用！', icon: 'success' }])
    // Covers the opening as well as the pull: a gate keeper's screen has sent nothing at all.
    expect(keeper.app.backend.requests).toEqual([])
    expect(keeper.app.platform.ui.stopPullDownCount).toBe(1)
  })

  it('shows the plant\'s reasons beside the driver\'s and the health filing\'s states', async () => {
    const { screen } = await openAs('driver', (app) => {
      app.backend.on('POST', DRIVER_STATE, { code: 0, msg: '成功', data: { truckDriver: { driverState: 'Deleted', reviewReason: '证件过期' } } })
      app.backend.on('POST', HEALTH, { code: 0, msg: '成功', data: [{ reviewResultType: 'NoPass', reviewReason: '行程卡缺失' }] })
    })
    expect([screen.driverTag?.text, screen.fields.driverReason, screen.healthText, screen.fields.healthReason]).toEqual(['已删除', '证件过期', '审核未通过', '行程卡缺失'])
  })

  it('logout forgets tokens, count, credentials and form drafts but keeps expires_in, role and avatar', async () => {
    const drafts = { reg1: { owner: 'driver01', savedAt: Date.now(), data: { vehicleId: '鲁A-12345' } } }
    const { app, screen } = await openAs('driver', () => undefined, { username: 'driver01', expires_in: 7200, role: 'driver', drafts })
    await app.platform.secrets.set('password', 'demo123456')
    app.backend.on('POST', '/sysuser8765/oauth/token', transportFailure)
    // Set before logout so that the check below can show it surviving while userName is emptied.
    app.session.state.userTel = '13800000001'
    screen.logout()
    // logout() returns before the credentials are forgotten and the relaunch is done; flushing
    // lets both settle before the checks.
    await app.flush()
    // The whole map is compared, so a key that logout newly leaves behind fails here too. The
    // seeded tokens, count, username and drafts must all be gone.
    expect(Object.fromEntries(app.platform.storage.map)).toEqual({ expires_in: 7200, role: 'driver', userAvatar: 'https://gw.test/img/a.png' })
    expect(app.platform.secrets.map.size).toBe(0)
    expect(app.session.state).toMatchObject({ hasLogin: false, forcedLogin: true, userName: '', userTel: '13800000001' })
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it.each([
    ['answered', { code: 0, msg: '成功', data: null }],
    ['refused with 401', reply(401, { status: 401, message: 'expired' })],
    ['lost in transport', transportFailure],
  ])('logout asks the backend to end the tokens it is forgetting; the answer (%s) changes nothing', async (_, answer) => {
    const { app, screen } = await openAs('driver')
    app.backend.on('POST', '/sysuser8765/oauth/logout', answer)
    screen.logout()
    await app.flush()
    const [sent] = app.backend.sent('POST', '/sysuser8765/oauth/logout')
    // Both tokens must be read before logout removes them from storage; with the order reversed,
    // revokeTokens would find no access token and send nothing.
    expect(sent.header).toMatchObject({ Authorization: 'BEARERt' })
    expect(sent.body).toEqual({ refresh_token: 'r' })
    // No renewal, no second toast: the user is simply on the login screen.
    expect(app.backend.sent('POST', app.settings.internalRoot + '/sysuser8765/oauth/token')).toEqual([])
    expect(app.platform.ui.toasts).toEqual([])
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  // The const assertion keeps the method names as literal types, so screen[op]() is type-checked
  // against the screen. Each row gives the method, the route and the exact query.
  it.each([
    ['toOwnData', 'pages/user/reg', { guid: 'driver01' }],
    ['toMessages', 'pages/massege/massege', {}],
    ['toInstructions', 'pages/xitongxiaoxi/xitongxiaoxi', {}],
    ['toHealth', 'pages/user/reg11', { guid: 'driver01' }],
    ['toVehicleRegistration', 'pages/user/reg1', {}],
    ['toVehicleModification', 'pages/user/reg2', { userName: 'driver01' }],
    ['toPasswordChange', 'pages/forget/forget', { guid: 'driver01' }],
    ['toContact', 'pages/womeng/womeng', {}],
  ] as const)('%s pushes %s', async (op, route, query) => {
    const { app, screen } = await openAs('driver')
    screen[op]()
    await app.flush()
    // The user page stays underneath, unlike after logout, where the relaunch leaves the login
    // page alone.
    expect(app.routes()).toEqual(['pages/user/user', route])
    expect(app.nav.top!.query).toEqual(query)
  })
})
