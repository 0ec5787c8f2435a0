/*
 * Checks how rows written to the outbox table reach listening clients as server-sent events: who
 * gets which row, how a stream resumes, when it is closed, and how soon another connection's
 * commit is heard. The first block talks HTTP to one shared test server through openStream, which
 * collects what arrives and lets a test wait for an event. Later blocks call the outbox functions
 * directly, or give a hub of their own a SlowClient in place of a response. Most blocks share one
 * database, so tests look up appointments in a fitting state and tell their rows by key or id.
 */
import { execFile } from 'node:child_process'
import { appendFileSync, mkdtempSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import type { ServerResponse } from 'node:http'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createParser } from 'eventsource-parser'
import { createTestServer, type TestServer } from '../testing/testServer'
import { tokenOf } from '../routes/accountsTestKit'
import { REPO_ROOT } from '../config'
import { callAppointment, letIn } from '../domain/appointments'
import { releaseIn } from '../domain/gate'
import { concerns, emitEvent, onAnyCommit, outboxFor, outboxTop, pruneOutbox, SETTLE_MS, type NewEvent, type OutboxRow, type Reader } from './outbox'
import { createLiveHub } from './hub'
import { openDatabase, type Db } from '../db/database'

/**
 * One event as the parser delivers it, with its data already read from JSON. The id is an empty
 * string when the event carried none.
 */
interface Received {
  id: string
  event: string
  data: Record<string, unknown>
}

interface OpenStream {
  status: number
  headers: Headers
  events: Received[]
  comments: string[]
  /** Resolves with the first event matching, waiting up to `ms`. */
  next(match: (e: Received) => boolean, ms?: number): Promise<Received>
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
  /**
   * Aborts the request from the client's side. This settles ended too, so a test that wants to see
   * the server close a stream must not call it first.
   */
  close(): void
}

/**
 * Holds each stream opened through openStream, so that afterAll can abort those a failed test left
 * open before the server is closed.
 */
const streams: OpenStream[] = []

async function openStream(server: TestServer, token: string, lastEventId?: string, root = '/ccwl5555'): Promise<OpenStream> {
  const abort = new AbortController()
  // Compression is offered on purpose: a missing content-encoding in the answer then shows the
  // server's choice, not the client's limits. Last-Event-ID is left out altogether unless the test
  // gives one, which makes the difference between a fresh stream and a resume.
  const res = await fetch(server.baseUrl + root + '/sysuser8765/events', {
    headers: { Authorization: 'BEARER' + token, Accept: 'text/event-stream', 'Accept-Encoding': 'br, gzip', ...(lastEventId ? { 'Last-Event-ID': lastEventId } : {}) },
    signal: abort.signal,
  })
  const events: Received[] = []
  const comments: string[] = []
  // The pending checks of next. Each one removes itself when it finds its event or times out.
  const waiters = new Set<() => void>()
  const parser = createParser({
    onEvent: (e) => {
      // The event is stored before the waiters run, because they search the events array and not
      // the event just parsed.
      events.push({ id: e.id ?? '', event: e.event ?? 'message', data: JSON.parse(e.data) })
      waiters.forEach((w) => w())
    },
    onComment: (c) => void comments.push(c.trim()),
  })
  // Reading starts at once in the background, so events gather even while no test waits for them.
  // An abort makes read throw, which is swallowed here, so ended resolves and does not reject.
  const ended = (async () => {
    if (!res.body) return
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    try {
      for (let r = await reader.read(); !r.done; r = await reader.read()) parser.feed(r.value)
    } catch {
      // aborted by the test
    }
  })()
  const stream: OpenStream = {
    status: res.status,
    headers: res.headers,
    events,
    comments,
    ended,
    // Searches the events already received as well as those to come, so a test may do its write
    // first and wait afterwards. Calling it twice with the same match gives the same first event,
    // not the next one.
    next(match, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match)
          if (!found) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
        }
        const timer = setTimeout(() => {
          waiters.delete(check)
          // The message lists what did arrive, which tells a missing event from one with other
          // data.
          reject(new Error(`no matching event within ${ms} ms; got ${JSON.stringify(events)}`))
        }, ms)
        waiters.add(check)
        // This first check comes after timer is assigned, because a match found at once runs
        // clearTimeout(timer), and reading the constant earlier would throw.
        check()
      })
    },
    close: () => abort.abort(),
  }
  streams.push(stream)
  return stream
}

let server: TestServer
const token: Record<string, string> = {}
/**
 * A function, not a value: server is assigned in beforeAll, after this line has run.
 */
const db = () => server.app.db
const one = (sql: string) => db().prepare(sql).pluck().get() as string

beforeAll(async () => {
  // Short times keep the tests quick, and several limits are used as exact borders below: a third
  // stream goes past streamsPerUser, 20 missed rows fit replayMaxRows while 21 do not, and rows
  // two hours old are past the retention of one hour.
  server = await createTestServer({
    live: { pollMs: 50, heartbeatMs: 300, streamsPerUser: 2, tokenCheckMs: 100, maxStreamMs: 600_000, retentionMs: 3_600_000, replayMaxRows: 20 },
  })
  await server.listen()
  for (const name of ['driver01', 'driver02', 'guard01', 'carrier01', 'carrier02']) token[name] = await tokenOf(server, name)
})
afterAll(async () => {
  streams.forEach((s) => s.close())
  await server.close()
})

describe('the live event stream', () => {
  it('answers as an uncompressed, unbuffered event stream with a heartbeat, under both roots', async () => {
    for (const root of ['/ccwl5555', '/inner/ccwl5555']) {
      const s = await openStream(server, token.driver02, undefined, root)
      expect(s.status).toBe(200)
      expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/)
      expect(s.headers.get('cache-control')).toBe('no-cache, no-transform')
      expect(s.headers.get('x-accel-buffering')).toBe('no')
      expect(s.headers.get('content-encoding')).toBeNull()
      await expect.poll(() => s.comments, { timeout: 2000 }).toContain('ping')
      // Closed before the next root is tried, so the two streams do not count together against the
      // limit of two per user.
      s.close()
    }
  })

  it('refuses a caller without a live token, with an Envelope', async () => {
    const res = await fetch(server.baseUrl + '/ccwl5555/sysuser8765/events', { headers: { Authorization: 'BEARERnope' } })
    expect(res.status).toBe(401)
    expect(await res.json()).toMatchObject({ code: 401 })
  })

  it("sends a driver his own appointments' moves only, and the gate keeper the releases", async () => {
    // All three streams are open before the first move, so what they receive is live delivery and
    // not a replay.
    const [d1, d2, guard] = [await openStream(server, token.driver01), await openStream(server, token.driver02), await openStream(server, token.guard01)]
    const called = one("SELECT appointId FROM appointments WHERE driverUserName = 'driver01' AND appointState = 'WaitCall' LIMIT 1")
    expect(callAppointment(db(), called).moved).toBe(true)
    const event = await d1.next((e) => e.event === 'appointment' && e.data.appointId === called)
    expect(event.data).toMatchObject({ appointState: 'WaitRespond', fromState: 'WaitCall', vehicleId: expect.any(String), storeroomName: expect.any(String), respondExpiryTime: expect.any(String) })
    // The call leaves a message too, so the badge rises.
    await d1.next((e) => e.event === 'message')

    const waiting = db().prepare("SELECT appointId, tmsWaybillId, vehicleId FROM appointments WHERE driverUserName = 'driver02' AND appointState = 'WaitIndoor' LIMIT 1").get() as { appointId: string; tmsWaybillId: string; vehicleId: string }
    // One release is expected to reach two readers in different forms: a gate event for the gate
    // keeper and the move to WaitLoad for the driver.
    const released = releaseIn(db(), { userName: 'guard01', telephone: '' }, { billId: waiting.tmsWaybillId, carNo: waiting.vehicleId, driverId: 'driver02' })
    expect(released.released).toBe(true)
    await guard.next((e) => e.event === 'gate' && e.data.checkType === 'IN' && e.data.carNo === waiting.vehicleId)
    await d2.next((e) => e.event === 'appointment' && e.data.appointId === waiting.appointId && e.data.appointState === 'WaitLoad')

    // The stream of driver02 and the gate keeper's have both received rows written after the call,
    // so if the call were meant for them it would already be in their lists.
    expect(d2.events.filter((e) => e.event === 'appointment').map((e) => e.data.appointId)).not.toContain(called)
    expect(guard.events.map((e) => e.data.appointId)).not.toContain(called)
    expect(d1.events.some((e) => e.event === 'gate' || e.data.appointId === waiting.appointId)).toBe(false)
    ;[d1, d2, guard].forEach((s) => s.close())
  })

  it("sends a carrier the moves of his company's appointments, whoever's driver, and none of another company's", async () => {
    const [mine, theirs] = [await openStream(server, token.carrier01), await openStream(server, token.carrier02)]
    // driver07 drives for 鑫达物流 (carrier01), driver06 for 顺通运输 (carrier02); both wait in one queue group.
    expect(callAppointment(db(), 'APT24080001').moved).toBe(true)
    await theirs.next((e) => e.event === 'appointment' && e.data.appointId === 'APT24080001' && e.data.appointState === 'WaitRespond')
    const driver02s = one("SELECT appointId FROM appointments WHERE driverUserName = 'driver02' AND appointState = 'WaitIndoor' LIMIT 1")
    // The counterpart of the call above: this appointment's driver works for the first carrier, so
    // the second carrier must not hear of it.
    expect(letIn(db(), driver02s).moved).toBe(true)
    await mine.next((e) => e.event === 'appointment' && e.data.appointId === driver02s && e.data.appointState === 'WaitLoad')
    // Rows go out in their order: once both have an event written after the moves, they have had all they get of them.
    const last = db().transaction(() => emitEvent(db(), { kind: 'notice', key: 'after-the-moves', role: '*' }))()
    await Promise.all([mine, theirs].map((st) => st.next((e) => Number(e.id) === last)))
    expect(mine.events.some((e) => e.data.appointId === 'APT24080001')).toBe(false)
    expect(theirs.events.some((e) => e.data.appointId === driver02s)).toBe(false)
    // The call's message goes to the driver, not to his carrier.
    expect(theirs.events.some((e) => e.event === 'message')).toBe(false)
    mine.close()
    theirs.close()
  })

  it('resumes after Last-Event-ID without losing or doubling an event', async () => {
    const first = await openStream(server, token.driver02)
    const key = (i: number) => `resume-${i}`
    const emit = (i: number) => db().transaction(() => emitEvent(db(), { kind: 'message', key: key(i), userName: 'driver02' }))()
    emit(1)
    // Waiting for the event gives the id to resume from, just as a client keeps the last one it
    // saw.
    const seen = await first.next((e) => e.data.key === key(1))
    first.close()
    // Missed while away: two for him and one for another driver.
    emit(2)
    // Stands between the two missed rows, so a replay that skipped the filter by reader would show
    // it in the middle of the list.
    db().transaction(() => emitEvent(db(), { kind: 'message', key: 'not-his', userName: 'driver01' }))()
    emit(3)
    // The hub goes through the outbox before the new stream opens, so the missed rows have to come
    // from the resume and not from live delivery.
    server.app.serviceContext.live.tail()
    const again = await openStream(server, token.driver02, seen.id)
    // Written right after the stream opens, at the seam between replay and live delivery, where an
    // event could be dropped or sent twice.
    emit(4)
    await again.next((e) => e.data.key === key(4))
    // Other events of this driver are left out, but the other driver's row is kept in the filter
    // so that a leak would fail. Comparing the whole list of keys catches a loss, a double and a
    // wrong order at once.
    expect(again.events.map((e) => e.data.key).filter((k) => String(k).startsWith('resume-') || k === 'not-his')).toEqual([key(2), key(3), key(4)])
    const ids = again.events.map((e) => Number(e.id))
    expect([...ids].sort((a, b) => a - b)).toEqual(ids)
    again.close()
  })

  // Writes n rows in one transaction, with keys ending in -0 to n-1, and gives the id of the last.
  // n must be at least 1, since an empty list has no last id.
  const emitMany = (n: number, e: NewEvent) => db().transaction(() => Array.from({ length: n }, (_, i) => emitEvent(db(), { ...e, key: `${e.key}-${i}` })).at(-1)!)()

  // Each row holds a function that prepares the outbox and gives the Last-Event-ID to resume from,
  // then whether a reload is expected. It is a function because the database does not exist yet
  // when the table is built.
  it.each<[string, () => number, boolean]>([
    ['an id whose next rows were pruned', () => {
      const lost = db().transaction(() => emitEvent(db(), { kind: 'message', key: 'lost', userName: 'driver02' }))()
      db().transaction(() => emitEvent(db(), { kind: 'message', key: 'kept', userName: 'driver02' }))()
      // Past the retention: this row and all before it.
      db().prepare('UPDATE outbox SET created_at = created_at - 7200000 WHERE id <= ?').run(lost)
      // The rows were moved back by 7,200,000 ms, two hours, so a cutoff one hour ago removes
      // them, while the row kept after them stays.
      pruneOutbox(db(), Date.now() - 3_600_000)
      // The client last saw the row just before the lost one. With lost = 50 it resumes after 49
      // while the oldest row left is 51, so the gap shows that something was missed.
      return lost - 1
    }, true],
    ['more of his rows missed than LIVE_REPLAY_MAX_ROWS', () => {
      const from = outboxTop(db())
      emitMany(21, { kind: 'message', key: 'many', userName: 'driver02' })
      return from
    }, true],
    ['an id above any the server gave', () => outboxTop(db()) + 1000, true],
    ['as many of his rows as LIVE_REPLAY_MAX_ROWS, among many of others', () => {
      const from = outboxTop(db())
      // His 20 rows are exactly the limit. With the 50 for another driver there are 70 rows after
      // from, so counting them all would wrongly force a reload.
      emitMany(20, { kind: 'message', key: 'his', userName: 'driver02' })
      emitMany(50, { kind: 'message', key: 'others', userName: 'driver01' })
      return from
    }, false],
  ])('resuming after %s: reload %s', async (_, missed, reload) => {
    const from = missed()
    server.app.serviceContext.live.tail()
    // Read after the rows are prepared and before the live one is written: this is the id the
    // reload event must carry.
    const top = outboxTop(db())
    const s = await openStream(server, token.driver02, String(from))
    const live = db().transaction(() => emitEvent(db(), { kind: 'message', key: 'live-after', userName: 'driver02' }))()
    await s.next((e) => Number(e.id) === live)
    if (reload) {
      // Nothing missed is sent: the reload names where the next resume starts, then live events follow.
      expect(s.events.map((e) => [e.event, Number(e.id)])).toEqual([['reload', top], ['message', live]])
    } else {
      expect(s.events.map((e) => e.data.key)).toEqual([...Array.from({ length: 20 }, (_, i) => `his-${i}`), 'live-after'])
    }
    s.close()
  })

  it('delivers a message the back office writes from another process within a second', async () => {
    const s = await openStream(server, token.driver01)
    const started = Date.now()
    // Runs the back office script as a real child process on the test server's data folder, so the
    // server cannot learn of the message through its own memory, only through the database file.
    const run = promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'backoffice.ts'), 'message', 'driver01', '库房通知：请到2号门'], {
      env: { ...process.env, DATA_DIR: server.config.dataDir },
      cwd: REPO_ROOT,
    })
    const { stdout } = await run
    // Taken once the process has ended, so its start-up time does not count against the second
    // allowed. The wait below is longer than that limit, so a slow delivery fails on the measured
    // time.
    const committed = Date.now()
    const event = await s.next((e) => e.event === 'message', 3000)
    expect(Date.now() - committed).toBeLessThan(1000)
    expect(event.data.key).toEqual(expect.any(String))
    expect(stdout).toMatch(/notified: driver01 \(message\)/)
    expect(committed).toBeGreaterThanOrEqual(started)
    s.close()
  })

  it("keeps a user's newest streams only: the oldest is closed", async () => {
    const name = 'driver02'
    const [a, b] = [await openStream(server, token[name]), await openStream(server, token[name])]
    const c = await openStream(server, token[name])
    // Nothing here closes the first stream, so this resolves only if the server ends it when the
    // third one opens. The notice is written after that, and must reach just the two newer
    // streams.
    await a.ended
    const emitted = db().transaction(() => emitEvent(db(), { kind: 'notice', key: 'limit', role: '*' }))()
    await b.next((e) => Number(e.id) === emitted)
    await c.next((e) => Number(e.id) === emitted)
    expect(a.events.some((e) => Number(e.id) === emitted)).toBe(false)
    b.close()
    c.close()
  })

  it('closes a stream once its token is revoked by the logout', async () => {
    // Gets a token for this test alone, because the logout revokes it and token.driver01 is shared
    // by other tests.
    const own = await tokenOf(server, 'driver01')
    const s = await openStream(server, own)
    const res = await server.app.inject({
      method: 'POST',
      url: '/ccwl5555/sysuser8765/oauth/logout',
      headers: { authorization: 'BEARER' + own, 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    })
    expect(res.statusCode).toBe(200)
    // The test does not close the stream itself, so this waits for the server to do it; if that
    // does not happen, the test runs into its time limit.
    await s.ended
  })
})

describe('the outbox', () => {
  it('is written in the transaction of the move: a move rolled back leaves no event', () => {
    const before = outboxTop(db())
    const id = one("SELECT appointId FROM appointments WHERE appointState = 'WaitIndoor' LIMIT 1")
    // letIn runs inside this outer transaction, so the throw undoes the move and its outbox row
    // together, and the highest id is back where it was.
    expect(() =>
      db().transaction(() => {
        letIn(db(), id)
        throw new Error('rolled back')
      })(),
    ).toThrow('rolled back')
    expect(outboxTop(db())).toBe(before)
  })

  // Compares two ways of choosing rows: the query behind a resume, outboxFor, and the test applied
  // to a single row, concerns. If they drift apart, a client would get different events after a
  // reconnect than it would have got live.
  it.each<[string, Reader]>([
    ['a driver', { userName: 'driver01', role: 'driver' }],
    ['a gate keeper', { userName: 'guard01', role: 'doorkeeper' }],
    ['a carrier of a company', { userName: 'carrier01', role: '承运商', company: '鑫达物流' }],
    ['a carrier of no company', { userName: 'carrier09', role: '承运商' }],
  ])('a resume reads for %s exactly the rows the live fan-out sends him, a batch at a time', (_, reader) => {
    const from = outboxTop(db())
    db().transaction(() => {
      // The rows overlap on purpose: one names both a driver and a company, and another both a
      // user and his role. A reader who matches a row in two ways must still get it once.
      const rows: NewEvent[] = [
        { kind: 'message', key: 'k', userName: 'driver01' },
        { kind: 'message', key: 'k', userName: 'driver02' },
        { kind: 'gate', key: 'k', role: 'doorkeeper' },
        { kind: 'notice', key: 'k', role: '*' },
        { kind: 'appointment', key: 'k', userName: 'driver07', company: '鑫达物流' },
        { kind: 'appointment', key: 'k', userName: 'driver01', company: '鑫达物流' },
        { kind: 'appointment', key: 'k', userName: 'driver06', company: '顺通运输' },
        { kind: 'registration', key: 'k', userName: 'guard01', role: 'doorkeeper' },
      ]
      for (let i = 0; i < 3; i++) rows.forEach((e) => emitEvent(db(), e))
    })()
    const top = outboxTop(db())
    const all = db().prepare('SELECT * FROM outbox WHERE id > ? ORDER BY id').all(from) as OutboxRow[]
    const batches: number[] = []
    // The cursor moves to the last id of each batch, and an empty batch ends the loop. Each round
    // holds three rows for driver01, nine in three rounds, so with a batch size of 4 they come as
    // 4, 4 and 1.
    for (let cursor = from, rows = outboxFor(db(), reader, cursor, top, 4); rows.length; rows = outboxFor(db(), reader, cursor, top, 4)) {
      batches.push(...rows.map((r) => r.id))
      cursor = rows[rows.length - 1].id
    }
    expect(batches).toEqual(all.filter((r) => concerns(r, reader)).map((r) => r.id))
    // Two empty lists would be equal as well, so this makes sure the reader had something to
    // receive.
    expect(batches.length).toBeGreaterThan(0)
  })

  it("uses the outbox's indexes for a resume, never a scan of all rows", () => {
    // The bound values do not matter, since the statement is only explained and not run. The
    // column name is put into the text because SQL cannot bind one, and it comes from the fixed
    // list above.
    const plans = ['user_name', 'company', 'role'].map((column) =>
      (db().prepare(`EXPLAIN QUERY PLAN SELECT * FROM outbox WHERE ${column} = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?`).all('x', 0, 1, 1) as Array<{ detail: string }>)
        .map((p) => p.detail)
        .join('; '),
    )
    expect(plans).toEqual([expect.stringContaining('USING INDEX outbox_user'), expect.stringContaining('USING INDEX outbox_company'), expect.stringContaining('USING INDEX outbox_role')])
    // A temporary B-tree would mean the rows are sorted after they are found; without one, the
    // index itself yields them in id order and LIMIT can stop early.
    expect(plans.join(' ')).not.toMatch(/TEMP B-TREE/)
  })

  it('prunes rows older than the retention, and keeps ids growing after', () => {
    const now = Date.now()
    // One row is an hour older than the cutoff and the other an hour younger, so neither depends
    // on how long the test takes.
    const old = db().transaction(() => emitEvent(db(), { kind: 'notice', key: 'old', role: '*', now: now - 2 * 3_600_000 }))()
    const fresh = db().transaction(() => emitEvent(db(), { kind: 'notice', key: 'fresh', role: '*', now }))()
    expect(pruneOutbox(db(), now - 3_600_000)).toBeGreaterThan(0)
    const keys = db().prepare('SELECT record_key FROM outbox WHERE id IN (?, ?)').pluck().all(old, fresh)
    expect(keys).toEqual(['fresh'])
    // Emptying the table is the hard case: ids that started over would make a client's old
    // Last-Event-ID point past new rows it has not seen.
    db().prepare('DELETE FROM outbox').run()
    expect(db().transaction(() => emitEvent(db(), { kind: 'notice', key: 'next', role: '*' }))()).toBeGreaterThan(fresh)
  })
})

/** A client that reads only when told to: what it was sent, and the most the server ever held for it. */
class SlowClient extends Writable {
  /**
   * Holds just the chunks already handed to _write; what still waits in the stream's buffer is not
   * in here yet.
   */
  received = ''
  most = 0
  private readonly held: Array<() => void> = []
  writeHead() {
    return this
  }
  override write(chunk: string): boolean {
    const room = super.write(chunk)
    // Measured after super.write, when the new chunk is counted, so this records the peak.
    // writableLength counts bytes, since strings are turned into buffers first.
    this.most = Math.max(this.most, this.writableLength)
    return room
  }
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    this.received += chunk.toString()
    // Keeping the callback leaves the chunk unfinished: it stays in writableLength, and Writable
    // passes on no further chunk until the callback is called.
    this.held.push(done)
  }
  readSome() {
    // The list is emptied before the callbacks run, because each of them can make Writable hand
    // over the next chunk at once and so add a new callback. One call therefore reads one step,
    // not all that is buffered.
    this.held.splice(0).forEach((done) => done())
  }
}

describe('the tail', () => {
  // As the back office does from its own process: another connection to the same file. The poll is
  // far off, so only the watch of the log can bring the event in time.
  it.each([
    ['a commit of another connection', () => undefined],
    ['a commit after a checkpoint that truncated the log', (other: ReturnType<typeof openDatabase>) => void other.pragma('wal_checkpoint(TRUNCATE)')],
  ])('hears %s long before its poll', async (_case, before) => {
    const other = openDatabase(db().name, { mustExist: true })
    const hub = createLiveHub(db(), { ...server.config.live, pollMs: 600_000, heartbeatMs: 600_000 }, () => true)
    const client = new SlowClient()
    // The top id makes the key different for each case, so a row left by the case before cannot
    // satisfy the check.
    const key = `from-elsewhere-${outboxTop(db())}`
    try {
      hub.open(client as unknown as ServerResponse, { userId: 2, userName: 'driver02', role: 'driver', tokenHash: '' }, null)
      before(other)
      other.transaction(() => emitEvent(other, { kind: 'message', key, userName: 'driver02' }))()
      // Each try also reads a chunk, because otherwise the client would stay stuck on the first
      // one. The limit of 20 seconds is far below the poll of 600, so a pass means the commit was
      // heard by other means.
      await expect.poll(() => (client.readSome(), client.received), { timeout: 20_000 }).toContain(`"key":"${key}"`)
    } finally {
      hub.close()
      other.close()
    }
  }, 30_000)
})

describe('the watch of the log', () => {
  const folders: string[] = []
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })))

  /** onAnyCommit on a database file that is only a name: the test writes its log by hand. */
  function watched(onCall: () => void = () => undefined) {
    const folder = mkdtempSync(join(tmpdir(), 'gate-log-'))
    folders.push(folder)
    const name = join(folder, 'gate.sqlite')
    const calls: number[] = []
    const stop = onAnyCommit({ memory: false, name } as unknown as Db, () => (calls.push(Date.now()), onCall()))
    return { log: `${name}-wal`, name, calls, stop }
  }

  it('hears the log written, removed and made anew, or replaced, and not the other files of the folder', async () => {
    const w = watched()
    try {
      writeFileSync(w.name, 'main file')
      writeFileSync(w.name + '-shm', 'index')
      // Three times the settling time leaves room for a delayed call to show up before the list is
      // found empty.
      await new Promise((r) => setTimeout(r, SETTLE_MS * 3))
      expect(w.calls).toEqual([])
      const heard = async (write: () => void) => {
        const before = w.calls.length
        write()
        await expect.poll(() => w.calls.length, { timeout: 20_000 }).toBeGreaterThan(before)
      }
      await heard(() => writeFileSync(w.log, 'frame'))
      await heard(() => appendFileSync(w.log, 'frame'))
      // The new log is another file under the old name, so a watch tied to the removed file itself
      // would hear nothing here.
      await heard(() => (unlinkSync(w.log), writeFileSync(w.log, 'a new log')))
      await heard(() => (writeFileSync(w.log + '.new', 'replaced'), renameSync(w.log + '.new', w.log)))
      // Appending once more after the replacement shows that the watch follows the new file, and
      // did not just report the rename.
      await heard(() => appendFileSync(w.log, 'frame'))
    } finally {
      w.stop()
    }
  }, 60_000)

  it('leaves a folder it cannot watch to the poll, and stops cleanly', () => {
    const calls: number[] = []
    const stop = onAnyCommit({ memory: false, name: join(tmpdir(), 'no-such-folder-of-the-gate', 'gate.sqlite') } as unknown as Db, () => void calls.push(1))
    // Stopping must work even though no watch could be set up, so that callers need no special
    // case.
    stop()
    expect(calls).toEqual([])
  })

  it('looks once more after the last write, for a commit marked a moment after its write', async () => {
    let visible = false
    const seen: boolean[] = []
    const w = watched(() => void seen.push(visible))
    try {
      appendFileSync(w.log, 'commit frame')
      // Stands for a commit that becomes visible half a settling time after the write. A look made
      // at the write itself still sees false, so the test passes only if a later look follows.
      setTimeout(() => (visible = true), SETTLE_MS / 2)
      await expect.poll(() => seen, { timeout: 20_000 }).toContain(true)
    } finally {
      w.stop()
    }
  }, 30_000)
})

describe('a resume to a client that reads slowly', () => {
  it('is sent a batch at a time as the client reads, within the per-stream buffer, and loses nothing', async () => {
    // The limit of 10,000 rows is well above the 3,000 missed, so the hub has to replay them and
    // cannot answer with a reload.
    const hub = createLiveHub(db(), { ...server.config.live, pollMs: 20, heartbeatMs: 60_000, replayMaxRows: 10_000 }, () => true)
    try {
      const from = outboxTop(db())
      const pad = 'x'.repeat(1000)
      // A single transaction gives the rows consecutive ids, which the last check relies on.
      const last = db().transaction(() => {
        let id = 0
        for (let i = 0; i < 3000; i++) id = emitEvent(db(), { kind: 'message', key: `slow-${i}`, userName: 'driver02', data: { pad } })
        return id
      })()
      hub.tail()
      const client = new SlowClient()
      hub.open(client as unknown as ServerResponse, { userId: 2, userName: 'driver02', role: 'driver', tokenHash: '' }, from)
      let during = 0
      // Goes on until the last missed row has been read. The line break after the id keeps a
      // longer number that starts with the same digits from matching.
      for (let turn = 1; !client.received.includes(`id: ${last}\n`); turn++) {
        // Gives the hub a turn between two reads, so it can refill the buffer as room appears.
        await new Promise((r) => setImmediate(r))
        // Written while the replay runs: it follows the replayed rows, once.
        if (turn === 5) during = db().transaction(() => emitEvent(db(), { kind: 'message', key: 'during', userName: 'driver02' }))()
        client.readSome()
      }
      await expect.poll(() => client.received.includes('"key":"during"'), { timeout: 2000 }).toBe(true)
      // 3 MB missed; the server never held more than the 1 MiB a stream may have unread.
      expect(client.most).toBeLessThanOrEqual(1024 * 1024)
      const ids = [...client.received.matchAll(/^id: (\d+)$/gm)].map((m) => Number(m[1]))
      // With last = 5000 this expects 2001 to 5000 and then the row written during the replay, so
      // a missing, doubled or misplaced row fails.
      expect(ids).toEqual([...Array.from({ length: 3000 }, (_, i) => last - 2999 + i), during])
    } finally {
      hub.close()
    }
  })
})
