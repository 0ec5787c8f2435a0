// Who may do what: every service route, called by each demo role and by no one, against driver01's
// records. A new route is one row of ROUTES; the last test fails while a registered route has none.
// carrier01's company (鑫达物流) carries driver01's bills; carrier02's (顺通运输) is another company.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { createTestServer, type TestServer } from './testing/testServer'
import { tokenOf } from './routes/accountsTestKit'
import { ROOTS } from './http/roots'
import { verificationCodeOf } from './auth/verification'
import { plantTime } from './time'
import { runBackoffice } from './backoffice'

// driver01's name stands in every record of his (bills, orders: truckDriverRealname).
const DRIVER01_NAME = '张建国'
const ROLES = ['driver01', 'driver02', 'carrier01', 'carrier02', 'guard01', 'none'] as const
type Role = (typeof ROLES)[number]

interface Answer {
  status: number
  /** The JSON body, when there is one. */
  body?: { code?: unknown; data?: unknown }
}

/** What a cell expects; each name says what the caller gets. */
const is = {
  /** Served (HTTP 200, code 0 where there is an Envelope). */
  served: (a: Answer) => a.status === 200 && (a.body?.code === undefined || a.body.code === 0),
  /** Served with records. */
  some: (a: Answer) => is.served(a) && countOf(a.body?.data) > 0,
  /** Served, but nothing of driver01's: another user's records read as none. */
  none: (a: Answer) => is.served(a) && countOf(a.body?.data) === 0,
  /** Served with the caller's own records, if any, and none of driver01's. */
  others: (a: Answer) => is.served(a) && !JSON.stringify(a.body?.data).includes(DRIVER01_NAME),
  /** Refused for the role or as unknown, without the record (403 or 404, by status or code). */
  refused: (a: Answer) => [403, 404].includes(a.status) || [403, 404].includes(a.body?.code as number),
  /** Refused for want of a login. */
  login: (a: Answer) => a.status === 401,
  /** A refusal of the request itself (a wrong code or password, a state that does not allow it). */
  declined: (a: Answer) => (a.status === 200 && a.body?.code !== 0 && ![403, 404].includes(a.body?.code as number)) || a.status === 400,
  /** The owner's move reaches its state check: done the first time, declined once it is done. */
  moves: (a: Answer) => is.served(a) || is.declined(a),
}
type Expect = keyof typeof is

function countOf(data: unknown): number {
  if (Array.isArray(data)) return data.length
  const records = data && typeof data === 'object' ? (data as { records?: unknown }).records : undefined
  if (Array.isArray(records)) return records.length
  if (data && typeof data === 'object') return Object.keys(data).length
  return data ? 1 : 0
}

/** driver01's records that the calls aim at, read from the seeded database. */
interface Targets {
  bill: string
  order: string
  idleOrder: string
  millSheet: string
  secret: string
  /** driver01's appointment waiting for review: no driver's move is allowed there. */
  appointment: string
  /** A bill of driver01's whose appointment is being loaded (no row moves it), and a bill with transport orders. */
  appointedBill: string
  orderBill: string
  queueGroup: string
  storeroom: string
  /** driver01's unread messages, one for each call that marks one read. */
  unread: string[]
  notice: string
  vehicle: { plate: string; guid: string }
  /** A plate waiting at the gate (driver02's). */
  waitingPlate: string
  /** A driver with no bill, appointment or stay at the gate today. */
  idleDriver: string
  verification: string
  geocoderKey: string
}

interface Row {
  /** Method and path under the service root, as registered. */
  route: string
  call: (t: Targets, n: number, role: Role) => Omit<InjectOptions, 'url' | 'method'> & { path?: string }
  expect: Record<Role, Expect>
}

const json = (payload: object) => ({ payload, headers: { 'content-type': 'application/json' } })
const form = (fields: Record<string, string>) => ({ payload: new URLSearchParams(fields).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
function pngUpload() {
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32)])
  const payload = Buffer.concat([
    Buffer.from('--b0\r\nContent-Disposition: form-data; name="myFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n'),
    png,
    Buffer.from('\r\n--b0--\r\n'),
  ])
  return { payload, headers: { 'content-type': 'multipart/form-data; boundary=b0' } }
}
const everyone = (e: Expect): Record<Role, Expect> => ({ driver01: e, driver02: e, carrier01: e, carrier02: e, guard01: e, none: e })
const loggedIn = (e: Expect): Record<Role, Expect> => ({ ...everyone(e), none: 'login' })
// Owner and his bills' carrier see them; another driver and the gate keeper see none of them.
const billSharing: Record<Role, Expect> = { driver01: 'some', driver02: 'none', carrier01: 'some', carrier02: 'none', guard01: 'none', none: 'login' }
const billList: Record<Role, Expect> = { ...billSharing, driver02: 'others', carrier02: 'others', guard01: 'others' }
const ownerOnly = (owner: Expect, others: Expect): Record<Role, Expect> => ({ driver01: owner, driver02: others, carrier01: others, carrier02: others, guard01: others, none: 'login' })
// The driver's records that his carrier company works with him: the company's carrier as the owner.
const withCarrier = (owner: Expect, others: Expect): Record<Role, Expect> => ({ ...ownerOnly(owner, others), carrier01: owner })
// A driver's own records; gate keepers look up drivers with business at the gate today (driver01 has).
const gateLookup: Record<Role, Expect> = { driver01: 'served', driver02: 'refused', carrier01: 'refused', carrier02: 'refused', guard01: 'served', none: 'login' }
// A driver's move on his own record: other drivers do not find it, other roles may not move at all.
const driverMove = (owner: Expect): Record<Role, Expect> => ({ driver01: owner, driver02: 'refused', carrier01: 'refused', carrier02: 'refused', guard01: 'refused', none: 'login' })
// A move on his appointment: his company's carrier makes it too; another company's carrier finds it no more than another driver.
const appointmentMove = (owner: Expect): Record<Role, Expect> => ({ ...driverMove(owner), carrier01: owner })
// The gate keeper's own work.
const keepersOnly = (keeper: Expect): Record<Role, Expect> => ({ driver01: 'refused', driver02: 'refused', carrier01: 'refused', carrier02: 'refused', guard01: keeper, none: 'login' })
// What the gate looks up: the owner and the gate keeper find it, anyone else nothing.
const atTheGate: Record<Role, Expect> = { driver01: 'some', driver02: 'none', carrier01: 'none', carrier02: 'none', guard01: 'some', none: 'login' }
// A carrier's own view of his company; nobody else's.
const carriersOnly = (own: Expect, other: Expect): Record<Role, Expect> => ({ driver01: 'refused', driver02: 'refused', carrier01: own, carrier02: other, guard01: 'refused', none: 'login' })
const today = plantTime(Date.now()).slice(0, 10)
const signed = (t: Targets, payload: object) => ({
  payload: { carNo: t.vehicle.plate, carrierUnitId: '', startTime: `${today} 00:00:00`, endTime: `${today} 23:59:59`, ...payload },
  headers: { 'content-type': 'application/json', verificationcode: t.verification },
})
let unreadCalls = 0

const ROUTES: Row[] = [
  { route: 'POST /sysuser8765/oauth/token', call: (t) => form({ client_id: 'c1', client_secret: t.secret, grant_type: 'password', username: 'driver01', password: 'not-it' }), expect: everyone('declined') },
  { route: 'POST /sysuser8765/oauth/check_token', call: () => form({ token: 'x'.repeat(43) }), expect: everyone('served') },
  { route: 'POST /sysuser8765/oauth/logout', call: () => form({}), expect: loggedIn('served') },
  // Each caller gets his own events only (server/live/events.test.ts); here: a login is needed.
  { route: 'GET /sysuser8765/events', call: () => ({}), expect: loggedIn('served') },
  { route: 'POST /sysuser8765/truckuser/select/:userName', call: () => ({ path: '/sysuser8765/truckuser/select/driver01' }), expect: gateLookup },
  // A driver with no business at the gate today: the gate keeper reads him as a stranger does.
  { route: 'POST /sysuser8765/truckuser/select/:userName', call: (t) => ({ path: `/sysuser8765/truckuser/select/${t.idleDriver}` }), expect: loggedIn('refused') },
  { route: 'POST /sysuser8765/sys-user/forgetPassword', call: () => json({ userName: 'driver01', userTel: '13800000001', smsValidCode: '000000', userPassword: 'newpass1' }), expect: everyone('declined') },
  { route: 'POST /sysuser8765/sys-user/changePassByUserName', call: () => ({ path: '/sysuser8765/sys-user/changePassByUserName?newPass=newpass1', ...json({ userName: 'driver01', userPassword: 'not-it' }) }), expect: ownerOnly('declined', 'refused') },
  { route: 'GET /sms8789/sysMessage/getMySysMessage', call: () => ({}), expect: loggedIn('some') },
  { route: 'POST /sms8789/smsMsg/SendValidSmsByPhone', call: (_, n) => json({ toTelephone: `1390000${String(n).padStart(4, '0')}` }), expect: everyone('served') },
  { route: 'GET /sms8789/smsMsg/CheckSmsValidCodeIsValid', call: () => ({ path: '/sms8789/smsMsg/CheckSmsValidCodeIsValid?toTelephone=13800000001&smsValidCode=000000' }), expect: everyone('declined') },
  { route: 'POST /mds8777/driverInfoReview/SelectByParam', call: () => json({ userId: 'driver01' }), expect: gateLookup },
  { route: 'POST /mds8777/driverInfoReview/SelectByParam', call: (t) => json({ userId: t.idleDriver }), expect: loggedIn('refused') },
  { route: 'POST /notice/latestRollView', call: () => json({ pageNum: 1, pageSize: 1 }), expect: loggedIn('served') },
  // Open on purpose (registration uploads before there is an account), within its limits.
  { route: 'POST /fastdfs8666/file/uploadfile', call: () => pngUpload(), expect: everyone('served') },
  { route: 'GET /fastdfs8666/file/:name', call: () => ({ path: '/fastdfs8666/file/00000000000000000000000000000000.png' }), expect: everyone('refused') },
  { route: 'GET /static/:name', call: () => ({ path: '/static/logo.png' }), expect: everyone('served') },
  { route: 'POST /transport8766/tpwaybillcumstom/ListByParam', call: () => ({ path: '/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=10', ...json({}) }), expect: billList },
  { route: 'GET /transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill', call: (t) => ({ path: `/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId=${t.bill}` }), expect: billSharing },
  { route: 'GET /transport8766/tpwaybillcumstom/getItemsByWaybillId', call: (t) => ({ path: `/transport8766/tpwaybillcumstom/getItemsByWaybillId?waybillId=${t.bill}` }), expect: billSharing },
  { route: 'POST /transport8766/tp-waybill/ListByParam', call: (t) => ({ path: '/transport8766/tp-waybill/ListByParam?pageNum=1&pageSize=10', ...json({ tmsWaybillId: t.bill }) }), expect: billSharing },
  { route: 'POST /tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', call: () => json({ pageNum: 1, pageSize: 2 }), expect: withCarrier('some', 'others') },
  { route: 'GET /tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', call: (t) => ({ path: `/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId?tmsExeBillId=${t.order}` }), expect: withCarrier('some', 'none') },
  { route: 'GET /tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId', call: (t) => ({ path: `/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId?tmsExeBillId=${t.order}` }), expect: withCarrier('some', 'none') },
  { route: 'GET /tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill', call: (t) => ({ path: `/tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill?tmsExeBillId=${t.order}` }), expect: withCarrier('some', 'none') },
  // An order that has not arrived: the owner hears why not, anyone else that it does not exist.
  { route: 'POST /tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId', call: (t) => ({ path: `/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId?tmsExeBillId=${t.idleOrder}` }), expect: withCarrier('declined', 'refused') },
  { route: 'GET /qcs8785/millSheetHead/downloadQcFileByMillSheetNo', call: (t) => ({ path: `/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=${t.millSheet}` }), expect: withCarrier('served', 'refused') },
  // A bill in a state that allows no appointment: its driver and carrier hear why, anyone else that it does not exist.
  { route: 'POST /appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder', call: (t) => ({ path: `/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=${t.bill}`, ...json({}) }), expect: withCarrier('declined', 'refused') },
  // Registration: open (there is no account yet), within its own limit; an empty form is refused.
  { route: 'POST /sysuser8765/truckuser/insert', call: () => json({}), expect: everyone('declined') },
  { route: 'POST /sysuser8765/truckuser/update', call: () => json({ sysUser: { userName: 'driver01' } }), expect: driverMove('moves') },
  { route: 'POST /mds8777/driverInfoReview/insert', call: () => json({ userId: 'driver01' }), expect: driverMove('declined') },
  { route: 'POST /mds8777/truckDriver/reviewCancel', call: () => ({ path: '/mds8777/truckDriver/reviewCancel?truckDriverId=driver01' }), expect: driverMove('moves') },
  { route: 'POST /notice/ListByParam', call: () => json({ pageNum: 1, pageSize: 5 }), expect: loggedIn('some') },
  { route: 'GET /notice/select/:guid', call: (t) => ({ path: `/notice/select/${t.notice}` }), expect: loggedIn('served') },
  { route: 'GET /mds8777/vehicleType/getListOfHighway', call: () => ({}), expect: loggedIn('some') },
  // Drivers and carriers register vehicles; an empty form is refused.
  { route: 'POST /mds8777/vehicle/insert', call: () => json({}), expect: { driver01: 'declined', driver02: 'declined', carrier01: 'declined', carrier02: 'declined', guard01: 'refused', none: 'login' } },
  { route: 'POST /mds8777/vehicle/getMyVehicleList', call: () => json({ createUser: 'driver01' }), expect: driverMove('some') },
  { route: 'POST /mds8777/vehicle/getMyVehicleList', call: () => json({}), expect: { driver01: 'some', driver02: 'others', carrier01: 'others', carrier02: 'others', guard01: 'refused', none: 'login' } },
  // Another user's plate reads as not found.
  { route: 'POST /mds8777/vehicle/reviewCancel', call: (t) => ({ path: `/mds8777/vehicle/reviewCancel?vehicleId=${encodeURIComponent(t.vehicle.plate)}` }), expect: { driver01: 'moves', driver02: 'declined', carrier01: 'declined', carrier02: 'declined', guard01: 'refused', none: 'login' } },
  { route: 'POST /mds8777/vehicle/editVehicle', call: (t) => json({ guid: t.vehicle.guid, vehicleId: t.vehicle.plate }), expect: { driver01: 'declined', driver02: 'declined', carrier01: 'declined', carrier02: 'declined', guard01: 'refused', none: 'login' } },
  { route: 'POST /tms8781/tmsExeBill/createGoodsArriveInfo', call: (t) => json({ tmsExeBillId: t.order }), expect: loggedIn('declined') },
  { route: 'GET /appoint8778/appoint/getMyUsingAppointList', call: () => ({}), expect: { ...withCarrier('some', 'others'), guard01: 'none' } },
  { route: 'GET /appoint8778/appoint/getMyEndedAppointList', call: () => ({ path: '/appoint8778/appoint/getMyEndedAppointList?pageNum=1&pageSize=5' }), expect: { ...withCarrier('served', 'others'), guard01: 'none' } },
  // driver01's appointment waits for review: he and his carrier hear why not, another driver or company that it does not exist.
  { route: 'POST /appoint8778/appoint/submitAppoint', call: (t) => ({ path: `/appoint8778/appoint/submitAppoint?appointId=${t.appointment}`, ...json({}) }), expect: appointmentMove('declined') },
  { route: 'POST /appoint8778/appoint/cancelSubmitAppoint', call: (t) => ({ path: `/appoint8778/appoint/cancelSubmitAppoint?appointId=${t.appointment}`, ...json({}) }), expect: appointmentMove('moves') },
  { route: 'POST /appoint8778/appoint/selfDeleteeOfAppoint', call: (t) => ({ path: `/appoint8778/appoint/selfDeleteeOfAppoint?appointId=${t.appointment}`, ...json({}) }), expect: appointmentMove('moves') },
  { route: 'POST /appoint8778/appoint/callRespondOfAppoint', call: (t) => ({ path: `/appoint8778/appoint/callRespondOfAppoint?appointId=${t.appointment}`, ...json({}) }), expect: appointmentMove('declined') },
  { route: 'POST /appoint8778/appoint/changeQueueGroupOnWaitSumit', call: (t) => ({ path: `/appoint8778/appoint/changeQueueGroupOnWaitSumit?appointId=${t.appointment}&queueGroupId=${t.queueGroup}`, ...json({}) }), expect: appointmentMove('declined') },
  // Queue groups and the queues (plates and names only) are the plant's notice board.
  { route: 'POST /appoint8778/queueGroup/SelectByParam', call: () => json({}), expect: loggedIn('some') },
  { route: 'POST /appoint8778/queueGroup/selectQueueGroupListByStoreroom', call: (t) => json({ storeroomId: t.storeroom }), expect: loggedIn('some') },
  { route: 'GET /appoint8778/appoint/getAllOutDoorWaitQueueOfAppoint', call: (t) => ({ path: `/appoint8778/appoint/getAllOutDoorWaitQueueOfAppoint?queueGroupId=${t.queueGroup}` }), expect: loggedIn('some') },
  { route: 'GET /appoint8778/appoint/getAllInfactoryWaitQueueOfAppoint', call: (t) => ({ path: `/appoint8778/appoint/getAllInfactoryWaitQueueOfAppoint?queueGroupId=${t.queueGroup}` }), expect: loggedIn('some') },
  { route: 'POST /appoint8778/appointOprRec/SelectByParam', call: (t) => json({ appointId: t.appointment }), expect: { ...withCarrier('some', 'refused'), guard01: 'some' } },
  { route: 'GET /mds8777/storeroom/selectOneByRealPk', call: (t) => ({ path: `/mds8777/storeroom/selectOneByRealPk?storeroomId=${t.storeroom}` }), expect: loggedIn('served') },
  // Without pictures: refused for what it lacks before anyone's appointment is looked for.
  { route: 'POST /wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder', call: (t) => json({ shippingOrderId: t.appointedBill, filePathList: [] }), expect: { ...loggedIn('declined'), guard01: 'refused' } },
  { route: 'GET /appoint8778/fleet/getMyFleetView', call: () => ({}), expect: carriersOnly('some', 'others') },
  { route: 'GET /appoint8778/fleet/getMyFleetVehicle', call: (t) => ({ path: `/appoint8778/fleet/getMyFleetVehicle?vehicleId=${encodeURIComponent(t.vehicle.plate)}` }), expect: carriersOnly('some', 'none') },
  // Signed with the day's code and a login (the code's salt is in config.json): any user asks it for a vehicle's weighings.
  { route: 'POST /v1/meterworkcaractualfirsts/ApplikeByDesc', call: (t) => signed(t, { pageNum: 1, pagesize: 5 }), expect: loggedIn('served') },
  { route: 'POST /v1/meterworkcaractuals/like/', call: (t) => signed(t, { pageNum: 1, pagesize: 5 }), expect: loggedIn('served') },
  { route: 'POST /sms8789/sysMessage/getMySysMessagePageByParam', call: () => json({ state: 'NoRead', pageNum: 1, pageSize: 50 }), expect: { ...loggedIn('served'), driver01: 'some' } },
  // Each of driver01's calls aims at another of his unread messages (the others' at the first): only he marks one read.
  { route: 'PUT /sms8789/sysMessage/readSysMessage', call: (t, _, role) => json({ guid: t.unread[role === 'driver01' ? unreadCalls++ % t.unread.length : 0] }), expect: { ...loggedIn('declined'), driver01: 'served' } },
  { route: 'POST /sysuser8765/userFeedback/create', call: () => json({ content: '反馈', score: 5 }), expect: loggedIn('served') },
  { route: 'GET /geocoder/v1/', call: (t) => ({ path: `/geocoder/v1/?location=36.6812,117.2038&key=${t.geocoderKey}` }), expect: everyone('served') },
  { route: 'POST /carcheck9602/carCheckRecord/ListByParam', call: () => json({ pageNum: 1, pageSize: 5 }), expect: keepersOnly('some') },
  { route: 'POST /carcheck9602/carCheckRecord/checkCarByGuard', call: () => json({ checkType: 'NONE' }), expect: keepersOnly('declined') },
  { route: 'GET /carcheck9602/gateStay/status', call: (t) => ({ path: `/carcheck9602/gateStay/status?code=${encodeURIComponent(t.waitingPlate)}` }), expect: keepersOnly('served') },
  { route: 'GET /carcheck9602/gateStay/inside', call: () => ({}), expect: keepersOnly('some') },
  { route: 'GET /carcheck9602/gateStay/verdict', call: (t) => ({ path: `/carcheck9602/gateStay/verdict?checkType=IN&carNo=${encodeURIComponent(t.waitingPlate)}` }), expect: keepersOnly('served') },
  { route: 'GET /carcheck9602/gateStay/waiting', call: () => ({}), expect: keepersOnly('some') },
  { route: 'GET /appoint8778/appoint/getOneWaitInOrOutDoorTwb2Day', call: (t) => ({ path: `/appoint8778/appoint/getOneWaitInOrOutDoorTwb2Day?vehicleId=${encodeURIComponent(t.waitingPlate)}` }), expect: keepersOnly('served') },
  { route: 'GET /appoint8778/appoint/selectUsingAppointListByTmsWaybillId', call: (t) => ({ path: `/appoint8778/appoint/selectUsingAppointListByTmsWaybillId?tmsWaybillId=${t.appointedBill}` }), expect: { ...atTheGate, carrier01: 'some' } },
  { route: 'GET /tms8781/tmsExeBill/getTmsExeBillByTmsWaybillId', call: (t) => ({ path: `/tms8781/tmsExeBill/getTmsExeBillByTmsWaybillId?tmsWaybillId=${t.orderBill}` }), expect: atTheGate },
  { route: 'POST /tms8781/tmsExeCombineView/getTmsExePageOfView', call: (t) => json({ tmsExeBillId: t.order, pageNum: 1, pageSize: 5 }), expect: atTheGate },
  // The hall's call board: a key for a display session; no user's token is one (see the display's own matrix below).
  { route: 'POST /sysuser8765/display/session', call: () => json({ key: 'x'.repeat(43) }), expect: everyone('login') },
  { route: 'GET /sysuser8765/display/board', call: () => ({}), expect: everyone('login') },
  { route: 'GET /sysuser8765/display/events', call: () => ({}), expect: everyone('login') },
  // The driver's own job on 首页; a carrier has his fleet instead, a gate keeper the gate.
  { route: 'GET /appoint8778/appoint/getMyCurrentJob', call: () => ({}), expect: { driver01: 'some', driver02: 'others', carrier01: 'refused', carrier02: 'refused', guard01: 'refused', none: 'login' } },
  // A browser's push subscription is its user's own; with no VAPID keys set (the default) none is taken.
  { route: 'POST /sysuser8765/push/subscribe', call: () => json({ endpoint: 'https://push.example.com/send/1', keys: { p256dh: 'key', auth: 'auth' } }), expect: loggedIn('declined') },
  { route: 'POST /sysuser8765/push/unsubscribe', call: () => json({ endpoint: 'https://push.example.com/send/1' }), expect: loggedIn('served') },
]

/** What a display session reaches: its own routes; everywhere else it is a caller without login. */
const DISPLAY_REACHES: Record<string, Expect> = { 'GET /sysuser8765/display/board': 'served', 'GET /sysuser8765/display/events': 'served' }

let server: TestServer
const tokens: Partial<Record<Role, string>> = {}
let targets: Targets
let displaySession: string

beforeAll(async () => {
  server = await createTestServer()
  const db = server.app.db
  const one = (sql: string) => db.prepare(sql).pluck().get() as string
  targets = {
    bill: one("SELECT tmsWaybillId FROM waybills WHERE driverUserName = 'driver01' AND tmsWaybillState = 'New' AND tmsWaybillId IN (SELECT tmsWaybillId FROM waybill_goods) LIMIT 1"),
    order: one("SELECT o.tmsExeBillId FROM transport_orders o WHERE o.driverUserName = 'driver01' AND EXISTS (SELECT 1 FROM weighings w WHERE w.tmsExeBillId = o.tmsExeBillId) AND EXISTS (SELECT 1 FROM mill_sheets m WHERE m.tmsExeBillId = o.tmsExeBillId) AND EXISTS (SELECT 1 FROM transport_order_goods g WHERE g.tmsExeBillId = o.tmsExeBillId) LIMIT 1"),
    idleOrder: one("SELECT tmsExeBillId FROM transport_orders WHERE driverUserName = 'driver01' AND tmsExeState <> 'HasArrived' LIMIT 1"),
    millSheet: one("SELECT m.millSheetNo FROM mill_sheets m JOIN transport_orders o USING (tmsExeBillId) WHERE o.driverUserName = 'driver01' LIMIT 1"),
    secret: server.config.oauthClientSecret,
    appointment: one("SELECT appointId FROM appointments WHERE driverUserName = 'driver01' AND appointState = 'WaitReview' LIMIT 1"),
    appointedBill: one("SELECT tmsWaybillId FROM appointments WHERE driverUserName = 'driver01' AND appointState = 'Loading' LIMIT 1"),
    orderBill: '',
    queueGroup: one("SELECT queueGroupId FROM appointments WHERE driverUserName = 'driver01' AND appointState = 'WaitReview' LIMIT 1"),
    storeroom: one("SELECT storeroomId FROM appointments WHERE driverUserName = 'driver01' AND appointState = 'WaitReview' LIMIT 1"),
    unread: db.prepare("SELECT m.guid FROM sys_messages m JOIN users u ON u.id = m.user_id WHERE u.user_name = 'driver01' AND m.state = 'NoRead' AND m.expire_date IS NULL").pluck().all() as string[],
    notice: one('SELECT guid FROM notices LIMIT 1'),
    vehicle: db.prepare("SELECT v.vehicle_id AS plate, v.guid FROM vehicles v JOIN users u ON u.id = v.owner_id WHERE u.user_name = 'driver01' LIMIT 1").get() as Targets['vehicle'],
    waitingPlate: one("SELECT vehicleId FROM appointments WHERE driverUserName = 'driver02' AND appointState = 'WaitIndoor' LIMIT 1"),
    idleDriver: 'driver09',
    verification: verificationCodeOf(server.config.verificationSalt, new Date()),
    geocoderKey: server.config.client.geocoderKey,
  }
  const idle = db.prepare("INSERT INTO users (user_name, nickname, phone, role, password_hash) VALUES ('driver09', '闲司机', '13800000009', 'driver', 'x')").run()
  db.prepare("INSERT INTO truck_drivers (user_id, guid, driver_name, driver_state) VALUES (?, lower(hex(randomblob(16))), '闲司机', 'Normal')").run(idle.lastInsertRowid)
  targets.orderBill = one(`SELECT shippingOrderId FROM transport_orders WHERE tmsExeBillId = '${targets.order}'`)
  const added: string[] = []
  await runBackoffice(['display-add', '候车大厅', '--origin', 'https://gate.example'], { db, config: server.config, out: (l) => added.push(l) })
  const key = /key=([\w-]+)/.exec(added.join('\n'))?.[1] ?? ''
  const opened = await server.app.inject({ method: 'POST', url: '/ccwl5555/sysuser8765/display/session', payload: { key } })
  displaySession = opened.json().data.session
})
afterAll(() => server.close())

async function tokenFor(role: Role): Promise<string | undefined> {
  if (role === 'none') return undefined
  // Logout rows end the token they are called with: each call takes a token of its own there.
  return (tokens[role] ??= await tokenOf(server, role))
}

let calls = 0
async function callAs(role: Role, row: Row, root: string): Promise<Answer> {
  let token = await tokenFor(role)
  if (token && row.route.endsWith('/logout')) token = await tokenOf(server, role)
  return callWith(token, row, root, role)
}

async function callWith(token: string | undefined, row: Row, root: string, role: Role = 'none'): Promise<Answer> {
  const [method, path] = row.route.split(' ')
  const { path: given, headers, ...rest } = row.call(targets, ++calls, role)
  const res = await server.app.inject({
    method: method as InjectOptions['method'],
    url: root + (given ?? path),
    headers: { ...(headers as Record<string, string>), ...(token ? { authorization: 'BEARER' + token } : {}) },
    ...rest,
  })
  const type = String(res.headers['content-type'] ?? '')
  let body: unknown
  try {
    body = type.includes('json') || type.includes('text/plain') ? JSON.parse(res.body) : undefined
  } catch {
    body = undefined
  }
  return { status: res.statusCode, body: body as Answer['body'] }
}

const rootOf = (row: Row) => (row.route.includes(' /notice/') ? ROOTS.notice : row.route.includes(' /v1/') ? ROOTS.metering : ROOTS.api)

/** "METHOD /path" of every registered service route, under whichever root it stands. */
function registeredKeys(): Set<string> {
  const roots = Object.values(ROOTS).flat().sort((a, b) => b.length - a.length)
  const keys = new Set<string>()
  for (const route of server.app.registeredRoutes) {
    const root = roots.find((r) => route.url.startsWith(r + '/'))
    if (!root) continue
    for (const method of [route.method].flat()) if (method !== 'HEAD') keys.add(`${method} ${route.url.slice(root.length)}`)
  }
  return keys
}

describe('authorisation matrix', () => {
  it.each(ROUTES.map((r) => [r.route, r] as const))('%s', async (_, row) => {
    // A row may stand before its route lands (another branch's); it runs once the route is there.
    if (!registeredKeys().has(row.route)) return
    const cells: string[] = []
    for (const root of rootOf(row)) {
      for (const role of ROLES) {
        const answer = await callAs(role, row, root)
        const wanted = row.expect[role]
        if (!is[wanted](answer)) cells.push(`${root} ${role}: wanted ${wanted}, got ${answer.status} ${JSON.stringify(answer.body)?.slice(0, 160)}`)
      }
    }
    expect(cells).toEqual([])
  })

  it.each(ROUTES.map((r) => [r.route, r] as const))('a display session: %s', async (_, row) => {
    if (!registeredKeys().has(row.route)) return
    const wanted = DISPLAY_REACHES[row.route] ?? row.expect.none
    const cells: string[] = []
    for (const root of rootOf(row)) {
      const answer = await callWith(displaySession, row, root)
      if (!is[wanted](answer)) cells.push(`${root} display: wanted ${wanted}, got ${answer.status} ${JSON.stringify(answer.body)?.slice(0, 160)}`)
    }
    expect(cells).toEqual([])
  })

  it('has a row for every service route', () => {
    const listed = new Set(ROUTES.map((r) => r.route))
    const keys = registeredKeys()
    // The keys are read the way the rows name routes (else every row would be passed over).
    expect(keys).toContain('POST /sysuser8765/oauth/token')
    expect(keys).toContain('POST /notice/latestRollView')
    expect([...keys].filter((key) => !listed.has(key))).toEqual([])
  })
})

describe("a carrier company's appointments", () => {
  const A = '/appoint8778/appoint/'
  const db = () => server.app.db
  const stateOf = (id: string) => db().prepare('SELECT appointState FROM appointments WHERE appointId = ?').pluck().get(id)
  const recordsOf = (id: string) => db().prepare('SELECT COUNT(*) FROM appointment_operations WHERE appointId = ?').pluck().get(id)
  async function post(role: Role, path: string) {
    const res = await server.app.inject({ method: 'POST', url: ROOTS.api[0] + A + path, headers: { authorization: 'BEARER' + (await tokenFor(role)) }, payload: { device_type: 'mobile' } })
    return { status: res.statusCode, body: res.json() as { code: number; msg: string } }
  }
  const freeze = (user: string, state: 'Deleted' | 'Normal') =>
    db().prepare('UPDATE truck_drivers SET driver_state = ? WHERE user_id = (SELECT id FROM users WHERE user_name = ?)').run(state, user)

  // 鑫达物流's appointments: driver01's waiting for submission, driver07's called.
  it.each([
    ['submitAppoint?appointId=APT24050006', 'APT24050006'],
    ['changeQueueGroupOnWaitSumit?appointId=APT24050006&queueGroupId=QG0101', 'APT24050006'],
    ['selfDeleteeOfAppoint?appointId=APT24050006&appointOprRemark=1', 'APT24050006'],
    ['callRespondOfAppoint?appointId=APT24090001', 'APT24090001'],
    ['cancelSubmitAppoint?appointId=APT24090001', 'APT24090001'],
  ])("another company's carrier gets %s answered as a stranger is, and nothing changes", async (path, id) => {
    const before = [stateOf(id), recordsOf(id)]
    const stranger = await post('driver02', path)
    expect(stranger.body).toMatchObject({ code: 404, msg: '预约单不存在' })
    expect(await post('carrier02', path)).toEqual(stranger)
    expect([stateOf(id), recordsOf(id)]).toEqual(before)
  })

  it.each([
    ['driver01', 'submitAppoint?appointId=APT24050006', 'APT24050006'],
    ['driver07', 'callRespondOfAppoint?appointId=APT24090001', 'APT24090001'],
  ])("refuses %s's appointment to his carrier while he is frozen, with the freeze's text (%s)", async (driver, path, id) => {
    const before = [stateOf(id), recordsOf(id)]
    freeze(driver, 'Deleted')
    try {
      expect(await post('carrier01', path)).toEqual({ status: 200, body: expect.objectContaining({ code: 403, msg: '该司机已被冻结，不能预约、提交、响应叫号或入厂，请联系厂方' }) })
      expect([stateOf(id), recordsOf(id)]).toEqual(before)
    } finally {
      freeze(driver, 'Normal')
    }
  })
})
