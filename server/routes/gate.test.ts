/*
 * Drives the gate over real HTTP as a keeper and two drivers: first the look-ups, then the
 * releases that let lorries in and out. All tests share one server and one seeded database, and
 * the releases change it, so their order matters. A bill refused in an early test is often
 * released in a later one, which works only because the refusal left it untouched. Small builders
 * make valid entry and exit bodies, and each case alters the field it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing/testServer'
import { DRIVER_MISMATCH, ENTRY_EXPIRED, LOADED_NOT_EMPTY, MISSING_VEHICLE, NOT_INSIDE, NOT_WAITING, NOTHING_LOADED, NO_APPOINTMENT, PLATE_MISMATCH } from '../domain/gate'
import { KEEPERS_ONLY } from './carcheck'
import type { CarCheckRecord, GateOrder } from '@/contract/gate'

/** The gate's routes over real HTTP, on a freshly seeded database. */
let server: TestServer
/**
 * Known only once the server listens, so it is set in `beforeAll` and includes the gateway root
 * that the paths below leave out.
 */
let base = ''
const tokens: Record<string, string> = {}

beforeAll(async () => {
  server = await createTestServer()
  base = (await server.listen()) + '/ccwl5555'
  // The keeper does the releases. Of the drivers, driver02 is the one on most bills used here, and
  // driver01 is the outsider who must not see them.
  for (const user of ['guard01', 'driver01', 'driver02']) {
    const res = await fetch(base + '/sysuser8765/oauth/token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ client_id: server.config.oauthClientId, client_secret: server.config.oauthClientSecret, grant_type: 'password', username: user, password: server.config.demoPassword }),
    })
    tokens[user] = (await res.json()).access_token
  }
})

afterAll(async () => {
  await server.close()
})

/**
 * Returns the HTTP status beside the parsed body because the two differ: a release refused for a
 * business reason still answers HTTP 200 and carries its own code in the body. The reply must be
 * JSON.
 */
async function call(user: string, method: 'GET' | 'POST', path: string, body?: object) {
  const res = await fetch(base + path, {
    method,
    headers: { authorization: 'BEARER' + tokens[user], ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return { status: res.status, body: await res.json() }
}

// guard01 is 王门卫: refusals name keepers as people know them.
const LEFT_BY_GUARD01 = /^该车已于 (?:\d\d-\d\d )?\d\d:\d\d 由 王门卫 放行出厂$/
const RECORDS = '/carcheck9602/carCheckRecord/ListByParam'
const RELEASE = '/carcheck9602/carCheckRecord/checkCarByGuard'
/**
 * Paths ending in "=" take their value by plain concatenation, so a plate has to be encoded by the
 * caller; bill numbers are plain ASCII and go in as they are.
 */
const PLATE = '/appoint8778/appoint/getOneWaitInOrOutDoorTwb2Day?vehicleId='
const APPOINTMENTS = '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId?tmsWaybillId='
const ORDERS_OF_BILL = '/tms8781/tmsExeBill/getTmsExeBillByTmsWaybillId?tmsWaybillId='
const ORDER_VIEW = '/tms8781/tmsExeCombineView/getTmsExePageOfView'

/**
 * The body claims "someone-else" as operator on purpose. The records are later expected to name
 * guard01, which shows that the operator comes from the token and not from the body. `over` is
 * spread last, so it wins over the defaults.
 */
const entry = (billId: string, carNo: string, over: object = {}) => ({
  carNo, driverId: 'driver02', driverName: '李志强', driverTel: '13800000002', billId, checkResult: 'SUCCESS', checkNote: '', checkOperator: 'someone-else', checkType: 'IN', ...over,
})
/**
 * Builds on `entry`, then switches the type to OUT and adds the load flag. `isOnline` is Y by
 * default, so the load flag is compared with the system's orders unless a case sets N.
 */
const exit = (billId: string, carNo: string, hasLoaded: 'Y' | 'N', over: object = {}) => ({
  ...entry(billId, carNo), checkNote: '符合放行条件！', checkType: 'OUT', hasLoaded, guardNote: '已核验', isOnline: 'Y', ...over,
})
/**
 * Reads one page of ten successful checks, newest first, so a record just written is found on the
 * first page.
 */
const records = async (checkType: string, pageNum = 1) => (await call('guard01', 'POST', RECORDS, { pageSize: 10, pageNum, checkType, checkResult: 'SUCCESS' })).body.data.records as CarCheckRecord[]
/**
 * Gives undefined when the bill has no appointment in use, which is how later tests see that an
 * exit has ended it.
 */
const appointmentOf = async (bill: string) => (await call('guard01', 'GET', APPOINTMENTS + bill)).body.data[0]

describe('gate look-ups', () => {
  it('pages the successful checks of each type newest first, and leaves out the others', async () => {
    const first = await records('IN')
    const second = await records('IN', 2)
    // Counted in the database so that the test follows the seed: with 14 entries the second page
    // must hold min(10, 4) = 4, and with 25 it must hold 10.
    const seeded = server.app.db.prepare("SELECT COUNT(*) FROM car_check_records WHERE checkType = 'IN' AND checkResult = 'SUCCESS'").pluck().get() as number
    expect([first.length, second.length]).toEqual([10, Math.min(10, seeded - 10)])
    const dates = [...first, ...second].map((r) => r.createDate)
    // Comparing with a sorted and reversed copy checks the order across the page break too, not
    // just within each page.
    expect(dates).toEqual([...dates].sort().reverse())
    expect([...first, ...second].every((r) => r.checkResult === 'SUCCESS')).toBe(true)
    // Ten on the first page and three here means 13 successful exits in the seed. This holds only
    // while no exit has been released, so the look-ups have to run before the releases.
    expect((await records('OUT', 2)).length).toBe(3)
    expect((await records('OUT'))[0]).toMatchObject({ checkOperator1: 'guard01', checkOperator2: 'guard01', carNo: '鲁B-54321' })
  })

  // As on every paged route: a bound the schema refuses with a 400 Envelope, never a failure.
  it.each([1e308, 2 ** 60, '9'.repeat(30)])('a page number as huge as %s is refused plainly', async (pageNum) => {
    const { status, body } = await call('guard01', 'POST', RECORDS, { pageSize: 10, pageNum, checkType: 'IN' })
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, msg: expect.stringContaining('pageNum'), data: null })
  })

  // The first two rows spell the same plate differently and must reach the same bill. The third
  // lorry is already inside, so its bill is found without an appointment waiting for entry.
  it.each([
    ['with hyphen', '鲁B-G1001', 'TWB24069001'],
    ['without hyphen, lower case', '鲁bg1001', 'TWB24069001'],
    ['a vehicle inside, found by its stay', '鲁B-G2001', 'TWB24069101'],
  ])('finds the waiting bill of a plate %s', async (_name, plate, bill) => {
    expect((await call('guard01', 'GET', PLATE + encodeURIComponent(plate))).body).toMatchObject({ code: 0, data: { tmsWaybillId: bill } })
  })

  it('an unknown plate is a clear refusal', async () => {
    expect((await call('guard01', 'GET', PLATE + encodeURIComponent('鲁B-Z9999'))).body).toMatchObject({ code: 404, msg: expect.any(String) })
  })

  it("shows the bill's appointment in use with its driver key and storeroom; a driver sees only his own bills'", async () => {
    expect(await appointmentOf('TWB24069003')).toMatchObject({
      tmsWaybillId: 'TWB24069003', vehicleId: '鲁B-G1003', truckDriverId: 'driver02', storeroomName: '碳钢薄板库', appointState: 'WaitIndoor', indoorExpiryTime: expect.any(String),
    })
    expect((await call('driver02', 'GET', APPOINTMENTS + 'TWB24069003')).body.data).toHaveLength(1)
    // The bill belongs to driver02. For driver01 the answer is an empty list with code 0, the same
    // as for a bill with nothing in use, and not a 403.
    expect((await call('driver01', 'GET', APPOINTMENTS + 'TWB24069003')).body).toMatchObject({ code: 0, data: [] })
  })

  it('shows the transport orders of a vehicle inside by bill and by order, with goods, weighing and certificate for the keeper', async () => {
    const byBill = (await call('guard01', 'GET', ORDERS_OF_BILL + 'TWB24069101')).body.data
    expect(byBill.map((o: GateOrder) => o.tmsExeBillId)).toEqual(['TEB24069101', 'TEB24069102'])
    expect(byBill[0]).toMatchObject({ shippingOrderId: 'TWB24069101', truckDriverId: 'driver02', truckDriverTelephone: '13800000002', consignorAddress: expect.any(String), consignorLocation: expect.any(String) })
    const view = (await call('guard01', 'POST', ORDER_VIEW, { tmsExeBillId: 'TEB24069101' })).body.data.records as CarCheckRecord[]
    // Asking by order must give exactly the same object as asking by bill, so the keeper's two
    // ways in cannot drift apart.
    expect(view).toEqual([byBill[0]])
    const goods = (await call('guard01', 'GET', '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId?tmsExeBillId=TEB24069101')).body.data
    expect(goods[0].inventoryBatch).toMatch(/^B2406/)
    expect((await call('guard01', 'GET', '/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId?tmsExeBillId=TEB24069101')).body.data).toHaveLength(1)
    // Fetched directly because `call` parses every reply as JSON and this one is a PDF.
    const pdf = await fetch(base + '/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=ZS24069101', { headers: { authorization: 'BEARER' + tokens.guard01 } })
    expect(pdf.headers.get('content-type')).toBe('application/pdf')
    // An order that never came through the gate stays closed to the keeper.
    expect((await call('guard01', 'GET', '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId?tmsExeBillId=TEB24050004')).body.data).toEqual([])
    expect((await call('driver01', 'POST', ORDER_VIEW, { tmsExeBillId: 'TEB24069101' })).body.data.records).toEqual([])
  })

  it('the gate keeper finds a bill by its number with its driver key', async () => {
    const { body } = await call('guard01', 'POST', '/transport8766/tpwaybillcumstom/ListByParam', { tmsWaybillId: 'TWB24069102' })
    expect(body.data.records).toEqual([expect.objectContaining({ vehicleId: '鲁B-G2002', truckDriverId: 'driver02', truckDriverRealname: '李志强' })])
  })
})

describe('releases', () => {
  // A wrong role is refused with HTTP status 403, unlike the business refusals further down, which
  // answer 200. Neither request may move the appointment, which the 50 entries below still need in
  // WaitIndoor.
  it.each([
    ['a driver', 'driver02', RELEASE, entry('TWB24069001', '鲁B-G1001')],
    ['a driver asking for the records', 'driver01', RECORDS, { pageNum: 1, pageSize: 10 }],
  ])('%s is refused with an Envelope, never a 500', async (_name, user, path, body) => {
    const res = await call(user, 'POST', path, body)
    expect(res.status).toBe(403)
    expect(res.body).toMatchObject({ code: 403, msg: KEEPERS_ONLY })
    expect(await appointmentOf('TWB24069001')).toMatchObject({ appointState: 'WaitIndoor' })
  })

  // Each row breaks one condition of a release. The last two are opposites: TWB24069102 has
  // nothing loaded, so a loaded exit is refused, while TWB24069103 has loaded orders, so an empty
  // exit is refused. Both lorries stay inside and leave in later tests.
  it.each([
    ['an expired appointment', entry('TWB24069003', '鲁B-G1003'), ENTRY_EXPIRED],
    ['an appointment waiting for the call', entry('TWB24069007', '鲁B-G1007'), NOT_WAITING],
    ['a vehicle inside already', entry('TWB24069101', '鲁B-G2001'), expect.stringMatching(/^该车于 (?:\d\d-\d\d )?\d\d:\d\d 由 王门卫 放行入厂（提单 TWB24069101），尚未出厂，请使用出厂扫码$/)],
    ['a bill without appointment', entry('TWB24060002', '鲁B-54321'), NO_APPOINTMENT],
    ['another plate', entry('TWB24069001', '鲁B-G1002'), PLATE_MISMATCH],
    ['another driver', entry('TWB24069001', '鲁B-G1001', { driverId: 'driver01' }), DRIVER_MISMATCH],
    ['nothing found', entry('', ''), MISSING_VEHICLE],
    ['an exit with nothing found', exit('', '', 'Y'), MISSING_VEHICLE],
    ['an exit of a vehicle outside', exit('TWB24069001', '鲁B-G1001', 'N'), NOT_INSIDE],
    ['an online loaded exit without loaded orders', exit('TWB24069102', '鲁B-G2002', 'Y'), NOTHING_LOADED],
    ['an online empty exit with loaded orders', exit('TWB24069103', '鲁B-G2003', 'N'), LOADED_NOT_EMPTY],
  ])('refuses %s with its reason and writes nothing', async (_name, body, msg) => {
    const before = (await records(body.checkType)).length
    const { status, body: reply } = await call('guard01', 'POST', RELEASE, body)
    expect(status).toBe(200)
    // A release reports success with code 200 in the body, where the look-ups use 0, so a refusal
    // is anything but 200.
    expect(reply.code).not.toBe(200)
    // `toEqual` is used because some rows expect a fixed text and others a pattern, for messages
    // that contain a time.
    expect(reply.msg).toEqual(msg)
    expect((await records(body.checkType)).length).toBe(before)
  })

  // Each body is a release that would otherwise go through, with one field spoiled, so the 400 can
  // only come from that field. The same bills are released successfully further down.
  it.each([
    ['an unknown check type', { ...entry('TWB24069001', '鲁B-G1001'), checkType: 'SIDEWAYS' }],
    ['a load flag that is not Y or N', exit('TWB24069101', '鲁B-G2001', 'Y', { hasLoaded: 'yes' })],
    ['a note of 201 characters', exit('TWB24069101', '鲁B-G2001', 'Y', { guardNote: 'x'.repeat(201) })],
  ])('answers %s with code 400', async (_name, body) => {
    expect((await call('guard01', 'POST', RELEASE, body)).body.code).toBe(400)
  })

  it('50 identical entry releases at once: one goes through, 49 are refused, one record', async () => {
    // All 50 requests are sent before any reply is awaited, so they compete for the same
    // appointment. The plate is sent in lower case, while the record is expected to hold 鲁B-G1001.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('guard01', 'POST', RELEASE, entry('TWB24069001', '鲁b-g1001'))))
    const codes = replies.map((r) => r.body.code)
    expect(codes.filter((c) => c === 200)).toHaveLength(1)
    // The 49 hear when the truck came in and under which bill.
    expect(new Set(replies.filter((r) => r.body.code !== 200).map((r) => r.body.msg))).toEqual(new Set([expect.stringMatching(/^该车于 (?:\d\d-\d\d )?\d\d:\d\d 由 王门卫 放行入厂（提单 TWB24069001），尚未出厂，请使用出厂扫码$/)]))
    const mine = (await records('IN')).filter((r) => r.billId === 'TWB24069001')
    expect(mine).toEqual([expect.objectContaining({ carNo: '鲁B-G1001', checkOperator1: 'guard01', driverName: '李志强' })])
    expect(await appointmentOf('TWB24069001')).toMatchObject({ appointState: 'WaitLoad' })
    // The plate still finds its bill after the entry, now because the lorry is inside.
    expect((await call('guard01', 'GET', PLATE + encodeURIComponent('鲁B-G1001'))).body.data.tmsWaybillId).toBe('TWB24069001')
  })

  it('50 identical loaded exits at once: one record; the orders are sent off, the bill is out, the appointment ended', async () => {
    // This lorry is inside from the seed, and its entry was refused above for that reason. Its two
    // orders are loaded, so a loaded exit checked online is accepted.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('guard01', 'POST', RELEASE, exit('TWB24069101', '鲁B-G2001', 'Y'))))
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    expect(new Set(replies.filter((r) => r.body.code !== 200).map((r) => r.body.msg))).toEqual(new Set([expect.stringMatching(LEFT_BY_GUARD01)]))
    const mine = (await records('OUT')).filter((r) => r.billId === 'TWB24069101')
    expect(mine).toEqual([expect.objectContaining({ checkOperator1: 'guard01', checkOperator2: 'guard01', guardNote: '已核验' })])
    const orders = (await call('guard01', 'GET', ORDERS_OF_BILL + 'TWB24069101')).body.data
    expect(orders.map((o: GateOrder) => o.tmsExeState)).toEqual(['HasDelivery', 'HasDelivery'])
    expect(await appointmentOf('TWB24069101')).toBeUndefined()
    const bill = (await call('guard01', 'POST', '/transport8766/tpwaybillcumstom/ListByParam', { tmsWaybillId: 'TWB24069101' })).body.data.records[0]
    // A loaded exit takes the bill to HasOutdoor; the empty exit tested below leaves it at
    // HasReview instead.
    expect(bill.tmsWaybillState).toBe('HasOutdoor')
  })

  it('50 mixed entries and exits of one lorry at once: one entry, at most one exit, every refusal from the records', async () => {
    // Even positions are entries and odd ones exits, 25 of each. The exits are marked offline so
    // that the load check cannot refuse them and only the order of arrival decides.
    const bodies = Array.from({ length: 50 }, (_, i) => (i % 2 ? exit('TWB24069002', '鲁B-G1002', 'N', { isOnline: 'N' }) : entry('TWB24069002', '鲁B-G1002')))
    const replies = await Promise.all(bodies.map((b) => call('guard01', 'POST', RELEASE, b)))
    // `Promise.all` keeps the order of its input, so reply i belongs to body i and the check type
    // can be read from there.
    const ok = (type: string) => replies.filter((r, i) => r.body.code === 200 && bodies[i].checkType === type).length
    expect(ok('IN')).toBe(1)
    // None is possible too: if every exit is handled before the entry, each finds the lorry
    // outside. A second entry cannot follow an exit, because the appointment is then no longer in
    // use.
    expect(ok('OUT')).toBeLessThanOrEqual(1)
    for (const r of replies.filter((x) => x.body.code !== 200)) {
      // Which refusal a request gets depends on when it arrives: before the entry, while the lorry
      // is inside, or after it has left. The pattern therefore lists the reasons for all three
      // moments.
      expect(r.body.msg).toMatch(/^(该车于 (?:\d\d-\d\d )?\d\d:\d\d 由 王门卫 放行入厂（提单 TWB24069002），尚未出厂(，请使用出厂扫码)?|该车已于 (?:\d\d-\d\d )?\d\d:\d\d 由 王门卫 放行出厂|该车辆不在厂内|预约不是待入厂状态，不能放行|该提单没有在用的预约，不能入厂)$/)
    }
    const db = server.app.db
    const stays = db.prepare("SELECT leftAt FROM gate_stays WHERE tmsWaybillId = 'TWB24069002'").all() as Array<{ leftAt: string | null }>
    expect(stays).toHaveLength(1)
    // The stay must agree with the replies: it is open exactly when no exit succeeded, and closed
    // when one did.
    expect(stays[0].leftAt === null).toBe(ok('OUT') === 0)
    const written = db.prepare("SELECT checkType, COUNT(*) AS n FROM car_check_records WHERE billId = 'TWB24069002' GROUP BY checkType ORDER BY checkType").all()
    expect(written).toEqual([{ checkType: 'IN', n: 1 }, ...(ok('OUT') ? [{ checkType: 'OUT', n: 1 }] : [])])
  })

  it('an empty exit closes the stay: the vehicle is no longer inside and its bill may be booked again', async () => {
    expect((await call('guard01', 'POST', RELEASE, exit('TWB24069102', '鲁B-G2002', 'N'))).body.code).toBe(200)
    // Repeating the same exit is refused with the time and the keeper of the first one, not with
    // the plain text for a vehicle that is not inside.
    expect((await call('guard01', 'POST', RELEASE, exit('TWB24069102', '鲁B-G2002', 'N'))).body.msg).toMatch(LEFT_BY_GUARD01)
    const bill = (await call('guard01', 'POST', '/transport8766/tpwaybillcumstom/ListByParam', { tmsWaybillId: 'TWB24069102' })).body.data.records[0]
    expect(bill.tmsWaybillState).toBe('HasReview')
    // With the stay closed and no appointment waiting, neither way of finding a bill by plate
    // applies any more.
    expect((await call('guard01', 'GET', PLATE + encodeURIComponent('鲁B-G2002'))).body.code).toBe(404)
  })

  it('a vehicle let in on its appointment\'s road leaves like any other, once', async () => {
    const inside = await appointmentOf('TWB24050014')
    expect(inside).toMatchObject({ appointState: 'WaitLoad', truckDriverId: 'driver01' })
    // The plate comes from the appointment itself, and the driver is overridden because the
    // builder fills in driver02 while this bill belongs to driver01.
    const body = exit('TWB24050014', inside.vehicleId, 'N', { driverId: 'driver01' })
    expect((await call('guard01', 'POST', RELEASE, body)).body.code).toBe(200)
    expect((await call('guard01', 'POST', RELEASE, body)).body.msg).toMatch(LEFT_BY_GUARD01)
    expect(await appointmentOf('TWB24050014')).toBeUndefined()
  })

  it('checked offline, the paper voucher decides: an empty exit the system would dispute goes through', async () => {
    // The same exit was refused above with `LOADED_NOT_EMPTY` when checked online; only `isOnline`
    // differs here.
    const { body } = await call('guard01', 'POST', RELEASE, exit('TWB24069103', '鲁B-G2003', 'N', { isOnline: 'N' }))
    expect(body.code).toBe(200)
    const orders = (await call('guard01', 'GET', ORDERS_OF_BILL + 'TWB24069103')).body.data
    // The order stays at LoadOver: an empty exit sends nothing off, even when the system holds the
    // goods as loaded. After the loaded exit above, the orders read HasDelivery.
    expect(orders.map((o: GateOrder) => o.tmsExeState)).toEqual(['LoadOver'])
  })
})
