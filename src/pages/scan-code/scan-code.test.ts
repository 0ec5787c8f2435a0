/*
 * These tests run the entry check screen inside a test app whose backend, scanner, camera,
 * dialogs, live stream and clock are under their control. Each opens the screen with a waiting
 * appointment as the default answer, feeds it a scan, plate, tap or live event, and flushes the
 * pending work before reading fields, requests and toasts. The groups follow the keeper's path:
 * finding the vehicle, the camera, the release, and the verdict that decides whether a release may
 * go out. An answer registered again for the same address replaces the default for later requests,
 * which is how the truck's situation changes midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import { CameraError } from '@/platform/ports'
import { CAMERA_FAILURE_TEXT, CAMERA_PERMISSION_TITLE } from '@/utils/cameraScan'
import { ALLOWED, EXPIRED } from '@/utils/entryVerdict'
import type ScanCodeScreen from './scan-code'
import { APPOINTMENTS_URL, LOOKUP_LOST, PLATE_NOT_FOUND, PLATE_URL, REFUSED_PREFIX, RELEASED_TEXT } from './scan-code'
import { RELEASE_UNKNOWN, RELEASE_URL } from './gateRelease'

// The fake clock starts at 2026-12-23 05:00:00 UTC, which is 13:00:00 at the plant.
const START = new Date('2026-12-23T05:00:00Z')
/**
 * The default deadline of 13:30 lies half an hour after the start, so an unchanged appointment is
 * judged green. `over` is spread last and can replace any field, even with undefined.
 */
const appointment = (over: object = {}) => ({
  tmsWaybillId: 'TWB1', vehicleId: '鲁B-G1001', truckDriverId: 'driver02', truckDriverRealname: '李志强', truckDriverTelephone: '13800000002',
  appointState: 'WaitIndoor', indoorExpiryTime: '2026-12-23 13:30:00', ...over,
})

async function open(): Promise<{ app: TestApp; s: ScanCodeScreen }> {
  const app = createTestApp({ storage: { access_token: 'old' } })
  // The clock is set before the screen opens, because the load time, each look-up's judging time
  // and the deadline timer all read it.
  vi.setSystemTime(START)
  app.backend.on('GET', PLATE_URL, { code: 0, data: { tmsWaybillId: 'TWB1' } })
  app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment()] })
  // The user name in the address comes back as `checkOperator` in the release body.
  const s = await app.open<ScanCodeScreen>('/pages/scan-code/scan-code?userName=guard01')
  return { app, s }
}

/**
 * These are the card's lines, not the words of the verdict block; the two differ when the backend
 * refuses a truck that already has warnings of its own.
 */
const texts = (s: ScanCodeScreen) => s.fields.verdict.map((v) => v.text)

afterEach(() => {
  // Fake time left on would leak into the next test.
  vi.useRealTimers()
})

describe('entry check: finding the vehicle', () => {
  it.each([
    ['a seven-character plate gets its hyphen', '鲁BG1001', '鲁B-G1001'],
    ['a plate with a hyphen is sent as it is', '鲁B-G1001', '鲁B-G1001'],
  ])('%s, and its bill is asked for with a header built when sent', async (_name, typed, sent) => {
    const { app, s } = await open()
    // The token changes after the screen has opened but before anything is asked, so a header
    // built at load would still carry 'old' and fail below.
    app.platform.storage.set('access_token', 'renewed')
    s.openPlate()
    s.plateExport(typed)
    await app.flush()
    expect(s.fields.plateShow).toBe(false)
    expect(app.backend.sent('GET', PLATE_URL)[0].query.get('vehicleId')).toBe(sent)
    const [asked] = app.backend.sent('GET', APPOINTMENTS_URL)
    expect(asked.query.get('tmsWaybillId')).toBe('TWB1')
    expect(asked.header).toEqual({ Authorization: 'bearerrenewed', 'Content-Type': 'application/json;charset=UTF-8' })
    expect(texts(s)).toEqual([ALLOWED])
    expect(s.fields).toMatchObject({ billId: 'TWB1', carNo: '鲁B-G1001', driverId: 'driver02', notFound: false })
  })

  it('a six-character plate is ignored: the plate taken before is looked up again', async () => {
    const { app, s } = await open()
    s.plateExport('鲁BG1001')
    // This plate is one character short. The second request must repeat 鲁B-G1001, neither sending
    // the short plate nor staying silent.
    s.plateExport('鲁BG100')
    await app.flush()
    expect(app.backend.sent('GET', PLATE_URL).map((r) => r.query.get('vehicleId'))).toEqual(['鲁B-G1001', '鲁B-G1001'])
  })

  it('a plate without a waiting bill says so and shows nothing', async () => {
    const { app, s } = await open()
    app.backend.on('GET', PLATE_URL, { code: 404, msg: '未查询到该车辆的待进出厂提单' })
    s.plateExport('鲁BZ9999')
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '未查询到该车辆的待进出厂提单' + PLATE_NOT_FOUND, icon: 'none', duration: 5000 })
    // The plate only leads to a bill number; without one the second look-up has nothing to ask
    // for.
    expect(app.backend.sent('GET', APPOINTMENTS_URL)).toEqual([])
    expect(s.fields.appointments).toEqual([])
  })

  it('a hand-held scan is trimmed, upper-cased, shown and looked up with its special characters encoded', async () => {
    const { app, s } = await open()
    app.platform.scanner.emit('  twb9&#+%x \n')
    await app.flush()
    expect(s.fields.result).toBe('TWB9&#+%X')
    // The raw address is checked because a parsed query would hide the encoding. Sent as it is,
    // the & would end the number at TWB9 and the # would cut off the rest of the address.
    expect(app.backend.sent('GET', APPOINTMENTS_URL)[0].url).toContain('tmsWaybillId=TWB9%26%23%2B%25X')
    expect(app.platform.ui.waiting).toBeNull()
    expect(s.loading.isOpen).toBe(false)
  })

  it('judges against the time of each lookup: a deadline passed while the screen was open shows as passed', async () => {
    const { app, s } = await open()
    // Forty minutes bring the clock to 13:40, ten past the deadline. Judged against the load time
    // of 13:00, the truck would still be let in.
    await app.advance(40 * 60_000)
    app.platform.scanner.emit('TWB1')
    await app.flush()
    expect(texts(s)).toEqual([EXPIRED])
  })

  it('shows and releases only the first of two appointments', async () => {
    const { app, s } = await open()
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment(), appointment({ tmsWaybillId: 'TWB2', vehicleId: 'X' })] })
    app.platform.scanner.emit('TWB1')
    await app.flush()
    expect(s.fields.appointments).toHaveLength(1)
    expect(s.fields.carNo).toBe('鲁B-G1001')
  })

  // The third column is the not-found panel, the last the toasts. A reply without a usable
  // appointment opens the panel and raises no toast; a lost reply proves nothing about the bill,
  // so the panel stays shut and a toast tells the keeper.
  it.each([
    ['no appointment', { code: 0, data: [] }, true, []],
    ['a refusal', { code: 5, msg: 'x' }, true, []],
    ['a reply without a list', { code: 0, data: null }, true, []],
    ['no reply at all', transportFailure, false, [LOOKUP_LOST]],
  ])('after a vehicle was found, %s clears it: nothing is left to release', async (_name, answer, panel, toasts) => {
    const { app, s } = await open()
    app.platform.scanner.emit('TWB1')
    await app.flush()
    app.backend.on('GET', APPOINTMENTS_URL, answer)
    app.platform.scanner.emit('TWB404')
    await app.flush()
    // `lookedUpBill` keeps the new number although `billId` is empty, so a reload still knows what
    // to ask for.
    expect(s.fields).toMatchObject({ notFound: panel, billId: '', driverId: '', carNo: '', appointments: [], lookedUpBill: 'TWB404' })
    expect(app.platform.ui.toastTitles).toEqual(toasts)
    expect(s.loading.isOpen).toBe(false)
  })

  it('the latest lookup wins over a slower reply of an earlier one, and the overlay closes', async () => {
    const { app, s } = await open()
    const held = app.backend.hold('GET', APPOINTMENTS_URL)
    app.platform.scanner.emit('TWB-A')
    app.platform.scanner.emit('TWB-B')
    await app.flush()
    // The later request is answered first. When the reply for TWB-A arrives, its look-up is no
    // longer the current one, so `loadToday` returns before showing it; otherwise the keeper could
    // release the wrong truck.
    held[1].release({ code: 0, data: [appointment({ tmsWaybillId: 'TWB-B' })] })
    await app.flush()
    held[0].release({ code: 0, data: [appointment({ tmsWaybillId: 'TWB-A' })] })
    await app.flush()
    expect(s.fields.billId).toBe('TWB-B')
    expect(s.loading.isOpen).toBe(false)
  })

  it('scans reach the screen only while it is on top, and none after it is gone', async () => {
    const { app } = await open()
    // One scan comes while another screen lies on top and one after the relaunch has removed this
    // one. The empty request list at the end covers both.
    await app.nav.push('/pages/yunshu/jiliang?tmsExeBillId=x')
    await app.flush()
    app.platform.scanner.emit('TWB1')
    await app.nav.back()
    await app.nav.relaunch('/pages/menjin/menjin')
    await app.flush()
    app.platform.scanner.emit('TWB1')
    await app.flush()
    expect(app.backend.sent('GET', APPOINTMENTS_URL)).toEqual([])
    // Only the gate screen's own receiver is left.
    expect(app.platform.scanner.receivers.size).toBe(1)
  })
})

describe('entry check: camera', () => {
  it('a code read by the camera is looked up', async () => {
    const { app, s } = await open()
    // The spaces around the code show that a camera result is trimmed like a hand-held scan.
    app.platform.camera.results.push(' TWB1 ')
    await s.saoma()
    await app.flush()
    expect(s.fields.result).toBe('TWB1')
    expect(s.fields.billId).toBe('TWB1')
  })

  // A null failure means the refusal is known before the camera is asked. 'modal' marks the rows
  // that expect the dialog leading to the settings; the others expect their own toast text.
  it.each([
    ['a permission refused beforehand', 'denied' as const, null, 'modal'],
    ['a permission refused when asked', 'undetermined' as const, new CameraError('denied'), 'modal'],
    ['a plain-HTTP address', 'undetermined' as const, new CameraError('insecure'), CAMERA_FAILURE_TEXT.insecure],
    ['no camera', 'granted' as const, new CameraError('missing'), CAMERA_FAILURE_TEXT.missing],
  ])('%s: the keeper is told why and nothing is looked up', async (_name, permission, failure, told) => {
    const { app, s } = await open()
    app.platform.camera.permission = permission
    if (failure) app.platform.camera.results.push(failure)
    await s.saoma()
    await app.flush()
    if (told === 'modal') expect(app.platform.ui.modals.map((m) => [m.title, m.confirmText])).toEqual([[CAMERA_PERMISSION_TITLE, '设置']])
    else expect(app.platform.ui.toastTitles).toEqual([told])
    expect(app.backend.sent('GET', APPOINTMENTS_URL)).toEqual([])
  })
})

describe('entry check: release', () => {
  // A release needs a green verdict, and `fangxing` returns at once without one, so the release
  // tests start from a truck already found and allowed.
  async function found() {
    const o = await open()
    o.app.platform.scanner.emit('TWB1')
    await o.app.flush()
    return o
  }

  it('asks, posts the vehicle found, and returns to the gate 4 s after the success', async () => {
    const { app, s } = await found()
    app.backend.on('POST', RELEASE_URL, { code: 200, msg: '放行成功' })
    await s.fangxing()
    await app.flush()
    // The dialog names the truck it lets in.
    expect(app.platform.ui.modals).toEqual([{ title: '重要提示', content: '请确认信息无误后放行！\n车牌号：鲁B-G1001' }])
    // Comparing the text rather than the parsed body fixes the order of the keys as well as their
    // values.
    expect(app.backend.sent('POST', RELEASE_URL)[0].bodyText).toBe(
      JSON.stringify({ carNo: '鲁B-G1001', driverId: 'driver02', driverName: '李志强', driverTel: '13800000002', billId: 'TWB1', checkResult: 'SUCCESS', checkNote: '', checkOperator: 'guard01', checkType: 'IN' }),
    )
    expect(app.platform.ui.lastToast).toEqual({ title: RELEASED_TEXT, icon: 'success', duration: 4000 })
    expect(app.platform.ui.waiting).toBeNull()
    // One millisecond short of the four seconds the screen must still stand; the next one takes it
    // to the gate.
    await app.advance(3999)
    expect(app.routes()).toEqual(['pages/scan-code/scan-code'])
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/menjin/menjin'])
  })

  it('a double tap sends one release, and a scan during the dialog does not change what is released', async () => {
    const { app, s } = await found()
    app.backend.on('POST', RELEASE_URL, { code: 200, msg: 'ok' })
    let answer!: (yes: boolean) => void
    // The dialog stays open until the test calls `answer`, which leaves room for a second tap and
    // a scan while the keeper has not yet decided.
    app.platform.ui.modal = () => new Promise((r) => (answer = r))
    void s.fangxing()
    void s.fangxing()
    // Had the body been read after the dialog closed, this other truck could have been let in
    // unseen. `fangxing` copies the fields before it asks, so TWB1 is what goes out.
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment({ tmsWaybillId: 'TWB2', vehicleId: '鲁B-OTHER' })] })
    app.platform.scanner.emit('TWB2')
    await app.flush()
    answer(true)
    await app.flush()
    // A tap after the success must not let the truck in a second time either.
    void s.fangxing()
    await app.flush()
    const sent = app.backend.sent('POST', RELEASE_URL)
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({ billId: 'TWB1', carNo: '鲁B-G1001' })
  })

  // A release succeeds with code 200, unlike the look-ups, where 0 is the good answer. A code 0
  // here is therefore a refusal, even with a message that sounds like success.
  it.each([
    ['a refusal', { code: 409, msg: '该车辆已在厂内' }, '该车辆已在厂内'],
    ['a code 0 reply', { code: 0, msg: '成功' }, '成功'],
  ])('%s counts as refused: the screen stays and the button works again', async (_name, answer, msg) => {
    const { app, s } = await found()
    app.backend.on('POST', RELEASE_URL, answer)
    await s.fangxing()
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: REFUSED_PREFIX + msg, icon: 'none', duration: 8000 })
    // Five seconds outlast the four-second return after a success, so an unchanged route shows
    // that none was scheduled.
    await app.advance(5000)
    expect(app.routes()).toEqual(['pages/scan-code/scan-code'])
    // The refusal made the screen look the truck up again, and the default answer is green once
    // more, which is what allows this second tap.
    await s.fangxing()
    await app.flush()
    expect(app.backend.sent('POST', RELEASE_URL)).toHaveLength(2)
  })

  it('no reply: the overlay closes, the keeper is told, and the vehicle is looked up again', async () => {
    const { app, s } = await found()
    app.backend.on('POST', RELEASE_URL, transportFailure)
    // The release may have gone through although its reply was lost. The fresh look-up finds the
    // truck already moved on, so the keeper sees that instead of a green block inviting a second
    // release.
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment({ appointState: 'WaitLoad' })] })
    await s.fangxing()
    await app.flush()
    expect(app.platform.ui.waitingLog).toEqual([{ show: '放行中..' }, { hide: true }])
    expect(app.platform.ui.toastTitles).toContain(RELEASE_UNKNOWN)
    expect(texts(s)).toEqual(['已经入厂，不能重复入厂！'])
  })

  it('opens the driver details with the driver id encoded', async () => {
    const { app, s } = await open()
    // The space and the & would break an unencoded address: the driver id would end before the &.
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment({ truckDriverId: 'd 1&2' })] })
    app.platform.scanner.emit('TWB1')
    await app.flush()
    await s.sijixiangqing()
    await app.flush()
    expect(app.routes().at(-1)).toBe('pages/scan-code/reg')
    expect(app.nav.top!.query).toEqual({ guid: 'd 1&2' })
  })
})

describe('entry check: one verdict, the one the release answers', () => {
  const INSIDE = '该车于 05:38 由 王门卫 放行入厂（提单 TWB7），尚未出厂，请使用出厂扫码'
  // The appointment itself is fine in every row, so only `gateVerdict` makes the difference. On a
  // refusal there are no warnings of its own to show, and the backend's reason fills both card and
  // block. Without a verdict the appointment's own lines decide alone.
  it.each([
    ['the backend lets it in', { allowed: true, msg: '' }, 'green', ALLOWED, [ALLOWED]],
    ['its lorry inside under another bill', { allowed: false, msg: INSIDE }, 'red', INSIDE, [INSIDE]],
    ['a frozen driver', { allowed: false, msg: '该司机已被冻结，不能预约、提交、响应叫号或入厂，请联系厂方' }, 'red', '该司机已被冻结，不能预约、提交、响应叫号或入厂，请联系厂方', ['该司机已被冻结，不能预约、提交、响应叫号或入厂，请联系厂方']],
    ['a backend that judges nothing: the appointment\'s own lines', undefined, 'green', ALLOWED, [ALLOWED]],
  ])('waiting for entry in time, %s', async (_name, gateVerdict, state, block, lines) => {
    const { app, s } = await open()
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment({ gateVerdict })] })
    app.platform.scanner.emit('TWB1')
    await app.flush()
    expect([s.verdictTone, s.verdictText, texts(s)]).toEqual([state, block, lines])
    await s.fangxing()
    await app.flush()
    if (state === 'green') return expect(app.backend.sent('POST', RELEASE_URL)).toHaveLength(1)
    // Red: a tap sends nothing and repeats why.
    expect([app.backend.sent('POST', RELEASE_URL), app.platform.ui.modals, app.platform.ui.lastToast?.title]).toEqual([[], [], block])
  })

  it('a refused appointment keeps its own warning lines on the card; the block says what the release would answer', async () => {
    const { app, s } = await open()
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment({ appointState: 'Loading', gateVerdict: { allowed: false, msg: INSIDE } })] })
    app.platform.scanner.emit('TWB1')
    await app.flush()
    // Unlike the refusals above, this state has a warning of its own, so the card keeps it and
    // only the block takes the backend's reason.
    expect([texts(s), s.verdictText]).toEqual([['已经入厂，不能重复入厂！'], INSIDE])
  })

  it('green lasts until the entry deadline: then the truck is judged again', async () => {
    const { app, s } = await open()
    await app.flush()
    app.platform.scanner.emit('TWB1')
    await app.flush()
    expect(s.verdictTone).toBe('green')
    // Registered after the truck turned green, this refusal can reach the screen only through a
    // new look-up, which here nothing but the deadline timer starts.
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment({ gateVerdict: { allowed: false, msg: '预约入门期限已过，不能放行' } })] })
    // The deadline is 13:30 at the plant, half an hour after the start.
    await app.advance(30 * 60_000 + 1000)
    // From 13:00 to 13:30 is 1,800,000 ms, and the screen waits another 1,000 ms, so the step of
    // 1,801,000 ms just reaches the timer.
    expect([s.verdictTone, s.verdictText]).toEqual(['red', '预约入门期限已过，不能放行'])
  })

  it("its own release's news (the appointment moved in, the gate's record) leaves the result in sight", async () => {
    const { app, s } = await open()
    app.live.start()
    app.platform.stream.last!.accept()
    app.platform.scanner.emit('TWB1')
    await app.flush()
    app.backend.on('POST', RELEASE_URL, { code: 200, msg: '车辆鲁B-G1001入厂放行成功', data: { id: 8 } })
    await s.fangxing()
    await app.flush()
    // The requests are counted after the release and before the news, so a reload caused by either
    // event would raise the number.
    const asked = app.backend.sent('GET', APPOINTMENTS_URL).length
    app.platform.stream.last!.push('appointment', { tmsWaybillId: 'TWB1', appointState: 'WaitLoad', fromState: 'WaitIndoor' })
    app.platform.stream.last!.push('gate', { checkType: 'IN', billId: 'TWB1', carNo: '鲁B-G1001', by: 'guard01', recordId: 8 })
    await app.flush()
    expect([app.backend.sent('GET', APPOINTMENTS_URL).length, s.verdictTone, s.verdictText]).toEqual([asked, 'released', '入厂放行成功 鲁B-G1001'])
  })

  // The second row uses the same account as this screen, so the user name cannot tell whose
  // release it was. Only the record number can: 42 is not one this screen received, so the event
  // counts as news.
  it.each([
    ['another keeper', 'guard02', '王二'],
    ['the same keeper on another device', 'guard01', '王门卫'],
  ])('let in by %s meanwhile: the keeper is told by whom, and the truck is judged again', async (_name, by, byName) => {
    const { app, s } = await open()
    app.live.start()
    app.platform.stream.last!.accept()
    app.platform.scanner.emit('TWB1')
    await app.flush()
    // The new answer must be in place before the event is pushed, because the event itself sets
    // off the look-up that turns the block red.
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment({ appointState: 'WaitLoad', gateVerdict: { allowed: false, msg: INSIDE } })] })
    app.platform.stream.last!.push('gate', { checkType: 'IN', billId: 'TWB1', carNo: '鲁B-G1001', by, byName, recordId: 42 })
    await app.flush()
    // The display name is preferred over the account name, and the message appears only for an
    // entry on the very bill shown.
    expect(app.platform.ui.toastTitles).toContain(`该车已由 ${byName} 放行入厂`)
    expect(s.verdictTone).toBe('red')
  })
})
