/*
 * Checks the bill history panel, the floating transport menu and the plate keyboard by calling
 * their methods directly, without mounting a view. Panel tests script the backend first and build
 * the panel second, because its constructor already sends a search. Replies arrive only when the
 * test app is flushed, so assertions made before a flush see a request still under way. Outcomes
 * are read from the panel's fields, the toasts shown and the log of sent requests, which also
 * contains that first search.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { routeTo } from '@/platform/routes'
import { createTestApp, reply, transportFailure, type TestApp } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import { NOT_FOUND, SERVER_DOWN, SearcherPanel } from './searcher'
import { TransportMenu, clampHandleTop } from './transportMenu'
import { PROVINCES, PlateKeyboard } from './plateKeyboard'

const SEARCH = '/transport8766/tp-waybill/ListByParam'
const ITEMS = '/transport8766/tpwaybillcumstom/getItemsByWaybillId'

/**
 * Ids count up from `from`: `bills(10, 21)` gives TWB21 to TWB30, so a test can tell which page a
 * row came from.
 */
const bills = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ tmsWaybillId: `TWB${from + i}` }))

/** `total` matches for any search, paged by the query. */
function scriptSearch(app: TestApp, total: number) {
  app.backend.on('POST', SEARCH, (req: SentRequest) => {
    const n = Number(req.query.get('pageNum'))
    // With 23 matches page 3 is `slice(20, 30)`, three records. A page past the end is a success
    // with an empty list, not a refusal.
    return { code: 0, data: { records: bills(total).slice((n - 1) * 10, n * 10) } }
  })
  app.backend.on('GET', ITEMS, (req: SentRequest) => ({ code: 0, data: [{ materialName: req.query.get('waybillId') }] }))
}

async function panel(total: number, storage: Record<string, unknown> = { username: 'driver01' }, loggedIn = '') {
  const app = createTestApp({ storage })
  // The name must be in the session before the panel is built, since the constructor copies it
  // into its fields once and searches with it.
  if (loggedIn) app.session.state.userName = loggedIn
  scriptSearch(app, total)
  const p = new SearcherPanel({ api: app.api, ui: app.platform.ui, storage: app.platform.storage, session: app.session })
  // Lets the first search and its goods requests finish, so callers start with page 1 loaded.
  await app.flush()
  return { app, p }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('bill history panel', () => {
  it('searches the driver at once and pages 10, 20, 23, then ends without asking', async () => {
    const { app, p } = await panel(23)
    const done = vi.fn()
    p.handleLoadMore(done)
    await app.flush()
    p.handleLoadMore(done)
    await app.flush()
    expect(p.fields.today).toHaveLength(23)
    expect(p.fields.today[22].goods).toEqual([{ materialName: 'TWB23' }])
    // Page 3 brought 3 records, fewer than the page size of 10, so the list has ended. This
    // pull-up completes at once with `true`, which is why no flush is needed and the log below
    // stops at page 3.
    p.handleLoadMore(done)
    expect(done.mock.calls).toEqual([[], [], [true]])
    expect(app.backend.sent('POST', SEARCH).map((r) => [r.query.get('pageNum'), r.body])).toEqual([
      ['1', { truckDriverId: 'driver01' }],
      ['2', { truckDriverId: 'driver01' }],
      ['3', { truckDriverId: 'driver01' }],
    ])
  })

  it('sends an empty driver when no user name is stored, and the untouched plate text as it is', async () => {
    const { app, p } = await panel(0, {})
    // Changing the mode searches immediately, before a plate can be entered, so the placeholder
    // text itself goes out as the plate.
    p.change(1)
    await app.flush()
    expect(app.backend.sent('POST', SEARCH).map((r) => r.body)).toEqual([{ truckDriverId: '' }, { vehicleId: '请输入车牌号' }])
  })

  it.each([
    ['logged in without "记住密码"', {}, 'driver02', 'driver02'],
    ['logged in and remembered', { username: 'driver01' }, 'driver02', 'driver02'],
    ['remembered only', { username: 'driver01' }, '', 'driver01'],
  ])('the history asks for the logged-in driver: %s', async (_case, storage, loggedIn, sent) => {
    const { app } = await panel(0, storage, loggedIn)
    expect(app.backend.sent('POST', SEARCH).map((r) => r.body)).toEqual([{ truckDriverId: sent }])
  })

  it('pages a plate search with the same plate and asks again while a page is under way', async () => {
    const { app, p } = await panel(12)
    p.change(1)
    p.setPlate('鲁A12345')
    p.searchSubmit()
    await app.flush()
    p.handleLoadMore(() => {})
    p.handleLoadMore(() => {})
    await app.flush()
    // The last three requests leave out the history search and the placeholder search sent by
    // `change(1)`. Page 2 holds the remaining 2 bills and page 3 is empty, so the overlapping
    // pull-ups still leave 12 rows.
    const sent = app.backend.sent('POST', SEARCH).slice(-3)
    expect(sent.map((r) => [r.query.get('pageNum'), r.body.vehicleId])).toEqual([['1', '鲁A-12345'], ['2', '鲁A-12345'], ['3', '鲁A-12345']])
    expect(p.fields.today).toHaveLength(12)
  })

  it.each([
    [1, 1],
    [10, 1],
  ])('a bill-number search that finds %i ends the list after one page', async (found) => {
    // Ten records fill a page, which in the other modes would leave the list open; a bill-number
    // search ends after it all the same.
    const { app, p } = await panel(found)
    p.change(2)
    await app.flush()
    expect(p.fields.isLoadMorebytmsWaybillId).toBe(true)
    expect(app.backend.sent('POST', SEARCH).at(-1)!.body).toEqual({ tmsWaybillId: '请输入提单号' })
  })

  it.each([
    // mode, reply, toast, end flag after, page counter after (asked on page 2)
    [0, { code: 0, data: { records: [] } }, null, true, 2],
    [0, { code: 3, msg: '系统繁忙' }, '系统繁忙', false, 1],
    [0, transportFailure, SERVER_DOWN, false, 1],
    [1, { code: 0, data: { records: [] } }, null, true, 2],
    [1, { code: 3, msg: '系统繁忙' }, NOT_FOUND, false, 1],
    // A lost page is asked for again by the next pull-up in every mode, never skipped.
    [1, transportFailure, SERVER_DOWN, false, 1],
    [2, { code: 0, data: { records: [] } }, NOT_FOUND, false, 1],
    [2, { code: 3, msg: '系统繁忙' }, NOT_FOUND, false, 1],
    [2, transportFailure, SERVER_DOWN, false, 1],
  ])('mode %i, page 2 answered %o: toast %s, end %s, counter %i', async (mode, answer, toast, end, counter) => {
    const { app, p } = await panel(10)
    if (mode !== 0) {
      // The index is set directly because `change` would send a new search and reset the list. The
      // pager looks the mode up through this field at each access, so the next pull-up already
      // uses the new mode.
      p.fields.index = mode
    }
    // The three pairs have the same value types, a number and a boolean, so casting to the first
    // pair lets one set of assertions serve every mode.
    const keys = [['page', 'isLoadMore'], ['pagebyvehicleId', 'isLoadMorebyvehicleId'], ['pagebytmsWaybillId', 'isLoadMorebytmsWaybillId']][mode] as [
      'page', 'isLoadMore',
    ]
    // A counter of 1 makes the next pull-up ask for page 2. It stays at 2 after an accepted empty
    // page in modes 0 and 1, and is back at 1 when the page has to be asked for again.
    p.fields[keys[0]] = 1
    p.fields[keys[1]] = false
    app.backend.on('POST', SEARCH, answer)
    p.handleLoadMore(() => {})
    await app.flush()
    expect(app.platform.ui.toasts.map((t) => t.title)).toEqual(toast ? [toast] : [])
    if (toast === NOT_FOUND) expect(app.platform.ui.lastToast?.duration).toBe(1000)
    expect(p.fields[keys[1]]).toBe(end)
    expect(p.fields[keys[0]]).toBe(counter)
  })

  it.each([
    [0, { code: 0, data: { records: [] } }, []],
    [1, { code: 3, msg: '系统繁忙' }, [NOT_FOUND]],
    [2, { code: 0, data: { records: [] } }, [NOT_FOUND]],
  ])('mode %i: a pull-up while the first page is on its way asks nothing; one search, toasts %j', async (mode, answer, toasts) => {
    const { app, p } = await panel(10)
    // Holding starts after the panel's own search has finished, so `held` contains only what
    // `change` and the pull-up send.
    const held = app.backend.hold('POST', SEARCH)
    p.change(mode)
    const done = vi.fn()
    p.handleLoadMore(done)
    // The pull-up completes immediately and without `true`: the list is busy, not ended.
    expect(done.mock.calls).toEqual([[]])
    held.at(-1)!.release(answer)
    await app.flush()
    expect(held).toHaveLength(1)
    expect(app.platform.ui.toastTitles).toEqual(toasts)
  })

  it('switching modes empties the list and starts again at page 1; late pages of the old search are dropped', async () => {
    const { app, p } = await panel(30)
    p.handleLoadMore(() => {})
    await app.flush()
    const held = app.backend.hold('POST', SEARCH)
    p.handleLoadMore(() => {})
    p.change(1)
    p.change(0)
    // `held[0]` is page 3 of the first history search, `held[1]` the plate search and `held[2]`
    // the new history search. The outdated page is released first; if it were accepted, TWB21 to
    // TWB30 would appear in the list.
    held[0].release({ code: 0, data: { records: bills(10, 21) } })
    held[2].release({ code: 0, data: { records: bills(10) } })
    await app.flush()
    expect(p.fields.page).toBe(1)
    expect(p.fields.today.map((b) => b.tmsWaybillId)).toEqual(bills(10).map((b) => b.tmsWaybillId))
  })

  it('a pull-down repeats the current search and completes', async () => {
    const { app, p } = await panel(3)
    const done = vi.fn()
    p.handlePullDown(done)
    await app.flush()
    expect(done).toHaveBeenCalledWith()
    // Three rows rather than six show that the repeated search replaced the list instead of adding
    // to it.
    expect(p.fields.today).toHaveLength(3)
  })

  it.each([
    ['请输入车牌号', '鲁A12345', '鲁A-12345'],
    ['鲁A-12345', '鲁B123', '鲁A-12345'],
    ['请输入车牌号', 'AB-12345', 'AB-12345'],
  ])('taking a plate: field "%s", keyboard "%s" → "%s", keyboard closed, no search', async (before, typed, after) => {
    const { app, p } = await panel(0)
    p.fields.plateNo = before
    p.openPlate()
    p.setPlate(typed)
    expect(p.fields).toMatchObject({ plateNo: after, vehicleId: after, plateShow: false })
    // The single request is the constructor's. A taken plate only fills the fields; it is searched
    // when `searchSubmit` is called.
    expect(app.backend.sent('POST', SEARCH)).toHaveLength(1)
  })

  it('a goods reply that is no list leaves the bill without goods', async () => {
    // Built without the `panel` helper because the goods reply has to be scripted before the
    // constructor's search asks for goods.
    const app = createTestApp()
    app.backend.on('POST', SEARCH, { code: 0, data: { records: bills(1) } })
    app.backend.on('GET', ITEMS, reply(200, { code: 0, data: null }))
    const p = new SearcherPanel({ api: app.api, ui: app.platform.ui, storage: app.platform.storage, session: app.session })
    await app.flush()
    expect(p.fields.today[0].goods).toBeUndefined()
  })
})

describe('floating transport menu', () => {
  it.each([
    [-50, 0],
    [0, 0],
    [400, 400],
    [804, 804],
    [900, 804],
  ])('a handle dragged to %i stops at %i in an 844 px window', (top, expected) => {
    expect(clampHandleTop(top, 844)).toBe(expected)
  })

  it('drags by the grab offset, toggles, and pushes a shortcut with the panel left open', async () => {
    const app = createTestApp()
    await app.open('/pages/login/login')
    const menu = new TransportMenu(app.nav, 844)
    // The handle starts at 300, so gripping it at 310 stores an offset of 10, and moving the
    // finger to 510 puts the top at 500 instead of jumping to the finger.
    menu.dragStart(310)
    menu.dragMove(510)
    expect(menu.state.top).toBe(500)
    menu.toggle()
    app.backend.on('POST', '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', { code: 0, data: { records: [] } })
    await menu.go(routeTo('pages/yunshu/yunshudan'))
    expect(menu.state.open).toBe(true)
    expect(app.routes().at(-1)).toBe('pages/yunshu/yunshudan')
    menu.close()
    expect(menu.state.open).toBe(false)
  })
})

describe('plate keyboard', () => {
  it('offers the 31 provinces first, then letters and digits, and finishes 7- and 8-character plates', () => {
    const kb = new PlateKeyboard()
    kb.open('请输入车牌号')
    expect(kb.keys).toHaveLength(31)
    expect(new Set(PROVINCES).size).toBe(31)
    // Six characters are one short of the shortest plate that can be finished.
    for (const key of ['鲁', 'A', '1', '2', '3', '4']) kb.press(key)
    expect(kb.canFinish).toBe(false)
    kb.press('5')
    expect(kb.text).toBe('鲁A12345')
    expect(kb.canFinish).toBe(true)
    kb.press('6')
    expect(kb.canFinish).toBe(true)
    // The text already has 8 characters, so this ninth key is ignored; the two removals then leave
    // 6.
    kb.press('7')
    expect(kb.text).toBe('鲁A123456')
    kb.remove()
    kb.remove()
    expect(kb.text).toBe('鲁A1234')
    // Opening with an existing plate replaces the typed text and drops the dash, so only the
    // plate's characters count towards its length.
    kb.open('鲁A-12345')
    expect(kb.text).toBe('鲁A12345')
  })
})
