/*
 * Runs the whole app on a fake backend, stream, clock and device, and checks how events from the
 * server reach screens, badge and driver. A case starts the live stream, pushes events or breaks
 * the connection, lets promises settle with a flush or moves the clock, and then reads the
 * requests sent, the dialogs shown and the device signals given. Opening a screen already sends
 * requests, so reloads are measured against a count taken just before the event. Backend replies
 * have to be set before the step that asks for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '@/testing'
import type YuyueScreen from '@/pages/yunshu/yuyue'
import type UserScreen from '@/pages/user/user'

afterEach(() => {
  vi.useRealTimers()
})

const ok = (data: unknown) => ({ code: 0, msg: '成功', data })
const LIST = '/appoint8778/appoint/getMyUsingAppointList'
const GOODS = '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill'
const UNREAD = '/sms8789/sysMessage/getMySysMessage'
const EVENTS = 'https://gw.test/ccwl5555/sysuser8765/events'
/** A plant time ("YYYY-MM-DD HH:mm:ss", UTC+8) `ms` from now on the fake clock. */
const plantIn = (ms: number) => new Date(Date.now() + ms + 8 * 3_600_000).toISOString().slice(0, 19).replace('T', ' ')

/** driver01 logged in, with his live stream started (and accepted unless told otherwise). */
function loggedIn(options: { accept?: boolean; role?: string } = {}): TestApp {
  // The stored unread count starts at 2, while the reply below lists three messages, so a
  // refreshed badge can be told from the stored one.
  const app = createTestApp({ storage: { access_token: 'tok-1', daibannum: 2 } })
  app.session.login('张建国')
  // The user name ends up in request paths such as the driver lookup, so the paths expected below
  // contain driver01.
  Object.assign(app.session.state, { userName: 'driver01', role: options.role ?? 'driver' })
  app.backend.on('GET', UNREAD, ok([{}, {}, {}]))
  app.live.start()
  // An unaccepted stream stays in the connecting state, which the back-off cases need: an accepted
  // one would start the waits over.
  if (options.accept !== false) app.platform.stream.last!.accept()
  return app
}

/**
 * Counts from the start of the app, so cases compare two readings instead of expecting a fixed
 * number.
 */
const sentCount = (app: TestApp, method: string, path: string) => app.backend.sent(method, path).length

describe('the live stream of a login', () => {
  it('opens one stream with the bearer header, never the token in the address, and resumes after the last id', async () => {
    const app = loggedIn()
    const first = app.platform.stream.last!
    expect(first.url).toBe(EVENTS)
    expect(first.header).toEqual({ Authorization: 'BEARERtok-1', 'X-Live-Reach': 'front' })
    first.push('notice', { key: 'n1' }, '41')
    // The token changes between two connections: the second header must carry tok-2, which shows
    // that the token is read at each opening and not kept from the first.
    app.platform.storage.set('access_token', 'tok-2')
    first.fail()
    // One second is the first back-off step, just enough for a single reconnect.
    await app.advance(1000)
    expect(app.platform.stream.connections).toHaveLength(2)
    expect(app.platform.stream.last!.header).toEqual({ Authorization: 'BEARERtok-2', 'X-Live-Reach': 'front', 'Last-Event-ID': '41' })
  })

  it('reloads every open list on "reload" (the server would not replay that much) and resumes from its id', async () => {
    const app = loggedIn()
    app.backend.on('GET', LIST, ok([]))
    await app.open('/pages/yunshu/yuyue')
    // Both counts are taken after the screen has loaded, so the event has to add exactly one list
    // request and one unread request.
    const [lists, unread] = [sentCount(app, 'GET', LIST), sentCount(app, 'GET', UNREAD)]
    app.platform.stream.last!.push('reload', { at: Date.now() }, '9000')
    await app.flush()
    expect([sentCount(app, 'GET', LIST), sentCount(app, 'GET', UNREAD)]).toEqual([lists + 1, unread + 1])
    app.platform.stream.last!.fail()
    await app.advance(1000)
    expect(app.platform.stream.last!.header).toEqual({ Authorization: 'BEARERtok-1', 'X-Live-Reach': 'front', 'Last-Event-ID': '9000' })
  })

  // Each round fails the newest stream and steps the clock by a second until another connection
  // appears, so the time waited is the back-off itself. Doubling would give 32 s in the sixth
  // round, but the cap holds it at 30 s.
  it('reconnects after 1, 2, 4 ... seconds up to 30, and starts over once a stream opened', async () => {
    const app = loggedIn({ accept: false })
    const waits: number[] = []
    for (let i = 0; i < 7; i++) {
      const before = app.platform.stream.connections.length
      app.platform.stream.last!.fail(502)
      let waited = 0
      while (app.platform.stream.connections.length === before) {
        await app.advance(1000)
        waited += 1000
      }
      waits.push(waited)
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000])
    app.platform.stream.last!.accept()
    app.platform.stream.last!.fail()
    await app.advance(1000)
    // The first stream and the seven retries make 8. The ninth comes only a second after the
    // failure, so the accepted stream has put the wait back to its first step.
    expect(app.platform.stream.connections).toHaveLength(9)
  })

  it('polls the open list every 30 s while the stream is down, and stops once it is back', async () => {
    const app = loggedIn()
    app.backend.on('GET', LIST, ok([]))
    await app.open('/pages/yunshu/yuyue')
    const loaded = sentCount(app, 'GET', LIST)
    // The server refuses (a busy proxy) for a while: retries keep failing.
    app.platform.stream.last!.fail()
    // Any retry that opens in this minute is refused within the same second, so the stream never
    // counts as back. Sixty seconds then hold two polls of 30 s each.
    for (let t = 0; t < 60_000; t += 1000) {
      await app.advance(1000)
      app.platform.stream.live.forEach((c) => c.fail(503))
    }
    expect(sentCount(app, 'GET', LIST)).toBe(loaded + 2)
    // The last refusal may have left a long back-off pending, so the clock runs on until a retry
    // is there to accept. The count is taken after that, because polls may still run while
    // waiting.
    while (app.platform.stream.live.length === 0) await app.advance(1000)
    app.platform.stream.last!.accept()
    const polled = sentCount(app, 'GET', LIST)
    // Time for three more polls, had polling gone on.
    await app.advance(90_000)
    expect(sentCount(app, 'GET', LIST)).toBe(polled)
  })

  it.each([
    ['allowed', 'notify'],
    ['not allowed', 'none'],
  ])('hidden with notifications %s, the stream stays open and tells the server "%s"; back in the front the list reloads', async (_, reach) => {
    // The permission is set before the app is hidden, because the header of the stream opened at
    // that moment is derived from it.
    const app = loggedIn()
    app.platform.attention.permission = reach === 'notify' ? 'granted' : 'denied'
    app.backend.on('GET', LIST, ok([]))
    await app.open('/pages/yunshu/yuyue')
    const loaded = sentCount(app, 'GET', LIST)
    const first = app.platform.stream.last!
    first.push('notice', { key: 'n1' }, '7')
    app.platform.visibility.set(true)
    // The new stream stays unaccepted for these ten minutes. As the list has loaded only once more
    // at the end, for the return to the front, no poll may run while the app is hidden.
    await app.advance(10 * 60_000)
    // The same stream, opened anew only to say where the app is; it resumes after the last event.
    expect(app.platform.stream.live).toHaveLength(1)
    expect(app.platform.stream.last!.header).toMatchObject({ 'X-Live-Reach': reach, 'Last-Event-ID': '7' })
    app.platform.stream.last!.accept()
    app.platform.visibility.set(false)
    await app.flush()
    expect(app.platform.stream.last!.header['X-Live-Reach']).toBe('front')
    expect(app.platform.stream.live).toHaveLength(1)
    expect(sentCount(app, 'GET', LIST)).toBe(loaded + 1)
  })

  // Hiding alone keeps a stream open; only the freeze closes it and gives the status paused. The
  // page is still hidden when it is resumed, so the stream has to come back without waiting for
  // the front.
  it('a page the browser freezes closes its stream (a call is then texted); resumed, it opens again', async () => {
    const app = loggedIn()
    app.platform.visibility.set(true)
    app.platform.stream.last!.accept()
    app.platform.visibility.freeze(true)
    expect(app.platform.stream.live).toHaveLength(0)
    expect(app.live.state.status).toBe('paused')
    await app.advance(10 * 60_000)
    app.platform.visibility.freeze(false)
    expect(app.platform.stream.live).toHaveLength(1)
  })

  it('reconnects at once when the network comes back, whatever its back-off had reached', async () => {
    const app = loggedIn({ accept: false })
    // Thirty seconds cover the longest wait, so each round ends with a fresh connection for the
    // next failure. The failure after the loop then leaves a long wait pending, and the clock is
    // not moved again: the connection that follows can only come from the network's return.
    for (let i = 0; i < 5; i++) {
      app.platform.stream.last!.fail()
      await app.advance(30_000)
    }
    app.platform.stream.last!.fail()
    const before = app.platform.stream.connections.length
    app.platform.visibility.online()
    expect(app.platform.stream.connections).toHaveLength(before + 1)
    app.platform.stream.last!.accept()
    expect(app.live.state.status).toBe('open')
    // A stream that looks open through a loss may carry nothing: it is opened anew, resuming after the last event.
    app.platform.stream.last!.push('notice', { key: 'n1' }, '12')
    app.platform.visibility.online()
    // One live stream, not two: the old one has to be closed when the new one opens, or events
    // would arrive twice.
    expect(app.platform.stream.live).toHaveLength(1)
    expect(app.platform.stream.last!.header['Last-Event-ID']).toBe('12')
  })

  // The user center stays in the page stack under the form, so its subscriptions are still alive
  // when the app returns to the front. The second number counts filings for both screens, so its
  // staying at 2 means that the form does not ask again either.
  it('back in the front from the camera over a form, the user center beneath asks nothing until it is shown again', async () => {
    const app = loggedIn()
    const SELECT = '/sysuser8765/truckuser/select/driver01'
    const FILINGS = '/mds8777/driverInfoReview/SelectByParam'
    app.backend.on('POST', SELECT, ok({ sysUser: { id: 7 }, truckDriver: { guid: 'g', truckDriverId: 'driver01', driverState: 'Normal' } }))
    app.backend.on('POST', FILINGS, ok([]))
    await app.open('/pages/user/user')
    await app.nav.push('/pages/user/reg11?guid=driver01')
    await app.flush()
    const asked = () => [sentCount(app, 'POST', SELECT), sentCount(app, 'POST', FILINGS)]
    // The user center's own loads, and the health form's one.
    expect(asked()).toEqual([1, 2])
    app.platform.visibility.set(true)
    app.platform.visibility.set(false)
    await app.flush()
    expect(asked()).toEqual([1, 2])
    // Shown again, it refreshes once.
    await app.nav.back()
    await app.flush()
    expect(asked()).toEqual([2, 3])
  })

  it('leaves no stream, timer or listener behind after the logout', async () => {
    const app = loggedIn()
    app.backend.on('POST', '/sysuser8765/oauth/logout', ok(null))
    const user = await app.open<UserScreen>('/pages/user/user')
    // The failure leaves a reconnect pending and the app is hidden too, so the logout has to clear
    // a back-off timer as well as the visibility listeners.
    app.platform.stream.last!.fail()
    app.platform.visibility.set(true)
    user.logout()
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(app.live.state.status).toBe('off')
    expect(app.platform.stream.live).toHaveLength(0)
    expect(app.platform.visibility.listenerCount).toBe(0)
    // The user center's screens are gone: nobody listens to events any more.
    expect(app.live.listenerCount('message')).toBe(1)
    expect(vi.getTimerCount()).toBe(0)
    const requests = app.backend.requests.length
    await app.advance(10 * 60_000)
    // Still the very first connection: the retry pending at the logout never fired.
    expect(app.platform.stream.connections).toHaveLength(1)
    expect(app.backend.requests.length).toBe(requests)
  })
})

describe('what an event reloads', () => {
  it.each([
    ['appointment', '/pages/yunshu/yuyue', { appointId: 'A1', appointState: 'WaitCall' }, 'GET', LIST],
    ['gate', '/pages/menjin/menjin', { checkType: 'IN', billId: 'TWB1' }, 'POST', '/carcheck9602/carCheckRecord/ListByParam'],
    ['message', '/pages/massege/massege', { key: 'm1' }, 'POST', '/sms8789/sysMessage/getMySysMessagePageByParam'],
    ['message', '/pages/user/user', { key: 'm1' }, 'GET', UNREAD],
    ['registration', '/pages/user/user', { target: 'driver', state: 'Normal' }, 'POST', '/sysuser8765/truckuser/select/driver01'],
  ] as const)('%s on %s asks again for %s %s', async (kind, route, data, method, path) => {
    // The gate screen is a doorkeeper's, so that row logs in with his role; the others run as the
    // driver.
    const app = loggedIn({ role: kind === 'gate' ? 'doorkeeper' : 'driver' })
    // The GET services here answer with a bare list and the paged POST ones with an object holding
    // records, so the reply's shape follows the method.
    app.backend.on(method, path, ok(method === 'GET' ? [] : { records: [] }))
    await app.open(route)
    const before = sentCount(app, method, path)
    app.platform.stream.last!.push(kind, data, '7')
    await app.flush()
    expect(sentCount(app, method, path)).toBeGreaterThan(before)
  })

  it('a message raises the badge of every tab bar', async () => {
    const app = loggedIn()
    // Null means that nothing has been counted yet, which differs from zero unread messages. The
    // event carries no number: the 3 comes from asking the server again, and it also replaces the
    // stored 2.
    expect(app.live.state.unread).toBeNull()
    app.platform.stream.last!.push('message', { key: 'm1' })
    await app.flush()
    expect(app.live.state.unread).toBe(3)
    expect(app.platform.storage.get('daibannum')).toBe(3)
  })

  it('an appointment event replaces its own card only, with its goods asked again; the others keep theirs', async () => {
    const app = loggedIn()
    const card = (id: string, state: string, extra = {}) => ({ appointId: id, tmsWaybillId: 'TWB-' + id, appointState: state, vehicleId: '鲁A-1' + id, ...extra })
    app.backend.on('GET', LIST, ok([card('A1', 'WaitCall'), card('A2', 'WaitCall')]))
    app.backend.on('GET', GOODS, ok([{ materialName: '中板', loadGoodsState: 'HasAppoint' }]))
    const s = await app.open<YuyueScreen>('/pages/yunshu/yuyue')
    // Kept to compare identity later: the untouched card must remain the same object, not merely
    // an equal one.
    const [a1] = s.fields.appointments
    const goodsAsked = sentCount(app, 'GET', GOODS)
    app.backend.on('GET', LIST, ok([card('A1', 'WaitCall'), card('A2', 'WaitRespond', { respondExpiryTime: plantIn(5 * 60_000) })]))
    // Holding the goods reply opens the gap between the new card state and its new goods, in which
    // the card must go on showing the old goods.
    const held = app.backend.hold('GET', GOODS)
    app.platform.stream.last!.push('appointment', { appointId: 'A2', appointState: 'WaitRespond', fromState: 'WaitCall' })
    await app.flush()
    expect(s.fields.appointments[0]).toBe(a1)
    // Until its goods come again, the moved card shows the ones it had (no jump of the card).
    expect(s.fields.appointments.map((a) => [a.appointState, a.goods?.[0]?.loadGoodsState])).toEqual([['WaitCall', 'HasAppoint'], ['WaitRespond', 'HasAppoint']])
    expect(held).toHaveLength(1)
    expect(sentCount(app, 'GET', GOODS)).toBe(goodsAsked + 1)
    held[0].release(ok([{ materialName: '中板', loadGoodsState: 'Loading' }]))
    await app.flush()
    expect(s.fields.appointments.map((a) => a.goods?.[0]?.loadGoodsState)).toEqual(['HasAppoint', 'Loading'])
    expect(s.countdown(s.fields.appointments[1])).toBe('响应剩余时间：05:00')
    expect(s.buttons(s.fields.appointments[1])).toContain('fankui')
    expect(s.hint(s.fields.appointments[1])).toBe('请点击响应，下发门禁权限')
    // The window is 5 minutes, or 300 s, and 298 s pass here, which leaves 00:02. The two seconds
    // after that bring it to zero, where the response button and its hint have to disappear.
    await app.advance(4 * 60_000 + 58_000)
    expect(s.countdown(s.fields.appointments[1])).toBe('响应剩余时间：00:02')
    await app.advance(2000)
    // The window has passed: nothing on the card asks for the response any more.
    expect(s.countdown(s.fields.appointments[1])).toBe('叫号响应期限已过，请等待库房重新叫号')
    expect(s.buttons(s.fields.appointments[1])).not.toContain('fankui')
    expect(s.hint(s.fields.appointments[1])).toBe('请等待库房重新叫号')
  })
})

describe('the call alert', () => {
  // The move from WaitCall to WaitRespond is what makes this event a call. It has no deadline, so
  // each case adds its own on the fake clock.
  const call = { appointId: 'A9', appointState: 'WaitRespond', fromState: 'WaitCall', vehicleId: '鲁A-12345', storeroomName: '中板库房' }

  it('wherever the driver is: a dialog naming plate, storeroom and deadline, vibration and a sound; its button opens 预约入厂', async () => {
    const app = loggedIn()
    app.backend.on('GET', LIST, ok([]))
    await app.open('/pages/user/user')
    const deadline = plantIn(30 * 60_000)
    app.platform.stream.last!.push('appointment', { ...call, respondExpiryTime: deadline })
    await app.flush()
    expect(app.platform.ui.modals.at(-1)).toMatchObject({ title: '库房已叫号', confirmText: '预约入厂' })
    expect(app.platform.ui.modals.at(-1)!.content).toBe(`车牌号：鲁A-12345\n预约单号：A9\n库房：中板库房\n请在 ${deadline} 前响应`)
    expect(app.platform.attention.ops()).toEqual(['vibrate', 'beep'])
    // No step here presses the button, yet the list is open after the flush: the test UI confirms
    // the dialog itself.
    expect(app.routes()).toEqual(['pages/user/user', 'pages/yunshu/yuyue'])
    // The same call again (a resumed stream) alerts no second time.
    app.platform.stream.last!.push('appointment', { ...call, respondExpiryTime: deadline })
    await app.flush()
    expect(app.platform.ui.modals.filter((m) => m.title === '库房已叫号')).toHaveLength(1)
  })

  it.each([
    ['hidden, permitted', true, 'granted', ['vibrate', 'beep', 'notify']],
    ['hidden, not permitted', true, 'denied', ['vibrate', 'beep']],
    ['in the front', false, 'granted', ['vibrate', 'beep']],
  ] as const)('%s: a system notification only when hidden and permitted', async (_, hidden, permission, ops) => {
    const app = loggedIn()
    app.platform.attention.permission = permission
    // Set before the event, since the choice of signals depends on where the app is when the call
    // arrives. Vibration and sound are given in each row; the notification needs both conditions.
    app.platform.visibility.set(hidden)
    app.platform.stream.last!.push('appointment', { ...call, respondExpiryTime: plantIn(60_000) })
    await app.flush()
    expect(app.platform.attention.ops()).toEqual(ops)
  })

  it("leaves a carrier without the alert of his drivers' calls (his fleet screen shows them)", async () => {
    const app = loggedIn({ role: '承运商' })
    // The role is put into storage as well as into the session state, so the outcome does not hang
    // on which of the two is read.
    app.platform.storage.set('role', '承运商')
    app.platform.stream.last!.push('appointment', { ...call, respondExpiryTime: plantIn(30 * 60_000) })
    await app.flush()
    expect(app.platform.ui.modals).toEqual([])
    expect(app.platform.attention.ops()).toEqual([])
  })

  it('says nothing of a call whose deadline has already passed, or of other moves', async () => {
    const app = loggedIn()
    // One second too late is enough to keep quiet. The second event is a different move, from
    // WaitRespond to WaitIndoor, and is no call at all.
    app.platform.stream.last!.push('appointment', { ...call, respondExpiryTime: plantIn(-1000) })
    app.platform.stream.last!.push('appointment', { ...call, appointState: 'WaitIndoor', fromState: 'WaitRespond' })
    await app.flush()
    expect(app.platform.ui.modals).toEqual([])
  })

  it('"预约入厂" opens the list on the called card; on 预约入厂 already, the screen turns to it', async () => {
    const app = loggedIn()
    app.backend.on('GET', LIST, ok([]))
    app.backend.on('POST', '/appoint8778/queueGroup/SelectByParam', ok([]))
    await app.open('/pages/user/user')
    app.platform.stream.last!.push('appointment', { ...call, respondExpiryTime: plantIn(30 * 60_000) })
    await app.flush()
    const s = app.top<YuyueScreen>()
    expect(app.routes()).toEqual(['pages/user/user', 'pages/yunshu/yuyue'])
    expect(s.fields.focused).toBe('A9')
    s.onClickItem(1)
    // A different appointment, because the same call again would be taken as a repeat and stay
    // silent. The routes must not change: the open screen takes the new focus instead of being
    // pushed a second time.
    app.platform.stream.last!.push('appointment', { ...call, appointId: 'A7', respondExpiryTime: plantIn(30 * 60_000) })
    await app.flush()
    expect(app.routes()).toEqual(['pages/user/user', 'pages/yunshu/yuyue'])
    expect(s.fields).toMatchObject({ focused: 'A7', tabNumber: 1 })
  })

  it('a reminder before the deadline alerts once with "叫号即将超时" and the minutes left', async () => {
    const app = loggedIn()
    const deadline = plantIn(3 * 60_000)
    // State and former state are equal, so this is no new call; the reminder field makes it alert.
    // Pushed twice, it may show one dialog only.
    const reminder = { ...call, fromState: 'WaitRespond', respondExpiryTime: deadline, reminder: 3 }
    app.platform.stream.last!.push('appointment', reminder)
    app.platform.stream.last!.push('appointment', reminder)
    await app.flush()
    expect(app.platform.ui.modals).toEqual([
      expect.objectContaining({ title: '叫号即将超时', confirmText: '预约入厂', content: `车牌号：鲁A-12345\n预约单号：A9\n库房：中板库房\n请在 ${deadline} 前响应（还剩约3分钟）` }),
    ])
  })

  // The ids follow the order of the deadlines: with 20 and 8 minutes, A2 runs out first and is the
  // only one alerted. The stream is never accepted here, so this check does not wait for it to
  // open.
  it.each([
    ['a driver, with a call waiting', 'driver', [plantIn(20 * 60_000), plantIn(8 * 60_000)], ['A2']],
    ['a driver, with the call run out', 'driver', [plantIn(-1000)], []],
    ['a carrier', '承运商', [plantIn(8 * 60_000)], []],
  ])('at the start of a login (%s), a call made while the app was closed alerts at once: the one running out first', async (_, role, deadlines, alerted) => {
    const app = createTestApp({ storage: { access_token: 'tok-1', role } })
    app.backend.on('GET', UNREAD, ok([]))
    app.backend.on('GET', LIST, ok(deadlines.map((d, i) => ({ appointId: `A${i + 1}`, appointState: 'WaitRespond', vehicleId: '鲁A-12345', storeroomName: '中板库房', respondExpiryTime: d }))))
    app.live.start()
    await app.flush()
    // The second line of the dialog holds the appointment number, so it tells which call was
    // alerted.
    expect(app.platform.ui.modals.map((m) => m.content!.split('\n')[1])).toEqual(alerted.map((id) => '预约单号：' + id))
    // The call's own event, replayed by the stream, is the same call: no second dialog.
    if (alerted.length) {
      app.platform.stream.last!.push('appointment', { ...call, appointId: 'A2', respondExpiryTime: deadlines[1] })
      await app.flush()
      expect(app.platform.ui.modals).toHaveLength(1)
    }
  })

  it('a call this phone alerted of already does not alert again at the next launch', async () => {
    // Each launch is a new app that shares nothing with the one before except the storage handed
    // to it, as after closing and reopening.
    const launch = async (storage: Record<string, unknown>) => {
      const app = createTestApp({ storage: { access_token: 'tok-1', role: 'driver', ...storage } })
      app.backend.on('GET', UNREAD, ok([]))
      app.backend.on('GET', LIST, ok([{ appointId: 'A1', appointState: 'WaitRespond', respondExpiryTime: plantIn(20 * 60_000) }]))
      app.live.start()
      await app.flush()
      return app
    }
    const first = await launch({})
    expect(first.platform.ui.modals).toHaveLength(1)
    // Only the record of alerted calls is carried over, so it alone has to keep A1 silent.
    const second = await launch({ callsAlerted: first.platform.storage.get('callsAlerted') })
    expect(second.platform.ui.modals).toEqual([])
    // A new call made while the app was closed alerts, though an older one alerted before runs out first.
    second.backend.on('GET', LIST, ok([
      { appointId: 'A1', appointState: 'WaitRespond', respondExpiryTime: plantIn(20 * 60_000) },
      { appointId: 'A2', appointState: 'WaitRespond', respondExpiryTime: plantIn(30 * 60_000) },
    ]))
    second.live.start()
    await second.flush()
    expect(second.platform.ui.modals.map((m) => m.content!.split('\n')[1])).toEqual(['预约单号：A2'])
  })

  it.each([
    ['granted', 'driver', 1],
    ['denied', 'driver', 0],
    ['granted', '承运商', 0],
  ])('with a push key set and notifications %s, a %s hands the browser\'s push subscription to the server at the start: %i', async (permission, role, sent) => {
    const app = createTestApp({ storage: { access_token: 'tok-1', role }, settings: { pushPublicKey: 'BKey' } })
    // Permission and subscription have to be in place before the start, because that is when the
    // subscription is handed over.
    app.platform.attention.permission = permission as 'granted' | 'denied'
    app.platform.attention.subscription = { endpoint: 'https://push.example.com/1', keys: { p256dh: 'p', auth: 'a' } }
    app.backend.on('POST', '/sysuser8765/push/subscribe', ok(true))
    app.live.start()
    await app.flush()
    expect(app.backend.sent('POST', '/sysuser8765/push/subscribe').map((r) => r.body)).toEqual(sent ? [{ endpoint: 'https://push.example.com/1', keys: { p256dh: 'p', auth: 'a' } }] : [])
  })

  // The empty list at first must not bring up the question. The first load with an appointment
  // asks and leads to one permission request; the load after it must stay silent.
  it('asks once, at the first appointment, whether it may notify, saying why', async () => {
    const app = loggedIn()
    app.backend.on('GET', LIST, ok([]))
    const s = await app.open<YuyueScreen>('/pages/yunshu/yuyue')
    expect(app.platform.ui.modals).toEqual([])
    app.backend.on('GET', LIST, ok([{ appointId: 'A1', tmsWaybillId: 'T1', appointState: 'WaitSubmit' }]))
    s.loadToday()
    await app.flush()
    s.loadToday()
    await app.flush()
    expect(app.platform.ui.modals).toEqual([expect.objectContaining({ title: '开启叫号通知', content: expect.stringContaining('后台') })])
    expect(app.platform.attention.ops()).toEqual(['request'])
  })
})
