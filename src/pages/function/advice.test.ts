import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply, transportFailure, type TestApp } from '@/testing'
import { numberIn, type SentRequest } from '@/testing/scriptedBackend'
import { parseQuery } from '@/app/routes'
import type AdviceScreen from './advice'
import { NO_MORE, NO_MORE_NET, REFRESH_MS, SERVER_LOST } from './advice'
// Loaded up front: the signed client loads it on its first call, which fake timers cannot hurry.
import '@/utils/verificationCode'

/**
 * The screen passes only the path from `/v1` on; the backend script matches the whole address with
 * the gateway's base in front.
 */
const PROCESS = 'https://gw.test/vava/v1/meterworkcaractualfirsts/ApplikeByDesc'
const NET = 'https://gw.test/vava/v1/meterworkcaractuals/like/'

/** `n` records of a plate, paged by the body. */
function records(n: number, make: (i: number) => object) {
  // Runs for each request, so one script serves every page. With n = 14 and a page size of 10,
  // page 1 is slice(0, 10) with 10 rows, page 2 is slice(10, 20) with 4, and page 3 would be
  // empty.
  return (req: SentRequest) => {
    const pageNum = numberIn(req, 'pageNum'), pagesize = numberIn(req, 'pagesize')
    return { code: 0, msg: '成功', data: { list: Array.from({ length: n }, (_, i) => make(i)).slice((pageNum - 1) * pagesize, pageNum * pagesize) } }
  }
}

async function open(storage: Record<string, unknown> = { daibannum: 3 }) {
  const app = createTestApp({ storage })
  app.backend.on('POST', PROCESS, records(14, (i) => ({ carNo: '鲁A12345', meterWeight: 45_600, createTime: `t${i}`, isPreScale: i % 2 })))
  app.backend.on('POST', NET, records(3, (i) => ({ carNo: '鲁A12345', netWeight: 30_000, tareMode: i + 1 })))
  const s = await app.open<AdviceScreen>('/pages/function/advice')
  return { app, s }
}

/**
 * Setting the plate only clears the lists; the request comes from `query()`, and the flush lets
 * its reply land.
 */
async function query(app: TestApp, s: AdviceScreen, plate = '鲁A12345') {
  s.setPlate(plate)
  s.query()
  await app.flush()
}

// Puts the clock back, so a date set by one test does not reach the next.
afterEach(() => {
  vi.useRealTimers()
})

describe('weighing records', () => {
  it("opens on today's range and sends nothing without a plate", async () => {
    // 20:00 UTC on 5 March is already 04:00 on 6 March at UTC+8, so the expected date proves that
    // "today" is not the UTC day.
    vi.setSystemTime(new Date('2027-03-05T20:00:00Z'))
    const { app, s } = await open()
    expect(s.fields).toMatchObject({ startDate: '2027-03-06', endDate: '2027-03-06', result: '2027-03-06-2027-03-06', daibannum: 3 })
    s.query()
    s.onClickItem(1)
    // Submitting, switching tabs and the poll timer all end in `reload()`, which returns early
    // while the plate is empty.
    await app.advance(REFRESH_MS)
    expect(app.backend.requests).toHaveLength(0)
  })

  it('sends one signed query a page with the login: the day from 00:00:00 to 23:59:59, the stored carrier, the typed plate trimmed', async () => {
    const { app, s } = await open({ travellingMerchantNo: 'C77', access_token: 'tk' })
    s.pickRange([new Date(2026, 11, 20), new Date(2026, 11, 20)])
    await query(app, s, '  鲁A-12345 ')
    const [sent] = app.backend.sent('POST', PROCESS)
    expect(sent.header.verificationCode).toMatch(/^[0-9a-f]{32}$/)
    expect(sent.header.Authorization).toBe('BEARERtk')
    expect(sent.body).toEqual({ carNo: '鲁A-12345', carrierUnitId: 'C77', startTime: '2026-12-20 00:00:00', endTime: '2026-12-20 23:59:59', pageNum: 1, pagesize: 10 })
    expect(s.fields.result).toBe('2026-12-20 - 2026-12-20')
  })

  it('pages 10 then 4 to the end; pulling up on the ended list says so and asks nothing', async () => {
    const { app, s } = await open()
    await query(app, s)
    const done: Array<boolean | undefined> = []
    s.handleLoadMore((end) => done.push(end))
    await app.flush()
    // The second page has 4 rows, fewer than 10, which ends the list: 10 + 4 = 14 rows at page 2.
    expect([s.fields.today.length, s.fields.isLoadMore, s.fields.page]).toEqual([14, true, 2])
    s.handleLoadMore((end) => done.push(end))
    // Completion gets no argument after a loaded page and `true` on an ended list. The second call
    // answers synchronously, hence no flush before this check.
    expect(done).toEqual([undefined, true])
    expect(app.platform.ui.lastToast).toEqual({ title: NO_MORE, icon: 'none' })
    expect(app.backend.sent('POST', PROCESS)).toHaveLength(2)
  })

  it('a page longer than the page size is shown whole and leaves the list open', async () => {
    const app = createTestApp()
    // This fixed reply ignores the requested page size. 12 rows are not fewer than 10, so the list
    // must not count as ended.
    app.backend.on('POST', PROCESS, { code: 0, data: { list: Array.from({ length: 12 }, (_, i) => ({ carNo: '鲁A12345', createTime: `t${i}` })) } })
    const s = await app.open<AdviceScreen>('/pages/function/advice')
    await query(app, s)
    expect(s.fields.today.map((r) => r.createTime)).toEqual(Array.from({ length: 12 }, (_, i) => `t${i}`))
    expect(s.fields.isLoadMore).toBe(false)
  })

  it('a new plate typed after a shown one asks its page 1 once, however often the emptied list is pulled up', async () => {
    const { app, s } = await open()
    await query(app, s)
    s.setPlate('鲁B54321')
    expect(s.fields.today).toEqual([])
    // The first pull-up on the emptied list asks for page 1, not page 2; the second comes while
    // that request is still on its way and must not send another.
    s.handleLoadMore(() => {})
    s.handleLoadMore(() => {})
    await app.flush()
    expect(app.backend.sent('POST', PROCESS).map((r) => [r.body.carNo, r.body.pageNum])).toEqual([
      ['鲁A12345', 1],
      ['鲁B54321', 1],
    ])
    expect(s.fields).toMatchObject({ page: 1, isLoadMore: false })
    expect(s.fields.today).toHaveLength(10)
  })

  it('a page of exactly 10 stays open; an empty page 2 ends it, keeps the 10 and asks page 2 again next time', async () => {
    const app = createTestApp()
    // Exactly 10 records fill page 1, so only the empty page 2 can show that there are no more.
    app.backend.on('POST', NET, records(10, () => ({ carNo: '鲁A12345' })))
    const s = await app.open<AdviceScreen>('/pages/function/advice')
    s.setPlate('鲁A12345')
    s.onClickItem(1)
    await app.flush()
    expect(s.fields.isLoadMoreout).toBe(false)
    s.handleLoadMore(() => {})
    await app.flush()
    // The page number moves on only when a page brings rows, so it stays at 1 after the empty page
    // 2.
    expect(s.fields).toMatchObject({ pageout: 1, isLoadMoreout: true })
    expect(s.fields.today2).toHaveLength(10)
    expect(app.platform.ui.lastToast).toEqual({ title: NO_MORE_NET, icon: 'none', duration: 3000 })
    const done: Array<boolean | undefined> = []
    s.handleLoadMore((end) => done.push(end))
    expect(done).toEqual([true])
    // The `NO_MORE` toast belongs to the process tab; an ended net list just completes with
    // `true`.
    expect(app.platform.ui.toastTitles).not.toContain(NO_MORE)
  })

  it.each([
    ['a refusal', { code: 5, msg: '查询条件有误' }, '查询条件有误'],
    ['no reply at all', transportFailure, SERVER_LOST],
  ])('%s on page 2 leaves the list open and the next pull-up asks page 2 again', async (_name, answer, toast) => {
    const { app, s } = await open()
    s.setPlate('鲁A12345')
    s.onClickItem(1)
    await app.flush()
    app.backend.on('POST', NET, () => answer)
    // The 3 net records already ended the list on page 1. It is reopened by hand so that the
    // pull-up really asks for page 2.
    s.fields.isLoadMoreout = false
    s.handleLoadMore(() => {})
    await app.flush()
    expect(s.fields).toMatchObject({ pageout: 1, isLoadMoreout: false })
    expect(app.platform.ui.lastToast?.title).toBe(toast)
    s.handleLoadMore(() => {})
    await app.flush()
    expect(app.backend.sent('POST', NET).map((r) => r.body.pageNum)).toEqual([1, 2, 2])
  })

  it('a reply overtaken by a reload, a tab switch or a new plate is dropped', async () => {
    const { app, s } = await open()
    // Held requests stay unanswered until released, which lets the test choose when each reply
    // arrives.
    const held = app.backend.hold('POST', PROCESS)
    await query(app, s)
    s.setPlate('鲁B54321')
    s.query()
    await app.flush()
    // The first plate's reply arrives after the plate has changed; if it were not dropped, its row
    // would show under the new plate.
    held[0].release({ code: 0, data: { list: [{ carNo: '鲁A12345' }] } })
    held[1].release({ code: 0, data: { list: [{ carNo: '鲁B54321' }] } })
    await app.flush()
    expect(s.fields.today.map((r) => r.carNo)).toEqual(['鲁B54321'])
  })

  it('switching tabs reloads the tab shown each time, and the timer reloads process records whichever is shown', async () => {
    const { app, s } = await open()
    await query(app, s)
    s.onClickItem(1)
    await app.flush()
    s.onClickItem(0)
    await app.flush()
    s.onClickItem(1)
    await app.advance(REFRESH_MS)
    // Process requests: the query, the switch back to tab 0 and one timer tick, made while the net
    // tab is shown, give 3. Net requests: two switches to tab 1 give 2.
    expect([app.backend.sent('POST', PROCESS).length, app.backend.sent('POST', NET).length]).toEqual([3, 2])
    // Hiding the screen stops the timer, so two more intervals add no request.
    s.onHide()
    await app.advance(REFRESH_MS * 2)
    expect(app.backend.sent('POST', PROCESS)).toHaveLength(3)
  })

  it.each([
    ['京A12345', '京A12345'],
    ['京AD12345', '京AD12345'],
    ['京A123', ''],
  ])('the plate keyboard result %s sets the plate to %j and sends nothing', async (result, plate) => {
    const { app, s } = await open()
    s.openKeyboard()
    // Length is counted in characters: 7 and 8 pass, while the 5 of the last case clear the plate
    // instead of keeping a partial one.
    s.plateDone(result)
    await app.flush()
    expect([s.fields.plateShow, s.fields.plateNo]).toEqual([false, plate])
    expect(app.backend.requests).toHaveLength(0)
  })

  it('a tapped net record opens the ticket with the whole record, "%" and "&" intact', async () => {
    const { app, s } = await open()
    const record = { carNo: '鲁A12345', fsSenderremark: '含铬量≥18% & 304', netWeight: 30_000 }
    s.openTicket(record)
    await app.flush()
    expect(app.routes().at(-1)).toBe('pages/function/jinzhong')
    const last = app.nav.stack.at(-1)!
    expect(JSON.parse(last.query.query)).toEqual(record)
    expect(parseQuery(`query=${encodeURIComponent(JSON.stringify(record))}`).query).toBe(JSON.stringify(record))
  })

  it('a signed reply of 502 with the token refused ends the login; the route never sees it as a page', async () => {
    const { app, s } = await open()
    app.backend.on('POST', PROCESS, () => reply(502, {}))
    app.backend.on('POST', '/sysuser8765/oauth/check_token', { active: false })
    await query(app, s)
    expect(app.routes()).toEqual(['pages/login/login'])
  })
})
