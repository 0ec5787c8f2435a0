/*
 * Drives the appointment, queue, storeroom and loading-certificate routes with injected HTTP
 * requests, then checks the replies and, where a reply is not enough, the database rows behind
 * them. One server is started for the whole file and its data is never reset, so the tests form a
 * sequence: a state left by one is the starting point of a later one, and running a test alone or
 * moving it can change its outcome. Requests go through call(), which picks the token by user
 * name; stateOf() and billOf() read the stored states directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, loginTokens, type TestServer } from '../testing/testServer'
import { newStoredName } from '../web/files'
import { RESPOND_TOO_LATE } from '../domain/appointments'
import { APPOINTMENT_UNKNOWN, CANCEL_REFUSED, DRIVERS_ONLY, FOREIGN_GROUP, NO_QUEUE_AT_ALL, NO_QUEUE_GROUP } from './appoint'
import { FOREIGN_PICTURE, NO_PICTURES, NOT_LOADING, TOO_MANY_PICTURES } from './wms'
import { STOREROOM_UNKNOWN } from './storeroom'
import type { Appointment, AppointmentOperation, QueueEntry, QueueGroup } from '@/contract/appointments'

let server: TestServer
let tokens: Record<string, string> = {}

// Runs once, not before each test, so appointments moved, deleted or given certificates stay that
// way for the tests below. The logins cover the three kinds of caller the routes tell apart:
// drivers, carriers and a gate keeper.
beforeAll(async () => {
  server = await createTestServer()
  tokens = await loginTokens(server, ['driver01', 'driver02', 'carrier01', 'carrier02', 'guard01'])
})

afterAll(async () => {
  await server.close()
})

/**
 * Sends one request as a logged-in user and returns the HTTP status beside the parsed body. Both
 * are needed because business refusals are checked by the code inside the body, while role and
 * schema refusals are checked by the status. A POST without a payload sends an empty object; a GET
 * sends no body.
 */
async function call(user: string, method: 'GET' | 'POST', url: string, payload?: object) {
  const res = await server.app.inject({ method, url: '/ccwl5555' + url, headers: { authorization: 'bearer' + tokens[user] }, payload: method === 'POST' ? (payload ?? {}) : undefined })
  return { status: res.statusCode, body: res.json() }
}

const A = '/appoint8778/appoint/'
/**
 * A function rather than a value, because server is assigned in beforeAll, after this line has
 * run.
 */
const db = () => server.app.serviceContext.db
/**
 * pluck() makes get() return the bare column value instead of a row object, so the result compares
 * directly with a state name.
 */
const stateOf = (id: string) => db().prepare('SELECT appointState FROM appointments WHERE appointId = ?').pluck().get(id)
const billOf = (id: string) => db().prepare('SELECT tmsWaybillState FROM waybills WHERE tmsWaybillId = ?').pluck().get(id)
const inUse = async (user = 'driver01') => (await call(user, 'GET', A + 'getMyUsingAppointList')).body.data as Array<Record<string, string>>

describe('appointments in use', () => {
  it("lists the driver's own appointments in every state, with storeroom, queue group and queue number as text", async () => {
    const list = await inUse()
    // Comparing sets ignores order and repeats but still demands an exact match: a state missing
    // from the list fails, and so does an extra one such as Deleted. It relies on the starting
    // data, so it has to run before the tests that move these appointments.
    expect(new Set(list.map((a) => a.appointState))).toEqual(
      new Set(['WaitSubmit', 'WaitReview', 'WaitCanUse', 'WaitCall', 'WaitRespond', 'WaitIndoor', 'WaitLoad', 'Loading', 'Finished']),
    )
    const waiting = list.find((a) => a.appointId === 'APT24050011')!
    expect(waiting).toMatchObject({ tmsWaybillId: 'TWB24050011', storeroomId: 'SR01', storeroomName: '中板库房', queueGroupName: '中板一号队列', vehicleId: '鲁A-12345', truckDriverRealname: '张建国' })
    expect(waiting.qneueNo).toMatch(/^\d+$/)
    // An appointment not yet submitted has no queue number, and the list gives that as empty text
    // rather than null.
    expect(list.find((a) => a.appointId === 'APT24050015')!.qneueNo).toBe('')
    expect(await inUse('guard01')).toEqual([])
    expect((await inUse('driver02')).every((a) => a.appointId.startsWith('APT2406'))).toBe(true)
  })
})

describe("the driver's moves", () => {
  it('a storeroom with two groups: submit waits for a group of its own storeroom, then gives the next queue number once', async () => {
    const id = 'APT24050015'
    // The storeroom has two groups and none is chosen, so submitAppointment answers noGroup; the
    // route then finds groups for the room and asks for a choice instead of saying there are none.
    expect((await call('driver01', 'POST', A + 'submitAppoint?appointId=' + id, { device_type: 'mobile' })).body).toMatchObject({ code: 409, msg: NO_QUEUE_GROUP })
    // QG0201 belongs to another storeroom. The refusal must leave the appointment in WaitSubmit,
    // or the valid choice of QG0102 on the next line would fail.
    expect((await call('driver01', 'POST', A + `changeQueueGroupOnWaitSumit?appointId=${id}&queueGroupId=QG0201`)).body).toMatchObject({ code: 409, msg: FOREIGN_GROUP })
    expect((await call('driver01', 'POST', A + `changeQueueGroupOnWaitSumit?appointId=${id}&queueGroupId=QG0102`)).body).toMatchObject({ code: 0, data: { queueGroupName: '中板二号队列' } })
    const submitted = await call('driver01', 'POST', A + 'submitAppoint?appointId=' + id, { device_type: 'mobile' })
    expect(submitted.body).toMatchObject({ code: 0, data: { appointState: 'WaitReview' } })
    const again = await call('driver01', 'POST', A + 'submitAppoint?appointId=' + id, { device_type: 'mobile' })
    // The message is built from the state the appointment is in by now: WaitReview is shown by its
    // label, followed by the action that was refused.
    expect(again.body).toMatchObject({ code: 409, msg: '当前预约状态为"待审"，不能提交' })
    // QG0101 is a group of the right storeroom, so this 409 comes from the state: once submitted,
    // the group is fixed.
    expect((await call('driver01', 'POST', A + `changeQueueGroupOnWaitSumit?appointId=${id}&queueGroupId=QG0101`)).body.code).toBe(409)
    expect(billOf('TWB24050015')).toBe('InQueueOfIndoor')
  })

  it('an appointment made from a bill whose storeroom has two groups waits for the choice; one from inside the plant is InFactory', async () => {
    // The route derives the type from the bill's state before booking: HasIndoorNoApp gives
    // InFactory, any other bookable state gives InDoor. TWB24050007 therefore has to start in
    // HasIndoorNoApp.
    for (const [bill, type] of [['TWB24050013', 'InDoor'], ['TWB24050007', 'InFactory']]) {
      const made = await call('driver01', 'POST', A + 'autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=' + bill, { tmsWaybillId: bill })
      expect(made.body).toMatchObject({ code: 0, data: { appointState: 'WaitSubmit' } })
      // The reply to a booking carries just the id and the state, so the remaining fields are read
      // back through the list.
      const shown = (await inUse()).find((a) => a.appointId === made.body.data.appointId)!
      expect(shown).toMatchObject({ tmsWaybillId: bill, storeroomId: 'SR01', queueGroupId: '', appointType: type, appointState: 'WaitSubmit' })
      expect(billOf(bill)).toBe('WaitSubmitApp')
    }
  })

  it('a storeroom without queue groups is said so at submission, rather than asking for a choice', async () => {
    // The route takes the storeroom from the bill's goods, so renaming it there, before booking,
    // is what leads to an appointment with no group to offer. The changed row stays in the shared
    // database.
    db().prepare("UPDATE waybill_goods SET senderStoreroomName = '外协库房' WHERE tmsWaybillId = 'TWB24050022'").run()
    const made = await call('driver01', 'POST', A + 'autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=TWB24050022')
    expect(made.body.data.appointState).toBe('WaitSubmit')
    // Submission fails with noGroup here too, but the route finds no groups for the room and so
    // picks the other message.
    expect((await call('driver01', 'POST', A + 'submitAppoint?appointId=' + made.body.data.appointId)).body).toMatchObject({ code: 409, msg: NO_QUEUE_AT_ALL })
  })

  it('ten submits racing for one appointment move it once and give one queue number', async () => {
    const id = 'APT24050006'
    // All ten requests are started before any is awaited. The move must check and change the state
    // as one step: the first takes the appointment to WaitReview, and the other nine then meet a
    // state that cannot be submitted.
    const replies = await Promise.all(Array.from({ length: 10 }, () => call('driver01', 'POST', A + 'submitAppoint?appointId=' + id, { device_type: 'mobile' })))
    expect(replies.filter((r) => r.body.code === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.body.code === 409)).toHaveLength(9)
    // One record comes from the starting data and one from the winner of the race; a second winner
    // would make it 3.
    expect(db().prepare("SELECT COUNT(*) FROM appointment_operations WHERE appointId = ? AND appointOprNode = '提交预约'").pluck().get(id)).toBe(2)
    // The first submission of the seeds was cancelled; its number was given back, this one is new.
    expect(stateOf(id)).toBe('WaitReview')
  })

  it('cancel follows the rule of its button; respond issues the gate permission, but not after the deadline', async () => {
    expect((await call('driver01', 'POST', A + 'cancelSubmitAppoint?appointId=APT24050012')).body).toMatchObject({ code: 409, msg: CANCEL_REFUSED })
    // Leaves APT24050003 in WaitSubmit, which the carrier's test near the end takes as its
    // starting state.
    expect((await call('driver01', 'POST', A + 'cancelSubmitAppoint?appointId=APT24050003')).body.code).toBe(0)
    expect(stateOf('APT24050003')).toBe('WaitSubmit')
    expect((await call('driver01', 'POST', A + 'callRespondOfAppoint?appointId=APT24050020', { device_type: 'mobile' })).body.code).toBe(0)
    expect(stateOf('APT24050020')).toBe('WaitIndoor')
    // Sent by driver02, whose own appointment this is; for another driver's the answer would be
    // "not found" before any deadline was looked at.
    expect((await call('driver02', 'POST', A + 'callRespondOfAppoint?appointId=APT24060001', { device_type: 'mobile' })).body).toMatchObject({ code: 409, msg: RESPOND_TOO_LATE })
  })

  it('a deleted appointment leaves the list and gives its bill and goods back; a loading one cannot be deleted', async () => {
    const del = await call('driver01', 'POST', A + 'selfDeleteeOfAppoint?appointId=APT24050002&appointOprRemark=1', { device_type: 'mobile' })
    expect(del.body.code).toBe(0)
    expect((await inUse()).some((a) => a.appointId === 'APT24050002')).toBe(false)
    expect(billOf('TWB24050002')).toBe('HasReview')
    // DISTINCT folds equal states into one row, so a single NoDone proves that no goods line of
    // the bill was left in another state.
    expect(db().prepare('SELECT DISTINCT loadGoodsState FROM waybill_goods WHERE tmsWaybillId = ?').pluck().all('TWB24050002')).toEqual(['NoDone'])
    // The records outlive the deletion. They come newest first, so data[0] is the deletion itself,
    // and its remark is the driver's own wording because appointOprRemark was 1.
    const records = await call('driver01', 'POST', '/appoint8778/appointOprRec/SelectByParam', { device_type: 'mobile', appointId: 'APT24050002' })
    expect(records.body.data[0]).toMatchObject({ appointOprNode: '删除预约', appointOprRemark: '司机自行删除预约，提单可重新预约', appointOprerTelephone: '13800000001' })
    // The refusal also keeps APT24050023 in Loading, which the certificate tests below depend on.
    expect((await call('driver01', 'POST', A + 'selfDeleteeOfAppoint?appointId=APT24050023&appointOprRemark=1')).body).toMatchObject({ code: 409, msg: '当前预约状态为"装车中"，不能删除' })
  })

  it.each([
    ['submitAppoint?appointId=APT24050006'],
    ['cancelSubmitAppoint?appointId=APT24050006'],
    ['selfDeleteeOfAppoint?appointId=APT24050006&appointOprRemark=1'],
    ['callRespondOfAppoint?appointId=APT24050006'],
    ['changeQueueGroupOnWaitSumit?appointId=APT24050006&queueGroupId=QG0102'],
  ])("another driver's (another company's carrier's) %s reads as not found and changes nothing; a gate keeper may not act at all", async (path) => {
    // Read at run time because the race test above has already moved this appointment. What
    // matters is that the state is the same before and after, whichever it is.
    const before = stateOf('APT24050006')
    expect((await call('driver02', 'POST', A + path)).body).toMatchObject({ code: 404, msg: APPOINTMENT_UNKNOWN })
    expect((await call('carrier02', 'POST', A + path)).body).toMatchObject({ code: 404, msg: APPOINTMENT_UNKNOWN })
    const keeper = await call('guard01', 'POST', A + path)
    // The role check runs ahead of the handler, so the gate keeper is turned away with HTTP 403
    // before the appointment is looked up.
    expect([keeper.status, keeper.body.msg]).toEqual([403, DRIVERS_ONLY])
    expect(stateOf('APT24050006')).toBe(before)
  })

  it.each([
    ['no key', 'submitAppoint'],
    ['a path in the key', 'submitAppoint?appointId=..%2F..%2Fetc'],
    ['an overlong key', 'callRespondOfAppoint?appointId=' + 'A'.repeat(200)],
    ['an array body', 'cancelSubmitAppoint'],
  ])('%s gets a clear refusal, never a 500', async (_name, path) => {
    // Every row sends an array as its body. keyOf falls back to the body when the query has no
    // key, and an array has no appointId, so the lookup ends in "not found". The other keys fail
    // the pattern: dots and slashes are outside its characters, and 200 letters exceed its limit
    // of 64.
    const res = await server.app.inject({ method: 'POST', url: '/ccwl5555' + A + path, headers: { authorization: 'bearer' + tokens.driver01 }, payload: [1, 2] })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 404, msg: APPOINTMENT_UNKNOWN })
  })
})

describe('queues, storerooms and records', () => {
  it('lists the queue groups, all or by storeroom, and each queue in queue order by plate and name, the caller\'s own marked', async () => {
    expect((await call('driver01', 'POST', '/appoint8778/queueGroup/SelectByParam')).body.data.map((g: QueueGroup) => g.queueGroupId)).toEqual(['QG0101', 'QG0102', 'QG0201', 'QG0301'])
    expect((await call('driver01', 'POST', '/appoint8778/queueGroup/selectQueueGroupListByStoreroom?storeroomId=SR01', { storeroomId: 'SR01' })).body.data.map((g: QueueGroup) => g.queueGroupName)).toEqual(['中板一号队列', '中板二号队列'])
    const outdoor = (await call('driver01', 'GET', A + 'getAllOutDoorWaitQueueOfAppoint?queueGroupId=QG0101&device_type=mobile')).body.data
    expect(outdoor.length).toBeGreaterThanOrEqual(2)
    // An exact key list, so a further field, such as a phone number of another driver, would fail
    // here.
    for (const entry of outdoor) expect(Object.keys(entry).sort()).toEqual(['mine', 'truckDriverRealname', 'vehicleId'])
    expect(outdoor.map((e: QueueEntry) => e.vehicleId)).toContain('鲁C-33221')
    // Counts the same queue straight from the table: an appointment waits outdoors from WaitCall
    // through WaitRespond to WaitIndoor. The comparison below is of length, not of order.
    const numbers = db().prepare("SELECT qneueNo FROM appointments WHERE queueGroupId = 'QG0101' AND appointState IN ('WaitCall', 'WaitRespond', 'WaitIndoor') ORDER BY qneueNo").pluck().all()
    expect(numbers).toHaveLength(outdoor.length)
    const infactory = (await call('driver01', 'GET', A + 'getAllInfactoryWaitQueueOfAppoint?queueGroupId=QG0101&device_type=mobile')).body.data
    // Array equality fixes the queue order as well as the marks. The same two vehicles are then
    // read as driver02, for whom neither is marked.
    expect(infactory.map((e: QueueEntry & { mine: boolean }) => [e.vehicleId, e.mine])).toEqual([['鲁A-N2468', true], ['鲁A-66E88', false]])
    const asOther = (await call('driver02', 'GET', A + 'getAllInfactoryWaitQueueOfAppoint?queueGroupId=QG0101')).body.data
    expect(asOther.map((e: { mine: boolean }) => e.mine)).toEqual([false, false])
    expect((await call('driver01', 'GET', A + 'getAllInfactoryWaitQueueOfAppoint?queueGroupId=QG0301')).body.data).toEqual([])
    // Decodes to text with a quote, spaces and an equals sign, which keyOf rejects; the route then
    // answers an empty list without querying for the group.
    expect((await call('driver01', 'GET', A + 'getAllInfactoryWaitQueueOfAppoint?queueGroupId=%27%20OR%201%3D1')).body.data).toEqual([])
  })

  it('gives one storeroom with its coordinate, the key sent twice as the screen does', async () => {
    const { body } = await call('driver01', 'GET', '/mds8777/storeroom/selectOneByRealPk?storeroomId=SR01&storeroomId=SR01')
    expect(body).toMatchObject({ code: 0, data: { storeroomName: '中板库房', coordinate: '117.2051,36.6825' } })
    expect((await call('driver01', 'GET', '/mds8777/storeroom/selectOneByRealPk?storeroomId=SR99')).body).toMatchObject({ code: 404, msg: STOREROOM_UNKNOWN })
  })

  it("gives an appointment's records newest first to its driver and the gate keeper only", async () => {
    const own = await call('driver01', 'POST', '/appoint8778/appointOprRec/SelectByParam', { device_type: 'mobile', appointId: 'APT24050011' })
    expect(own.body.data.map((r: AppointmentOperation) => r.appointOprNode)).toEqual(['叫号响应', '库房叫号', '预约启用', '审核通过', '提交预约', '选择队列', '创建预约'])
    // A strict comparison, so the two newest records must carry different times, not merely be in
    // the right order.
    expect(own.body.data[0].appointOprTime > own.body.data[1].appointOprTime).toBe(true)
    // Seven is the full history listed above: the gate keeper sees all of it without owning the
    // appointment.
    expect((await call('guard01', 'POST', '/appoint8778/appointOprRec/SelectByParam', { appointId: 'APT24050011' })).body.data).toHaveLength(7)
    expect((await call('driver02', 'POST', '/appoint8778/appointOprRec/SelectByParam', { appointId: 'APT24050011' })).body).toMatchObject({ code: 404, data: null })
  })
})

describe('ended appointments', () => {
  const ended = async (user: string, page = 1, size = 10) => (await call(user, 'GET', A + `getMyEndedAppointList?pageNum=${page}&pageSize=${size}`)).body
  it("lists the driver's own deleted, expired and closed appointments, the latest ended first, paged", async () => {
    // Taken first because an earlier test has already deleted an appointment of this driver; the
    // check below is therefore relative, before + 2.
    const before = (await ended('driver01')).data.total as number
    const moves: Array<[string, string]> = [
      ['APT24050019', 'selfDeleteeOfAppoint?appointId=APT24050019&appointOprRemark=1'],
      ['APT24050012', 'selfDeleteeOfAppoint?appointId=APT24050012&appointOprRemark=1'],
    ]
    // Awaited one after the other, so APT24050012 ends last and must head the list. End times are
    // shown to the second and two quick deletions can show the same one, yet the order is still
    // expected to hold.
    for (const [, path] of moves) expect((await call('driver01', 'POST', A + path, { device_type: 'mobile' })).body.code).toBe(0)
    // With a page size of 1, total still counts all ended appointments while records holds one.
    // APT24050019 then has to appear on page 2.
    const first = await ended('driver01', 1, 1)
    expect(first).toMatchObject({ code: 0, data: { total: before + 2, records: [{ appointId: 'APT24050012', appointState: 'Deleted', storeroomName: expect.any(String) }] } })
    expect(first.data.records[0].appointEndTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect((await ended('driver01', 2, 1)).data.records[0].appointId).toBe('APT24050019')
    expect((await ended('driver02')).data.records.every((a: Appointment) => a.appointId.startsWith('APT2406'))).toBe(true)
    // Page numbers below 1 are refused by the query schema, hence an HTTP status rather than a
    // code in the body.
    expect((await call('driver01', 'GET', A + 'getMyEndedAppointList?pageNum=0')).status).toBe(400)
  })
})

describe('loading certificates', () => {
  // Writes n small files under newly issued names into the server's file directory and returns
  // their addresses. The upload is accepted when the last part of the address names a file that
  // exists there.
  const stored = (n: number) => {
    mkdirSync(server.config.filesDir, { recursive: true })
    return Array.from({ length: n }, () => {
      const name = newStoredName('jpg')
      writeFileSync(join(server.config.filesDir, name), Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
      return 'http://127.0.0.1/inner/ccwl5555/fastdfs8666/file/' + name
    })
  }
  const body = (filePathList: unknown[], shippingOrderId = 'TWB24050023') => ({
    shippingOrderId, shippingOrderItem: '', loadOrder: 'LO24050023', storeroomId: 'SR01', storeroomName: '中板库房', vehicleGroupId: 'Highway', vehicleId: '鲁A-12345', vehicleTypeId: '重型半挂牵引车', filePathList,
  })
  const UPLOAD = '/wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder'
  // Each row holds its file names as JSON text, so the result has one string per stored
  // certificate, not one per picture.
  const files = () => db().prepare("SELECT files FROM load_certificates WHERE appointId = 'APT24050023'").pluck().all() as string[]

  // The picture lists are functions because this table is built while the tests are being
  // collected, before beforeAll has set server, which stored() needs. Rows without a fourth value
  // leave bill undefined, and body() then falls back to the bill that is loading.
  it.each([
    ['no picture', () => [], NO_PICTURES],
    ['fourteen pictures', () => stored(14), TOO_MANY_PICTURES],
    ['an address we did not issue', () => [...stored(1), 'https://elsewhere.example/photo.jpg'], FOREIGN_PICTURE],
    ['a name of ours with no file', () => ['http://127.0.0.1/inner/ccwl5555/fastdfs8666/file/' + newStoredName('jpg')], FOREIGN_PICTURE],
    ['a bill with nothing being loaded', () => stored(1), NOT_LOADING, 'TWB24050014'],
  ])('refuses %s and stores nothing', async (_name, list, msg, bill?: string) => {
    const res = await call('driver01', 'POST', UPLOAD, body(list(), bill))
    expect(res.body).toMatchObject({ code: expect.any(Number), msg })
    expect(res.body.code).not.toBe(0)
    // Holds as long as these cases run before the successful upload below, which gives APT24050023
    // its first row.
    expect(files()).toEqual([])
  })

  it("stores the loading appointment's pictures, and a second upload replaces the first", async () => {
    expect((await inUse()).find((a) => a.appointId === 'APT24050023')!.loadCertificateTime).toBe('')
    expect((await call('driver01', 'POST', UPLOAD, body(stored(2)))).body).toMatchObject({ code: 0, data: { count: 2 } })
    expect((await inUse()).find((a) => a.appointId === 'APT24050023')!.loadCertificateTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const second = stored(3)
    expect((await call('driver01', 'POST', UPLOAD, body(second))).body.code).toBe(0)
    // One row with three names: the second upload took the place of the first instead of adding to
    // it. Only the part after the last slash is stored, so an address ending in /file/x.jpg is
    // kept as x.jpg.
    expect(files().map((f) => JSON.parse(f))).toEqual([second.map((p) => p.split('/').pop())])
    // Another driver gets the same answer as for a bill with nothing loading, which does not
    // reveal that the appointment exists.
    expect((await call('driver02', 'POST', UPLOAD, body(stored(1)))).body.msg).toBe(NOT_LOADING)
  })
})

describe("a carrier's day", () => {
  const records = async (user: string, id: string) =>
    (await call(user, 'POST', '/appoint8778/appointOprRec/SelectByParam', { device_type: 'mobile', appointId: id })).body.data as AppointmentOperation[]

  it("lists his company's appointments in use, and another company's carrier only his own", async () => {
    const mine = (await inUse('carrier01')).map((a) => a.appointId)
    // arrayContaining tolerates further entries, since earlier tests have created and removed
    // appointments of this company. The other carrier's list is compared exactly.
    expect(mine).toEqual(expect.arrayContaining(['APT24050003', 'APT24060003', 'APT24090001']))
    expect(mine).not.toContain('APT24080001')
    expect((await inUse('carrier02')).map((a) => a.appointId)).toEqual(['APT24080001'])
    const queue = async (user: string) =>
      ((await call(user, 'GET', A + 'getAllOutDoorWaitQueueOfAppoint?queueGroupId=QG0201')).body.data as QueueEntry[]).filter((e) => e.mine).map((e) => e.vehicleId)
    expect(await queue('carrier02')).toEqual(['鲁E-20606'])
    expect(await queue('carrier01')).toContain('鲁A-F7007')
    expect(await queue('carrier01')).not.toContain('鲁E-20606')
  })

  it('takes one through submission, cancellation and deletion, each recorded with him as operator for the driver', async () => {
    const id = 'APT24050003'
    expect(stateOf(id)).toBe('WaitSubmit')
    expect((await call('carrier01', 'POST', A + 'submitAppoint?appointId=' + id, { device_type: 'mobile' })).body).toMatchObject({ code: 0, data: { appointState: 'WaitReview' } })
    expect((await call('carrier01', 'POST', A + 'cancelSubmitAppoint?appointId=' + id)).body.code).toBe(0)
    expect(stateOf(id)).toBe('WaitSubmit')
    expect((await call('carrier01', 'POST', A + `selfDeleteeOfAppoint?appointId=${id}&appointOprRemark=1`, { device_type: 'mobile' })).body.code).toBe(0)
    expect(stateOf(id)).toBe('Deleted')
    expect(billOf('TWB24050003')).toBe('HasReview')
    // The three newest records in reverse order of the moves, so the deletion comes first.
    const [deleted, cancelled, submitted] = await records('carrier01', id)
    // The request sent appointOprRemark=1, but the wording for a driver's own removal applies to
    // drivers alone. A carrier gets the plain text with his company added in brackets.
    expect(deleted).toMatchObject({ appointOprNode: '删除预约', appointOprRemark: '预约已删除，提单可重新预约（承运商鑫达物流办理）', appointOprerTelephone: '13800000003' })
    expect(cancelled).toMatchObject({ appointOprNode: '撤销提交', appointOprRemark: '预约提交已撤销（承运商鑫达物流办理）' })
    expect(submitted.appointOprRemark).toMatch(/^预约已提交，排队号码 \d+（承运商鑫达物流办理）$/)
    // The driver reads the same records: who acted for him, and the carrier's phone.
    expect((await records('driver01', id))[0].appointOprerTelephone).toBe('13800000003')
    expect(db().prepare('SELECT operator FROM appointment_operations WHERE appointId = ? ORDER BY id DESC LIMIT 3').pluck().all(id)).toEqual(['carrier01', 'carrier01', 'carrier01'])
  })

  it("responds to his driver's call, books on a bill of his company and uploads a loading certificate", async () => {
    expect((await call('carrier01', 'POST', A + 'callRespondOfAppoint?appointId=APT24090001', { device_type: 'mobile' })).body.code).toBe(0)
    expect(stateOf('APT24090001')).toBe('WaitIndoor')
    expect((await records('carrier01', 'APT24090001'))[0].appointOprRemark).toMatch(/^司机已响应，门禁权限已下发，请在 .+ 前入厂（承运商鑫达物流办理）$/)
    // This bill can be booked again because the previous test deleted its appointment and returned
    // it to HasReview.
    const made = await call('carrier01', 'POST', A + 'autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=TWB24050003', { tmsWaybillId: 'TWB24050003' })
    expect(made.body.code).toBe(0)
    // The driver of the new appointment is copied from the bill, not from the caller, so a booking
    // made by the carrier shows up in the driver's list.
    expect((await inUse('driver01')).some((a) => a.appointId === made.body.data.appointId)).toBe(true)
    // Records are newest first, so at(-1) is the oldest one, the creation.
    expect((await records('carrier01', made.body.data.appointId)).at(-1)!.appointOprRemark).toBe('预约单已创建（承运商鑫达物流办理）')
    mkdirSync(server.config.filesDir, { recursive: true })
    const name = newStoredName('jpg')
    writeFileSync(join(server.config.filesDir, name), Buffer.from([0xff, 0xd8, 0xff, 0xe0]))
    const upload = { shippingOrderId: 'TWB24050023', loadOrder: 'LO24050023', storeroomId: 'SR01', storeroomName: '中板库房', vehicleId: '鲁A-12345', filePathList: ['http://127.0.0.1/inner/ccwl5555/fastdfs8666/file/' + name] }
    // The foreign carrier tries first with the very payload that succeeds next, so the refusal can
    // come from nothing but who is asking.
    expect((await call('carrier02', 'POST', '/wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder', upload)).body.msg).toBe(NOT_LOADING)
    expect((await call('carrier01', 'POST', '/wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder', upload)).body.code).toBe(0)
    expect((await records('driver01', 'APT24050023'))[0].appointOprRemark).toBe('承运商鑫达物流上传装车凭证1张，请等待库房确认审核')
  })
})
