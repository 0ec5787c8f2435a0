/*
 * Runs the bills screen against a scripted backend and checks paging, goods lines, the history
 * tab, booking and the QR route. Most tests open the screen through one helper, which answers
 * pages out of a fixed number of bills. Tests about order or lateness hold the requests instead
 * and release or fail them by hand, in the sequence under test. Results are read from the screen's
 * fields, the recorded requests, the toasts and the route stack. Navigation and replies settle on
 * a flush, while the hand-over after a booking needs the clock advanced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, offline, transportFailure, type TestApp } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import type TidanScreen from './tidan'
import { APPOINTED } from './tidan'
import { goodsPending } from '@/components/listPager'

const LIST = '/transport8766/tpwaybillcumstom/ListByParam'
const GOODS = '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill'
const APPOINT = '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder'

/**
 * Numbers run on from the start value: bills(1, 3) gives TWB1, TWB2 and TWB3. The extra properties
 * are spread last, so they can override the defaults.
 */
const bills = (from: number, n: number, extra: object = {}) =>
  Array.from({ length: n }, (_, i) => ({ tmsWaybillId: `TWB${from + i}`, tmsWaybillState: 'New', ...extra }))
const page = (records: unknown[]) => ({ code: 0, msg: '成功', data: { records } })

/** A backend of `total` bills answering pages by the query, each bill with one goods line. */
function scriptBills(app: TestApp, total: number) {
  // Pages count from 1. With 23 bills and size 10, page 3 is slice(20, 30) and holds three bills;
  // a page past the end is an empty list, not an error.
  app.backend.on('POST', LIST, (req: SentRequest) => {
    const n = Number(req.query.get('pageNum'))
    const size = Number(req.query.get('pageSize'))
    return page(bills(1, total).slice((n - 1) * size, n * size))
  })
  // The goods name repeats the bill number of the request, so goods attached to the wrong bill
  // would show up in a comparison.
  app.backend.on('GET', GOODS, (req: SentRequest) => ({ code: 0, data: [{ materialName: 'goods of ' + req.query.get('tmsWaybillId') }] }))
}

/**
 * The default of 23 gives two full pages and a short one of three. The first page is already in
 * the fields when this returns, and the stored daibannum of 4 is what the badge test expects.
 */
async function open(total = 23): Promise<{ app: TestApp; s: TidanScreen }> {
  const app = createTestApp({ storage: { access_token: 't', daibannum: 4, username: 'driver01' } })
  scriptBills(app, total)
  const s = await app.open<TidanScreen>('/pages/yunshu/tidan')
  return { app, s }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('bills of lading', () => {
  it('loads page 1 with an empty body, attaches each bill its own goods, and shows the badge', async () => {
    const { app, s } = await open()
    const [sent] = app.backend.sent('POST', LIST)
    expect(sent.query.get('pageNum')).toBe('1')
    expect(sent.query.get('pageSize')).toBe('10')
    // Paging travels in the URL alone; the body stays an empty object.
    expect(sent.bodyText).toBe('{}')
    expect(s.fields.today).toHaveLength(10)
    // Index 3 is the fourth bill, TWB4, because the numbering starts at 1.
    expect(s.fields.today[3].goods).toEqual([{ materialName: 'goods of TWB4' }])
    expect(s.fields.daibannum).toBe(4)
    expect(s.fields.isLoadMore).toBe(false)
  })

  it('passes over records and goods lines that are not objects, and keeps the page open when it was full', async () => {
    const app = createTestApp({ storage: { access_token: 't' } })
    // Nine bills and a null make ten raw entries. The page counts as full by what was sent, not by
    // the nine that are kept, so the list stays open for a next page.
    app.backend.on('POST', LIST, page([...bills(1, 9), null]))
    app.backend.on('GET', GOODS, { code: 0, data: [null, { materialName: 'm' }] })
    const s = await app.open<TidanScreen>('/pages/yunshu/tidan')
    expect(s.fields.today.map((b) => b.tmsWaybillId)).toEqual(bills(1, 9).map((b) => b.tmsWaybillId))
    expect(s.fields.today[0].goods).toEqual([{ materialName: 'm' }])
    expect(s.fields.isLoadMore).toBe(false)
  })

  it('pages 10, 20, 23 as the bottom is reached, then ends without asking', async () => {
    const { app, s } = await open()
    const done = vi.fn()
    s.handleLoadMore(done)
    await app.flush()
    expect(s.fields.today).toHaveLength(20)
    s.handleLoadMore(done)
    await app.flush()
    expect(s.fields.today).toHaveLength(23)
    expect(s.fields.isLoadMore).toBe(true)
    s.handleLoadMore(done)
    // The two calls that fetched a page finish without an argument. The third finds the list ended
    // and reports true at once, with no flush and no fourth request.
    expect(done.mock.calls).toEqual([[], [], [true]])
    expect(app.backend.sent('POST', LIST)).toHaveLength(3)
  })

  it('an empty later page tells the driver, steps the page back and ends the list; the bills stay', async () => {
    // Exactly ten bills fill page 1, so the end is not known yet. Page 2 comes back empty, and the
    // page number returns from 2 to 1.
    const { app, s } = await open(10)
    s.handleLoadMore(() => {})
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '未查询到您的提单信息', icon: 'none' })
    expect(s.fields.page).toBe(1)
    expect(s.fields.isLoadMore).toBe(true)
    expect(s.fields.today).toHaveLength(10)
  })

  it.each([
    // The empty list says why: nothing there (its guide), or the refusal's own words.
    ['an empty first page', page([]), '未查询到您的提单信息', ''],
    ['a refusal', { code: 3, msg: '查询失败' }, '查询失败', '查询失败'],
  ])('%s keeps page 1, ends the list and withholds the load permit', async (_name, body, toast, failure) => {
    const app = createTestApp()
    app.backend.on('POST', LIST, body)
    const s = await app.open<TidanScreen>('/pages/yunshu/tidan')
    expect(app.platform.ui.lastToast?.title).toBe(toast)
    // Both cases close the list, but only the refusal leaves a text in failure; an empty answer is
    // not a failure.
    expect(s.fields).toMatchObject({ page: 1, isLoadMore: true, canLoad: false, failure })
    // A pull-down that gets the bills back clears the refusal.
    scriptBills(app, 3)
    // The reload must get through although isLoadMore is true and canLoad is false, or the driver
    // could not recover from a refusal.
    s.onPullDownRefresh()
    await app.flush()
    expect(s.fields).toMatchObject({ failure: '' })
    expect(s.fields.today).toHaveLength(3)
  })

  it('a page of more than ten records appends nothing but gives the permit back', async () => {
    const app = createTestApp()
    // Eleven records exceed the page size of 10, so the reply is neither a full page nor a short
    // last one.
    app.backend.on('POST', LIST, page(bills(1, 11)))
    const s = await app.open<TidanScreen>('/pages/yunshu/tidan')
    expect(s.fields).toMatchObject({ today: [], canLoad: true, isLoadMore: false })
  })

  it('asks for nothing more while a page is under way, and nothing after a lost request, which it reports', async () => {
    const app = createTestApp()
    // A held request stays unanswered, so the first page is still under way when both load-more
    // calls arrive.
    const held = app.backend.hold('POST', LIST)
    const s = await app.open<TidanScreen>('/pages/yunshu/tidan')
    s.handleLoadMore(() => {})
    s.handleLoadMore(() => {})
    expect(held).toHaveLength(1)
    held[0].fail()
    await app.flush()
    // The loss has settled by now, so the earlier request no longer blocks this call; still
    // nothing is sent.
    s.handleLoadMore(() => {})
    expect(held).toHaveLength(1)
    expect(app.platform.ui.toastTitles).toEqual(['服务器开小差了呢，请您稍后再试'])
    // The empty list says so too, instead of "no bills".
    expect(s.fields.failure).toBe('服务器开小差了呢，请您稍后再试')
  })

  it('a reload after three pages shows page 1 again, each bill once, and drops late replies', async () => {
    const { app, s } = await open()
    s.handleLoadMore(() => {})
    await app.flush()
    s.handleLoadMore(() => {})
    await app.flush()
    // A goods reply and a page reply of the old list, both still on the way when the list reloads.
    const goods = app.backend.hold('GET', GOODS)
    const pages = app.backend.hold('POST', LIST)
    // Both calls reload, so pages[0] belongs to the first reload and pages[1] to the second. Only
    // onPullDownRefresh stops the platform's indicator, hence the count of 1.
    s.onPullDownRefresh()
    s.handlePullDown(() => {})
    expect(app.platform.ui.stopPullDownCount).toBe(1)
    // The newer reply is released first and the superseded one after it. Were the older one
    // accepted too, the ten bills could appear twice.
    pages[1].release(page(bills(1, 10)))
    pages[0].release(page(bills(1, 10)))
    await app.flush()
    for (const g of goods) g.release({ code: 0, data: [{ materialName: 'late' }] })
    await app.flush()
    expect(s.fields.today.map((b) => b.tmsWaybillId)).toEqual(bills(1, 10).map((b) => b.tmsWaybillId))
    expect(s.fields.today.every((b) => b.goods?.[0].materialName === 'late')).toBe(true)
  })

  it('a pull-down without network keeps the bills shown and says they may be old', async () => {
    const { app, s } = await open()
    // The new handler takes over from the scripted one, so page 1 loads normally and only the
    // reload fails.
    app.backend.on('POST', LIST, () => offline)
    s.handlePullDown(() => {})
    await app.flush()
    expect(s.fields.today.map((b) => b.tmsWaybillId)).toEqual(bills(1, 10).map((b) => b.tmsWaybillId))
    expect(app.platform.ui.lastToast?.title).toBe('网络未连接，请检查网络，当前列表可能不是最新的')
    expect(s.fields.page).toBe(1)
  })

  it('a goods reply for a bill no longer listed changes nothing; a non-list goods reply leaves none', async () => {
    const app = createTestApp()
    app.backend.on('POST', LIST, page(bills(1, 2)))
    const goods = app.backend.hold('GET', GOODS)
    const s = await app.open<TidanScreen>('/pages/yunshu/tidan')
    // Each load asks for the goods of two bills: goods[0] and goods[1] come from the first load,
    // goods[2] and goods[3] from this reload. The release of goods[0] is therefore outdated, while
    // goods[3] is current but carries no list.
    s.reload()
    await app.flush()
    goods[0].release({ code: 0, data: [{ materialName: 'old' }] })
    goods[3].release({ code: 0, data: 'no list' })
    await app.flush()
    expect(s.fields.today.map((b) => b.goods)).toEqual([undefined, undefined])
  })

  it.each([
    ['a goods list', { code: 0, data: [{ materialName: 'm' }] }],
    ['no list', { code: 0, data: 'no list' }],
    ['no reply', transportFailure],
  ])('a bill keeps room for its goods until they are answered: %s', async (_case, answer) => {
    const app = createTestApp()
    app.backend.on('POST', LIST, page(bills(1, 2)))
    const goods = app.backend.hold('GET', GOODS)
    const s = await app.open<TidanScreen>('/pages/yunshu/tidan')
    expect(s.fields.today.map(goodsPending)).toEqual([true, true])
    goods[0].release(answer)
    await app.flush()
    // Only the first bill was answered, and only it stops pending. A malformed or missing reply
    // ends the wait just as a list does, otherwise the reserved room would stay for good.
    expect(s.fields.today.map(goodsPending)).toEqual([false, true])
  })

  it('switching to the history tab and back reloads from page 1; a second tap changes nothing', async () => {
    const { app, s } = await open()
    s.handleLoadMore(() => {})
    await app.flush()
    // The history tab asks a different address from the current bills, so it needs its own answer.
    app.backend.on('POST', '/transport8766/tp-waybill/ListByParam', page([]))
    s.onClickItem(1)
    // tabNumber is one above the tapped index: it starts at 1, and index 1 makes it 2.
    expect(s.fields.tabNumber).toBe(2)
    const first = s.fields.searcher
    s.onClickItem(1)
    // Compared by identity: tapping the open tab keeps the same panel, while leaving and coming
    // back builds a new one.
    expect(s.fields.searcher).toBe(first)
    s.onClickItem(0)
    await app.flush()
    expect(s.fields.page).toBe(1)
    expect(s.fields.today).toHaveLength(10)
    s.onClickItem(1)
    expect(s.fields.searcher).not.toBe(first)
  })

  it('creates an appointment and opens the appointment screen 3 s later', async () => {
    const { app, s } = await open()
    app.backend.on('POST', APPOINT, { code: 0, msg: '成功' })
    s.yuyue({ tmsWaybillId: 'TWB7' })
    // Read before any flush: the overlay opens within the tap itself, not when the reply comes.
    expect(s.loading.isOpen).toBe(true)
    await app.flush()
    const [sent] = app.backend.sent('POST', APPOINT)
    expect(sent.query.get('tmsWaybillId')).toBe('TWB7')
    expect(sent.body).toEqual({ tmsWaybillId: 'TWB7' })
    expect(s.loading.isOpen).toBe(false)
    expect(app.platform.ui.lastToast).toEqual({ title: APPOINTED, icon: 'none', duration: 3000 })
    // The hand-over is due 3000 ms after the success, so 2999 ms must leave the route alone and
    // one more must change it.
    await app.advance(2999)
    expect(app.routes()).toEqual(['pages/yunshu/tidan'])
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/yunshu/tidan', 'pages/yunshu/yuyue'])
  })

  it('a double tap books once and says nothing false after the success; the button works again once back', async () => {
    const { app, s } = await open()
    const held = app.backend.hold('POST', APPOINT)
    s.yuyue({ tmsWaybillId: 'TWB7' })
    s.yuyue({ tmsWaybillId: 'TWB7' })
    expect(held).toHaveLength(1)
    held[0].release({ code: 0, msg: '成功' })
    await app.flush()
    // Tapped again while the success waits for its hand-over: nothing is sent.
    s.yuyue({ tmsWaybillId: 'TWB7' })
    await app.advance(2999)
    expect(held).toHaveLength(1)
    // The ignored taps stay silent: the success is the only toast.
    expect(app.platform.ui.toastTitles).toEqual([APPOINTED])
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/yunshu/tidan', 'pages/yunshu/yuyue'])
    await app.nav.back()
    // The lock is released by the same delayed step that opens the appointments, so coming back
    // finds the button free and a second request goes out.
    s.yuyue({ tmsWaybillId: 'TWB8' })
    expect(held).toHaveLength(2)
  })

  it.each([
    ['a refusal shows its msg', { code: 1, msg: '提单状态不允许预约' }, '提单状态不允许预约'],
    ['no reply closes the overlay too', transportFailure, '服务器开小差了呢，请您稍后再试'],
  ])('appointment: %s for 4 s and stays', async (_name, answer, toast) => {
    const { app, s } = await open()
    app.backend.on('POST', APPOINT, answer)
    s.yuyue({ tmsWaybillId: 'TWB7' })
    // Five seconds outlast the 3000 ms hand-over delay, so a navigation scheduled by mistake would
    // have happened by now. The single list request shows that a failed booking does not reload
    // the bills.
    await app.advance(5000)
    expect(s.loading.isOpen).toBe(false)
    expect(app.platform.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 4000 })
    expect(app.routes()).toEqual(['pages/yunshu/tidan'])
    expect(app.backend.sent('POST', LIST)).toHaveLength(1)
  })

  it('opens the QR screen with the bill number trimmed, and dials a phone as shown', async () => {
    const { app, s } = await open()
    // Only the outer blanks go; the one inside the number must survive the route.
    s.openBillQr({ tmsWaybillId: '  TWB 9 ' })
    await app.flush()
    expect(app.routes().at(-1)).toBe('pages/yunshu/index')
    expect(app.nav.top!.query).toEqual({ tmsWaybillId: 'TWB 9' })
    s.phone('0531-1')
    expect(app.platform.device.callsOf('dial')).toEqual([['0531-1']])
  })
})
