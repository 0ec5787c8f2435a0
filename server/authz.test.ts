// Who may do what: every service route, called by each demo role and by no one, against driver01's
// records. A new route is one row of ROUTES; the last test fails while a registered route has none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { createTestServer, type TestServer } from './testing/testServer'
import { tokenOf } from './routes/accountsTestKit'
import { ROOTS } from './routes/types'

// driver01's name stands in every record of his (bills, orders: truckDriverRealname).
const DRIVER01_NAME = '张建国'
const ROLES = ['driver01', 'driver02', 'carrier01', 'guard01', 'none'] as const
type Role = (typeof ROLES)[number]

interface Answer {
  status: number
  body: any
}

/** What a cell expects; each name says what the caller gets. */
const is = {
  /** Served (HTTP 200, code 0 where there is an Envelope). */
  served: (a: Answer) => a.status === 200 && (a.body?.code === undefined || a.body.code === 0),
  /** Served with records. */
  some: (a: Answer) => is.served(a) && countOf(a.body.data) > 0,
  /** Served, but nothing of driver01's: another user's records read as none. */
  none: (a: Answer) => is.served(a) && countOf(a.body.data) === 0,
  /** Served with the caller's own records, if any, and none of driver01's. */
  others: (a: Answer) => is.served(a) && !JSON.stringify(a.body.data).includes(DRIVER01_NAME),
  /** Refused for the role or as unknown, without the record (403 or 404, by status or code). */
  refused: (a: Answer) => [403, 404].includes(a.status) || [403, 404].includes(a.body?.code),
  /** Refused for want of a login. */
  login: (a: Answer) => a.status === 401,
  /** A refusal of the request itself (a wrong code or password, a state that does not allow it). */
  declined: (a: Answer) => (a.status === 200 && a.body?.code !== 0 && ![403, 404].includes(a.body?.code)) || a.status === 400,
}
type Expect = keyof typeof is

function countOf(data: any): number {
  if (Array.isArray(data)) return data.length
  if (data && Array.isArray(data.records)) return data.records.length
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
}

interface Row {
  /** Method and path under the service root, as registered. */
  route: string
  call: (t: Targets, n: number) => Omit<InjectOptions, 'url' | 'method'> & { path?: string }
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
const everyone = (e: Expect): Record<Role, Expect> => ({ driver01: e, driver02: e, carrier01: e, guard01: e, none: e })
const loggedIn = (e: Expect): Record<Role, Expect> => ({ ...everyone(e), none: 'login' })
// Owner and his bills' carrier see them; another driver and the gate keeper see none of them.
const billSharing: Record<Role, Expect> = { driver01: 'some', driver02: 'none', carrier01: 'some', guard01: 'none', none: 'login' }
const billList: Record<Role, Expect> = { ...billSharing, driver02: 'others', guard01: 'others' }
const ownerOnly = (owner: Expect, others: Expect): Record<Role, Expect> => ({ driver01: owner, driver02: others, carrier01: others, guard01: others, none: 'login' })
// A driver's own records; gate keepers look drivers up at the gate.
const gateLookup: Record<Role, Expect> = { driver01: 'served', driver02: 'refused', carrier01: 'refused', guard01: 'served', none: 'login' }

const ROUTES: Row[] = [
  { route: 'POST /sysuser8765/oauth/token', call: (t) => form({ client_id: 'c1', client_secret: t.secret, grant_type: 'password', username: 'driver01', password: 'not-it' }), expect: everyone('declined') },
  { route: 'POST /sysuser8765/oauth/check_token', call: () => form({ token: 'x'.repeat(43) }), expect: everyone('served') },
  { route: 'POST /sysuser8765/oauth/logout', call: () => form({}), expect: loggedIn('served') },
  { route: 'POST /sysuser8765/truckuser/select/:userName', call: () => ({ path: '/sysuser8765/truckuser/select/driver01' }), expect: gateLookup },
  { route: 'POST /sysuser8765/sys-user/forgetPassword', call: () => json({ userName: 'driver01', userTel: '13800000001', smsValidCode: '000000', userPassword: 'newpass1' }), expect: everyone('declined') },
  { route: 'POST /sysuser8765/sys-user/changePassByUserName', call: () => ({ path: '/sysuser8765/sys-user/changePassByUserName?newPass=newpass1', ...json({ userName: 'driver01', userPassword: 'not-it' }) }), expect: ownerOnly('declined', 'refused') },
  { route: 'GET /sms8789/sysMessage/getMySysMessage', call: () => ({}), expect: loggedIn('some') },
  { route: 'POST /sms8789/smsMsg/SendValidSmsByPhone', call: (_, n) => json({ toTelephone: `1390000${String(n).padStart(4, '0')}` }), expect: everyone('served') },
  { route: 'GET /sms8789/smsMsg/CheckSmsValidCodeIsValid', call: () => ({ path: '/sms8789/smsMsg/CheckSmsValidCodeIsValid?toTelephone=13800000001&smsValidCode=000000' }), expect: everyone('declined') },
  { route: 'POST /mds8777/driverInfoReview/SelectByParam', call: () => json({ userId: 'driver01' }), expect: gateLookup },
  { route: 'POST /notice/latestRollView', call: () => json({ pageNum: 1, pageSize: 1 }), expect: loggedIn('served') },
  // Open on purpose (registration uploads before there is an account), within its limits.
  { route: 'POST /fastdfs8666/file/uploadfile', call: () => pngUpload(), expect: everyone('served') },
  { route: 'GET /fastdfs8666/file/:name', call: () => ({ path: '/fastdfs8666/file/00000000000000000000000000000000.png' }), expect: everyone('refused') },
  { route: 'GET /static/:name', call: () => ({ path: '/static/logo.png' }), expect: everyone('served') },
  { route: 'POST /transport8766/tpwaybillcumstom/ListByParam', call: () => ({ path: '/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=10', ...json({}) }), expect: billList },
  { route: 'GET /transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill', call: (t) => ({ path: `/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId=${t.bill}` }), expect: billSharing },
  { route: 'GET /transport8766/tpwaybillcumstom/getItemsByWaybillId', call: (t) => ({ path: `/transport8766/tpwaybillcumstom/getItemsByWaybillId?waybillId=${t.bill}` }), expect: billSharing },
  { route: 'POST /transport8766/tp-waybill/ListByParam', call: (t) => ({ path: '/transport8766/tp-waybill/ListByParam?pageNum=1&pageSize=10', ...json({ tmsWaybillId: t.bill }) }), expect: billSharing },
  { route: 'POST /tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', call: () => json({ pageNum: 1, pageSize: 2 }), expect: ownerOnly('some', 'others') },
  { route: 'GET /tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', call: (t) => ({ path: `/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId?tmsExeBillId=${t.order}` }), expect: ownerOnly('some', 'none') },
  { route: 'GET /tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId', call: (t) => ({ path: `/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId?tmsExeBillId=${t.order}` }), expect: ownerOnly('some', 'none') },
  { route: 'GET /tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill', call: (t) => ({ path: `/tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill?tmsExeBillId=${t.order}` }), expect: ownerOnly('some', 'none') },
  // An order that has not arrived: the owner hears why not, anyone else that it does not exist.
  { route: 'POST /tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId', call: (t) => ({ path: `/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId?tmsExeBillId=${t.idleOrder}` }), expect: ownerOnly('declined', 'refused') },
  { route: 'GET /qcs8785/millSheetHead/downloadQcFileByMillSheetNo', call: (t) => ({ path: `/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=${t.millSheet}` }), expect: ownerOnly('served', 'refused') },
  // A bill in a state that allows no appointment: its driver and carrier hear why, anyone else that it does not exist.
  { route: 'POST /appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder', call: (t) => ({ path: `/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=${t.bill}`, ...json({}) }), expect: { driver01: 'declined', driver02: 'refused', carrier01: 'declined', guard01: 'refused', none: 'login' } },
]

let server: TestServer
const tokens: Partial<Record<Role, string>> = {}
let targets: Targets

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
  }
})
afterAll(() => server.close())

async function tokenFor(role: Role): Promise<string | undefined> {
  if (role === 'none') return undefined
  // Logout rows end the token they are called with: each call takes a token of its own there.
  return (tokens[role] ??= await tokenOf(server, role))
}

let calls = 0
async function callAs(role: Role, row: Row, root: string): Promise<Answer> {
  const [method, path] = row.route.split(' ')
  const { path: given, headers, ...rest } = row.call(targets, ++calls)
  let token = await tokenFor(role)
  if (token && row.route.endsWith('/logout')) token = await tokenOf(server, role)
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
  return { status: res.statusCode, body }
}

const rootOf = (row: Row) => (row.route.includes(' /notice/') ? ROOTS.notice : ROOTS.api)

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

  it('has a row for every service route', () => {
    const listed = new Set(ROUTES.map((r) => r.route))
    const keys = registeredKeys()
    // The keys are read the way the rows name routes (else every row would be passed over).
    expect(keys).toContain('POST /sysuser8765/oauth/token')
    expect(keys).toContain('POST /notice/latestRollView')
    expect([...keys].filter((key) => !listed.has(key))).toEqual([])
  })
})
