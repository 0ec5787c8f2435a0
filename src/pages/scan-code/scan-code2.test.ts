/*
 * Drives the exit check screen from outside: a scan, camera code or typed plate goes in, a
 * scripted backend answers, and the checks read the screen's fields, toasts, dialogs, routes and
 * the exact requests sent. Each test opens a fresh app through `open`, which scripts a vehicle
 * that may leave by every exit; a test then replaces single answers before the step that asks for
 * them. Replies arrive asynchronously, so `flush` has to run between a scan and the checks or taps
 * that depend on its result. The groups follow the keeper's path: finding the vehicle, choosing
 * the mode and releasing, the verdict on each exit, and releases reported over the live stream.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import { scriptUploads } from '@/testing/registrations'
import type ScanCode2Screen from './scan-code2'
import { BILL_UNKNOWN, BILL_URL, CONFIRM_EMPTY, CONFIRM_LOADED, GOODS_URL, ONLINE_WARNING, ORDERS_OF_BILL_URL, ORDERS_REFUSED, ORDER_URL, VERDICT_URL } from './scan-code2'
import { NOTHING_FOUND, RELEASE_URL } from './gateRelease'
import { LOOKUP_LOST } from './gateCheck'
import { PLATE_URL } from './gateCheck'

/** The backend's verdict on the four exits: each named one allowed, the others refused with `refusal`. */
function exitVerdict(allowed: Array<'YY' | 'YN' | 'NY' | 'NN'>, refusal = '该车辆不在厂内', override = false) {
  // Builds the options in the order YY, YN, NY, NN. The screen finds an option by its two flags,
  // so the order carries no meaning.
  const options = (['Y', 'N'] as const).flatMap((isOnline) =>
    (['Y', 'N'] as const).map((hasLoaded) => {
      // The mode comes first in the key and the load second: 'YN' is an online exit of an empty
      // truck, 'NY' an offline exit of a loaded one.
      const ok = allowed.includes(`${isOnline}${hasLoaded}`)
      return { isOnline, hasLoaded, allowed: ok, msg: ok ? '' : refusal }
    }),
  )
  // The outer `allowed` is true as soon as one exit is. The screen judges by `options` and
  // `override`, so a test that wants a refusal must refuse the single options.
  return { code: 0, data: { allowed: options.some((o) => o.allowed), msg: '', override, options } }
}
/** Inside with a loaded order: loaded online, either offline. */
const LOADED = exitVerdict(['YY', 'NY', 'NN'], '系统中该车有装车出库的运输单，不能线上空车出厂；请核验后重车出厂，或选择线下核验')
const EVERY_EXIT = exitVerdict(['YY', 'YN', 'NY', 'NN'])

/**
 * `over` is spread last, so a test can replace any field, as the second order in `open` does with
 * its driver.
 */
const order = (id: string, over: object = {}) => ({
  tmsExeBillId: id, shippingOrderId: 'TWB9101', vehicleId: '鲁B-G2001', truckDriverId: 'driver02', truckDriverRealname: '李志强', truckDriverTelephone: '13800000002', ...over,
})
const page = (records: unknown[]) => ({ code: 0, msg: '成功', data: { records } })

/**
 * Scripts an answer for each lookup before the screen opens. Registering the same address again
 * later replaces the answer, which is how tests change the backend between two steps.
 */
async function open(): Promise<{ app: TestApp; s: ScanCode2Screen }> {
  const app = createTestApp({ storage: { access_token: 't' } })
  // Two orders with different drivers come back whatever number was asked. The release must carry
  // driver02, because the screen takes its vehicle and driver from the first order.
  app.backend.on('POST', ORDER_URL, page([order('TEB9101'), order('TEB9102', { truckDriverId: 'other' })]))
  app.backend.on('GET', ORDERS_OF_BILL_URL, { code: 0, data: [order('TEB9101')] })
  // The goods id is made from the order asked for, TEB9101 giving TEB9101-1, so goods attached to
  // the wrong order would show.
  app.backend.on('GET', GOODS_URL, (req: SentRequest) => ({ code: 0, data: [{ tmsExeGoodsId: req.query.get('tmsExeBillId') + '-1' }] }))
  app.backend.on('POST', BILL_URL, page([{ tmsWaybillId: 'TWB9102', vehicleId: '鲁B-G2002', truckDriverId: 'driver02', truckDriverRealname: '李志强', truckDriverTelephone: '138' }]))
  app.backend.on('GET', PLATE_URL, { code: 0, data: { tmsWaybillId: 'TWB9101' } })
  // A release succeeds with code 200, unlike the lookups, which succeed with code 0. The id 7 is
  // the record number the screen keeps to recognise its own event.
  app.backend.on('POST', RELEASE_URL, { code: 200, msg: '车辆鲁B-G2001重车出厂放行成功', data: { id: 7 } })
  app.backend.on('GET', VERDICT_URL, EVERY_EXIT)
  // The userName in the address is what the release later sends as `checkOperator`.
  const s = await app.open<ScanCode2Screen>('/pages/scan-code/scan-code2?userName=guard01')
  return { app, s }
}

const released = (app: TestApp) => app.backend.sent('POST', RELEASE_URL).map((r) => r.body)

afterEach(() => {
  vi.useRealTimers()
})

describe('exit check: finding the vehicle', () => {
  it('a scanned transport order shows its orders with their own goods, and a loaded exit releases the first one', async () => {
    const { app, s } = await open()
    // The blanks around the code must be gone from the request body checked below.
    app.platform.scanner.emit(' TEB9101 ')
    await app.flush()
    expect(app.backend.sent('POST', ORDER_URL)[0].body).toEqual({ tmsExeBillId: 'TEB9101' })
    expect(s.fields.today.map((o) => o.goods?.[0].tmsExeGoodsId)).toEqual(['TEB9101-1', 'TEB9102-1'])
    // The note is written after the lookup has finished, since a new lookup empties it.
    s.setNote('车厢已核验')
    await s.fangxing()
    await app.flush()
    expect(app.platform.ui.modals).toEqual([{ title: '重要提示', content: CONFIRM_LOADED + '\n车牌号：鲁B-G2001' }])
    // Compares the raw text, so the order of the keys counts too, and an extra key such as
    // `photoUrl`, meant for overrides, would fail the test.
    expect(app.backend.sent('POST', RELEASE_URL)[0].bodyText).toBe(
      JSON.stringify({
        driverId: 'driver02', driverName: '李志强', driverTel: '13800000002', billId: 'TWB9101', checkResult: 'SUCCESS', checkNote: '符合放行条件！',
        checkOperator: 'guard01', checkType: 'OUT', carNo: '鲁B-G2001', hasLoaded: 'Y', guardNote: '车厢已核验', isOnline: 'Y',
      }),
    )
    expect(s.fields.releaseMessage).toBe('车辆鲁B-G2001重车出厂放行成功')
    expect(app.platform.ui.lastToast).toEqual({ title: '车辆鲁B-G2001重车出厂放行成功', icon: 'success', duration: 8000 })
    expect(s.fields.outcome).toMatchObject({ ok: true, plate: '鲁B-G2001', time: expect.stringMatching(/^\d\d:\d\d:\d\d$/) })
    await app.advance(4000)
    expect(app.routes()).toEqual(['pages/menjin/menjin'])
  })

  it.each([
    ['garbage', 'HELLO-123', '无法识别的编码：HELLO-123'],
    ['half a code', 'TWB', '无法识别的编码：TWB'],
  ])('%s is shown and said to be unrecognised: the truck shown before is gone at once and nothing can be let out', async (_name, code, said) => {
    const { app, s } = await open()
    app.platform.scanner.emit('TEB9101')
    await app.flush()
    expect(s.verdictTone).toBe('green')
    // Counted before the bad code arrives, so the later comparison proves that it triggers neither
    // a lookup nor a verdict request.
    const asked = app.backend.requests.length
    app.platform.scanner.emit(code)
    await app.flush()
    expect(s.fields.result).toBe(code)
    expect(app.platform.ui.lastToast?.title).toBe(said)
    expect(app.backend.requests).toHaveLength(asked)
    expect([s.fields.today, s.fields.carNo, s.verdictTone, s.verdictText]).toEqual([[], '', 'red', said])
    // With the options cleared, `refusalOf` returns null, which does not count as a refusal. The
    // earlier `mayRelease` check therefore has to stop this tap.
    await s.fangxing()
    expect(released(app)).toEqual([])
  })

  it('a bill without orders shows the offline panel with its driver and plate; an empty exit releases it', async () => {
    const { app, s } = await open()
    // Code 0 with an empty list is a valid answer meaning no orders. It sends the screen on to the
    // bill itself, whereas a failed reply must not.
    app.backend.on('GET', ORDERS_OF_BILL_URL, { code: 0, data: [] })
    app.platform.scanner.emit('TWB9102')
    await app.flush()
    expect(app.backend.sent('GET', ORDERS_OF_BILL_URL)[0].query.get('tmsWaybillId')).toBe('TWB9102')
    expect(app.backend.sent('POST', BILL_URL)[0].body).toEqual({ tmsWaybillId: 'TWB9102' })
    expect(s.fields).toMatchObject({ noLoadingInfo: true, driverName: '李志强', carNo: '鲁B-G2002', TmsWaybillId: 'TWB9102' })
    expect(s.loading.isOpen).toBe(false)
    // The parameters keep the order in which the screen builds them, and the plate's Chinese
    // character is percent-encoded as its three UTF-8 bytes.
    expect(app.backend.sent('GET', VERDICT_URL)[0].query.toString()).toBe('checkType=OUT&billId=TWB9102&carNo=%E9%B2%81B-G2002&driverId=driver02')
    await s.fangxingkong()
    await app.flush()
    expect(app.platform.ui.modals[0].content).toBe(CONFIRM_EMPTY + '\n车牌号：鲁B-G2002')
    expect(released(app)[0]).toMatchObject({ billId: 'TWB9102', carNo: '鲁B-G2002', driverId: 'driver02', hasLoaded: 'N' })
  })

  // Three ways to fail: a refusal with words, which follow the prefix; code 0 with null data,
  // which fails the list check and gets the fallback words; and a lost connection, which has its
  // own message.
  it.each([
    ['a refused order lookup', { code: 500_001, msg: '服务繁忙' }, ORDERS_REFUSED + '服务繁忙'],
    ['a reply without a list', { code: 0, data: null }, ORDERS_REFUSED + '请稍后重试'],
    ['no reply', transportFailure, LOOKUP_LOST],
  ])('%s shows the failure, not the offline panel, and leaves nothing to release', async (_name, answer, toast) => {
    const { app, s } = await open()
    // A good scan first puts a truck on screen, so the empty fields checked later prove that the
    // failed lookup removed it.
    app.platform.scanner.emit('TEB9101')
    await app.flush()
    app.backend.on('GET', ORDERS_OF_BILL_URL, answer)
    app.platform.scanner.emit('TWB9101')
    await app.flush()
    expect(s.fields.noLoadingInfo).toBe(false)
    expect(app.platform.ui.lastToast?.title).toBe(toast)
    expect(s.loading.isOpen).toBe(false)
    expect([s.fields, s.verdictTone, s.verdictText]).toMatchObject([{ today: [], TmsWaybillId: '', carNo: '', driverId: '' }, 'red', toast])
    await s.fangxingkong()
    expect(app.platform.ui.lastToast?.title).toBe(toast)
    expect(released(app)).toEqual([])
  })

  it('a bill that does not exist says so and hides the panel', async () => {
    const { app, s } = await open()
    // Both lookups come back empty. The panel is switched on when no orders are found, and has to
    // be switched off again once the bill is missing too.
    app.backend.on('GET', ORDERS_OF_BILL_URL, { code: 0, data: [] })
    app.backend.on('POST', BILL_URL, page([]))
    app.platform.scanner.emit('TWB0000')
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: BILL_UNKNOWN, icon: 'none', duration: 1000 })
    expect(s.fields.noLoadingInfo).toBe(false)
  })

  it('a plate leads to its bill and its orders; a plate without a waiting bill is told and offered the offline exit', async () => {
    const { app, s } = await open()
    s.plateExport('鲁BG2001')
    await app.flush()
    expect(app.backend.sent('GET', PLATE_URL)[0].query.get('vehicleId')).toBe('鲁B-G2001')
    // One order, not two: the by-bill lookup answers with one and the by-order lookup with two, so
    // this shows the plate went through its bill.
    expect(s.fields.today).toHaveLength(1)
    app.backend.on('GET', PLATE_URL, { code: 404, msg: '未查询到该车辆待入厂或待出厂的提单' })
    s.plateExport('鲁BZ9999')
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '未查询到该车辆待入厂或待出厂的提单', icon: 'none', duration: 4000 })
    // The plate is kept without a bill so that the verdict can still be asked for it, while the
    // driver of the vehicle shown before must be gone.
    expect(s.fields).toMatchObject({ noLoadingInfo: true, today: [], carNo: '鲁B-Z9999', TmsWaybillId: '', driverName: '' })
  })

  it('the latest scan wins over a slower reply of an earlier one; a new lookup empties the note', async () => {
    const { app, s } = await open()
    // Holds the replies in request order: `held[0]` belongs to TEB-A and `held[1]` to TEB-B.
    const held = app.backend.hold('POST', ORDER_URL)
    app.platform.scanner.emit('TEB-A')
    s.setNote('old note')
    app.platform.scanner.emit('TEB-B')
    await app.flush()
    // Answers in reverse. B fills the screen first, then A's late reply must be dropped because
    // its lookup is no longer the current one.
    held[1].release(page([order('TEB-B', { vehicleId: 'B' })]))
    await app.flush()
    held[0].release(page([order('TEB-A', { vehicleId: 'A' })]))
    await app.flush()
    expect(s.fields.carNo).toBe('B')
    expect(s.fields.today.map((o) => o.tmsExeBillId)).toEqual(['TEB-B'])
    expect(s.fields.guardNote).toBe('')
  })

  it('a hand-held code empties the last release message; a camera code keeps it', async () => {
    const { app, s } = await open()
    s.fields.releaseMessage = '上次消息'
    app.platform.camera.results.push('TEB9101')
    await s.saoma()
    await app.flush()
    expect(s.fields.releaseMessage).toBe('上次消息')
    app.platform.scanner.emit('TEB9101')
    // Checked without a flush: the message is emptied at the scan itself, before any reply.
    expect(s.fields.releaseMessage).toBe('')
  })
})

describe('exit check: mode and release', () => {
  it.each([
    ['cancelled keeps online', false, 'Y'],
    ['confirmed goes offline', true, 'N'],
  ])('choosing 线下, %s, and the release sends it', async (_name, confirm, mode) => {
    const { app, s } = await open()
    app.platform.scanner.emit('TEB9101')
    await app.flush()
    // The answer is queued before the dialog opens. The release dialog further down has none
    // queued and counts as confirmed, as in the first test.
    app.platform.ui.modalAnswers.push(confirm)
    await s.radioChange('N')
    expect(app.platform.ui.modals).toEqual([{ title: '重要提示', content: ONLINE_WARNING }])
    expect(s.fields.isOnline).toBe(mode)
    await s.fangxing()
    await app.flush()
    expect(released(app)[0].isOnline).toBe(mode)
  })

  it('重车出 with nothing found asks nothing and sends nothing', async () => {
    const { app, s } = await open()
    await s.fangxing()
    expect(app.platform.ui.modals).toEqual([])
    expect(app.platform.ui.lastToast?.title).toBe(NOTHING_FOUND)
    expect(released(app)).toEqual([])
  })

  // Code 0 is a refusal here even though its words say success. Without `msg` the kept message
  // stays empty, while the toast falls back to the general refusal text.
  it.each([
    ['one answered with code 0', { code: 0, msg: '成功' }, '成功', '成功'],
    ['one without msg', { code: 1 }, '', '未放行成功！'],
  ])('a refusal, %s, is shown and kept under the panel; the screen stays', async (_name, answer, kept, told) => {
    const { app, s } = await open()
    app.backend.on('GET', ORDERS_OF_BILL_URL, { code: 0, data: [] })
    app.backend.on('POST', RELEASE_URL, answer)
    app.platform.scanner.emit('TWB9102')
    await app.flush()
    await s.fangxingkong()
    await app.flush()
    expect(s.fields.releaseMessage).toBe(kept)
    expect(app.platform.ui.lastToast).toEqual({ title: told, icon: 'none', duration: 4000 })
    // Five seconds is longer than the four after which a successful release has left the screen,
    // so a wrong return would have happened by now.
    await app.advance(5000)
    expect(app.routes()).toEqual(['pages/scan-code/scan-code2'])
  })

  it('opens the certificates and the weighing of an order, its number encoded', async () => {
    const { app, s } = await open()
    // The number holds a blank and an ampersand; unencoded, the ampersand would cut the query
    // value off after "TEB 1".
    await s.zhizhengshu(order('TEB 1&2'))
    await app.flush()
    expect(app.routes().at(-1)).toBe('pages/yunshu/zhizhengshu')
    expect(app.nav.top!.query).toEqual({ tmsExeBillId: 'TEB 1&2' })
    await s.jiliang(order('TEB9'))
    await app.flush()
    expect(app.routes().at(-1)).toBe('pages/yunshu/jiliang')
  })
})

describe('exit check: the verdict', () => {
  it('each button is green only where its exit would go through in the mode chosen; a tap on the other repeats why and sends nothing', async () => {
    const { app, s } = await open()
    app.backend.on('GET', VERDICT_URL, LOADED)
    app.platform.scanner.emit('TWB9101')
    await app.flush()
    // Online, YY is allowed and YN refused, so the text names the loaded exit alone.
    expect([s.verdictTone, s.verdictText, s.releasable('Y'), s.releasable('N')]).toEqual(['green', '允许重车出厂，请放行！', true, false])
    await s.fangxingkong()
    expect(app.platform.ui.lastToast?.title).toBe('系统中该车有装车出库的运输单，不能线上空车出厂；请核验后重车出厂，或选择线下核验')
    expect([app.platform.ui.modals, released(app)]).toEqual([[], []])
    // Both offline options, NY and NN, are allowed, so the text becomes the general one. The mode
    // change judges the stored options again without a new request.
    await s.radioChange('N')
    expect([s.verdictText, s.releasable('N')]).toEqual(['允许出厂，请放行！', true])
  })

  it('a vehicle not inside is red with the reason, and neither button sends anything', async () => {
    const { app, s } = await open()
    app.backend.on('GET', VERDICT_URL, exitVerdict([], '该车已于 10:31 由 王门卫 放行出厂'))
    app.platform.scanner.emit('TEB9101')
    await app.flush()
    expect([s.verdictTone, s.verdictText]).toEqual(['red', '该车已于 10:31 由 王门卫 放行出厂'])
    await s.fangxing()
    await s.fangxingkong()
    expect(released(app)).toEqual([])
    expect(app.platform.ui.toastTitles.slice(-2)).toEqual(['该车已于 10:31 由 王门卫 放行出厂', '该车已于 10:31 由 王门卫 放行出厂'])
    expect(app.platform.device.callsOf('vibrate').at(-1)).toEqual([[250, 120, 250, 120, 250]])
  })

  it('until the verdict is in, nothing is green and a tap waits', async () => {
    const { app, s } = await open()
    // While the verdict is held there are no options, so the screen knows neither a permission nor
    // a reason to repeat.
    const held = app.backend.hold('GET', VERDICT_URL)
    app.platform.scanner.emit('TEB9101')
    await app.flush()
    expect(s.verdictTone).toBe('checking')
    await s.fangxing()
    expect(released(app)).toEqual([])
    held[0].release(EVERY_EXIT)
    await app.flush()
    expect(s.verdictTone).toBe('green')
  })

  it('an override turns green only once the reason is written, and sends the photo taken', async () => {
    const { app, s } = await open()
    app.backend.on('GET', PLATE_URL, { code: 404, msg: '未查询到该车辆待入厂或待出厂的提单' })
    // Both online exits are refused and both offline ones allowed, with the override flag set. The
    // way to green is therefore offline first, then the reason.
    app.backend.on('GET', VERDICT_URL, exitVerdict(['NY', 'NN'], '系统中没有该车的入厂记录，只能线下核验出厂，请选择线下', true))
    const [photo] = scriptUploads(app, 1)
    s.plateExport('鲁BZ9999')
    await app.flush()
    expect(app.backend.sent('GET', VERDICT_URL)[0].query.get('billId')).toBe('')
    expect([s.verdictTone, s.fields.exitOverride]).toEqual(['red', true])
    await s.radioChange('N')
    // Offline is allowed now, but the trimmed note has 0 characters and at least 2 are needed, so
    // the refusal changes from the mode to the reason.
    expect(s.verdictText).toBe('系统中没有该车的入厂记录，请在备注中写明放行原因（至少2个字）')
    // In an override each change of the note judges again at once, so no flush is needed before
    // the check.
    s.setNote('车辆未登记，纸质凭证已核')
    expect(s.verdictTone).toBe('green')
    await s.takePhoto()
    await app.flush()
    expect(app.platform.images.pickCalls).toEqual([{ count: 1, sourceType: ['camera'] }])
    await s.fangxingkong()
    await app.flush()
    // The photo goes along because this is an override and the upload has filled its slot; the
    // bill stays empty since none was found.
    expect(released(app)[0]).toMatchObject({ billId: '', carNo: '鲁B-Z9999', isOnline: 'N', photoUrl: photo })
  })
})

describe('exit check: a release elsewhere', () => {
  // The second row has the keeper's own name in `by`, so an event cannot be taken for the screen's
  // own by its user. The record number has to decide.
  it.each([
    ['a colleague', 'guard02', '王二'],
    ['the keeper himself, on another device', 'guard01', '王门卫'],
  ])("let out by %s: the shown vehicle is judged again and the keeper is told by whom", async (_, by, byName) => {
    const { app, s } = await open()
    app.session.state.userName = 'guard01'
    app.live.start()
    app.platform.stream.last!.accept()
    app.platform.scanner.emit('TEB9101')
    await app.flush()
    // Replaced before the event is pushed, because the event makes the screen look the vehicle up
    // again and ask for a new verdict.
    app.backend.on('GET', VERDICT_URL, exitVerdict([], '该车已于 10:31 由 王门卫 放行出厂'))
    app.platform.stream.last!.push('gate', { checkType: 'OUT', billId: 'TWB9101', carNo: '鲁B-G2001', by, byName, recordId: 99 })
    await app.flush()
    expect(app.platform.ui.toastTitles).toContain(`该车已由 ${byName} 放行出厂`)
    expect([s.verdictTone, s.verdictText]).toEqual(['red', '该车已于 10:31 由 王门卫 放行出厂'])
  })

  it("its own release's event is no news", async () => {
    const { app, s } = await open()
    app.live.start()
    app.platform.stream.last!.accept()
    app.platform.scanner.emit('TEB9101')
    await app.flush()
    await s.fangxing()
    await app.flush()
    // Counted after the release is done, so one more verdict request would mean the event had
    // started a reload.
    const asked = app.backend.sent('GET', VERDICT_URL).length
    // The recordId 7 equals the id in the release's answer. A reload here would ask for the
    // verdict again and could disturb the released state checked below.
    app.platform.stream.last!.push('gate', { checkType: 'OUT', billId: 'TWB9101', carNo: '鲁B-G2001', by: 'guard01', recordId: 7 })
    await app.flush()
    expect(app.backend.sent('GET', VERDICT_URL)).toHaveLength(asked)
    expect(s.verdictTone).toBe('released')
  })
})
