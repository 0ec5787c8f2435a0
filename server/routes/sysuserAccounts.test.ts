/*
 * Exercises the driver record, health filing and password routes by injecting requests into a test
 * server. Most tests start a server of their own through `withServer`, log in with `tokenOf` and
 * send their calls through `post`. The gate keeper table instead shares one server and gives each
 * row a fresh driver, so planted bills, appointments and stays cannot mix. Refusals are mostly
 * read from `code` in the body; only a missing or ended session is checked by HTTP status 401.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing/testServer'
import { plantTime } from '../time'
import { bearer, tokenOf, withServer } from './accountsTestKit'

let server: TestServer

// The `?.` matters when the gate keeper rows run alone: they keep their server in `gate` and never
// assign this variable.
afterEach(async () => {
  await server?.close()
})

/**
 * Hands back both the HTTP status and the parsed body, because a refusal such as 403 is looked for
 * in the body's `code` while a missing session shows in the status. Without a payload the request
 * carries an empty body. An answer that is not JSON makes `res.json()` throw and so fails the
 * test.
 */
async function post(url: string, token: string, payload?: unknown) {
  const res = await server.app.inject({ method: 'POST', url: '/ccwl5555' + url, headers: bearer(token), payload: payload === undefined ? '' : JSON.stringify(payload) })
  return { status: res.statusCode, body: res.json() }
}

describe('truck user and health filings', () => {
  it('a driver reads his own driver state and health filings, newest first', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver01')
    const state = await post('/sysuser8765/truckuser/select/driver01', token)
    expect(state.body).toMatchObject({ code: 0, data: { truckDriver: { truckDriverId: 'driver01', driverState: 'Normal' } } })
    const health = await post('/mds8777/driverInfoReview/SelectByParam', token, { userId: 'driver01' })
    expect(health.body.code).toBe(0)
    // The order is part of the check: the passed review is the newer filing and has to come before
    // the refused one.
    expect(health.body.data.map((r: { reviewResultType: string }) => r.reviewResultType)).toEqual(['Pass', 'NoPass'])
  })

  it.each([
    ['/sysuser8765/truckuser/select/driver02', undefined],
    ['/mds8777/driverInfoReview/SelectByParam', { userId: 'driver02' }],
  ])('a driver never sees another driver\'s records (%s)', async (url, payload) => {
    server = await withServer()
    const res = await post(url, await tokenOf(server, 'driver01'), payload)
    expect(res.body).toMatchObject({ code: 403, data: null })
  })

  it('a gate keeper may look a driver up; a user without driver record is refused with a message', async () => {
    server = await withServer()
    const guard = await tokenOf(server, 'guard01')
    expect((await post('/sysuser8765/truckuser/select/driver02', guard)).body.data.truckDriver.driverState).toBe('WaitReview')
    // The carrier asks about himself, so he gets past the permission check and reaches the missing
    // driver record: code 2, not 403.
    expect((await post('/sysuser8765/truckuser/select/carrier01', await tokenOf(server, 'carrier01'))).body).toMatchObject({ code: 2, msg: '未找到司机注册信息' })
  })

  it('answers 401 without a token', async () => {
    server = await withServer()
    expect((await post('/sysuser8765/truckuser/select/driver01', '')).status).toBe(401)
  })
})

describe("a gate keeper reads a driver's records while the driver has business at the gate today", () => {
  let gate: TestServer
  let guard: string
  let stranger: string
  // One server serves all rows below. That works because a row only adds data under its own new
  // user name and never changes what another row planted.
  beforeAll(async () => {
    gate = await withServer()
    guard = await tokenOf(gate, 'guard01')
    stranger = await tokenOf(gate, 'driver02')
  })
  afterAll(() => gate.close())

  // A single clock reading feeds both `today` and `yesterday` (86,400,000 ms is one day), so the
  // dates in the table and in the planted rows agree.
  const now = Date.now()
  const today = plantTime(now)
  const yesterday = plantTime(now - 86_400_000)
  type Fact = (run: (sql: string, ...values: unknown[]) => void, user: string) => void
  // Plants a bill that is already out of the plant, so that only its creation or planned loading
  // date can count as business today. User, creation time and plan all go into the id, which keeps
  // ids distinct between rows.
  const bill = (created: string, plan = ''): Fact => (run, user) =>
    run("INSERT INTO waybills (tmsWaybillId, driverUserName, tmsWaybillState, createdAt, planLoadTime) VALUES (?, ?, 'HasOutdoor', ?, ?)", `TWB-${user}-${created}${plan}`, user, created, plan)
  // Lays yesterday's bill underneath first. The table shows that such a bill alone opens nothing,
  // so a readable result must come from the appointment. The appointment's bill id matches because
  // `bill` adds nothing to the id when no plan is given.
  const appointment = (state: string, movedAtMs: number): Fact => (run, user) => {
    bill(yesterday)(run, user)
    run('INSERT INTO appointments (appointId, tmsWaybillId, driverUserName, appointState, createdAt, updatedAt, movedAtMs) VALUES (?, ?, ?, ?, ?, ?, ?)',
      `APT-${user}`, `TWB-${user}-${yesterday}`, user, state, yesterday, plantTime(movedAtMs), movedAtMs)
  }
  // Built on yesterday's bill for the same reason as `appointment`. A null `leftAt` stands for a
  // truck that is still inside.
  const stay = (leftAt: string | null): Fact => (run, user) => {
    bill(yesterday)(run, user)
    run('INSERT INTO gate_stays (tmsWaybillId, plateKey, carNo, driverUserName, enteredAt, leftAt) VALUES (?, ?, ?, ?, ?, ?)',
      `TWB-${user}-${yesterday}`, `鲁B${user}`, `鲁B-${user}`, user, yesterday, leftAt)
  }

  // Each row gives a label, whether the keeper may read, and the fact to plant; null plants
  // nothing. The rows come in contrasting pairs, for example a stay that ended yesterday against
  // one that ended today, to pin down where the day's border lies.
  it.each<[string, boolean, Fact | null]>([
    ['nothing at all', false, null],
    ['only a bill of yesterday, out of the plant', false, bill(yesterday)],
    ['a bill made today', true, bill(today)],
    ['a bill planned for today', true, bill(yesterday, today.slice(0, 10) + ' 14:00:00')],
    ['an appointment waiting at the gate since yesterday', true, appointment('WaitIndoor', now - 86_400_000)],
    ['an appointment that expired yesterday', false, appointment('Expired', now - 86_400_000)],
    ['an appointment deleted today', true, appointment('Deleted', now)],
    ['a stay inside since yesterday', true, stay(null)],
    ['a stay that ended yesterday', false, stay(yesterday)],
    ['a stay that ended today', true, stay(today)],
  ])('%s: the keeper reads it: %s', async (_, readable, fact) => {
    const db = gate.app.db
    // The current number of users makes the name unique: with N users the name is `idleN`, and the
    // insert below raises the count for the next row.
    const user = `idle${db.prepare('SELECT COUNT(*) FROM users').pluck().get()}`
    const userId = Number(db.prepare("INSERT INTO users (user_name, nickname, phone, role, password_hash) VALUES (?, '闲司机', '13900000009', 'driver', 'x')").run(user).lastInsertRowid)
    db.prepare("INSERT INTO truck_drivers (user_id, guid, driver_name, id_card, driver_state) VALUES (?, lower(hex(randomblob(16))), '闲司机', '', 'WaitReview')").run(userId)
    fact?.((sql, ...values) => void db.prepare(sql).run(...values), user)
    // Both record routes have to give the same verdict, so the filings cannot be readable while
    // the driver state is refused, or the reverse.
    for (const [url, payload] of [[`/sysuser8765/truckuser/select/${user}`, undefined], ['/mds8777/driverInfoReview/SelectByParam', { userId: user }]] as const) {
      const asKeeper = (await gate.app.inject({ method: 'POST', url: '/ccwl5555' + url, headers: bearer(guard), payload: JSON.stringify(payload ?? {}) })).json()
      const asStranger = (await gate.app.inject({ method: 'POST', url: '/ccwl5555' + url, headers: bearer(stranger), payload: JSON.stringify(payload ?? {}) })).json()
      // The other driver is refused in all rows, which shows that the planted fact opens the
      // record to the keeper and not to everybody.
      expect(asStranger).toEqual({ code: 403, msg: '无权查看其他用户的信息', data: null })
      // A refused keeper must get exactly the stranger's answer. For a readable record only code 0
      // is asked for, since a new driver has no filings to compare.
      if (readable) expect(asKeeper).toMatchObject({ code: 0 })
      else expect(asKeeper).toEqual(asStranger)
    }
  })
})

describe('password change', () => {
  // Encoding is needed because the new password travels in the query: `n&e+w#1` becomes
  // `n%26e%2Bw%231`. Sent raw, "&" would start another parameter, "+" would be read as a space and
  // "#" would cut off the rest.
  const change = (token: string, newPass: string, body: unknown) => post('/sysuser8765/sys-user/changePassByUserName?newPass=' + encodeURIComponent(newPass), token, body)

  // The steps build on each other: the failed try must leave the session alive, because the second
  // try uses the same token. After the change that token is dead, the new password logs in and the
  // old one yields an empty token.
  it('needs the old password, keeps "&", "+" and "#" and ends the old sessions', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver01')
    expect((await change(token, 'n&e+w#1', { userName: 'driver01', userPassword: 'wrong' })).body).toMatchObject({ code: 1, msg: '原密码不正确' })
    expect((await change(token, 'n&e+w#1', { userName: 'driver01', userPassword: 'demo123456' })).body.code).toBe(0)
    expect((await post('/sysuser8765/truckuser/select/driver01', token)).status).toBe(401)
    expect(await tokenOf(server, 'driver01', 'n&e+w#1')).not.toBe('')
    expect(await tokenOf(server, 'driver01')).toBe('')
  })

  // The first row gives the other driver's correct password and is still refused, so knowing it is
  // not enough. The last row fails on length: 3 characters where at least 6 are needed.
  it.each([
    [{ userName: 'driver02', userPassword: 'demo123456' }, 'abcdef1', 403],
    [{ userName: 'driver01', userPassword: '' }, 'abcdef1', 1],
    [{ userName: 'driver01', userPassword: 'demo123456' }, '', 1],
    [{ userName: 'driver01', userPassword: 'demo123456' }, 'abc', 1],
  ])('refuses %j with new password %j (code %i)', async (body, newPass, code) => {
    server = await withServer()
    expect((await change(await tokenOf(server, 'driver01'), newPass, body)).body.code).toBe(code)
    // The other driver can still log in with his old password, so no refused call has changed it.
    expect(await tokenOf(server, 'driver02')).not.toBe('')
  })
})
