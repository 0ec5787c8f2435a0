/*
 * Tests the transport-order screen against a backend that pages by the JSON body. open() scripts
 * five orders by default, which at two per page makes two full pages and a last page of one. Three
 * groups of behaviour are covered: paging, the overlay that waits for the first page, and the
 * actions on an order, namely withdrawal and the routes to further screens. The overlay tests
 * build the app themselves, since they have to control when the first reply arrives relative to
 * the first drawing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import { numberIn, type SentRequest } from '@/testing/scriptedBackend'
import { parseQuery } from '@/app/routes'
import type YunshudanScreen from './yunshudan'
import { WITHDRAWN } from './yunshudan'

const LIST = '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView'
const GOODS = '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId'
const CANCEL = '/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId'

/** Orders TEB1..TEBn paged by the JSON body; `states` gives each order's state. */
function scriptOrders(app: TestApp, states: string[]) {
  app.backend.on('POST', LIST, (req: SentRequest) => {
    const pageNum = numberIn(req, 'pageNum'), pageSize = numberIn(req, 'pageSize')
    // The records are built anew from `states` on each request, so a test may change the array and
    // see the change after a reload. With five states, page 3 is slice(4, 6) and holds TEB5 alone.
    const records = states.map((s, i) => ({ tmsExeBillId: `TEB${i + 1}`, tmsExeState: s })).slice((pageNum - 1) * pageSize, pageNum * pageSize)
    return { code: 0, msg: '成功', data: { records } }
  })
  app.backend.on('GET', GOODS, (req: SentRequest) => ({ code: 0, data: [{ tmsExeBillId: req.query.get('tmsExeBillId') }] }))
}

async function open(states = ['New', 'HasDelivery', 'HasArrived', 'LoadOver', 'PartLoadOver']) {
  const app = createTestApp({ storage: { daibannum: 2 } })
  scriptOrders(app, states)
  const s = await app.open<YunshudanScreen>('/pages/yunshu/yunshudan')
  return { app, s }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('transport orders', () => {
  it('pages two at a time in the JSON body; the third page asks pageNum 3, a page of one ends the list', async () => {
    const { app, s } = await open()
    s.handleLoadMore(() => {})
    await app.flush()
    s.handleLoadMore(() => {})
    await app.flush()
    expect(app.backend.sent('POST', LIST).map((r) => r.body)).toEqual([
      { pageSize: 2, pageNum: 1 },
      { pageSize: 2, pageNum: 2 },
      { pageSize: 2, pageNum: 3 },
    ])
    expect(s.fields.today.map((o) => o.tmsExeBillId)).toEqual(['TEB1', 'TEB2', 'TEB3', 'TEB4', 'TEB5'])
    expect(s.fields.today[4].goods).toEqual([{ tmsExeBillId: 'TEB5' }])
    expect(s.fields.isLoadMore).toBe(true)
  })

  it('an empty later page shows its toast and steps the page back', async () => {
    // Two orders fill page 1 exactly, so a second page is asked for and comes back empty.
    const { app, s } = await open(['New', 'New'])
    s.handleLoadMore(() => {})
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '没有更多运输单信息', icon: 'none' })
    expect(s.fields).toMatchObject({ page: 1, isLoadMore: true })
  })

  it.each([
    ['a page', { code: 0, data: { records: [] } }],
    ['a refusal', { code: 7, msg: '查询失败' }],
    ['no reply at all', transportFailure],
  ])('the overlay opened when ready is closed by %s', async (_name, answer) => {
    const app = createTestApp()
    const held = app.backend.hold('POST', LIST)
    const s = await app.open<YunshudanScreen>('/pages/yunshu/yunshudan')
    // The request has already gone out when the screen becomes ready, and onReady opens the
    // overlay because the pager is still busy.
    expect(held).toHaveLength(1)
    expect(s.loading.isOpen).toBe(true)
    // A lost request goes through fail(), while the other two answers are replies with a body. The
    // overlay has to close on either path.
    if (answer === transportFailure) held[0].fail()
    else held[0].release(answer)
    await app.flush()
    expect(s.loading.isOpen).toBe(false)
  })

  it('opens no overlay when the first page came before the first drawing', async () => {
    const app = createTestApp()
    app.backend.on('POST', LIST, { code: 0, data: { records: [] } })
    // Holds the first drawing back by 100 ms, so the immediate reply is handled before onReady
    // runs. The pager is idle by then and no overlay may open.
    app.nav.hooks.drawn = () => new Promise((resolve) => setTimeout(resolve, 100))
    // Left unawaited on purpose: the navigation waits for the drawing timer, which runs out when
    // the clock is advanced on the next line.
    const opening = app.nav.relaunch('/pages/yunshu/yunshudan')
    await app.advance(100)
    await opening
    expect(app.backend.sent('POST', LIST)).toHaveLength(1)
    expect(app.top<YunshudanScreen>().loading.isOpen).toBe(false)
  })

  it('a withdrawal reloads from page 1 with the state the backend now reports', async () => {
    const states = ['New', 'HasArrived']
    const { app, s } = await open(states)
    app.backend.on('POST', CANCEL, () => {
      // scriptOrders holds this same array, so changing it here makes the reloaded list report
      // HasDelivery for TEB2 without scripting the route again.
      states[1] = 'HasDelivery'
      return { code: 0, msg: '成功' }
    })
    s.chexiao(s.fields.today[1])
    await app.flush()
    expect(app.backend.sent('POST', CANCEL)[0].url).toMatch(/\?tmsExeBillId=TEB2$/)
    expect(app.backend.sent('POST', CANCEL)[0].bodyText).toBe('{}')
    expect(s.fields.today.map((o) => o.tmsExeState)).toEqual(['New', 'HasDelivery'])
    expect(app.platform.ui.lastToast).toEqual({ title: WITHDRAWN, icon: 'success' })
  })

  it('a refused withdrawal shows msg for 4 s and leaves the list', async () => {
    const { app, s } = await open()
    app.backend.on('POST', CANCEL, { code: 9, msg: '无需撤销' })
    s.chexiao(s.fields.today[1])
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '无需撤销', icon: 'none', duration: 4000 })
    // Just the opening load: a refusal gives the list no reason to reload.
    expect(app.backend.sent('POST', LIST)).toHaveLength(1)
  })

  it('carries the whole order to the receiving screen intact, and the order number to the others', async () => {
    const { app, s } = await open()
    // The name holds characters that would split or end a query if they were put in raw, and the
    // nested goods show that the order's structure survives as well.
    const order = { tmsExeBillId: 'TEB2', consigneeName: 'A&B=50% "x"?', goods: [{ tmsExeGoodsId: 'G#1' }] }
    s.daohuo(order)
    await app.flush()
    expect(JSON.parse(app.nav.top!.query.shuzu)).toEqual(order)
    await app.nav.back()
    // The two screens opened next are given empty lists to load.
    app.backend.on('GET', '/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId', { code: 0, data: [] })
    app.backend.on('GET', '/tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill', { code: 0, data: [] })
    await s.getDorvCenterNetListByTmsExeBillIdList(order)
    await s.getMillSheetHeadListByTmsExeBill(order)
    await app.flush()
    // The receiving screen is no longer in the stack because back() removed it, while the other
    // two were pushed one upon the other.
    expect(app.routes()).toEqual(['pages/yunshu/yunshudan', 'pages/yunshu/jiliang', 'pages/yunshu/zhizhengshu'])
    expect(app.nav.top!.query).toEqual(parseQuery('tmsExeBillId=TEB2'))
  })

})
