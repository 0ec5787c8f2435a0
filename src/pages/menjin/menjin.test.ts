/*
 * Drives the gate screen inside a test app with a scripted backend, then checks the requests sent,
 * the screen's fields, its toasts and the routes opened. The records handler is in place before
 * the screen opens, because loading the screen asks for the first entry page at once. Steps that
 * end in a request are followed by a flush or an advance of the clock, so the reply has landed
 * before the assertions read it. Tests that depend on the time of day fix the clock before opening
 * the screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import { numberIn, textIn, type SentRequest } from '@/testing/scriptedBackend'
import type MenjinScreen from './menjin'
import { NO_REPLY, RECORDS_URL } from './menjin'

/**
 * Plates and bills are numbered on from `from`, so a list can be compared plate by plate:
 * records('OUT', 1, 3) gives OUT1, OUT2, OUT3.
 */
const records = (type: string, from: number, n: number) => Array.from({ length: n }, (_, i) => ({ carNo: `${type}${from + i}`, billId: `TWB${from + i}` }))
const page = (list: unknown[]) => ({ code: 0, msg: '成功', data: { records: list } })

/** A backend holding `counts` successful records of each check type, paged by the body. */
function scriptRecords(app: TestApp, counts: { IN: number; OUT: number }) {
  app.backend.on('POST', RECORDS_URL, (req: SentRequest) => {
    const checkType = textIn(req, 'checkType'), pageNum = numberIn(req, 'pageNum'), pageSize = numberIn(req, 'pageSize')
    // Past the last record the slice just gets shorter or empty, which is how a list learns that
    // it has ended: of 12 records at size 10, page 2 is slice(10, 20) with 2 records.
    return page(records(checkType, 1, counts[checkType as 'IN' | 'OUT']).slice((pageNum - 1) * pageSize, pageNum * pageSize))
  })
}

/**
 * Both default counts exceed one page of 10, so either list has a second page to ask for.
 */
async function open(counts = { IN: 23, OUT: 12 }) {
  const app = createTestApp({ storage: { access_token: 't', daibannum: 3 } })
  app.session.login('guard01')
  app.session.state.userNickname = '王门卫'
  scriptRecords(app, counts)
  const s = await app.open<MenjinScreen>('/pages/menjin/menjin')
  return { app, s }
}

/**
 * Holds the records requests alone, oldest first; the vehicles inside and the waiting trucks have
 * their own URLs and do not disturb these counts.
 */
const bodies = (app: TestApp) => app.backend.sent('POST', RECORDS_URL).map((r) => r.body)
const shown = (list: Array<{ carNo?: string }>) => list.map((r) => r.carNo)

// Some tests below install a fake clock with a fixed date; without this the next test would
// inherit it.
afterEach(() => {
  vi.useRealTimers()
})

describe('gate screen', () => {
  it('loads the first page of successful entry checks and shows who is on duty', async () => {
    const { app, s } = await open()
    expect(bodies(app)).toEqual([{ pageSize: 10, pageNum: 1, checkType: 'IN', checkResult: 'SUCCESS' }])
    expect(s.fields.today).toHaveLength(10)
    expect(s.fields.daibannum).toBe(3)
    expect([s.userName, s.userNickname]).toEqual(['guard01', '王门卫'])
  })

  it('a short first page ends the list: a pull-up reports the end and asks for nothing', async () => {
    const { app, s } = await open({ IN: 7, OUT: 0 })
    const done = vi.fn()
    s.handleLoadMore(done)
    // No flush comes first: 7 records of a possible 10 have already ended the list, so done(true)
    // is called synchronously.
    expect(done).toHaveBeenCalledWith(true)
    expect(bodies(app)).toHaveLength(1)
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('a full page, then an empty one: the first pull-up asks for page 2 and ends the list quietly, the next reports the end', async () => {
    const { app, s } = await open({ IN: 10, OUT: 0 })
    const done = vi.fn()
    s.handleLoadMore(done)
    await app.flush()
    expect(bodies(app).map((b) => b.pageNum)).toEqual([1, 2])
    // isLoadMore set to true means the list has ended, not that a load is running. An exactly full
    // page cannot show the end, so it takes the empty page 2, which still moves the page number
    // on.
    expect(s.fields).toMatchObject({ page: 2, isLoadMore: true })
    expect(s.fields.today).toHaveLength(10)
    s.handleLoadMore(done)
    // One mock spans both pull-ups: a bare done() from the one that fetched, then done(true) from
    // the one that found the list ended.
    expect(done.mock.calls).toEqual([[], [true]])
    expect(app.platform.ui.toasts).toEqual([])
  })

  it('keeps every record of a page longer than ten', async () => {
    const app = createTestApp()
    // This fixed reply ignores the page size asked for: 12 records are not fewer than 10, so all
    // are kept and the list stays open.
    app.backend.on('POST', RECORDS_URL, page(records('IN', 1, 12)))
    const s = await app.open<MenjinScreen>('/pages/menjin/menjin')
    expect(s.fields.today).toHaveLength(12)
    expect(s.fields.isLoadMore).toBe(false)
  })

  it('switching to the exit tab and back shows each record once, and the pull-down reloads the tab shown', async () => {
    const { app, s } = await open()
    s.onClickItem(1)
    await app.flush()
    expect(shown(s.fields.todayout)).toEqual(shown(records('OUT', 1, 10)))
    s.handleLoadMore(() => {})
    await app.flush()
    expect(s.fields.todayout).toHaveLength(12)
    s.onPullDownRefresh()
    await app.flush()
    expect(bodies(app).slice(-1)[0]).toMatchObject({ checkType: 'OUT', pageNum: 1 })
    // The pull-down replaces the 12 records loaded so far with a fresh first page instead of
    // adding to them.
    expect(s.fields.todayout).toHaveLength(10)
    expect(app.platform.ui.stopPullDownCount).toBe(1)
    s.onClickItem(0)
    await app.flush()
    expect(shown(s.fields.today)).toEqual(shown(records('IN', 1, 10)))
  })

  it.each([
    ['a refusal', { code: 7, msg: '查询失败' }, '查询失败'],
    ['no reply', transportFailure, NO_REPLY],
  ])('%s of an exit page: its toast, the page is asked again next time, the entry list untouched', async (_name, answer, toast) => {
    const { app, s } = await open()
    s.handleLoadMore(() => {})
    await app.flush()
    s.onClickItem(1)
    await app.flush()
    // Set only after the first exit page has landed, so that the failure hits page 2.
    app.backend.on('POST', RECORDS_URL, answer)
    s.handleLoadMore(() => {})
    await app.flush()
    // The inside and waiting lists toast a failure only while their own tab is shown, so this
    // toast can only be the exit list's.
    expect(app.platform.ui.lastToast).toEqual({ title: toast, icon: 'none' })
    // pageout stays at 1, so the retry below asks for page 2 again and skips nothing. The entry
    // list stands at page 2 from the pull-up made before the tab switch.
    expect(s.fields).toMatchObject({ pageout: 1, isLoadMoreout: false, page: 2, isLoadMore: false })
    expect(s.fields.todayout).toHaveLength(10)
    scriptRecords(app, { IN: 23, OUT: 12 })
    s.handleLoadMore(() => {})
    await app.flush()
    expect(bodies(app).slice(-1)[0]).toMatchObject({ checkType: 'OUT', pageNum: 2 })
  })

  it.each([
    ['entry', (s: MenjinScreen) => s.ruchang(), 'pages/scan-code/scan-code'],
    ['exit', (s: MenjinScreen) => s.outstorage(), 'pages/scan-code/scan-code2'],
  ])('opens the %s check with the keeper as operator, encoded once', async (_name, move, route) => {
    const { app, s } = await open()
    // The space and the & show up a wrong encoding: with none the name would break off at the &,
    // with two it would arrive full of percent signs. The screen reads the name from the session
    // at the tap, so a change after opening still counts.
    app.session.state.userName = 'guard 01&x'
    await move(s)
    await app.flush()
    expect(app.routes()).toEqual(['pages/menjin/menjin', route])
    expect(app.nav.top!.query).toEqual({ userName: 'guard 01&x' })
  })
})

describe('the keeper\'s shift on 门禁', () => {
  // The kind of code matters as well as the status: a transport order goes to the exit check
  // although the backend says it is not inside. The lower-case bill shows that a code is
  // upper-cased before the lookup.
  it.each([
    ['a bill waiting to enter', 'twb24069001', false, 'pages/scan-code/scan-code'],
    ['a plate inside', '鲁BG2001', true, 'pages/scan-code/scan-code2'],
    ['a transport order', 'TEB24069101', false, 'pages/scan-code/scan-code2'],
  ])('a scan of %s opens the check it needs, with the code', async (_name, code, inside, route) => {
    const { app } = await open()
    app.backend.on('GET', '/carcheck9602/gateStay/status', { code: 0, data: { inside, text: '' } })
    app.backend.on('GET', '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId', { code: 0, data: [] })
    app.platform.scanner.emit(code)
    await app.flush()
    expect(app.routes().at(-1)).toBe(route)
    expect(app.backend.sent('GET', '/carcheck9602/gateStay/status')[0].query.get('code')).toBe(code.toUpperCase())
  })

  // The form of the code is judged before any request, so no status reply needs scripting.
  it('says an unknown code is one, and opens nothing', async () => {
    const { app } = await open()
    app.platform.scanner.emit('GARBAGE-123')
    await app.flush()
    expect(app.platform.ui.lastToast?.title).toBe('无法识别的编码：GARBAGE-123')
    expect(app.routes()).toEqual(['pages/menjin/menjin'])
  })

  it('lists the vehicles inside with their count and time inside, and today\'s counts', async () => {
    // From 07:55 to 10:00 is 125 minutes, shown as 2 hours and 05 minutes, the minutes padded to
    // two digits.
    vi.useFakeTimers({ now: Date.parse('2024-06-01T10:00:00+08:00') })
    const app = createTestApp({ storage: { access_token: 't' } })
    scriptRecords(app, { IN: 0, OUT: 0 })
    app.backend.on('GET', '/carcheck9602/gateStay/inside', {
      code: 0, data: { records: [{ carNo: '鲁B-G2001', driverName: '李志强', billId: 'TWB24069101', enteredAt: '2024-06-01 07:55:00', enteredBy: 'guard01' }], total: 1, todayIn: 4, todayOut: 2 },
    })
    const s = await app.open<MenjinScreen>('/pages/menjin/menjin')
    s.onClickItem(2)
    await app.flush()
    expect([s.fields.insideTotal, s.fields.todayIn, s.fields.todayOut, s.fields.inside.map((v) => s.timeInside(v))]).toEqual([1, 4, 2, ['2小时05分']])
  })
})

describe('the shift, the trucks that may enter and the plate search', () => {
  const INSIDE = '/carcheck9602/gateStay/inside'
  const WAITING = '/carcheck9602/gateStay/waiting'
  const waiting = [{ appointId: 'APT1', billId: 'TWB24069001', carNo: '鲁B-G1001', driverName: '李志强', storeroomName: '碳钢薄板库', indoorExpiryTime: '2024-06-01 11:00:00' }]

  async function shift(settings = {}) {
    // 10:00 at the plant: the day shift began at 08:00.
    vi.useFakeTimers({ now: Date.parse('2024-06-01T10:00:00+08:00') })
    const app = createTestApp({ storage: { access_token: 't' }, settings })
    app.session.login('guard01')
    scriptRecords(app, { IN: 3, OUT: 3 })
    app.backend.on('GET', INSIDE, {
      code: 0,
      data: {
        records: [
          { carNo: '鲁B-G2001', enteredAt: '2024-06-01 09:30:00', enteredBy: 'guard01', enteredByName: '王门卫' },
          { carNo: '鲁A-N2468', enteredAt: '2024-06-01 04:00:00', enteredBy: 'guard01', enteredByName: '王门卫' },
        ],
        total: 2, todayIn: 5, todayOut: 3, shiftIn: 2, shiftOut: 1, shiftOverrides: 1,
      },
    })
    app.backend.on('GET', WAITING, { code: 0, data: { records: waiting, total: 1 } })
    const s = await app.open<MenjinScreen>('/pages/menjin/menjin')
    return { app, s }
  }

  it("counts the shift from its start, and flags the vehicles inside longer than the plant's setting", async () => {
    const { app, s } = await shift()
    expect(app.backend.sent('GET', INSIDE)[0].query.get('since')).toBe('2024-06-01 08:00:00')
    expect([s.shiftClock, s.fields.shiftIn, s.fields.shiftOut, s.fields.shiftOverrides]).toEqual(['08:00', 2, 1, 1])
    // Four hours by default: 鲁A-N2468 has been in for six.
    expect([s.fields.inside.map((v) => s.overlong(v)), s.overlongCount]).toEqual([[false, true], 1])
    // At 10:00 the latest start already reached is 06:00, and a limit of 20 minutes also flags the
    // vehicle that has been in for 30.
    const other = await shift({ gate: { scanner: { prefix: '', suffixes: ['Enter'], maxGapMs: 60 }, sound: true, shiftStarts: ['06:00', '18:00'], overlongStayMinutes: 20 } })
    expect(other.app.backend.sent('GET', INSIDE)[0].query.get('since')).toBe('2024-06-01 06:00:00')
    expect(other.s.overlongCount).toBe(2)
  })

  it('lists the trucks that may enter, and a tap opens the entry check on its bill', async () => {
    const { app, s } = await shift()
    s.onClickItem(3)
    await app.flush()
    expect(s.fields.waiting).toEqual(waiting)
    await s.openWaiting(s.fields.waiting[0])
    await app.flush()
    expect(app.routes().at(-1)).toBe('pages/scan-code/scan-code')
    expect(app.nav.top!.query).toEqual({ userName: 'guard01', code: 'TWB24069001' })
  })

  it('a plate search, once the keeper pauses, asks every list for the plates it matches', async () => {
    const { app, s } = await shift()
    const before = { inside: app.backend.sent('GET', INSIDE).length, waiting: app.backend.sent('GET', WAITING).length }
    s.setPlateSearch('g1')
    // The second input cancels the first one's wait and starts its own 300 ms, so nothing goes out
    // at 299 and a single search with the last text follows at 300.
    s.setPlateSearch('g10')
    await app.advance(299)
    expect(app.backend.sent('GET', INSIDE)).toHaveLength(before.inside)
    await app.advance(1)
    // The records list takes the plate as carNo in its body, the other two as plate in the query.
    // Only the selected tab's records are asked for here; the exit list picks the search up when
    // its tab is opened.
    expect(bodies(app).at(-1)).toMatchObject({ checkType: 'IN', pageNum: 1, carNo: 'g10' })
    expect(app.backend.sent('GET', INSIDE).at(-1)!.query.get('plate')).toBe('g10')
    expect(app.backend.sent('GET', WAITING).at(-1)!.query.get('plate')).toBe('g10')
    expect(app.backend.sent('GET', WAITING)).toHaveLength(before.waiting + 1)
  })

  it('every stay change reaches the lists and the counts: a let-in by the back office, a release on another device', async () => {
    const { app, s } = await shift()
    app.live.start()
    app.platform.stream.last!.accept()
    // Taken once the stream is accepted, so that the differences below measure the pushed events.
    const before = { records: bodies(app).length, inside: app.backend.sent('GET', INSIDE).length, waiting: app.backend.sent('GET', WAITING).length }
    app.platform.stream.last!.push('gate', { checkType: 'IN', billId: 'TWB24069001', carNo: '鲁B-G1001', by: 'guard01', recordId: 3 })
    await app.flush()
    // On the entry tab a gate event reloads the records and the inside list, and asks for the
    // waiting trucks separately: one request each.
    expect([bodies(app).length, app.backend.sent('GET', INSIDE).length, app.backend.sent('GET', WAITING).length]).toEqual([before.records + 1, before.inside + 1, before.waiting + 1])
    app.platform.stream.last!.push('appointment', { appointId: 'APT9', appointState: 'WaitIndoor' })
    await app.flush()
    // An appointment event asks for the waiting trucks alone, the second such request since the
    // snapshot.
    expect(app.backend.sent('GET', WAITING)).toHaveLength(before.waiting + 2)
    // Still 3 after the reload: the fresh page replaced the old one, with no record doubled.
    expect(s.fields.today).toHaveLength(3)
  })

})
