/*
 * Drives the entry and exit check screens inside a test app whose scanner, backend, live stream
 * and clock the tests control. A scan emitted on the platform passes through the shared gate check
 * to a look-up, the reply sets the verdict, and a release tap then posts or is refused; the tests
 * read the outcome from screen fields, toasts, routes and sent requests. Flushing lets pending
 * replies land, so assertions made before a flush see the state in between. Holding a request
 * keeps its answer back until the test releases it, which is how overlaps of scan, release and
 * network loss are staged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import type { Settings } from '@/settings/settings'
import type ScanCodeScreen from './scan-code'
import type ScanCode2Screen from './scan-code2'
import { APPOINTMENTS_URL, RELEASED_TEXT } from './scan-code'
import { GOODS_URL, ORDERS_OF_BILL_URL, VERDICT_URL } from './scan-code2'
import { RELEASE_UNKNOWN, RELEASE_URL } from './gateRelease'
import { LOOKUP_LOST, PLATE_URL, RELEASE_RESULT_LOST, RESULT_UNKNOWN } from './gateCheck'
import { TONES, VIBRATIONS } from './gateSignals'

/**
 * The defaults carry an allowing verdict, so a scan turns green unless a test says otherwise;
 * `over` is spread last and replaces whichever fields it names.
 */
const appointment = (over: object = {}) => ({
  tmsWaybillId: 'TWB9001', vehicleId: '鲁B-G1001', truckDriverId: 'driver02', truckDriverRealname: '李志强', appointState: 'WaitIndoor', indoorExpiryTime: '2999-01-01 00:00:00',
  gateVerdict: { allowed: true, msg: '' }, ...over,
})
const order = { tmsExeBillId: 'TEB9101', shippingOrderId: 'TWB9101', vehicleId: '鲁B-G2001', truckDriverId: 'driver02', truckDriverRealname: '李志强' }
/**
 * Gives the same verdict for all four combinations, so the result cannot depend on which one the
 * exit screen has selected. Each two-letter string is destructured by character: 'YN' becomes
 * isOnline 'Y' and hasLoaded 'N'.
 */
const allExits = (allowed: boolean, msg = '') => ({
  code: 0,
  data: { allowed, msg, override: false, options: ['YY', 'YN', 'NY', 'NN'].map(([isOnline, hasLoaded]) => ({ isOnline, hasLoaded, allowed, msg })) },
})

// Some tests switch to fake timers; without this reset the faked clock would carry over into the
// tests after them.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The keeper is logged in as well as named in the default route, so a test can pass a route
 * without userName and still have an operator.
 */
async function entry(settings: Partial<Settings> = {}, route = '/pages/scan-code/scan-code?userName=guard01'): Promise<{ app: TestApp; s: ScanCodeScreen }> {
  const app = createTestApp({ storage: { access_token: 't' }, settings })
  app.session.login('guard01')
  // The reply echoes the bill asked for and builds the plate from it: TWB1007 comes back as
  // 鲁B-TWB1007. The plate on screen therefore tells which look-up was answered.
  app.backend.on('GET', APPOINTMENTS_URL, (req) => ({ code: 0, data: [appointment({ tmsWaybillId: req.query.get('tmsWaybillId'), vehicleId: '鲁B-' + req.query.get('tmsWaybillId') })] }))
  app.backend.on('POST', RELEASE_URL, { code: 200, msg: '车辆入厂放行成功', data: { id: 1 } })
  const s = await app.open<ScanCodeScreen>(route)
  return { app, s }
}

async function exit(): Promise<{ app: TestApp; s: ScanCode2Screen }> {
  const app = createTestApp({ storage: { access_token: 't' } })
  app.backend.on('GET', ORDERS_OF_BILL_URL, { code: 0, data: [order] })
  app.backend.on('GET', GOODS_URL, { code: 0, data: [] })
  app.backend.on('GET', VERDICT_URL, allExits(true))
  const s = await app.open<ScanCode2Screen>('/pages/scan-code/scan-code2?userName=guard01')
  return { app, s }
}

describe('what a scan does on the check screens', () => {
  // Columns are the name, the raw scan, the code shown, the URL asked and the words of a refusal.
  // A null in either of the last two skips that check; the two refused codes must give the same
  // words in the toast and in the red verdict.
  it.each([
    ['a bill, lower case', ' twb9001 ', 'TWB9001', APPOINTMENTS_URL, null],
    ['a bill in full-width letters', 'ＴＷＢ９００１', 'TWB9001', APPOINTMENTS_URL, null],
    ['a plate', '鲁BG1001', '鲁BG1001', PLATE_URL, null],
    ['a transport order, which belongs to the exit', 'TEB9101', 'TEB9101', null, '运输单号用于出厂核验，请使用出厂扫码'],
    ['a camera code of nothing the gate knows', 'garbage:☃', 'GARBAGE:☃', null, '无法识别的编码：GARBAGE:☃'],
  ])('on 入厂, %s', async (_name, scanned, shown, asked, said) => {
    const { app, s } = await entry()
    // Opened first, so that plateShow being false afterwards proves the scan closed it.
    s.openPlate()
    app.platform.scanner.emit(scanned)
    await app.flush()
    expect([s.fields.result, s.fields.plateShow]).toEqual([shown, false])
    if (asked) expect(app.backend.sent('GET', asked)).toHaveLength(1)
    if (said) expect([app.platform.ui.lastToast?.title, s.verdictTone, s.verdictText]).toEqual([said, 'red', said])
  })

  it('a new scan takes the truck before off the screen at once, its verdict and an earlier refusal toast with it', async () => {
    const { app, s } = await entry()
    app.platform.scanner.emit('TWB9001')
    await app.flush()
    expect([s.fields.carNo, s.verdictTone]).toEqual(['鲁B-TWB9001', 'green'])
    const held = app.backend.hold('GET', APPOINTMENTS_URL)
    app.platform.scanner.emit('TWB9002')
    // There is no flush after the second scan: the old truck must be gone synchronously, before
    // any reply, or its plate could be released under the new code.
    expect([s.fields.carNo, s.fields.billId, s.fields.appointments, s.verdictTone]).toEqual(['', '', [], 'checking'])
    // One for each of the two scans, since receiving a scan hides the toast whether or not one is
    // showing.
    expect(app.platform.ui.hiddenToasts).toBe(2)
    // The look-up is still held, so this tap is refused and nothing is posted.
    await s.fangxing()
    expect(app.backend.sent('POST', RELEASE_URL)).toEqual([])
    held[0].release({ code: 0, data: [appointment({ tmsWaybillId: 'TWB9002', vehicleId: '鲁B-G1002' })] })
    await app.flush()
    expect([s.fields.carNo, s.verdictTone]).toEqual(['鲁B-G1002', 'green'])
  })

  it("is configured by the plant's scanner settings", async () => {
    const scanner = { prefix: '@@', suffixes: ['Tab'], maxGapMs: 80 }
    const { app } = await entry({ gate: { scanner, sound: true, shiftStarts: ['08:00'], overlongStayMinutes: 240 } })
    expect(app.platform.scanner.settings).toEqual(scanner)
  })

  it('a check opened again without a keeper in its address (a reload) releases as the keeper logged in', async () => {
    const { app, s } = await entry({}, '/pages/scan-code/scan-code')
    app.platform.scanner.emit('TWB9001')
    await app.flush()
    await s.fangxing()
    await app.flush()
    expect(app.backend.sent('POST', RELEASE_URL)[0].body).toMatchObject({ checkOperator: 'guard01' })
  })
})

describe('a scan while a release is under way', () => {
  it('waits for the result, which names its own truck, and is looked up after it instead of going back to the gate', async () => {
    vi.useFakeTimers()
    const { app, s } = await entry()
    app.platform.scanner.emit('TWB1007')
    await app.flush()
    const held = app.backend.hold('POST', RELEASE_URL)
    // Resolves once the release is sent, not when it is answered; otherwise awaiting it here would
    // hang on the held post.
    await s.fangxing()
    await app.flush()
    app.platform.scanner.emit('TWB1008')
    await app.flush()
    // The one-element list means a single look-up so far: TWB1008 is parked in heldCode and has
    // not been asked for.
    expect([s.fields.heldCode, s.fields.carNo, app.backend.sent('GET', APPOINTMENTS_URL)]).toEqual(['TWB1008', '鲁B-TWB1007', [expect.anything()]])
    held[0].release({ code: 200, msg: '车辆鲁B-TWB1007入厂放行成功', data: { id: 5 } })
    await app.flush()
    expect(app.platform.ui.toastTitles).toContain(RELEASED_TEXT)
    expect(s.fields.outcome).toMatchObject({ ok: true, title: RELEASED_TEXT, plate: '鲁B-TWB1007' })
    expect([s.fields.heldCode, s.fields.result, s.fields.carNo, s.verdictTone]).toEqual(['', 'TWB1008', '鲁B-TWB1008', 'green'])
    // Longer than the 4000 ms return delay. Taking up the held scan means no return was scheduled,
    // so the route must not change.
    await app.advance(5000)
    expect(app.routes()).toEqual(['pages/scan-code/scan-code'])
    // The next truck's release is the keeper's to make.
    await s.fangxing()
    await app.flush()
    expect(app.backend.sent('POST', RELEASE_URL).map((r) => r.body?.carNo)).toEqual(['鲁B-TWB1007', '鲁B-TWB1008'])
  })

  it('a scan in the moments after a success keeps the screen for the next truck; the one let through cannot be let through twice', async () => {
    vi.useFakeTimers()
    const { app, s } = await entry()
    app.platform.scanner.emit('TWB1007')
    await app.flush()
    await s.fangxing()
    await app.flush()
    // The state is already released, which refuses the tap, so the count below stays at one.
    await s.fangxing()
    expect(app.backend.sent('POST', RELEASE_URL)).toHaveLength(1)
    // Still inside the 4000 ms before the return. The scan that follows cancels it; otherwise the
    // further 5000 ms would carry the screen back to the gate.
    await app.advance(2000)
    app.platform.scanner.emit('TWB1008')
    await app.flush()
    await app.advance(5000)
    expect(app.routes()).toEqual(['pages/scan-code/scan-code'])
    expect([s.fields.carNo, s.verdictTone]).toEqual(['鲁B-TWB1008', 'green'])
  })
})

describe('network messages that are true', () => {
  it('a look-up without a reply says so in the verdict, and is made again once the network is back', async () => {
    const { app, s } = await entry()
    app.live.start()
    app.platform.stream.last!.accept()
    app.backend.on('GET', APPOINTMENTS_URL, transportFailure)
    app.platform.scanner.emit('TWB9001')
    await app.flush()
    expect([app.platform.ui.lastToast?.title, s.verdictTone, s.verdictText]).toEqual([LOOKUP_LOST, 'red', LOOKUP_LOST])
    // The retry fires on a change to open from another status, so the stream has to drop before it
    // can be accepted again.
    app.platform.stream.last!.fail()
    app.backend.on('GET', APPOINTMENTS_URL, { code: 0, data: [appointment()] })
    await app.advance(1000)
    app.platform.stream.last!.accept()
    await app.flush()
    expect(app.backend.sent('GET', APPOINTMENTS_URL)).toHaveLength(2)
    expect(s.verdictTone).toBe('green')
  })

  it('a release without an answer whose look-up again fails too says the result is unknown; the network back shows what became of it', async () => {
    vi.useFakeTimers()
    const { app, s } = await exit()
    app.live.start()
    app.platform.stream.last!.accept()
    app.platform.scanner.emit('TWB9101')
    await app.flush()
    s.setNote('车厢已核验')
    const held = app.backend.hold('POST', RELEASE_URL)
    // Set after the first look-up succeeded, so only the look-up that follows the unanswered
    // release fails.
    app.backend.on('GET', ORDERS_OF_BILL_URL, transportFailure)
    await s.fangxing()
    await app.flush()
    // One millisecond short of the 10 000 ms release wait, so the overlay must still be up; the
    // next single millisecond ends the wait, closes it and starts the new look-up.
    await app.advance(9999)
    expect(app.platform.ui.waiting).toBe('放行中..')
    await app.advance(1)
    expect(app.platform.ui.waiting).toBeNull()
    expect(app.platform.ui.toastTitles).toEqual([RELEASE_RESULT_LOST])
    expect(app.platform.ui.toastTitles).not.toContain(RELEASE_UNKNOWN)
    expect([s.verdictTone, s.verdictText]).toEqual(['red', RESULT_UNKNOWN])
    // The failed look-up must leave the truck and the keeper's note in place, because he still has
    // to find out what became of that vehicle.
    expect([s.fields.carNo, s.fields.TmsWaybillId, s.fields.guardNote]).toEqual(['鲁B-G2001', 'TWB9101', '车厢已核验'])
    // A late answer changes nothing; a tap on red sends nothing.
    held[0].release({ code: 200, msg: '车辆鲁B-G2001重车出厂放行成功' })
    await app.advance(5000)
    expect(app.routes()).toEqual(['pages/scan-code/scan-code2'])
    await s.fangxing()
    expect(app.backend.sent('POST', RELEASE_URL)).toHaveLength(1)
    // The network is back: the truck, looked up again, was let out after all.
    app.backend.on('GET', ORDERS_OF_BILL_URL, { code: 0, data: [order] })
    // The verdict now refuses in all four combinations, so the words shown at the end can only
    // come from the look-up made on reconnecting.
    app.backend.on('GET', VERDICT_URL, allExits(false, '该车已于 10:31 由 王门卫 放行出厂'))
    app.platform.stream.last!.fail()
    await app.advance(1000)
    app.platform.stream.last!.accept()
    await app.flush()
    expect([s.verdictTone, s.verdictText]).toEqual(['red', '该车已于 10:31 由 王门卫 放行出厂'])
  })

  it('a release without an answer whose truck is found again says it was looked up again', async () => {
    vi.useFakeTimers()
    const { app, s } = await exit()
    app.platform.scanner.emit('TWB9101')
    await app.flush()
    // The post fails outright, so the result counts as lost at once and no waiting time has to
    // pass.
    app.backend.on('POST', RELEASE_URL, transportFailure)
    await s.fangxing()
    await app.flush()
    expect(app.platform.ui.lastToast?.title).toBe(RELEASE_UNKNOWN)
    expect(app.backend.sent('GET', ORDERS_OF_BILL_URL)).toHaveLength(2)
  })
})

describe('what the keeper hears and feels', () => {
  it.each([
    ['sound on', true, [TONES.green, TONES.red, TONES.released]],
    ['sound off by the setting', false, []],
  ])('green, red and released are three distinct signals (%s)', async (_name, sound, tones) => {
    vi.useFakeTimers()
    const { app, s } = await entry({ gate: { scanner: { prefix: '', suffixes: ['Enter'], maxGapMs: 60 }, sound, shiftStarts: ['08:00'], overlongStayMinutes: 240 } })
    app.platform.scanner.emit('TWB9001')
    await app.flush()
    // The entry screen refuses a transport order, which gives a red between two greens. The second
    // green is signalled again because the tone changed in between.
    app.platform.scanner.emit('TEB1')
    await app.flush()
    app.platform.scanner.emit('TWB9002')
    await app.flush()
    await s.fangxing()
    await app.flush()
    // Vibration does not depend on the sound setting, so both rows expect the same four.
    expect(app.platform.device.callsOf('vibrate')).toEqual([[VIBRATIONS.green], [VIBRATIONS.red], [VIBRATIONS.green], [VIBRATIONS.released]])
    // With sound off `tones` is empty, so the expected list is written as [] instead of being
    // built from undefined entries.
    expect(app.platform.attention.calls.filter((c) => c.op === 'beep').map((c) => c.args[0])).toEqual(sound ? [tones[0], tones[1], tones[0], tones[2]] : [])
  })
})
