/*
 * Runs the fleet screen against a scripted backend and live stream, and checks both what it holds
 * and which requests it sends. A test opens the screen with one fleet answer, then may change the
 * backend, push stream events or pull to refresh, and flushes so that pending replies land before
 * it looks. The expected counts, order and marks rest on FLEET. The wording tests pass the
 * screen's text methods appointments or documents of their own, which need not be in that fleet.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, reply, transportFailure } from '@/testing'
import type { FleetAppointment, FleetDocument, FleetVehicle } from '@/contract/fleet'
import type CheduiScreen from './chedui'

const VIEW = '/appoint8778/fleet/getMyFleetView'
const CARD = '/appoint8778/fleet/getMyFleetVehicle'
const ok = (data: unknown) => ({ code: 0, msg: '成功', data })

const appointment = (over: Partial<FleetAppointment> = {}): FleetAppointment => ({
  appointId: 'APT1', tmsWaybillId: 'TWB1', driverUserName: 'driver07', appointState: 'WaitCall', truckDriverRealname: '刘洋', truckDriverTelephone: '13800000007',
  storeroomName: '碳钢薄板库', queueGroupName: '薄板队列', qneueNo: '12', queue: 'outdoor', place: 3, respondExpiryTime: '', indoorExpiryTime: '', callMark: '', ...over,
})
const vehicle = (vehicleId: string, appointments: FleetAppointment[] = []): FleetVehicle => ({
  vehicleId, vehicleState: 'Normal', vehicleTypeName: '重型半挂牵引车', insuranceValidDate: '2027-01-17', truckDriverRealname: '刘洋', truckDriverTelephone: '13800000007', appointments,
})
/**
 * Two calls wait for a response, one missed and one expiring, and the third appointment is in no
 * queue; the summary's numbers come from these. The days left fit a today of 2027-01-05:
 * 2026-12-30 is 6 days before it and 2027-01-25 is 20 days after.
 */
const FLEET = {
  company: '鑫达物流',
  withinDays: 30,
  vehicles: [
    vehicle('鲁B-54321', [appointment({ appointId: 'APT2', driverUserName: 'driver02', appointState: 'WaitRespond', callMark: 'missed', respondExpiryTime: '2027-01-05 08:00:00' })]),
    vehicle('鲁A-F7007', [appointment({ appointState: 'WaitRespond', callMark: 'expiring', respondExpiryTime: '2027-01-05 08:30:00' }), appointment({ appointId: 'APT3', appointState: 'WaitSubmit', queue: '', place: null, qneueNo: '' })]),
    vehicle('鲁C-88888'),
  ],
  drivers: [{ userName: 'driver07', realName: '刘洋', telephone: '13800000007', driverState: 'Normal', licenseValidDate: '2027-01-25' }],
  documents: [
    { kind: 'insurance', name: '鲁C-88888', date: '2026-12-30', daysLeft: -6 },
    { kind: 'licence', name: '刘洋', date: '2027-01-25', daysLeft: 20 },
  ],
}

async function open(view: unknown = ok(FLEET)) {
  const app = createTestApp({ storage: { access_token: 'tk' } })
  Object.assign(app.session.state, { hasLogin: true, userName: 'carrier01', role: '承运商' })
  // The answer must be in place before the screen opens, because its onLoad asks for the fleet at
  // once.
  app.backend.on('GET', VIEW, view)
  const screen = await app.open<CheduiScreen>('/pages/chedui/chedui')
  return { app, screen }
}

/** The live stream open, so events reach the screen. */
async function live(app: Awaited<ReturnType<typeof open>>['app']) {
  app.live.start()
  app.platform.stream.last!.accept()
  await app.flush()
}

describe('the fleet screen', () => {
  it("shows his company's vehicles, drivers and documents, with the calls that need him counted", async () => {
    const { app, screen } = await open()
    expect(app.backend.sent('GET', VIEW)).toHaveLength(1)
    expect(screen.fields.company).toBe('鑫达物流')
    expect(screen.fields.vehicles.map((v) => v.vehicleId)).toEqual(['鲁B-54321', '鲁A-F7007', '鲁C-88888'])
    // A missed call still has the state WaitRespond, so it counts under both waitingResponse and
    // missed: APT2 and APT1 make 2, of which one is missed and one expiring.
    expect(screen.summary).toEqual({ vehicles: 3, appointments: 3, waitingResponse: 2, missed: 1, expiring: 1 })
    expect([0, 1, 2].map((i) => screen.tabTitle(i))).toEqual(['车辆动态(3)', '司机(1)', '证件到期(2)'])
    expect(screen.appointmentsOf(screen.fields.drivers[0])).toEqual(['鲁A-F7007 待响应（叫号即将超时）', '鲁A-F7007 待提交'])
  })

  it.each([
    [appointment({ appointState: 'WaitRespond', callMark: 'missed', respondExpiryTime: '2027-01-05 08:00:00' }), ['待响应', '叫号已超时', '厂外排队第3位', '叫号响应期限:2027-01-05 08:00:00']],
    [appointment({ appointState: 'WaitRespond', callMark: 'expiring', respondExpiryTime: '2027-01-05 08:30:00' }), ['待响应', '叫号即将超时', '厂外排队第3位', '叫号响应期限:2027-01-05 08:30:00']],
    [appointment({ appointState: 'WaitIndoor', indoorExpiryTime: '2027-01-05 10:00:00', place: 1 }), ['待入厂', '', '厂外排队第1位', '预约入门期限:2027-01-05 10:00:00']],
    [appointment({ appointState: 'WaitLoad', queue: 'infactory', place: 2 }), ['待使用', '', '厂内排队第2位', '']],
    [appointment({ appointState: 'WaitSubmit', queue: '', place: null }), ['待提交', '', '', '']],
  ])('reads an appointment %# as its state, mark, queue place and deadline', async (a, texts) => {
    const { screen } = await open()
    expect([screen.stateLabel(a), screen.callMarkText(a), screen.queueText(a), screen.deadlineText(a)]).toEqual(texts)
  })

  it.each([
    [-6, '已过期6天'],
    [0, '今天到期'],
    [12, '剩余12天'],
  ])('says of a document ending in %i days "%s"', async (daysLeft, text) => {
    const { screen } = await open()
    expect(screen.daysLeftText({ kind: 'insurance', name: '鲁A-F7007', date: '2027-01-17', daysLeft } as FleetDocument)).toBe(text)
  })

  it("redraws only the card of the vehicle a live event names: replaced in its place, added on top, or dropped", async () => {
    const { app, screen } = await open()
    await live(app)
    const responded = vehicle('鲁A-F7007', [appointment({ appointState: 'WaitIndoor', place: 1, indoorExpiryTime: '2027-01-05 10:00:00' })])
    // The null card stands for a vehicle no longer in the fleet, and the screen answers it by
    // dropping what it showed.
    const cards: Record<string, unknown> = { '鲁A-F7007': responded, '鲁E-11111': vehicle('鲁E-11111', [appointment({ appointId: 'APT9' })]), '鲁C-88888': null }
    app.backend.on('GET', CARD, (req) => ok(cards[req.query.get('vehicleId')!]))
    // Three events go out with no wait between them. The screen keeps the latest request per
    // plate, so a later plate does not void the answer for an earlier one.
    for (const plate of ['鲁A-F7007', '鲁E-11111', '鲁C-88888']) app.platform.stream.last!.push('appointment', { appointId: 'x', vehicleId: plate, appointState: 'WaitIndoor' })
    await app.flush()
    expect(app.backend.sent('GET', CARD).map((r) => r.url)).toEqual(['鲁A-F7007', '鲁E-11111', '鲁C-88888'].map((p) => expect.stringContaining('vehicleId=' + encodeURIComponent(p))))
    expect(app.backend.sent('GET', VIEW)).toHaveLength(1)
    // From B, A, C: A is replaced at index 1, E goes on top and C is dropped, which leaves E, B,
    // A.
    expect(screen.fields.vehicles.map((v) => v.vehicleId)).toEqual(['鲁E-11111', '鲁B-54321', '鲁A-F7007'])
    expect(screen.fields.vehicles[2].appointments[0].appointState).toBe('WaitIndoor')
    expect(screen.summary.expiring).toBe(0)
  })

  it('asks for a card an event named during a reload only after the reload, so the older fleet cannot draw over it', async () => {
    const { app, screen } = await open()
    await live(app)
    // From here the fleet request stays open until released. The refresh sets the loading flag
    // before it waits, so the event pushed next is only noted for later.
    const reload = app.backend.hold('GET', VIEW)
    app.backend.on('GET', CARD, ok(vehicle('鲁A-F7007', [appointment({ appointState: 'WaitIndoor' })])))
    screen.onPullDownRefresh()
    app.platform.stream.last!.push('appointment', { vehicleId: '鲁A-F7007' })
    await app.flush()
    expect(app.backend.sent('GET', CARD)).toHaveLength(0)
    // This answer still has the vehicle at WaitRespond. Drawing it first and asking for the card
    // afterwards makes WaitIndoor the final state.
    reload[0].release(ok(FLEET))
    await app.flush()
    expect(app.backend.sent('GET', CARD)).toHaveLength(1)
    expect(screen.fields.vehicles.find((v) => v.vehicleId === '鲁A-F7007')!.appointments[0].appointState).toBe('WaitIndoor')
  })

  // Both rows open with a good fleet and fail on the refresh. The refusal comes with HTTP status
  // 200 and a non-zero code, and its own msg is shown; a lost reply has none, so a general text is
  // used.
  it.each([
    ['a refusal', ok(FLEET), reply(200, { code: 403, msg: '只有承运商可以查看车队动态' }), '只有承运商可以查看车队动态'],
    ['no reply', ok(FLEET), transportFailure, '服务器开小差了呢，请您稍后再试'],
  ])('keeps what it shows after %s, and says why', async (_, first, second, toast) => {
    const { app, screen } = await open(first)
    app.backend.on('GET', VIEW, second)
    screen.onPullDownRefresh()
    await app.flush()
    expect(screen.fields.vehicles).toHaveLength(3)
    expect(app.platform.ui.toastTitles).toContain(toast)
  })

  it('leaves out a vehicle it cannot read, and opens an appointment\'s history', async () => {
    // Each list item is checked by itself, so the numeric vehicleId and the null fall out while
    // the three good vehicles stay.
    const { app, screen } = await open(ok({ ...FLEET, vehicles: [{ vehicleId: 7 }, ...FLEET.vehicles, null] }))
    expect(screen.fields.vehicles).toHaveLength(3)
    // A raw # would end the query of a URL, so the id coming back whole shows that it was escaped
    // on the way.
    screen.track(appointment({ appointId: 'APT#1' }))
    await app.flush()
    expect(app.routes().at(-1)).toBe('pages/yunshu/yuyuejilu')
    expect(app.nav.top!.query).toEqual({ appointId: 'APT#1' })
  })
})
