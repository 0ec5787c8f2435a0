// The server is killed (SIGKILL) in the middle of a burst of writes and started again on the same
// data folder: the database is intact, no write is half done, and every write that was answered
// with success is there. A new kind of write is one entry of WRITES.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from './db/database'
import { verifyPassword } from './auth/passwords'
import { tokenHash } from './auth/tokens'
import { freePort } from '../e2e/fixtures/server'

const ROOT = new URL('..', import.meta.url).pathname
/**
 * Both server runs get this folder as DATA_DIR, and the bursts and checks open its gate.sqlite
 * directly, so everything here works on one database.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'gate-crash-'))
const children: ChildProcess[] = []
afterAll(() => {
  // exitCode is also null for a child that a signal ended; killing such a child again does
  // nothing. What matters is the server still running because an expectation failed halfway.
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL')
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Runs the server as a process of its own, so a SIGKILL ends it without taking the tests along.
 * Each call picks a new port but keeps the data folder, which is what makes the second call a
 * restart.
 */
async function startServer(): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort()
  // The raised limits keep the bursts from being throttled: they all come from one address, where
  // the defaults would stop them at 300 token calls a minute and 60 uploads in 10 minutes.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'none'), LOG_LEVEL: 'error', TOKEN_CALLS_PER_MINUTE: '100000', UPLOADS_PER_ADDRESS: '100000', LOGIN_FREE_FAILURES: '1000' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  // Reading both pipes also keeps the child going: one that fills an unread pipe can block on its
  // own output.
  let log = ''
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk))
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk))
  const base = `http://127.0.0.1:${port}`
  // Ready once it answers, whatever its banner says.
  for (const started = Date.now(); ; await new Promise((r) => setTimeout(r, 100))) {
    // Checked before the time limit, so a server that dies at start is reported at once with its
    // output and not after 30 s.
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}:\n${log}`)
    if (Date.now() - started > 30_000) throw new Error('server did not start:\n' + log)
    // A refused connection counts as not ready yet, so the loop tries again 100 ms later.
    if (await fetch(base + '/config.json').then((r) => r.ok, () => false)) break
  }
  return { base, child }
}

interface Ctx {
  base: string
  secret: string
  /** True once the server has been killed: loops stop. */
  stopped: () => boolean
}

/** The replies these writes read: a token grant, or an Envelope naming what was written. */
interface Answer {
  status: number
  /**
   * The type joins the fields of several replies; a single reply carries only some of them. An
   * empty reply leaves body undefined, which is why the bursts read it with "?.".
   */
  body: { code?: number; access_token: string; refresh_token: string; data: { appointId: string; name: string; id: number } }
}

/**
 * Rejects when the connection breaks or the reply is not complete JSON. Bursts turn that into
 * null, meaning "not acknowledged": the write may or may not have reached the database.
 */
async function post(base: string, path: string, init: { headers?: Record<string, string>; body?: BodyInit }): Promise<Answer> {
  const res = await fetch(base + path, { method: 'POST', ...init })
  const text = await res.text()
  return { status: res.status, body: text ? JSON.parse(text) : undefined }
}

async function grant(ctx: Ctx, fields: Record<string, string>) {
  return post(ctx.base, '/ccwl5555/sysuser8765/oauth/token', {
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ client_id: 'c1', client_secret: ctx.secret, ...fields }),
  })
}

const bearer = (token: string) => ({ authorization: 'BEARER' + token, 'content-type': 'application/json' })

/** One kind of write: `burst` sends writes until the server dies and records what was acknowledged. */
interface Write {
  name: string
  /**
   * Has to resolve after the kill, not reject, because the test awaits all bursts together before
   * it checks anything. Calls the kill may cut off therefore need their own catch.
   */
  burst(ctx: Ctx): Promise<unknown>
  /** Runs on the database after the restart, with what burst returned. */
  verify(db: Db, acknowledged: unknown): void
}

/**
 * Spliced into the IN (...) of both the count before the burst and the query after it, so the two
 * cover the same kinds of record.
 */
const MOVE_NODES = "'提交预约', '撤销提交'"

const WRITES: Write[] = [
  {
    name: 'appointments from bills',
    async burst(ctx) {
      const login = await grant(ctx, { grant_type: 'password', username: 'driver01', password: 'demo123456' })
      // A second connection beside the running server's, open only for this read. The bills are
      // listed before the first booking, since a booked bill leaves these two states.
      const db = openDatabase(join(dataDir, 'gate.sqlite'))
      const bills = db.prepare("SELECT tmsWaybillId FROM waybills WHERE driverUserName = 'driver01' AND tmsWaybillState IN ('HasReview', 'HasIndoorNoApp')").pluck().all() as string[]
      db.close()
      const acked: Array<{ bill: string; appointId: string }> = []
      await Promise.all(
        bills.map(async (bill) => {
          const res = await post(ctx.base, `/ccwl5555/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=${bill}`, { headers: bearer(login.body.access_token), body: '{}' }).catch(() => null)
          // A bill whose answer was cut off is missing from acked but stays in bills, so the
          // all-or-nothing check still covers it.
          if (res?.body?.code === 0) acked.push({ bill, appointId: res.body.data.appointId })
        }),
      )
      return { bills, acked }
    },
    verify(db, { bills, acked }: { bills: string[]; acked: Array<{ bill: string; appointId: string }> }) {
      for (const a of acked) expect(db.prepare('SELECT tmsWaybillId FROM appointments WHERE appointId = ?').pluck().get(a.appointId)).toBe(a.bill)
      // All or nothing: a bill has left its bookable state exactly when it has an appointment.
      for (const bill of bills) {
        const booked = (db.prepare('SELECT COUNT(*) FROM appointments WHERE tmsWaybillId = ?').pluck().get(bill) as number) > 0
        const state = db.prepare('SELECT tmsWaybillState FROM waybills WHERE tmsWaybillId = ?').pluck().get(bill) as string
        // The bill stands on both sides only so that a failure names it. A bill still in HasReview
        // that has an appointment gives true against false and fails.
        expect([bill, booked]).toEqual([bill, !['HasReview', 'HasIndoorNoApp'].includes(state)])
      }
    },
  },
  {
    name: 'picture uploads',
    async burst(ctx) {
      const acked: Array<{ name: string; size: number }> = []
      // 8 leading bytes and 200,000 of filler make 200,008 bytes, the size each acknowledged file
      // must have on disk.
      const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200_000, 7)])
      const one = async () => {
        const form = new FormData()
        form.append('myFile', new Blob([png], { type: 'image/png' }), 'a.png')
        const res = await post(ctx.base, '/ccwl5555/fastdfs8666/file/uploadfile', { body: form }).catch(() => null)
        if (res?.body?.code === 0) acked.push({ name: res.body.data.name, size: png.length })
      }
      // Four loops upload side by side. A failed upload does not end a loop, only stopped() does.
      await Promise.all([0, 1, 2, 3].map(async () => { while (!ctx.stopped()) await one() }))
      return acked
    },
    verify(_db, acked: Array<{ name: string; size: number }>) {
      // Without this an empty list would pass, as the loop below would have nothing to check.
      expect(acked.length).toBeGreaterThan(0)
      for (const f of acked) expect(statSync(join(dataDir, 'files', f.name)).size).toBe(f.size)
    },
  },
  {
    name: 'token renewals',
    // All four loops renew with the one refresh token from this login, so it has to stay valid
    // after each use.
    async burst(ctx) {
      const login = await grant(ctx, { grant_type: 'password', username: 'carrier01', password: 'demo123456' })
      const acked: string[] = []
      await Promise.all([0, 1, 2, 3].map(async () => {
        while (!ctx.stopped()) {
          const res = await grant(ctx, { grant_type: 'refresh_token', refresh_token: login.body.refresh_token }).catch(() => null)
          if (res?.body?.access_token) acked.push(res.body.access_token)
        }
      }))
      return acked
    },
    // The table is searched by hash, so each token is hashed first. Ten is well below the default
    // cap of 50 access tokens per user, which leaves room for replies that arrived out of order.
    verify(db, acked: string[]) {
      expect(acked.length).toBeGreaterThan(0)
      // The newest ones: older ones may have been dropped by the per-user cap on purpose.
      for (const token of acked.slice(-10)) expect(db.prepare('SELECT kind FROM oauth_tokens WHERE token_hash = ?').pluck().get(tokenHash(token))).toBe('access')
    },
  },
  {
    name: 'password changes',
    // Each round logs in with the password the previous round set, so an acknowledged change that
    // did not take effect ends the chain. driver02's password is different afterwards, so nothing
    // later may log in with the old one.
    async burst(ctx) {
      let current = 'demo123456'
      let attempted: string | null = null
      for (let i = 1; !ctx.stopped(); i++) {
        const login = await grant(ctx, { grant_type: 'password', username: 'driver02', password: current }).catch(() => null)
        if (!login?.body?.access_token) break
        // Set before the request and cleared only after its success. If the answer never comes,
        // both passwords go to verify, since either may be the stored one.
        attempted = `changed-${i}`
        const res = await post(ctx.base, `/ccwl5555/sysuser8765/sys-user/changePassByUserName?newPass=${attempted}`, { headers: bearer(login.body.access_token), body: JSON.stringify({ userName: 'driver02', userPassword: current }) }).catch(() => null)
        if (res?.body?.code !== 0) break
        current = attempted
        attempted = null
      }
      return { current, attempted }
    },
    async verify(db, { current, attempted }: { current: string; attempted: string | null }) {
      const hash = db.prepare("SELECT password_hash FROM users WHERE user_name = 'driver02'").pluck().get() as string
      // The last acknowledged password, or the one whose answer the kill cut off.
      const works = await Promise.all([current, attempted].filter((p): p is string => p !== null).map((p) => verifyPassword(p, hash)))
      // With changed-3 acknowledged and changed-4 cut off, the hash may match either; matching
      // neither means an acknowledged change was lost or the hash is damaged.
      expect(works).toContain(true)
    },
  },
  {
    // driver01's appointment that waits for its submission (reviewed by hand, so he may take it back).
    name: 'appointment moves',
    async burst(ctx) {
      const login = await grant(ctx, { grant_type: 'password', username: 'driver01', password: 'demo123456' })
      const appointId = 'APT24050006'
      const db = openDatabase(join(dataDir, 'gate.sqlite'))
      // Records from before the burst are counted too, because verify counts all rows of this
      // appointment and not just the new ones.
      const before = db.prepare(`SELECT COUNT(*) FROM appointment_operations WHERE appointId = ? AND appointOprNode IN (${MOVE_NODES})`).pluck().get(appointId) as number
      db.close()
      // The order must fit the starting state WaitSubmit: even rounds submit, odd rounds take the
      // submission back. Round 0 leads to WaitReview, round 1 to WaitSubmit again.
      const moves = [
        { path: 'submitAppoint', to: 'WaitReview' },
        { path: 'cancelSubmitAppoint', to: 'WaitSubmit' },
      ]
      let state = 'WaitSubmit'
      let attempted: string | null = null
      let acked = 0
      for (let i = 0; !ctx.stopped(); i++) {
        const move = moves[i % 2]
        attempted = move.to
        const res = await post(ctx.base, `/ccwl5555/appoint8778/appoint/${move.path}?appointId=${appointId}`, { headers: bearer(login.body.access_token), body: '{}' }).catch(() => null)
        if (res?.body?.code !== 0) break
        state = move.to
        attempted = null
        acked++
      }
      return { appointId, state, attempted, acked: before + acked }
    },
    verify(db, { appointId, state, attempted, acked }: { appointId: string; state: string; attempted: string | null; acked: number }) {
      expect(acked).toBeGreaterThan(0)
      const row = db.prepare('SELECT appointState, tmsWaybillId FROM appointments WHERE appointId = ?').get(appointId) as { appointState: string; tmsWaybillId: string }
      expect([state, attempted]).toContain(row.appointState)
      // Each move wrote its record with it: as many as were answered (and seeded), or one more that the kill cut off.
      const ops = db.prepare(`SELECT toState FROM appointment_operations WHERE appointId = ? AND appointOprNode IN (${MOVE_NODES}) ORDER BY id`).pluck().all(appointId) as string[]
      // With 2 earlier records and 7 answered moves acked is 9, so 9 or 10 rows pass. 8 would mean
      // a lost move, 11 a move recorded twice.
      expect(ops.length - acked).toBeGreaterThanOrEqual(0)
      expect(ops.length - acked).toBeLessThanOrEqual(1)
      // The newest record must name the state the appointment is in; a move that saved only one of
      // the two fails here.
      expect(ops.at(-1)).toBe(row.appointState)
      const bill = db.prepare('SELECT tmsWaybillState FROM waybills WHERE tmsWaybillId = ?').pluck().get(row.tmsWaybillId)
      // Compares two yes/no answers: the bill is in WaitSubmitApp exactly when the appointment is
      // in WaitSubmit, so a move that changed only one of them shows.
      expect(bill === 'WaitSubmitApp').toBe(row.appointState === 'WaitSubmit')
    },
  },
  {
    // guard01 lets two waiting vehicles in and out again, each release sent four times at once, and lets
    // one without orders out offline.
    name: 'gate releases',
    async burst(ctx) {
      const login = await grant(ctx, { grant_type: 'password', username: 'guard01', password: 'demo123456' })
      const vehicle = (billId: string, carNo: string) => ({ billId, carNo, driverId: 'driver02', checkResult: 'SUCCESS' })
      const release = async (body: object) => {
        const answers = await Promise.all([0, 1, 2, 3].map(() =>
          post(ctx.base, '/ccwl5555/carcheck9602/carCheckRecord/checkCarByGuard', { headers: bearer(login.body.access_token), body: JSON.stringify(body) }).catch(() => null)))
        // This endpoint reports success as code 200, not 0 like the other writes. Failed and
        // refused calls add nothing to the list.
        return answers.flatMap((a) => (a?.body?.code === 200 ? [a.body.data.id] : []))
      }
      const acked: number[] = []
      // The way in must be answered before the way out is sent, so the releases of a vehicle run
      // one after the other; only the four copies of each race.
      for (const [bill, plate] of [['TWB24069001', '鲁B-G1001'], ['TWB24069002', '鲁B-G1002']]) {
        if (ctx.stopped()) break
        acked.push(...(await release({ ...vehicle(bill, plate), checkType: 'IN' })))
        if (ctx.stopped()) break
        acked.push(...(await release({ ...vehicle(bill, plate), checkType: 'OUT', hasLoaded: 'N', isOnline: 'Y', guardNote: '' })))
      }
      if (!ctx.stopped()) acked.push(...(await release({ ...vehicle('TWB24069102', '鲁B-G2002'), checkType: 'OUT', hasLoaded: 'Y', isOnline: 'N', guardNote: '线下核验' })))
      // Names all three bills even when the kill came before some were reached, so verify can
      // check that those were left untouched.
      return { bills: ['TWB24069001', 'TWB24069002', 'TWB24069102'], acked }
    },
    verify(db, { bills, acked }: { bills: string[]; acked: number[] }) {
      expect(acked.length).toBeGreaterThan(0)
      for (const id of acked) expect(db.prepare("SELECT checkResult FROM car_check_records WHERE id = ?").pluck().get(id)).toBe('SUCCESS')
      for (const bill of bills) {
        const stays = db.prepare('SELECT id, appointId, leftAt FROM gate_stays WHERE tmsWaybillId = ?').all(bill) as Array<{ id: number; appointId: string | null; leftAt: string | null }>
        const successes = (type: string, stay: number) =>
          db.prepare("SELECT COUNT(*) FROM car_check_records WHERE checkType = ? AND checkResult = 'SUCCESS' AND stayId = ?").pluck().get(type, stay) as number
        // One stay at most, however many releases raced; a way out exactly when its exit was recorded.
        expect(stays.length).toBeLessThanOrEqual(1)
        for (const stay of stays) {
          // A stay with leftAt needs exactly one successful OUT record, an open one none. Two of
          // the four racing copies both being recorded would give 2 against 1.
          expect([bill, successes('OUT', stay.id)]).toEqual([bill, stay.leftAt ? 1 : 0])
          const appointment = db.prepare('SELECT appointState FROM appointments WHERE appointId = ?').pluck().get(stay.appointId)
          if (stay.leftAt) expect([bill, appointment]).toEqual([bill, 'Closed'])
        }
        // A waiting vehicle that no entry reached still waits.
        if (stays.length === 0) expect(db.prepare("SELECT appointState FROM appointments WHERE tmsWaybillId = ? AND appointState = 'WaitIndoor'").pluck().get(bill)).toBe('WaitIndoor')
      }
    },
  },
]

describe('a server killed during writes', () => {
  it('restarts on an intact database that holds every acknowledged write and no half of one', async () => {
    const first = await startServer()
    const settings = await (await fetch(first.base + '/config.json')).json()
    let killed = false
    const ctx: Ctx = { base: first.base, secret: settings.oauthClientSecret, stopped: () => killed }
    // The bursts start together and are not awaited yet, so the kill falls among different kinds
    // of write.
    const bursts = WRITES.map((w) => w.burst(ctx))
    // Long enough for the logins and some writes to be answered, which the checks for at least one
    // acknowledged write depend on.
    await new Promise((r) => setTimeout(r, 1500))
    first.child.kill('SIGKILL')
    // Set with no await after the kill, so no loop can see a call fail from it while stopped()
    // still answers false.
    killed = true
    // The process must be gone before its database is opened. The listener is not too late,
    // because the exit event cannot arrive before this code gives up control.
    await new Promise((r) => first.child.once('exit', r))
    const acknowledged = await Promise.all(bursts)

    // The checks run before the second server starts, so nothing it does on starting can change
    // what they find.
    const db = openDatabase(join(dataDir, 'gate.sqlite'), { mustExist: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      // Results are matched to writes by position in WRITES. The await is needed because the
      // password check is asynchronous: without it the database could close too early and a
      // failure would go unnoticed.
      for (const [i, w] of WRITES.entries()) await w.verify(db, acknowledged[i])
    } finally {
      db.close()
    }

    // The same data folder must also carry a working server: it has to start and grant a login.
    // guard01 is used because no burst changes that password.
    const again = await startServer()
    const res = await fetch(again.base + '/ccwl5555/sysuser8765/oauth/token', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: 'c1', client_secret: ctx.secret, grant_type: 'password', username: 'guard01', password: 'demo123456' }),
    })
    expect((await res.json()).access_token).toEqual(expect.any(String))
    again.child.kill('SIGTERM')
    await new Promise((r) => again.child.once('exit', r))
    expect(existsSync(join(dataDir, 'gate.sqlite'))).toBe(true)
  }, 60_000)
})
