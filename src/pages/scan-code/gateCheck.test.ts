/*
 * Runs the entry and exit check screens in a test app with simulated backend, scanner, dialogs and
 * device, and pins the behaviour both share: sorting scanned codes, the status line, the release
 * and its messages. A case opens one screen with its usual replies, drives it by scans, plates or
 * taps, then reads the fields, requests and toasts. Registering a reply again for the same method
 * and URL replaces the earlier one, which is how the server's answer changes midway. Look-ups
 * finish after the call that started them, so a flush has to come before the checks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import type ScanCodeScreen from './scan-code'
import type ScanCode2Screen from './scan-code2'
import { APPOINTMENTS_URL } from './scan-code'
import { BILL_URL, GOODS_URL, ORDERS_OF_BILL_URL } from './scan-code2'
import { RELEASE_URL } from './gateRelease'
import { PLATE_URL, STATUS_URL } from './gateCheck'

/**
 * The deadline lies far ahead because some cases run on the real clock and must not start failing
 * as time passes.
 */
const appointment = { tmsWaybillId: 'TWB9001', vehicleId: '鲁B-G1001', truckDriverId: 'driver02', truckDriverRealname: '李志强', appointState: 'WaitIndoor', indoorExpiryTime: '2999-01-01 00:00:00' }
const order = { tmsExeBillId: 'TEB9101', shippingOrderId: 'TWB9101', vehicleId: '鲁B-G2001', truckDriverId: 'driver02', truckDriverRealname: '李志强' }
/**
 * Spelled out instead of importing RELEASE_UNKNOWN, so that a change of the wording shows up as a
 * failure here.
 */
const UNKNOWN = '网络异常，未收到放行结果，已重新查询该车辆，请核实是否已放行'

afterEach(() => {
  vi.useRealTimers()
})

async function entry(): Promise<{ app: TestApp; s: ScanCodeScreen }> {
  const app = createTestApp({ storage: { access_token: 't' } })
  app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment] })
  app.backend.on('GET', STATUS_URL, { code: 0, data: { inside: false, text: '该车辆不在厂内' } })
  const s = await app.open<ScanCodeScreen>('/pages/scan-code/scan-code?userName=guard01')
  return { app, s }
}

async function exit(): Promise<{ app: TestApp; s: ScanCode2Screen }> {
  const app = createTestApp({ storage: { access_token: 't' } })
  app.backend.on('GET', ORDERS_OF_BILL_URL, { code: 0, data: [order] })
  app.backend.on('GET', GOODS_URL, { code: 0, data: [] })
  app.backend.on('POST', BILL_URL, { code: 0, data: { records: [] } })
  app.backend.on('GET', STATUS_URL, { code: 0, data: { inside: true, text: '该车于 10:20 由 guard01 放行入厂（提单 TWB9101），尚未出厂' } })
  const s = await app.open<ScanCode2Screen>('/pages/scan-code/scan-code2?userName=guard01')
  return { app, s }
}

describe('what a scan does on the check screens', () => {
  it.each([
    ['a bill, lower case', ' twb9001 ', 'TWB9001', APPOINTMENTS_URL, null],
    ['a plate', '鲁BG1001', '鲁BG1001', PLATE_URL, null],
    ['a transport order, which belongs to the exit', 'TEB9101', 'TEB9101', null, '运输单号用于出厂核验，请使用出厂扫码'],
    ['a camera code of nothing the gate knows', 'garbage:☃', 'GARBAGE:☃', null, '无法识别的编码：GARBAGE:☃'],
  ])('on 入厂, %s', async (_name, scanned, shown, asked, said) => {
    const { app, s } = await entry()
    // With the plate keyboard open beforehand, plateShow being false at the end proves that the
    // scan closed it.
    s.openPlate()
    app.platform.scanner.emit(scanned)
    await app.flush()
    expect([s.fields.result, s.fields.plateShow]).toEqual([shown, false])
    // A null column means that nothing is checked for it: the first two rows check a request, the
    // last two a toast.
    if (asked) expect(app.backend.sent('GET', asked)).toHaveLength(1)
    if (said) expect(app.platform.ui.lastToast?.title).toBe(said)
  })

  it('a bill found shows the status line; one inside is sent to the exit check', async () => {
    const { app, s } = await entry()
    app.platform.scanner.emit('TWB9001')
    await app.flush()
    expect(s.fields.stayLine).toBe('该车辆不在厂内')
    app.backend.on('GET', STATUS_URL, { code: 0, data: { inside: true, text: '该车于 10:20 入厂（提单 TWB9001），尚未出厂' } })
    app.platform.scanner.emit('TWB9001')
    await app.flush()
    // The entry screen adds the hint to the server's text only when inside is true; the first
    // scan, with inside false, showed the text unchanged.
    expect(s.fields.stayLine).toBe('该车于 10:20 入厂（提单 TWB9001），尚未出厂，请使用出厂扫码')
    expect(app.backend.sent('GET', STATUS_URL).map((r) => r.query.get('code'))).toEqual(['TWB9001', 'TWB9001'])
  })
})

describe('a release never hangs and its message is not covered', () => {
  it('no answer within 10 s: the keeper is told, the vehicle stays shown and is looked up again; a late answer changes nothing', async () => {
    // The fake clock has to be in place before the release starts, or its 10 s timer would run in
    // real time and advance() could not reach it.
    vi.useFakeTimers()
    const { app, s } = await exit()
    app.platform.scanner.emit('TWB9101')
    await app.flush()
    s.setNote('车厢已核验')
    // The post stays unanswered until the test releases it, so only the wait limit can end the
    // release. The look-up is made to fail as well, to test both messages competing.
    const held = app.backend.hold('POST', RELEASE_URL)
    app.backend.on('GET', ORDERS_OF_BILL_URL, transportFailure)
    await s.fangxing()
    await app.flush()
    // 9,999 ms is one short of RELEASE_WAIT_MS (10,000), so the overlay must still be up; the next
    // millisecond fires the timer.
    await app.advance(9_999)
    expect(app.platform.ui.waiting).toBe('放行中..')
    await app.advance(1)
    expect(app.platform.ui.waiting).toBeNull()
    // One request came from the scan, the second from the reload after the release was given up.
    expect(app.backend.sent('GET', ORDERS_OF_BILL_URL)).toHaveLength(2)
    // The look-up failed too: its message does not cover the release's, and the truck stays shown.
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual([UNKNOWN])
    expect([s.fields.carNo, s.fields.TmsWaybillId, s.fields.today.length, s.fields.guardNote]).toEqual(['鲁B-G2001', 'TWB9101', 1, '车厢已核验'])
    held[0].release({ code: 200, msg: '车辆鲁B-G2001重车出厂放行成功' })
    // 5 s exceeds the 4 s of RETURN_MS, so a late success that was wrongly accepted would have
    // left this screen by now.
    await app.advance(5_000)
    expect(app.routes()).toEqual(['pages/scan-code/scan-code2'])
    expect(s.fields.outcome).toBeNull()
    // The buttons work again: a second try is the keeper's to make.
    app.backend.on('POST', RELEASE_URL, { code: 409, msg: '该车已于 10:31 由 guard01 放行出厂' })
    await s.fangxing()
    await app.flush()
    expect(s.fields.outcome).toMatchObject({ ok: false, title: '该车已于 10:31 由 guard01 放行出厂', plate: '鲁B-G2001' })
    // A single refusal pattern in the list also shows that the release without an answer did not
    // buzz.
    expect(app.platform.device.calls.filter((c) => c.op === 'vibrate')).toEqual([{ op: 'vibrate', args: [[200, 100, 200]] }])
    s.dismissOutcome()
    expect(s.fields.outcome).toBeNull()
  })

  it('a release message stays readable: a look-up message while it shows is dropped, one after it is shown', async () => {
    vi.useFakeTimers()
    const { app, s } = await entry()
    app.platform.scanner.emit('TWB9001')
    await app.flush()
    app.backend.on('POST', RELEASE_URL, { code: 409, msg: '该车于 10:20 入厂（提单 TWB9001），尚未出厂' })
    // Set after the first scan, so the vehicle is on screen and only the look-up that follows the
    // refusal fails.
    app.backend.on('GET', APPOINTMENTS_URL, transportFailure)
    await s.fangxing()
    await app.flush()
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(['未放行成功！该车于 10:20 入厂（提单 TWB9001），尚未出厂'])
    // The refusal made the card look again (its verdict may be stale); that look-up's failure waits.
    expect(app.backend.sent('GET', APPOINTMENTS_URL)).toHaveLength(2)
    // The refusal's toast lasts 8,000 ms. A look-up's message is dropped while now is below that
    // end, so at exactly 8,000 ms the next one is shown again.
    await app.advance(8_000)
    app.platform.scanner.emit('TWB9001')
    await app.flush()
    expect(app.platform.ui.lastToast?.title).toBe('网络异常，查询失败，请稍后重试')
  })
})

describe('a vehicle the system cannot find by plate', () => {
  it('is offered the offline exit, which needs 线下 and a reason and is sent without a bill', async () => {
    const { app, s } = await exit()
    // The refusal leads lookUpPlate to its missing callback, from which the exit screen offers the
    // vehicle without a bill.
    app.backend.on('GET', PLATE_URL, { code: 404, msg: '未查询到该车辆待入厂或待出厂的提单' })
    app.backend.on('GET', STATUS_URL, { code: 0, data: { inside: false, text: '该车辆不在厂内' } })
    app.backend.on('POST', RELEASE_URL, { code: 200, msg: '车辆鲁B-Z9999无入厂记录，已线下放行出厂' })
    s.plateExport('鲁BZ9999')
    await app.flush()
    expect(s.fields).toMatchObject({ aa: true, carNo: '鲁B-Z9999', TmsWaybillId: '', stayLine: '该车辆不在厂内' })
    // The conditions are checked in order, 线下 first and the reason second, so each attempt meets
    // exactly one of the two messages.
    await s.fangxingkong()
    expect(app.platform.ui.lastToast?.title).toBe('系统中没有该车的入厂记录，只能线下核验出厂，请选择线下')
    await s.radioChange('N')
    await s.fangxingkong()
    expect(app.platform.ui.lastToast?.title).toBe('系统中没有该车的入厂记录，请在备注中写明放行原因（至少2个字）')
    // Both attempts stopped before the confirmation, so the post checked further down is the first
    // one sent.
    expect(app.backend.sent('POST', RELEASE_URL)).toEqual([])
    s.setNote('车辆未登记，纸质凭证已核')
    await s.fangxingkong()
    await app.flush()
    expect(app.platform.ui.modals.at(-1)?.content).toContain('系统中没有该车的入厂记录')
    expect(app.backend.sent('POST', RELEASE_URL)[0].body).toMatchObject({ billId: '', carNo: '鲁B-Z9999', isOnline: 'N', hasLoaded: 'N', guardNote: '车辆未登记，纸质凭证已核' })
    expect(s.fields.outcome).toMatchObject({ ok: true, plate: '鲁B-Z9999' })
  })
})
