/*
 * Checks the home screen's notice bar, its tile grid and the driver's job card against scripted
 * replies, with the clock set to a fixed moment wherever ages and countdowns are compared. The
 * notice count and the newest notice share one address, so replies are told apart by request body
 * or by order. Role, stored values and clock have to be in place before the screen opens, because
 * opening builds the grid and sends the first requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply, transportFailure } from '@/testing'
import type HomeScreen from './index'
// Loaded up front: a first dynamic import of a screen can outlast the fake-timer flush.
import '@/pages/forget/forget'

const ROLL = 'https://gw.test/ccwlnotis/notice/latestRollView'
/**
 * Months count from zero, so this is noon on 10 March 2026 in device-local time, the same reading
 * the screen gives a notice's createDate.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime()
const HOUR = 3_600_000

afterEach(() => {
  vi.useRealTimers()
})

/** A local "YYYY-MM-DD HH:mm:ss" text for a moment. */
function local(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

async function openHome(countReply: unknown, newestReply: unknown) {
  const app = createTestApp({ storage: { daibannum: 4, access_token: 'tk' } })
  // The clock is set before the screen opens, since a notice's age is reckoned from Date.now()
  // when its reply arrives.
  vi.setSystemTime(NOW)
  // The count request sends an empty body, so its pageSize is undefined and it gets countReply.
  app.backend.on('POST', ROLL, (req) => (req.body.pageSize === 1 ? newestReply : countReply))
  const screen = await app.open<HomeScreen>('/pages/login/index')
  return { app, screen }
}

const ok = (data: unknown = null) => ({ code: 0, msg: '成功', data })

describe('home screen', () => {
  // The bar takes notices up to 7 days (168 hours) old: 167 hours is about 6.96 days and shows,
  // 169 hours is about 7.04 and does not. The badge is 1 in both rows because the count reply sets
  // it whatever the age.
  it.each([
    ['6 days 23 hours', 167 * HOUR, ['入厂须知更新'], 1],
    ['7 days 1 hour', 169 * HOUR, [], 1],
  ])('a newest notice %s old: bar %j', async (_age, age, list, badge) => {
    const { app, screen } = await openHome(ok(1), ok({ createDate: local(NOW - age), noticeTopic: '入厂须知更新' }))
    expect(screen.fields.list).toEqual(list)
    expect(screen.fields.gridList2[6].count).toBe(badge)
    expect(app.platform.ui.toasts).toEqual([])
    // Taking the two requests by position relies on onShow sending the count before the newest
    // notice.
    const [count, newest] = app.backend.sent('POST', ROLL)
    expect(count.bodyText).toBe('{}')
    expect(newest.body).toEqual({ pageSize: 1, pageNum: 1 })
    // Notice requests carry the token straight after an upper-case BEARER, where the queue
    // requests use lower case.
    expect(newest.header).toEqual({ Authorization: 'BEARERtk', 'Content-Type': 'application/json' })
  })

  // The grid starts with 8 tiles. A carrier gets the fleet in place of index 3 and stays at 8;
  // someone with both roles gets it appended as the ninth, so nothing before it moves.
  it.each([
    ['driver', ['驾照有效期', '/pages/httpApi/jiazhao'], 8],
    ['承运商', ['车队动态', '/pages/chedui/chedui'], 8],
    ['driver,承运商', ['驾照有效期', '/pages/httpApi/jiazhao'], 9],
  ])('offers a %s the tiles of his role: the licence only to a driver, the fleet to a carrier', async (role, [title, url], count) => {
    const app = createTestApp({ storage: { access_token: 'tk' } })
    // The role must be set before opening, because initialFields builds the grid from it once.
    Object.assign(app.session.state, { hasLogin: true, role })
    app.backend.on('POST', ROLL, ok(null))
    const screen = await app.open<HomeScreen>('/pages/login/index')
    const tiles = screen.fields.gridList2
    expect([tiles[3].title, tiles[3].url]).toEqual([title, url])
    expect(tiles).toHaveLength(count)
    // The badges stay on their tiles whatever the role.
    expect([tiles[5].title, tiles[6].title]).toEqual(['系统消息', '通知公告'])
    expect(tiles.some((t) => t.url === '/pages/chedui/chedui')).toBe(role.includes('承运商'))
    // A plain driver has no fleet tile, so the search falls back to index 3, his licence tile.
    screen.openTile(tiles.find((t) => t.title === '车队动态') ?? tiles[3])
    await app.flush()
    expect(app.routes().at(-1)).toBe(role.includes('承运商') ? 'pages/chedui/chedui' : 'pages/httpApi/jiazhao')
  })

  it('shows the stored unread count on the message tile and the tab bar, and no notice when there is none', async () => {
    // A 200 reply with code 2 is neither a success nor code 1, the one code that is toasted at
    // status 200, so the notice badge stays empty and no toast appears. The 4 checked below is the
    // daibannum that openHome stores.
    const { app, screen } = await openHome({ code: 2 }, ok(null))
    expect(screen.fields.daibannum).toBe(4)
    expect(screen.fields.gridList2[5].count).toBe(4)
    expect(screen.fields.gridList2[6].count).toBe('')
    expect(screen.fields.list).toEqual([])
    expect(app.platform.ui.toasts).toEqual([])
  })

  // At status 200 only code 1 is toasted. For the count, 500, 401 and 403 show the HTTP status and
  // others the body's own status, so a 502 carrying 999 reads 未读999. For the newest notice only
  // 403 shows the HTTP status, overriding the body's 7; others show the body's code, so a 405
  // carrying 5 reads 公告5.
  it.each([
    [reply(200, { code: 1, message: 'x' }), reply(200, { code: 1, message: 'y' }), ['1:x', '公告1:y']],
    [reply(500, { status: 500, message: 'x', code: 9 }), reply(500, { code: 9, message: 'y' }), ['未读500:x', '公告9:y']],
    [reply(401, { status: 401, message: 'x' }), reply(401, { code: 401, message: 'y' }), ['未读401:x', '公告401:y']],
    [reply(403, { status: 403, message: 'x' }), reply(403, { code: 7, message: 'y' }), ['未读403:x', '公告403:y']],
    [reply(404, { status: 404, message: 'x' }), reply(404, { code: 8, message: 'y' }), ['未读404:x', '公告8:y']],
    [reply(502, { status: 999, message: 'x' }), reply(405, { code: 5, message: 'y' }), ['未读999:x', '公告5:y']],
  ])('error replies %#', async (countReply, newestReply, toasts) => {
    const { app } = await openHome(countReply, newestReply)
    expect(app.platform.ui.toasts).toEqual(toasts.map((title) => ({ title, icon: 'error' })))
  })

  it('a transport failure shows only the client\'s own toast', async () => {
    const { app } = await openHome(transportFailure, transportFailure)
    // One toast for each of the two requests; the screen's own catch blocks add none.
    expect(app.platform.ui.toastTitles).toEqual(['网络请求失败', '网络请求失败'])
  })

  it('a late newest-notice reply of an earlier showing adds nothing', async () => {
    const app = createTestApp({ storage: { access_token: 'tk' } })
    vi.setSystemTime(NOW)
    app.backend.on('POST', ROLL, ok(1))
    // From here on requests to this address wait, the count as well as the newest notice, across
    // both showings.
    const newest = app.backend.hold('POST', ROLL)
    const notice = ok({ createDate: local(NOW - HOUR), noticeTopic: 'a' })
    const screen = await app.open<HomeScreen>('/pages/login/index')
    await app.nav.push('/pages/massege/massege')
    await app.nav.back()
    await app.flush()
    // Releasing in order lets the first showing's reply arrive when the second showing is already
    // current. The bar was emptied when the second request went out, not when a reply came, so
    // without the isCurrent check the topic would be in the list twice.
    for (const held of newest) held.release(notice)
    await app.flush()
    expect(newest.length).toBeGreaterThanOrEqual(2)
    expect(screen.fields.list).toEqual(['a'])
  })

  it('asks again on every showing, starting with an empty bar', async () => {
    const { app, screen } = await openHome(ok(1), ok({ createDate: local(NOW - HOUR), noticeTopic: 'a' }))
    await app.nav.push('/pages/massege/massege')
    await app.nav.back()
    await app.flush()
    expect(screen.fields.list).toEqual(['a'])
    // Two showings, each sending one count request and one newest-notice request.
    expect(app.backend.sent('POST', ROLL)).toHaveLength(4)
  })

  it('tiles push their routes, the bar pushes the notices, phones dial', async () => {
    const { app, screen } = await openHome(ok(1), ok(null))
    screen.openTile(screen.fields.gridList2[4])
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/index', 'pages/forget/forget'])
    expect(app.nav.top!.query).toEqual({})
    await app.nav.back()
    screen.openNotices()
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/index', 'pages/xitongxiaoxi/get_notice'])
    // The fifth phone has a blank label but still has a number to dial.
    screen.dial(screen.phones[4].phone)
    expect(app.platform.device.callsOf('dial')).toEqual([['0531-1000005']])
    // The last two labels are three spaces with a space as separator, which makes the four spaces
    // expected here.
    expect(screen.phones.map((p) => p.label + p.separator)).toEqual(['中板库房:', '碳钢薄板:', '不锈钢:', '零提班:', '    ', '    '])
  })
})

describe("home screen: the driver's current job", () => {
  const JOB = 'https://gw.test/ccwl5555/appoint8778/appoint/getMyCurrentJob'
  const RESPOND = 'https://gw.test/ccwl5555/appoint8778/appoint/callRespondOfAppoint'
  /** A plant time ("YYYY-MM-DD HH:mm:ss", UTC+8) `ms` from now on the fake clock. */
  const plantIn = (ms: number) => new Date(Date.now() + ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ')
  // A function rather than a constant, so the deadline of 12 minutes 5 seconds is reckoned from
  // the clock at the moment of the call.
  const called = () => ({
    appointment: { appointId: 'APT1', tmsWaybillId: 'TWB1', vehicleId: '鲁A-12345', storeroomName: '中板库房', appointState: 'WaitRespond', respondExpiryTime: plantIn(12 * 60_000 + 5000) },
    queue: { kind: 'outdoor', place: 3, ahead: 2 },
    weighings: [],
    exitTime: '',
  })

  /** `job` is made once the clock stands at NOW: its deadline is relative to it. */
  async function driverHome(job: () => unknown, storage: Record<string, unknown> = {}) {
    const app = createTestApp({ storage: { access_token: 'tk', ...storage } })
    vi.setSystemTime(NOW)
    // The role turns the job card on; the user name marks whose job is kept on the phone, and
    // loadJob asks for the kept copy under that name.
    Object.assign(app.session.state, { hasLogin: true, role: 'driver', userName: 'driver01' })
    app.backend.on('POST', ROLL, ok(null))
    app.backend.on('GET', JOB, job())
    const screen = await app.open<HomeScreen>('/pages/login/index')
    return { app, screen }
  }

  it('shows the call waiting for him: state, countdown, queue place, where to go next; 响应 is sent once however often tapped', async () => {
    const { app, screen } = await driverHome(() => ok(called()))
    expect([screen.jobState, screen.jobCountdown, screen.jobQueue, screen.jobNext]).toEqual([
      '待响应', '响应剩余时间：12:05', '厂外排队第3位（前面还有2辆）', '请点击响应，响应后前往1号门岗入厂',
    ])
    // Five seconds off 12:05 leaves 12:00, which shows that the countdown moves without a new
    // request.
    await app.advance(5000)
    expect(screen.jobCountdown).toBe('响应剩余时间：12:00')
    const held = app.backend.hold('POST', RESPOND)
    // The responding flag is set before the request is awaited, so the second tap returns at once.
    screen.respondJob()
    screen.respondJob()
    expect(held).toHaveLength(1)
    // The new job state has to be in place before the response is released, because respondJob
    // loads the job again as soon as its reply arrives.
    app.backend.on('GET', JOB, ok({ ...called(), appointment: { ...called().appointment, appointState: 'WaitIndoor', indoorExpiryTime: '2026-03-10 14:00:00' }, queue: null }))
    held[0].release(ok(true))
    await app.flush()
    expect(app.platform.ui.toastTitles).toContain('叫号反馈成功！')
    // The appointment still carries respondExpiryTime, but outside WaitRespond the countdown is
    // empty.
    expect([screen.jobState, screen.jobCountdown, screen.jobNext]).toEqual(['待入厂', '', '请于 2026-03-10 14:00:00 前到1号门岗出示提单二维码入厂'])
    screen.openQr()
    await app.flush()
    expect(app.routes()).toEqual(['pages/login/index', 'pages/yunshu/index'])
    expect(app.nav.top!.query).toEqual({ tmsWaybillId: 'TWB1' })
  })

  // Weights are given in thousandths of a tonne, so 45,600 reads 45.6 吨. A weighing with no tare
  // or net shows just its time and gross weight, and a job without weighings shows an empty text.
  it.each([
    ['Loading', '装车中：装车完成后上传装车凭证，然后前往1#汽车衡过磅', { time: '2026-03-10 11:00:00', station: '1#汽车衡', gross: 45_600, tare: 15_600, net: 30_000, ticket: 'JL1' }, '毛重 45.6 吨 · 皮重 15.6 吨 · 净重 30 吨'],
    ['WaitLoad', '请前往中板库房（东区3号路）等待装车', null, ''],
    ['Closed', '已出厂 11:42，本次任务结束', { time: '2026-03-10 11:30:00', station: '1#汽车衡', gross: 45_600, tare: null, net: null, ticket: '' }, '过磅 11:30：45.6 吨'],
  ])('in state %s: "%s" and its weighing', async (state, next, weighing, weighed) => {
    const job = () => ({ ...called(), appointment: { ...called().appointment, appointState: state }, queue: null, weighings: weighing ? [weighing] : [], exitTime: state === 'Closed' ? '2026-03-10 11:42:10' : '' })
    const { screen } = await driverHome(() => ok(job()))
    expect([screen.jobNext, screen.jobWeighing, screen.canRespond]).toEqual([next, weighed, false])
  })

  it('without network shows the job kept on the phone, with its age; its actions say they need the network', async () => {
    const { app, screen } = await driverHome(() => ok(called()))
    // The first load has already kept the job under driver01; from here the request fails in
    // transport, which is the case where loadJob turns to the kept copy.
    app.backend.on('GET', JOB, transportFailure)
    // The copy was kept at NOW, so moving the clock five minutes gives the age in the text below.
    vi.setSystemTime(NOW + 5 * 60_000)
    await app.nav.push('/pages/massege/massege')
    await app.nav.back()
    await app.flush()
    expect(screen.fields).toMatchObject({ offline: true, job: { appointment: { appointId: 'APT1' } } })
    expect(screen.jobAge).toBe('当前无网络：以下为5分钟前保存的信息')
    // Twelve minutes were allowed and five have passed, so the tap is turned down for the missing
    // network and not for a missed deadline.
    screen.respondJob()
    expect(app.platform.ui.toastTitles).toContain('当前无网络，请联网后再操作')
    expect(app.backend.sent('POST', RESPOND)).toEqual([])
    // The QR code is drawn on the phone: it opens without network.
    screen.openQr()
    await app.flush()
    expect(app.routes().at(-1)).toBe('pages/yunshu/index')
  })

  it("another user's job kept on a shared phone is not shown", async () => {
    // The kept record belongs to driver02 while driverHome signs in driver01, so the screen goes
    // offline with no job to show.
    const { screen } = await driverHome(() => transportFailure, { currentJob: { userName: 'driver02', at: NOW, value: {} } })
    expect(screen.fields).toMatchObject({ offline: true, job: null })
  })

  it('follows live: a move of his appointment redraws the job, a notice the bar, a message the badge', async () => {
    const { app, screen } = await driverHome(() => ok(called()))
    app.live.start()
    app.platform.stream.last!.accept()
    // Counted after the stream is accepted, so the sum below measures just the request that the
    // event causes.
    const asked = app.backend.sent('GET', JOB).length
    app.platform.stream.last!.push('appointment', { appointId: 'APT1', appointState: 'WaitIndoor' })
    await app.flush()
    expect(app.backend.sent('GET', JOB)).toHaveLength(asked + 1)
    // The reply is changed before the event is pushed, because the event makes the screen ask for
    // the newest notice again.
    app.backend.on('POST', ROLL, ok({ createDate: local(Date.now() - HOUR), noticeTopic: '今日限行' }))
    app.platform.stream.last!.push('notice', { key: 'n1' })
    await app.flush()
    expect(screen.fields.list).toEqual(['今日限行'])
    // Once the live count has a value it takes the place of the stored count on the message tile.
    app.live.state.unread = 7
    expect(screen.badge(screen.fields.gridList2[5])).toBe(7)
  })

  it('a carrier gets no job card and no request for one', async () => {
    const app = createTestApp({ storage: { access_token: 'tk' } })
    Object.assign(app.session.state, { hasLogin: true, role: '承运商' })
    app.backend.on('POST', ROLL, ok(null))
    const screen = await app.open<HomeScreen>('/pages/login/index')
    // loadJob returns before its request when showsJob is false, so the backend sees no call at
    // all.
    expect(screen.showsJob).toBe(false)
    expect(app.backend.sent('GET', JOB)).toEqual([])
  })
})
