/*
 * Runs the appointment screen inside a test app with scripted replies, storage and dialogs, and
 * checks both what the driver is shown and what was sent. A test usually starts with open(), then
 * replaces an answer with on() or takes charge of reply order with hold(), calls a screen method,
 * and flushes so that pending replies land before it asserts. The answers are part of the screen's
 * start: it asks for its list as soon as it loads, so they have to be scripted before it is
 * opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import type { Appointment } from '@/contract/appointments'
import type YuyueScreen from './yuyue'
import type ZhchpzScreen from './zhchpz'
import {
  BAD_COORDINATE, CANCELLED, DELETED, GROUP_CHANGED, LIST_UNREADABLE, RESPONDED, SUBMITTED,
} from './yuyue'

/**
 * These are bare paths. The screen puts its parameters in the query, so tests read them from the
 * sent request and not from the path.
 */
const A = '/appoint8778/appoint/'
const LIST = A + 'getMyUsingAppointList'
const GOODS = '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill'
const GROUPS_OF = '/appoint8778/queueGroup/selectQueueGroupListByStoreroom'
const ALL_GROUPS = '/appoint8778/queueGroup/SelectByParam'
const OUTDOOR = A + 'getAllOutDoorWaitQueueOfAppoint'
const INFACTORY = A + 'getAllInfactoryWaitQueueOfAppoint'
const STOREROOM = '/mds8777/storeroom/selectOneByRealPk'

// One test moves the system clock with setSystemTime; without this reset the shifted date would
// carry over into later tests.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The waybill key is derived from the appointment key, so A1 asks for the goods of TWB-A1. The
 * extra fields are spread last and override any default, that key included.
 */
const appointment = (appointId: string, extra: Partial<Appointment> = {}): Appointment => ({
  appointId, tmsWaybillId: 'TWB-' + appointId, storeroomId: 'SR01', storeroomName: '中板库房', appointState: 'WaitSubmit', ...extra,
})
const ok = (data: unknown) => ({ code: 0, msg: '成功', data })

/**
 * Both answers are registered before the screen opens, because loading it sends the list request
 * and then one goods request per appointment.
 */
async function open(list: Appointment[] = [appointment('A1'), appointment('A2')]): Promise<{ app: TestApp; s: YuyueScreen }> {
  const app = createTestApp({ storage: { access_token: 'load-time', daibannum: 3 } })
  app.backend.on('GET', LIST, ok(list))
  // The reply names the waybill it was asked for, so goods attached to the wrong card show up as a
  // wrong name.
  app.backend.on('GET', GOODS, (req: SentRequest) => ok([{ materialName: 'goods of ' + req.query.get('tmsWaybillId') }]))
  const s = await app.open<YuyueScreen>('/pages/yunshu/yuyue')
  return { app, s }
}

describe('appointments in use', () => {
  it('shows the appointments in reply order, each with its own goods, and the badge count', async () => {
    const { s } = await open()
    expect(s.fields.appointments.map((a) => [a.appointId, a.goods?.[0].materialName])).toEqual([['A1', 'goods of TWB-A1'], ['A2', 'goods of TWB-A2']])
    expect(s.fields).toMatchObject({ daibannum: 3, current: 0, tabNumber: 1 })
  })

  // Each row gives the second list reply, the appointments expected afterwards and the toast. The
  // first load has already shown A1 and A2, so a row that still expects them proves that an
  // unusable reply leaves the screen alone. An array with no usable entry counts as an empty list,
  // which does clear it.
  it.each([
    ['an empty list empties it and says so', ok([]), [], '暂时没有正在使用的预约！'],
    ['a reply without a list keeps what is shown and says so', { code: 401, msg: '无权访问' }, ['A1', 'A2'], '无权访问'],
    ['a list of junk keeps nothing of it', ok([null, 3]), [], '暂时没有正在使用的预约！'],
    ['a data that is no list, without msg', { code: 0, data: 'x' }, ['A1', 'A2'], LIST_UNREADABLE],
  ])('%s', async (_name, answer, ids, toast) => {
    const { app, s } = await open()
    app.backend.on('GET', LIST, answer)
    s.loadToday()
    await app.flush()
    expect(s.fields.appointments.map((a) => a.appointId)).toEqual(ids)
    expect(app.platform.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 1000 })
  })

  // open() is not used here, since it would answer the goods request of the first load with real
  // goods.
  it('an empty goods list is told and leaves that appointment without goods', async () => {
    const app = createTestApp()
    app.backend.on('GET', LIST, ok([appointment('A1')]))
    app.backend.on('GET', GOODS, ok([]))
    const s = await app.open<YuyueScreen>('/pages/yunshu/yuyue')
    expect(s.fields.appointments[0].goods).toBeUndefined()
    // The whole toast history is compared, so a second notice during the same load would fail the
    // test.
    expect(app.platform.ui.toasts).toEqual([{ title: '暂时未查到该预约单对应的货物详情信息！', icon: 'none', duration: 1000 }])
  })

  it('overlapping loads show each appointment once; replies of an older load, list or goods, are dropped', async () => {
    const { app, s } = await open()
    // The arrays returned by hold() fill up in sending order as requests go out, so lists[0] is
    // the older load and lists[1] the newer.
    const lists = app.backend.hold('GET', LIST)
    const goods = app.backend.hold('GET', GOODS)
    s.onPullDownRefresh()
    s.onClickItem(0)
    // The pull-down indicator is stopped at once: the count is already 1 while both list replies
    // are still held.
    expect(app.platform.ui.stopPullDownCount).toBe(1)
    // The newer reply is released first, then the older one. The late OLD list must neither
    // replace the cards nor ask for goods, which is why the goods replies below number g0 and g1
    // for A1 and A2.
    lists[1].release(ok([appointment('A1'), appointment('A2')]))
    await app.flush()
    lists[0].release(ok([appointment('OLD')]))
    await app.flush()
    goods.forEach((g, i) => g.release(ok([{ materialName: 'g' + i }])))
    await app.flush()
    expect(s.fields.appointments.map((a) => a.appointId)).toEqual(['A1', 'A2'])
    expect(s.fields.appointments.map((a) => a.goods?.[0].materialName)).toEqual(['g0', 'g1'])
  })

})

describe("an appointment's actions", () => {
  it('submits with its own headers, the token read when sent, and a second tap sends nothing', async () => {
    const { app, s } = await open()
    // The token changes after the screen was built. A header value fixed at construction would
    // still carry load-time.
    app.platform.storage.set('access_token', 'renewed')
    const held = app.backend.hold('POST', A + 'submitAppoint')
    s.tijiao(s.fields.appointments[0])
    // The first tap marks the appointment busy before it waits for anything, so this one returns
    // without sending even though no reply has come.
    s.tijiao(s.fields.appointments[0])
    await app.flush()
    expect(held).toHaveLength(1)
    const [sent] = app.backend.sent('POST', A + 'submitAppoint')
    expect([sent.query.get('appointId'), sent.body, sent.header]).toEqual(['A1', { device_type: 'mobile' }, { Authorization: 'bearerrenewed', 'Content-Type': 'application/json' }])
    held[0].release({ code: 0 })
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: SUBMITTED, icon: 'none', duration: 4000 })
    // One load comes from opening the screen, the other from the successful submit.
    expect(app.backend.sent('GET', LIST)).toHaveLength(2)
  })

  // The last column is how long the refusal stays up: 6000 ms for respond, 4000 ms for the others.
  // When no reply comes, all four use 4000 ms.
  it.each([
    ['submit', (s: YuyueScreen) => s.tijiao(s.fields.appointments[0]), 'submitAppoint', 4000],
    ['cancel', (s: YuyueScreen) => s.chexiao(s.fields.appointments[0]), 'cancelSubmitAppoint', 4000],
    ['delete', (s: YuyueScreen) => s.shanchu(s.fields.appointments[0]), 'selfDeleteeOfAppoint', 4000],
    ['respond', (s: YuyueScreen) => s.fankui(s.fields.appointments[0]), 'callRespondOfAppoint', 6000],
  ])('a refused %s shows the msg for its duration; no reply shows a message and frees the button', async (_name, act, path, duration) => {
    const { app, s } = await open()
    app.backend.on('POST', A + path, { code: 409, msg: '不能这样做' })
    // Cancel and delete ask for confirmation first. No answer is queued here, and the dialog then
    // counts as confirmed.
    await act(s)
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '不能这样做', icon: 'none', duration })
    app.backend.on('POST', A + path, transportFailure)
    // The same appointment is used again, so this second call also shows that the refusal released
    // its busy mark; otherwise nothing would be sent and the old toast would remain.
    await act(s)
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '服务器开小差了呢，请您稍后再试', icon: 'none', duration: 4000 })
    expect(s.isBusy(s.fields.appointments[0])).toBe(false)
  })

  it('cancel and delete ask first; cancelled reloads, deleted opens the bills 2 s later and reloads on the way back', async () => {
    const { app, s } = await open()
    app.backend.on('POST', A + 'cancelSubmitAppoint', { code: 0 })
    app.backend.on('POST', A + 'selfDeleteeOfAppoint', { code: 0 })
    app.backend.on('POST', '/transport8766/tpwaybillcumstom/ListByParam', { code: 0, data: { records: [] } })
    // Only one refusal is queued. The first cancel uses it up and sends nothing; the second falls
    // back to a confirmed dialog and goes through.
    app.platform.ui.modalAnswers.push(false)
    await s.chexiao(s.fields.appointments[0])
    expect(app.backend.sent('POST', A + 'cancelSubmitAppoint')).toHaveLength(0)
    await s.chexiao(s.fields.appointments[0])
    await app.flush()
    expect(app.platform.ui.modals.map((m) => [m.title, m.content])).toEqual([['提示', '确认执行撤销操作？'], ['提示', '确认执行撤销操作？']])
    expect(app.platform.ui.lastToast).toEqual({ title: CANCELLED, icon: 'none', duration: 4000 })

    await s.shanchu(s.fields.appointments[1])
    await app.flush()
    const [del] = app.backend.sent('POST', A + 'selfDeleteeOfAppoint')
    expect([del.query.get('appointId'), del.query.get('appointOprRemark'), del.body]).toEqual(['A2', '1', { device_type: 'mobile' }])
    expect(app.platform.ui.modals.at(-1)?.content).toBe('确认删除此条预约')
    expect(app.platform.ui.lastToast).toEqual({ title: DELETED, icon: 'none', duration: 2000 })
    // The jump is due 2000 ms after the delete succeeds, so the route is checked at 1999 ms and
    // again one millisecond later.
    await app.advance(1999)
    expect(app.routes()).toEqual(['pages/yunshu/yuyue'])
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/yunshu/yuyue', 'pages/yunshu/tidan'])
    // The delete has already reloaded the list once. Counting from here isolates the extra load
    // made when the screen is shown again.
    const loads = app.backend.sent('GET', LIST).length
    await app.nav.back()
    await app.flush()
    expect(app.backend.sent('GET', LIST)).toHaveLength(loads + 1)
  })

  it('respond reloads whatever the reply and thanks on success', async () => {
    const { app, s } = await open()
    app.backend.on('POST', A + 'callRespondOfAppoint', { code: 0 })
    s.fankui(s.fields.appointments[0])
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: RESPONDED, icon: 'none', duration: 4000 })
    expect(app.backend.sent('GET', LIST)).toHaveLength(2)
    // Respond passes no headers of its own, so the API's default prefix BEARER appears, while
    // submit and the queue requests send the screen's own headers with bearer in lower case.
    expect(app.backend.sent('POST', A + 'callRespondOfAppoint')[0].header.Authorization).toBe('BEARERload-time')
  })

  it('encodes an appointment key once in the query and hands the whole record to the next screens intact', async () => {
    // Unencoded, the & and # would cut the query short. Encoded twice, the key would be read back
    // as A%26B%231%25 instead of A&B#1%.
    const odd = appointment('A&B#1%', { storeroomName: '中板&库#房%', goods: [{ materialName: '螺纹钢 "HRB400E" + 50%' }], tmsWaybillId: 'TWB?x=1' })
    const { app, s } = await open([odd])
    app.backend.on('POST', A + 'submitAppoint', { code: 0 })
    s.tijiao(s.fields.appointments[0])
    await app.flush()
    expect(app.backend.sent('POST', A + 'submitAppoint')[0].query.get('appointId')).toBe('A&B#1%')
    expect(app.backend.sent('GET', GOODS)[0].query.get('tmsWaybillId')).toBe('TWB?x=1')
    s.zhuangche(s.fields.appointments[0])
    await app.flush()
    // The goods are the fetched ones, not those in the list reply: the record is handed over as it
    // is currently shown on the card.
    expect(app.top<ZhchpzScreen>().fields.appointment).toEqual({ ...odd, goods: [{ materialName: 'goods of TWB?x=1' }] })
    await app.nav.back()
    s.chaxun(s.fields.appointments[0])
    await app.flush()
    expect(app.nav.top!.query).toEqual({ appointId: 'A&B#1%' })
  })
})

describe('the queue picker of a waiting appointment', () => {
  // Derives each identifier from its name, so 二号 has to travel with G-二号 and a shifted index is
  // easy to spot.
  const groups = (...names: string[]) => ok(names.map((n) => ({ queueGroupId: 'G-' + n, queueGroupName: n })))

  it("keeps each appointment's own choices, takes only the latest reply, and sends the chosen group of that appointment", async () => {
    // A2 already has a group name and its picker is never opened, so its label must stay as it is
    // whatever is chosen for A1.
    const { app, s } = await open([appointment('A1'), appointment('A2', { storeroomId: 'SR02', queueGroupName: '薄板队列' })])
    const held = app.backend.hold('POST', GROUPS_OF)
    s.huoquduilieshuju(s.fields.appointments[0])
    s.huoquduilieshuju(s.fields.appointments[0])
    expect(s.fields.pickerOpenFor).toBe('A1')
    // Opening resets the picker to its prompt before any reply arrives, so choices from an earlier
    // ask cannot be picked meanwhile.
    expect(s.fields.pickers.A1.duilie).toEqual(['队列'])
    const [first] = app.backend.sent('POST', GROUPS_OF)
    expect([first.query.get('storeroomId'), first.body, first.header.Authorization]).toEqual(['SR01', { storeroomId: 'SR01' }, 'bearerload-time'])
    held[1].release(groups('一号', '二号'))
    await app.flush()
    held[0].release(groups('别的库房'))
    await app.flush()
    // Index 0 is the prompt with an empty identifier. It keeps the two arrays parallel, so index 2
    // gives both 二号 and G-二号.
    expect(s.fields.pickers.A1).toEqual({ duilie: ['队列', '一号', '二号'], queueGroupId2: ['', 'G-一号', 'G-二号'], currentCateIndex2: 0 })

    app.backend.on('POST', A + 'changeQueueGroupOnWaitSumit', { code: 0 })
    s.cateChange2(0)
    expect(app.backend.sent('POST', A + 'changeQueueGroupOnWaitSumit')).toHaveLength(0)
    // Choosing the prompt closed the picker, and a choice is ignored while none is open. It is
    // therefore opened again, which makes the third held request.
    s.huoquduilieshuju(s.fields.appointments[0])
    held[2].release(groups('一号', '二号'))
    await app.flush()
    s.cateChange2(2)
    await app.flush()
    const [change] = app.backend.sent('POST', A + 'changeQueueGroupOnWaitSumit')
    expect([change.query.get('appointId'), change.query.get('queueGroupId'), change.bodyText]).toEqual(['A1', 'G-二号', undefined])
    expect(app.platform.ui.lastToast).toEqual({ title: GROUP_CHANGED, icon: 'none', duration: 4000 })
    expect(s.fields.pickerOpenFor).toBe('')
    // The label of A1 comes from its picker, which survives the list reload even though the
    // reloaded record names no group.
    expect(s.fields.appointments.map((a) => s.pickerLabel(a))).toEqual(['二号', '薄板队列'])
  })
})

describe('the queue tab', () => {
  it('pairs names and identifiers after a second selection, sends nothing for the prompt, and drops queues of a group no longer chosen', async () => {
    const { app, s } = await open()
    let n = 0
    // The first visit is answered with one group and the second with two. Appending instead of
    // rebuilding would list 一号 twice.
    app.backend.on('POST', ALL_GROUPS, () => ok([{ queueGroupId: 'G1', queueGroupName: '一号' }, { queueGroupId: 'G2', queueGroupName: '二号' }].slice(0, ++n)))
    s.onClickItem(1)
    await app.flush()
    s.onClickItem(1)
    await app.flush()
    expect(s.fields.tabNumber).toBe(2)
    expect([s.queues.fields.caties, s.queues.fields.queueGroupId]).toEqual([['点击选择', '一号', '二号'], ['', 'G1', 'G2']])
    s.queues.cateChange(0)
    expect(app.backend.sent('GET', OUTDOOR)).toHaveLength(0)
    const outdoor = app.backend.hold('GET', OUTDOOR)
    // The in-plant queue of G1 is answered with something that is no list, and only G2 gives a
    // vehicle, so the count of 1 below can only come from G2.
    app.backend.on('GET', INFACTORY, (req: SentRequest) => ok(req.query.get('queueGroupId') === 'G2' ? [{ vehicleId: '鲁A-1', truckDriverRealname: '甲' }] : 'junk'))
    s.queues.cateChange(1)
    s.queues.cateChange(2)
    await app.flush()
    // The G2 reply arrives before the G1 reply. The late one must not overwrite three vehicles
    // with one.
    outdoor[1].release(ok([1, 2, 3].map((i) => ({ vehicleId: '鲁B-' + i, truckDriverRealname: '司机' + i }))))
    outdoor[0].release(ok([{ vehicleId: 'of G1', truckDriverRealname: 'x' }]))
    await app.flush()
    expect(app.backend.sent('GET', OUTDOOR).map((r) => [r.query.get('queueGroupId'), r.query.get('device_type')])).toEqual([['G1', 'mobile'], ['G2', 'mobile']])
    expect(s.queues.fields.changwai.map((v) => v.vehicleId)).toEqual(['鲁B-1', '鲁B-2', '鲁B-3'])
    expect([s.queues.fields.outdoorCount, s.queues.fields.infactoryCount, s.queues.chosenName]).toEqual([3, 1, '二号'])
  })

  it("opens on the group of the driver's first queued appointment and loads it at once; a chosen group is reloaded on the next visit", async () => {
    // A1 has a group too but is only waiting to be submitted, which is not a queued state. The
    // search passes over it and settles on G2 from A2.
    const { app, s } = await open([appointment('A1', { appointState: 'WaitSubmit', queueGroupId: 'G1' }), appointment('A2', { appointState: 'WaitCall', queueGroupId: 'G2' })])
    app.backend.on('POST', ALL_GROUPS, ok([{ queueGroupId: 'G1', queueGroupName: '一号' }, { queueGroupId: 'G2', queueGroupName: '二号' }]))
    app.backend.on('GET', OUTDOOR, ok([{ vehicleId: '鲁A-1', truckDriverRealname: '甲' }, { vehicleId: '鲁A-12345', truckDriverRealname: '张建国', mine: true }]))
    app.backend.on('GET', INFACTORY, ok([]))
    s.onClickItem(1)
    await app.flush()
    expect([s.queues.chosenName, s.queues.fields.outdoorCount]).toEqual(['二号', 2])
    // The driver's own vehicle is second in the reply, so one vehicle is ahead of it.
    expect(s.queues.boxes[0].lines.filter((l) => l.mine).map((l) => [l.vehicleId, l.ahead])).toEqual([['鲁A-12345', 1]])
    s.queues.cateChange(1)
    s.onClickItem(0)
    s.onClickItem(1)
    await app.flush()
    // G2 is loaded on opening, G1 when chosen, and G1 again on returning to the tab: the driver's
    // choice outlasts the preferred group.
    expect(app.backend.sent('GET', OUTDOOR).map((r) => r.query.get('queueGroupId'))).toEqual(['G2', 'G1', 'G1'])
  })
})

describe('the map to the storeroom', () => {
  // Longitude comes first, then latitude. A full-width comma also separates them, while a missing
  // part, text or an impossible longitude such as 200 gives null, meaning the map must not open.
  it.each([
    ['1.5,2.5', { longitude: 1.5, latitude: 2.5 }],
    [' 117.2051 , 36.6825,extra', null],
    ['117.2051，36.6825', { longitude: 117.2051, latitude: 36.6825 }],
    ['117.2051', null],
    ['abc,def', null],
    [',', null],
    ['200,10', null],
    [null, null],
  ])('a coordinate %j opens %j', async (coordinate, point) => {
    const { app, s } = await open()
    app.backend.on('GET', STOREROOM, ok({ coordinate }))
    s.ruchang(s.fields.appointments[0])
    await app.flush()
    const [sent] = app.backend.sent('GET', STOREROOM)
    // The key is sent twice, once written into the URL and once as the data of the GET request,
    // which also ends up in the query.
    expect(sent.query.getAll('storeroomId')).toEqual(['SR01', 'SR01'])
    if (point) expect(app.platform.device.callsOf('openMap')).toEqual([[{ ...point, name: '中板库房' }]])
    else {
      expect(app.platform.device.callsOf('openMap')).toEqual([])
      expect(app.platform.ui.lastToast).toEqual({ title: BAD_COORDINATE, icon: 'none', duration: 3000 })
    }
  })

  it('a refusal shows its msg with the default duration', async () => {
    const { app, s } = await open()
    app.backend.on('GET', STOREROOM, { code: 404, msg: '库房不存在' })
    s.ruchang(s.fields.appointments[0])
    await app.flush()
    // The exact comparison shows that neither icon nor duration is passed, unlike the other toasts
    // of this action.
    expect(app.platform.ui.lastToast).toEqual({ title: '库房不存在' })
  })
})

describe('appointments without network', () => {
  it('opened offline, shows the list last read on this phone with its age; a list read again replaces it', async () => {
    const { app } = await open()
    // The kept copy is stored under the user name, which was not set during the first opening, so
    // the screen is opened once more.
    app.session.state.userName = 'driver01'
    // Read once with the user known: that list is kept.
    const first = await app.open<YuyueScreen>('/pages/yunshu/yuyue')
    expect(first.keptText).toBe('')
    app.backend.on('GET', LIST, transportFailure)
    vi.setSystemTime(Date.now() + 3 * 60_000)
    // A fresh screen is needed: the kept list is used only when no appointments are shown, so
    // reloading the first one would just report the failure.
    const s = await app.open<YuyueScreen>('/pages/yunshu/yuyue')
    expect(s.fields.appointments.map((a) => a.appointId)).toEqual(['A1', 'A2'])
    expect(s.keptText).toBe('当前无网络：以下为3分钟前保存的预约信息，操作需联网')
    app.backend.on('GET', LIST, ok([appointment('A3')]))
    s.loadToday()
    await app.flush()
    // A list that was really read resets the time of the kept copy, and the offline notice
    // disappears with it.
    expect([s.fields.appointments.map((a) => a.appointId), s.keptText]).toEqual([['A3'], ''])
  })

  it('a list opened with the call alert is turned to the called card', async () => {
    const { app } = await open()
    const s = await app.open<YuyueScreen>('/pages/yunshu/yuyue?appointId=A2')
    expect(s.fields.focused).toBe('A2')
  })
})
