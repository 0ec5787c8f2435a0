/*
 * Checks bills, appointments, transport orders and certificates as two drivers and two carriers
 * see them, against the seeded data. One server and one login per user serve the whole file, and
 * `call` sends each request with the stored token. Nothing is reset between tests: booking a bill
 * or withdrawing an arrival stays in effect for the tests after it. Expected counts and number
 * prefixes come from the seeds, so a change there has to be carried over here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing/testServer'
import { certificatePdf } from './qcs'
import type { TransportOrder, Waybill } from '@/contract/transport'

let server: TestServer
/**
 * Access tokens by user name, filled once before the first test.
 */
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = await createTestServer()
  // Two drivers and two carriers, so that each kind of user has a counterpart whose documents must
  // stay hidden.
  for (const user of ['driver01', 'driver02', 'carrier01', 'carrier02']) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/ccwl5555/sysuser8765/oauth/token',
      payload: { client_id: server.config.oauthClientId, client_secret: server.config.oauthClientSecret, grant_type: 'password', username: user, password: server.config.demoPassword },
    })
    tokens[user] = res.json().access_token
  }
})

afterAll(async () => {
  await server.close()
})

/**
 * `body` is parsed only when the answer is JSON and is undefined otherwise, because parsing a PDF
 * would throw; for files `raw` holds the bytes. The token follows `BEARER` without a space.
 */
async function call(user: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await server.app.inject({ method, url: '/ccwl5555' + url, headers: { authorization: 'BEARER' + tokens[user] }, payload })
  return { status: res.statusCode, body: String(res.headers['content-type'] ?? '').includes('json') ? res.json() : undefined, raw: res.rawPayload, headers: res.headers }
}

/**
 * Serves both lists: a bill yields its bill number, and a row without one yields its order number.
 * Were an order row to carry `tmsWaybillId`, that would win and the `TEB` expectations below would
 * fail.
 */
const ids = (body: { data: { records: Array<{ tmsWaybillId?: string; tmsExeBillId?: string }> } }) => body.data.records.map((r) => String(r.tmsWaybillId ?? r.tmsExeBillId))

describe('bills of lading', () => {
  it("pages the caller's 23 bills 10, 10, 3 by the query, newest first, and only his", async () => {
    const sizes = []
    const all: string[] = []
    // The fourth page lies past the end and must come back empty, not as an error or as the last
    // page again.
    for (const n of [1, 2, 3, 4]) {
      const { body } = await call('driver01', 'POST', `/transport8766/tpwaybillcumstom/ListByParam?pageNum=${n}&pageSize=10`, {})
      sizes.push(body.data.records.length)
      all.push(...ids(body))
    }
    expect(sizes).toEqual([10, 10, 3, 0])
    // Sizes alone would not notice a bill that appears on two pages. With 10 + 10 + 3 rows, 23
    // distinct numbers mean no repeat and no gap.
    expect(new Set(all).size).toBe(23)
    expect(all[0]).toBe('TWB24050023')
    const { body } = await call('driver02', 'POST', '/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=10', {})
    // The second driver's seeded bills start with `TWB2406`, the first one's with `TWB2405`, so
    // the prefix tells whose a bill is.
    expect(ids(body).every((id: string) => id.startsWith('TWB2406'))).toBe(true)
  })

  it("shows a carrier's bills to him by his login, and the bill names him as a firm, never by login", async () => {
    const { body } = await call('carrier01', 'POST', '/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=30', {})
    // Makes sure the loop below has something to check; with an empty list it would pass without
    // testing anything.
    expect(body.data.records.length).toBeGreaterThan(0)
    for (const bill of body.data.records) {
      expect(bill.carrierUserId).toBe('鑫达物流')
      // Searches the bill's whole JSON text, so the login would be found in whatever field it
      // turned up.
      expect(JSON.stringify(bill)).not.toContain('carrier01')
    }
  })

  it('seeds every bill state and every unit code', async () => {
    // A page of 30 holds all 23 bills, so one call is enough.
    const { body } = await call('driver01', 'POST', '/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=30', {})
    expect(new Set(body.data.records.map((r: Waybill) => r.tmsWaybillState)).size).toBe(9)
    const units = new Set<string>()
    const weights = new Set<string>()
    for (const bill of body.data.records) {
      // Units belong to the goods, not to the bill, so they have to be collected bill by bill.
      const goods = await call('driver01', 'GET', '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId=' + bill.tmsWaybillId)
      for (const g of goods.body.data) {
        units.add(g.groupPackageUnit)
        weights.add(g.amountUnit)
      }
    }
    expect(units.size).toBe(11)
    // Sorted because a Set keeps the order of first appearance, which depends on the order of the
    // bills.
    expect([...weights].sort()).toEqual(['G', 'KG', 'Z40', 'Z43'])
  })

  // The two routes name their parameter differently, so each path ends in `=` and the test appends
  // the bill number.
  it.each([
    ['getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId='],
    ['getItemsByWaybillId?waybillId='],
  ])("gives no goods of another driver's bill (%s)", async (path) => {
    const mine = await call('driver01', 'GET', '/transport8766/tpwaybillcumstom/' + path + 'TWB24050001')
    const theirs = await call('driver02', 'GET', '/transport8766/tpwaybillcumstom/' + path + 'TWB24050001')
    expect(mine.body.data.length).toBeGreaterThan(0)
    // Another driver's bill reads as one without goods: success with an empty list, not a refusal.
    expect(theirs.body).toMatchObject({ code: 0, data: [] })
  })

  // Each row gives a label, the search body, the page and the expected number of rows. 23 bills
  // leave 3 for page 3. The plate finds 10 with or without its hyphen, and its empty second page
  // shows that there are exactly 10. The placeholder text of the plate field finds nothing; it is
  // not taken as "no filter". Names and numbers of the other driver give no rows.
  it.each([
    ['the driver', { truckDriverId: 'driver01' }, 1, 10],
    ['the driver, last page', { truckDriverId: 'driver01' }, 3, 3],
    ['another driver', { truckDriverId: 'driver02' }, 1, 0],
    ['a plate with hyphen', { vehicleId: '鲁A-12345' }, 1, 10],
    ['a plate without', { vehicleId: '鲁A12345' }, 1, 10],
    ['a plate, past its last page', { vehicleId: '鲁A-12345' }, 2, 0],
    ['the untouched plate field', { vehicleId: '请输入车牌号' }, 1, 0],
    ['a bill number', { tmsWaybillId: 'TWB24050007' }, 1, 1],
    ["another driver's bill number", { tmsWaybillId: 'TWB24060001' }, 1, 0],
  ])('history search by %s', async (_name, body, pageNum, count) => {
    const res = await call('driver01', 'POST', `/transport8766/tp-waybill/ListByParam?pageNum=${pageNum}&pageSize=10`, body)
    expect(res.body.code).toBe(0)
    expect(res.body.data.records).toHaveLength(count)
  })
})

describe('appointments from a bill', () => {
  it('creates and submits one for a reviewed bill, moves the bill on, and refuses it a second time', async () => {
    // Bill 4 is in state HasReview (the seeds cycle through the nine states).
    const url = '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=TWB24050004'
    const first = await call('driver01', 'POST', url, { tmsWaybillId: 'TWB24050004' })
    expect(first.body).toMatchObject({ code: 0, data: { appointState: 'WaitReview' } })
    // Read straight from the table, to check what was stored and not just what was answered.
    const row = server.app.serviceContext.db.prepare("SELECT appointState, queueGroupId, driverUserName FROM appointments WHERE tmsWaybillId = 'TWB24050004'").get()
    // Its goods are in 碳钢薄板库, whose one queue group is taken at once.
    expect(row).toEqual({ appointState: 'WaitReview', queueGroupId: 'QG0201', driverUserName: 'driver01' })
    // Booking has to move the bill as well; its new state is what causes the refusal of the second
    // try.
    const { body } = await call('driver01', 'POST', '/transport8766/tp-waybill/ListByParam?pageNum=1&pageSize=10', { tmsWaybillId: 'TWB24050004' })
    expect(body.data.records[0].tmsWaybillState).toBe('InQueueOfIndoor')
    const again = await call('driver01', 'POST', url, { tmsWaybillId: 'TWB24050004' })
    expect(again.body).toMatchObject({ code: 409, msg: '当前提单状态不能创建预约单' })
  })

  // The seeds repeat nine states, so bill 13 = 4 + 9 has the same state as bill 4 and can be
  // booked without depending on the test above.
  it("lets the bill's carrier book it, for the bill's driver", async () => {
    // Bill 13 is also in state HasReview, driven by driver01 and carried by carrier01.
    const res = await call('carrier01', 'POST', '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=TWB24050013', {})
    expect(res.body).toMatchObject({ code: 0 })
    const row = server.app.serviceContext.db.prepare("SELECT driverUserName FROM appointments WHERE tmsWaybillId = 'TWB24050013'").get()
    // The appointment belongs to the driver named on the bill, although the carrier made the call.
    expect(row).toEqual({ driverUserName: 'driver01' })
  })

  // When the tests run in order, this bill has already been booked. The answer is still 404 and
  // not 409, so ownership is decided before the state, and a stranger learns nothing about the
  // bill.
  it("refuses another driver's bill as unknown", async () => {
    const res = await call('driver02', 'POST', '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=TWB24050013', {})
    expect(res.body).toMatchObject({ code: 404, msg: '提单不存在' })
  })
})

describe('transport orders', () => {
  // Five orders show five different states, one each. The count is taken before the next test
  // withdraws an arrival on the same server.
  it('pages by the JSON body, two at a time, over all five states', async () => {
    const pages = []
    for (const pageNum of [1, 2, 3, 4]) {
      const res = await call('driver01', 'POST', '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', { pageNum, pageSize: 2 })
      pages.push(res.body.data.records.map((r: TransportOrder) => r.tmsExeState))
    }
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1, 0])
    expect(new Set(pages.flat()).size).toBe(5)
  })

  // The order of calls matters: the other driver's attempt must leave the arrival in place, or the
  // owner's first withdrawal could not succeed. The owner's second one then finds nothing left to
  // withdraw.
  it('withdraws the arrival information of an arrived order once', async () => {
    const url = '/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId?tmsExeBillId=TEB24050005'
    expect((await call('driver02', 'POST', url, {})).body.code).toBe(404)
    expect((await call('driver01', 'POST', url, {})).body.code).toBe(0)
    expect((await call('driver01', 'POST', url, {})).body).toMatchObject({ code: 409, msg: '该运输单未上传到货信息，无需撤销' })
  })

  // The number is how many rows the owner sees for this order; the other driver gets an empty list
  // from the same route.
  it.each([
    ['tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', 2],
    ['tmsExeBill/getDorvCenterNetListByTmsExeBillId', 2],
    ['tmsExeBill/getMillSheetHeadListByTmsExeBill', 3],
  ])('%s answers the owner only', async (path, count) => {
    const mine = await call('driver01', 'GET', `/tms8781/${path}?tmsExeBillId=TEB24050004`)
    const theirs = await call('driver02', 'GET', `/tms8781/${path}?tmsExeBillId=TEB24050004`)
    expect(mine.body.data).toHaveLength(count)
    expect(theirs.body.data).toEqual([])
  })
})

describe("a carrier company's documents", () => {
  // Collects the numbers from page 1 on until a page comes back empty. The bound stops the loop
  // after 49 pages, so a route that ignored the page number would end in a failed comparison and
  // not run for ever.
  const all = async (user: string, page: (n: number) => Promise<{ body: { data: { records: Array<{ tmsWaybillId?: string; tmsExeBillId?: string }> } } }>) => {
    const found: string[] = []
    for (let n = 1; n < 50; n++) {
      const got = ids((await page(n)).body)
      if (got.length === 0) break
      found.push(...got)
    }
    return found
  }
  // At 10 per page this reaches at most 490 bills; `orders`, at 2 per page, reaches 98. Larger
  // seeds would be cut off silently.
  const bills = (user: string) => all(user, (n) => call(user, 'POST', `/transport8766/tpwaybillcumstom/ListByParam?pageNum=${n}&pageSize=10`, {}))
  const orders = (user: string) => all(user, (n) => call(user, 'POST', '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', { pageNum: n, pageSize: 2 }))

  it("are all his company's bills and orders, whichever driver's, paged as a driver's are, and none of another company's", async () => {
    const carried = await bills('carrier01')
    // `arrayContaining` ignores order and allows further bills; the exclusion below and the exact
    // list of the other carrier mark the border between the companies.
    expect(carried).toEqual(expect.arrayContaining([...(await bills('driver01')), ...(await bills('driver02')), 'TWB24090001']))
    expect(carried).not.toContain('TWB24080001')
    expect(await bills('carrier02')).toEqual(['TWB24080001'])
    // The bill history asks by his own name, as a driver's does: his company's bills.
    const history = await all('carrier01', (n) => call('carrier01', 'POST', `/transport8766/tp-waybill/ListByParam?pageNum=${n}&pageSize=10`, { truckDriverId: 'carrier01' }))
    // `toEqual` compares the order too, so the history must list the bills in the same sequence as
    // the ordinary list.
    expect(history).toEqual(carried)
    // Naming one driver narrows the company's bills to his; the carrier does not need to be that
    // driver.
    const ofOneDriver = ids((await call('carrier01', 'POST', '/transport8766/tp-waybill/ListByParam?pageNum=1&pageSize=10', { truckDriverId: 'driver02' })).body)
    expect(ofOneDriver.length).toBeGreaterThan(0)
    expect(ofOneDriver.every((id) => id.startsWith('TWB2406'))).toBe(true)
    const first = await call('carrier01', 'POST', '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', { pageNum: 1, pageSize: 2 })
    // The carrier owns more orders than one page holds, yet the page size still applies to him.
    expect(first.body.data.records).toHaveLength(2)
    const own = await orders('carrier01')
    expect(own).toEqual(expect.arrayContaining([...(await orders('driver01')), ...(await orders('driver02'))]))
    expect(own).not.toContain('TEB24080001')
    expect(await orders('carrier02')).toEqual(['TEB24080001'])
  })

  // The row counts are those the driver himself gets for this order, so the carrier sees it in
  // full.
  it("reads his company's goods, weighings and certificates; another company's carrier reads them as unknown", async () => {
    for (const path of ['tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', 'tmsExeBill/getDorvCenterNetListByTmsExeBillId']) {
      expect((await call('carrier01', 'GET', `/tms8781/${path}?tmsExeBillId=TEB24050004`)).body.data).toHaveLength(2)
      expect((await call('carrier02', 'GET', `/tms8781/${path}?tmsExeBillId=TEB24050004`)).body.data).toEqual([])
    }
    expect((await call('carrier01', 'GET', '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId=TWB24050004')).body.data.length).toBeGreaterThan(0)
    expect((await call('carrier02', 'GET', '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId=TWB24050004')).body.data).toEqual([])
    const pdf = '/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=ZS240500001'
    // Certificates are files, so here the refusal is an HTTP status, while the lists above answer
    // with empty data.
    expect((await call('carrier01', 'GET', pdf)).status).toBe(200)
    expect((await call('carrier02', 'GET', pdf)).status).toBe(404)
    // Bill 22 = 4 + 18 falls on the same place in the cycle of nine states as the bookable bill 4.
    // The refusal is therefore about the company and not the state, which would give 409.
    expect((await call('carrier02', 'POST', '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=TWB24050022', {})).body).toMatchObject({ code: 404, msg: '提单不存在' })
  })
})

describe('certificate files', () => {
  // A sheet that does not exist and one that belongs to somebody else both give 404, so the answer
  // does not reveal which numbers are in use.
  it("answers a PDF for the owner's mill sheet and 404 for an unknown or another's one", async () => {
    const ok = await call('driver01', 'GET', '/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=ZS240500001')
    expect(ok.status).toBe(200)
    expect(ok.headers['content-type']).toBe('application/pdf')
    // The first five bytes are the signature of a PDF, which proves more than the content type: an
    // error text sent under that type would fail here.
    expect(ok.raw.subarray(0, 5).toString()).toBe('%PDF-')
    expect((await call('driver01', 'GET', '/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=NOPE')).status).toBe(404)
    expect((await call('driver02', 'GET', '/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=ZS240500001')).status).toBe(404)
  })

  it('still makes a PDF where the CJK font is missing', async () => {
    // Calls the generator directly with a font path that does not exist. The Chinese product name
    // is there on purpose, since such text is what the font is needed for; a document must still
    // come out.
    const pdf = await certificatePdf({ millSheetNo: 'ZS1', zcpmc: '热轧卷板' }, '/no/such/font.ttc')
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-')
  })
})

