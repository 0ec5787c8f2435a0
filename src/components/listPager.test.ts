/*
 * Runs ListPager against a scripted backend and checks how each preset reacts to short, empty,
 * refused, lost and overlong pages. The tables go through secondPage, which loads page 1, has one
 * page answered as the row says, notes the paging state, then pulls up once more to see what is
 * asked next. The later tests hold replies back or release them out of order to check reloads,
 * resets and renamed fields.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import { numberIn, type SentRequest } from '@/testing/scriptedBackend'
import { ListPager, pagerFieldsOf, type PagerFields, type PagerPreset } from './listPager'

const URL = '/list/page'
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))
const page = (records: unknown[]) => ({ code: 0, data: { records } })

/**
 * ListPager's type parameter expects the optional goods; no goodsRequest is given here, so it is
 * never filled.
 */
type Row = { id: number; goods?: unknown[] }

function pagerOf(app: TestApp, preset: PagerPreset) {
  const fields = reactive<PagerFields<Row>>({ today: [], page: 1, isLoadMore: false, canLoad: true })
  const pager = new ListPager<Row>(fields, {
    api: app.api,
    ui: app.platform.ui,
    preset,
    pageSize: 3,
    pageRequest: (pageNum, pageSize) => ({ url: URL, method: 'POST', data: { pageNum, pageSize } }),
    emptyToast: '到底了',
    lostText: '请求失败',
  })
  return { fields, pager }
}

/**
 * Lists the page number of every list request in the order sent, so repeated and skipped pages
 * both show.
 */
const asked = (app: TestApp) => app.backend.sent('POST', URL).map((r) => r.body.pageNum)

/** A full first page, then page 2 answered by `answer` (or page 1, `atFirst`), then one more pull-up. */
async function secondPage(preset: PagerPreset, answer: unknown, atFirst = false) {
  const app = createTestApp()
  const { fields, pager } = pagerOf(app, preset)
  app.backend.on('POST', URL, atFirst ? answer : page(rows(3)))
  pager.reload()
  await app.flush()
  if (!atFirst) {
    app.backend.on('POST', URL, answer)
    pager.handleLoadMore(() => {})
    await app.flush()
  }
  // Read before the last pull-up, which may itself move the page and add records.
  const after = { shown: fields.today.length, toasts: app.platform.ui.toastTitles, ended: fields.isLoadMore, page: fields.page }
  app.backend.on('POST', URL, (req: SentRequest) => page(rows(3, numberIn(req, 'pageNum') * 3 - 2)))
  let end = false
  // An ended list calls back with true and sends nothing; otherwise the callback gets no argument,
  // which the comparison turns into false.
  pager.handleLoadMore((e) => (end = e === true))
  await app.flush()
  const before = atFirst ? 1 : 2
  // The earlier steps sent `before` requests, so index `before` is the one this pull-up added. An
  // unchanged count without the end signal gives 'none': the load permit is withheld.
  const next = end ? 'end' : asked(app).length === before ? 'none' : asked(app)[before]
  return { ...after, next }
}

/**
 * With a page size of 3 and ids 1 to 3 already shown, SHORT brings ids 4 and 5 and LONG brings 4
 * to 7, one too many.
 */
const SHORT = page(rows(2, 4))
const EMPTY = page([])
const REFUSED = { code: 7, msg: '查询失败' }
const LONG = page(rows(4, 4))

describe('list pager presets', () => {
  it.each([
    // preset, page 2 answered, records shown, toasts, ended, page after, the next pull-up
    ['bills', SHORT, 5, [], true, 2, 'end'],
    ['bills', EMPTY, 3, ['到底了'], true, 1, 'end'],
    ['bills', REFUSED, 3, ['查询失败'], true, 1, 'end'],
    ['bills', transportFailure, 3, ['请求失败'], false, 2, 'none'],
    ['bills', LONG, 3, [], false, 2, 3],
    ['gateRecords', SHORT, 5, [], true, 2, 'end'],
    ['gateRecords', EMPTY, 3, [], true, 2, 'end'],
    ['gateRecords', REFUSED, 3, ['查询失败'], false, 1, 2],
    ['gateRecords', transportFailure, 3, ['请求失败'], false, 1, 2],
    ['gateRecords', LONG, 7, [], false, 2, 3],
    ['weighing', SHORT, 5, [], true, 2, 'end'],
    ['weighing', EMPTY, 3, ['到底了'], true, 1, 'end'],
    ['weighing', transportFailure, 3, ['请求失败'], false, 1, 2],
    ['weighing', LONG, 7, [], false, 2, 3],
    ['messages', SHORT, 5, [], false, 2, 3],
    ['messages', EMPTY, 3, ['到底了'], false, 1, 2],
    ['messages', REFUSED, 3, ['查询失败'], false, 1, 2],
    ['messages', LONG, 3, [], false, 2, 3],
    ['notices', SHORT, 5, [], false, 2, 3],
    ['notices', EMPTY, 3, ['到底了'], true, 1, 'end'],
    ['notices', transportFailure, 3, ['请求失败'], false, 1, 2],
  ] as const)('%s, page 2 answered %o: %i shown, toasts %j, ended %s, page %i, next pull-up %s', async (preset, answer, shown, toasts, ended, pageAfter, next) => {
    expect(await secondPage(preset, answer)).toEqual({ shown, toasts, ended, page: pageAfter, next })
  })

  it.each([
    // A search for one bill number: page 1 answered
    [page(rows(3)), 3, [], true, 1, 'end'],
    [EMPTY, 0, ['到底了'], false, 1, 2],
    [REFUSED, 0, ['查询失败'], false, 1, 2],
    [transportFailure, 0, ['请求失败'], false, 1, 2],
  ] as const)('billSearch, page 1 answered %o: %i shown, toasts %j, ended %s, page %i, next pull-up %s', async (answer, shown, toasts, ended, pageAfter, next) => {
    expect(await secondPage('billSearch', answer, true)).toEqual({ shown, toasts, ended, page: pageAfter, next })
  })

  it('a reply that is no Envelope is refused with the server\'s trouble, and the page is stepped back', async () => {
    // A reply did arrive, so the lostText of pagerOf is not used; the `retry` rule steps from page
    // 2 back to 1 and the next pull-up asks 2 again.
    expect(await secondPage('gateRecords', '<html>502</html>')).toMatchObject({ toasts: ['服务器开小差了呢，请您稍后再试'], page: 1, next: 2 })
  })

  it.each([
    ['bills', [1]],
    ['gateRecords', [1, 2, 3]],
  ] as const)('%s: no pull-up asks before page 1 answers; then pages asked while one is on its way: %j', async (preset, pages) => {
    const app = createTestApp()
    const { pager } = pagerOf(app, preset)
    const held = app.backend.hold('POST', URL)
    pager.reload()
    pager.handleLoadMore(() => {})
    expect(asked(app)).toEqual([1])
    held[0].release(page(rows(3)))
    await app.flush()
    pager.handleLoadMore(() => {})
    pager.handleLoadMore(() => {})
    // For bills the first pull-up takes the load permit and the second asks nothing, giving [1,
    // 2]; gateRecords may pull while busy, giving [1, 2, 3].
    expect(asked(app)).toEqual(pages.length === 1 ? [1, 2] : pages)
  })

  it('a reload drops the page replies of the one before, so no record shows twice', async () => {
    const app = createTestApp()
    const { fields, pager } = pagerOf(app, 'bills')
    const held = app.backend.hold('POST', URL)
    pager.reload()
    pager.reload()
    held[1].release(page(rows(3)))
    // The older reload answers last, under an outdated ticket. Were it applied, the ids would read
    // 1, 2, 3, 1, 2, 3.
    held[0].release(page(rows(3)))
    await app.flush()
    expect(fields.today.map((r) => r.id)).toEqual([1, 2, 3])
  })

  it('a reload that gets no reply keeps what was shown and says it may be old', async () => {
    const app = createTestApp()
    const { fields, pager } = pagerOf(app, 'bills')
    app.backend.on('POST', URL, page(rows(3)))
    pager.reload()
    await app.flush()
    app.backend.on('POST', URL, transportFailure)
    pager.reload()
    await app.flush()
    expect(fields.today).toHaveLength(3)
    // The reload hands the three removed rows to loadToday, which puts them back when no reply
    // comes. That path ignores lostText and adds the may-be-old words.
    expect(app.platform.ui.toastTitles).toEqual(['服务器开小差了呢，请您稍后再试，当前列表可能不是最新的'])
  })

  it('reset empties the list, drops the reply on its way and asks for nothing until the first pull-up, which asks page 1', async () => {
    const app = createTestApp()
    const { fields, pager } = pagerOf(app, 'weighing')
    const held = app.backend.hold('POST', URL)
    pager.reload()
    pager.reset()
    // The reply is dropped but still counted as settled; until then the pager treats page 1 as
    // opening and would turn the pull-up below away.
    held[0].release(page(rows(3)))
    await app.flush()
    expect(fields).toMatchObject({ today: [], page: 1, isLoadMore: false })
    pager.handleLoadMore(() => {})
    expect(asked(app)).toEqual([1, 1])
  })

  it('named fields read and write the screen\'s own; without a permit name the pager keeps its own', async () => {
    const app = createTestApp()
    const screen = reactive({ logList: [] as Row[], pageNum: 1, ended: false })
    const pager = new ListPager<Row>(pagerFieldsOf(screen, { today: 'logList', page: 'pageNum', isLoadMore: 'ended' }), {
      api: app.api, ui: app.platform.ui, preset: 'bills', pageSize: 3,
      pageRequest: (pageNum) => ({ url: URL, method: 'POST', data: { pageNum } }),
    })
    app.backend.on('POST', URL, (req: SentRequest) => page(rows(numberIn(req, 'pageNum') === 1 ? 3 : 1, numberIn(req, 'pageNum') * 3 - 2)))
    pager.reload()
    await app.flush()
    pager.handleLoadMore(() => {})
    await app.flush()
    // Page 1 gives ids 1 to 3 and page 2 the single id 4, a short page that ends the list.
    // Comparing the whole screen also shows that neither the load permit nor the failure text was
    // written to it.
    expect(screen).toEqual({ logList: rows(4), pageNum: 2, ended: true })
  })
})
