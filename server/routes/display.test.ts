/*
 * Tests the call board from end to end: a display is added through the backoffice, its key is
 * exchanged for a session, and that session reads the snapshot or holds the event stream.
 * Appointments are then moved by the domain functions and the displays by backoffice commands, and
 * the tests check what reaches the board. One listening server and database serve the whole run,
 * so displays carry different names and appointments called in one test stay called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createParser } from 'eventsource-parser'
import { createTestServer, type TestServer } from '../testing/testServer'
import { tokenOf } from './accountsTestKit'
import { runBackoffice } from '../backoffice'
import { callAppointment, letIn, respondToCall } from '../domain/appointments'
import type { BoardEvent, BoardSnapshot } from '../../src/contract/display'

/**
 * An event stream as a test sees it. `events` and `ids` grow together, one entry of each per
 * event, and `ended` settles when the body is over, whether the server or the test closed it.
 */
interface Stream {
  status: number
  events: BoardEvent[]
  ids: number[]
  next(match: (e: BoardEvent) => boolean, ms?: number): Promise<BoardEvent>
  ended: Promise<void>
  close(): void
}

let server: TestServer
/**
 * A function, because `server` is assigned only in beforeAll, after this line has run.
 */
const db = () => server.app.db
/**
 * Every stream opened is kept here, so that afterAll can close those a failed test left behind.
 */
const open: Stream[] = []

/**
 * Runs a command in this process on the server's own database. A non-zero status throws with the
 * printed lines, so a failed setup shows its reason and not a puzzling assertion later.
 */
async function backoffice(...argv: string[]): Promise<string> {
  const lines: string[] = []
  const status = await runBackoffice(argv, { db: db(), config: server.config, out: (l) => lines.push(l) })
  if (status !== 0) throw new Error(`${argv.join(' ')}: ${status}\n${lines.join('\n')}`)
  return lines.join('\n')
}

/** Adds a display and returns the key of its address. */
async function addDisplay(name: string, ...options: string[]): Promise<string> {
  const out = await backoffice('display-add', name, '--origin', 'https://gate.example', ...options)
  // The address is one line among the command's output, hence the `m` flag; the key is all that
  // follows `key=` on it.
  const key = /^address: https:\/\/gate\.example\/#\/pages\/board\/board\?key=([\w-]+)$/m.exec(out)?.[1]
  if (!key) throw new Error(`no address in:\n${out}`)
  return key
}

const post = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })

async function sessionOf(key: string): Promise<string> {
  const res = await post('/ccwl5555/sysuser8765/display/session', { key })
  expect(res.statusCode).toBe(200)
  return res.json().data.session
}

/**
 * `root` chooses the entrance: the same board is also reached under `/inner/ccwl5555`.
 */
const board = (session: string, root = '/ccwl5555') =>
  server.app.inject({ method: 'GET', url: root + '/sysuser8765/display/board', headers: { authorization: 'Bearer ' + session } })

/**
 * Uses a real fetch, since the response stays open while events are read; this is why the server
 * has to listen.
 */
async function streamOf(session: string): Promise<Stream> {
  const abort = new AbortController()
  const res = await fetch(server.baseUrl + '/ccwl5555/sysuser8765/display/events', { headers: { Authorization: 'Bearer ' + session }, signal: abort.signal })
  const events: BoardEvent[] = []
  const ids: number[] = []
  const waiters = new Set<() => void>()
  const parser = createParser({
    onEvent: (e) => {
      expect(e.event).toBe('queue')
      events.push(JSON.parse(e.data))
      ids.push(Number(e.id))
      waiters.forEach((w) => w())
    },
  })
  // Reads in the background while the test goes on. A chunk may end in the middle of an event, so
  // the parser is fed piece by piece and reports an event once it is whole. A refused request has
  // no events to read and ends at once.
  const ended = (async () => {
    if (res.status !== 200 || !res.body) return
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    try {
      for (let r = await reader.read(); !r.done; r = await reader.read()) parser.feed(r.value)
    } catch {
      // closed by the test
    }
  })()
  const stream: Stream = {
    status: res.status,
    events,
    ids,
    ended,
    close: () => abort.abort(),
    // Resolves with the first event that matches, counting those already received, or rejects
    // after `ms` with everything that came. As old events count, `match` must be narrow enough to
    // tell a later event of an appointment from an earlier one.
    next(match, ms = 3000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = events.find(match)
          if (!found) return
          waiters.delete(check)
          clearTimeout(timer)
          resolve(found)
        }
        const timer = setTimeout(() => reject(new Error(`no matching event in ${ms} ms: ${JSON.stringify(events)}`)), ms)
        waiters.add(check)
        // Looks once straight away for an event that came before the wait began. It has to follow
        // the line that sets `timer`, which `check` clears on a match.
        check()
      })
    },
  }
  open.push(stream)
  return stream
}

/**
 * Picks an appointment in a call queue of that storeroom which has not been called yet.
 */
const waitingIn = (storeroomId: string) =>
  db().prepare("SELECT appointId FROM appointments WHERE appointState = 'WaitCall' AND storeroomId = ? AND queueGroupId IS NOT NULL LIMIT 1").pluck().get(storeroomId) as string

beforeAll(async () => {
  // The 50 ms intervals let calls and removals show well within the 3 seconds that `next` waits.
  server = await createTestServer({
    live: { pollMs: 50, heartbeatMs: 10_000, streamsPerUser: 3, tokenCheckMs: 50, maxStreamMs: 600_000, retentionMs: 3_600_000 },
  })
  await server.listen()
})
afterAll(async () => {
  // The streams go first, so the server is not closed with event streams still held open.
  open.forEach((s) => s.close())
  await server.close()
})

describe('a display session', () => {
  it('is had for a key only: a wrong, empty or removed key reads "显示屏未授权"', async () => {
    const key = await addDisplay('门厅')
    expect((await post('/ccwl5555/sysuser8765/display/session', { key })).json()).toMatchObject({ code: 0, data: { name: '门厅', session: expect.any(String) } })
    await backoffice('display-remove', '门厅')
    // A removed key, an unknown one of 43 characters (the length of 32 bytes in unpadded
    // base64url) and an empty one get the same answer, so the refusal does not tell them apart.
    for (const wrong of [key, 'x'.repeat(43), '']) {
      const res = await post('/ccwl5555/sysuser8765/display/session', { key: wrong })
      expect([res.statusCode, res.json()]).toEqual([401, expect.objectContaining({ code: 401, msg: '显示屏未授权' })])
    }
  })

  it('ends when the display is removed, and the older device is told when the key opens a newer one', async () => {
    const key = await addDisplay('二号厅')
    const older = await sessionOf(key)
    expect((await board(older)).statusCode).toBe(200)
    const newer = await sessionOf(key)
    // Opening the key again displaces the older session. It gets 409 and not 401, so that device
    // can say the display is in use elsewhere.
    expect([(await board(older)).statusCode, (await board(older)).json().msg]).toEqual([409, '此显示屏已在另一台设备上打开'])
    expect((await board(newer, '/inner/ccwl5555')).statusCode).toBe(200)
    await backoffice('display-remove', '二号厅')
    expect([(await board(newer)).statusCode, (await board(newer)).json().msg]).toEqual([401, '显示屏未授权'])
  })

  it("is no user's login, and a user's token is no display session", async () => {
    const session = await sessionOf(await addDisplay('三号厅'))
    const asUser = await server.app.inject({ method: 'GET', url: '/ccwl5555/appoint8778/appoint/getMyUsingAppointList', headers: { authorization: 'BEARER' + session } })
    expect(asUser.statusCode).toBe(401)
    // The other direction: a guard's valid login token is refused by the display guard.
    expect((await board(await tokenOf(server, 'guard01'))).statusCode).toBe(401)
  })
})

describe('the snapshot', () => {
  it("holds its storerooms' queues by plate and queue number, and nothing that names a driver", async () => {
    const session = await sessionOf(await addDisplay('中板屏', '--storeroom', '中板库房', '--volume', '0.6', '--repeat', '3'))
    const res = await board(session)
    const snapshot = res.json().data as BoardSnapshot
    expect(snapshot.display).toEqual({ name: '中板屏', volume: 0.6, repetitions: 3 })
    expect(snapshot.storerooms).toEqual([{ storeroomId: 'SR01', storeroomName: '中板库房' }])
    expect(new Set(snapshot.groups.map((g) => g.storeroomId))).toEqual(new Set(['SR01']))
    // Needed because `every` on the next line would also pass on an empty list.
    expect(snapshot.lines.length).toBeGreaterThan(0)
    expect(snapshot.lines.every((l) => l.storeroomId === 'SR01' && ['WaitCall', 'WaitRespond', 'WaitIndoor', 'WaitLoad'].includes(l.appointState))).toBe(true)
    // Blank names and phones are left out, because every text contains the empty string and the
    // check below would fail on it.
    const names = db().prepare("SELECT DISTINCT truckDriverRealname FROM appointments WHERE truckDriverRealname <> ''").pluck().all() as string[]
    const phones = db().prepare("SELECT DISTINCT truckDriverTelephone FROM appointments WHERE truckDriverTelephone <> ''").pluck().all() as string[]
    const bills = db().prepare('SELECT tmsWaybillId FROM appointments').pluck().all() as string[]
    // Searches the raw body and not chosen fields, so a name, phone or bill number is found
    // wherever it might appear.
    for (const secret of [...names, ...phones, ...bills]) expect(res.body).not.toContain(secret)
    expect(snapshot.eventId).toBeGreaterThanOrEqual(0)
    expect(Math.abs(snapshot.serverTime - Date.now())).toBeLessThan(5000)
  })

  it('names the storerooms the plant no longer has', async () => {
    const session = await sessionOf(await addDisplay('旧库屏', '--storeroom', 'SR02'))
    // Points the display at an id that no storeroom has, which leaves it as if its storeroom had
    // been taken away.
    db().prepare("UPDATE display_storerooms SET storeroomId = 'SR99' WHERE storeroomId = 'SR02' AND display_id = (SELECT id FROM displays WHERE name = '旧库屏')").run()
    const snapshot = (await board(session)).json().data as BoardSnapshot
    expect([snapshot.storerooms, snapshot.missingStorerooms, snapshot.lines]).toEqual([[], ['SR99'], []])
  })
})

describe("a display's event stream", () => {
  it("carries its storerooms' calls and entries, numbered after the snapshot, and no other storeroom's", async () => {
    const session = await sessionOf(await addDisplay('薄板屏', '--storeroom', '碳钢薄板库'))
    const stream = await streamOf(session)
    expect(stream.status).toBe(200)
    // Read before any call is made, so the events that follow must carry higher numbers than this
    // snapshot.
    const { eventId } = (await board(session)).json().data as BoardSnapshot
    const elsewhere = waitingIn('SR01')
    const here = waitingIn('SR02')
    // The other storeroom is called first: by the time the later events of SR02 have arrived, a
    // leaked event would already be in the list.
    expect(callAppointment(db(), elsewhere).moved).toBe(true)
    expect(callAppointment(db(), here).moved).toBe(true)
    const call = await stream.next((e) => e.appointId === here)
    expect(call).toMatchObject({
      storeroomId: 'SR02',
      fromState: 'WaitCall',
      appointState: 'WaitRespond',
      entry: null,
      line: { appointState: 'WaitRespond', storeroomId: 'SR02', vehicleId: expect.stringMatching(/^鲁/), respondExpiryTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
    })
    expect(call.line!.calledAt).toBe(call.at)
    expect(stream.ids[0]).toBeGreaterThan(eventId)
    respondToCall(db(), here)
    letIn(db(), here)
    // Matches on the state too, since the call of the same appointment is already among the
    // events.
    const entered = await stream.next((e) => e.appointId === here && e.appointState === 'WaitLoad')
    expect(entered.entry).toMatchObject({ appointId: here, storeroomId: 'SR02', indoorTime: expect.any(String) })
    expect(stream.events.some((e) => e.appointId === elsewhere)).toBe(false)
    stream.close()
  })

  it('ends when the display is removed or its settings change, so the board reads them anew', async () => {
    const key = await addDisplay('四号厅')
    const first = await streamOf(await sessionOf(key))
    await backoffice('display-set', '四号厅', '--volume', '0.3')
    // There is nothing to assert: if the stream stayed open, this wait would run into the test's
    // timeout.
    await first.ended
    // The key outlives a change of settings; only the stream ended, and the key opens a session
    // again.
    const second = await streamOf(await sessionOf(key))
    await backoffice('display-remove', '四号厅')
    await second.ended
  })

  it('answers a display opened elsewhere with 409 and a removed one with 401', async () => {
    const key = await addDisplay('五号厅')
    const older = await sessionOf(key)
    await sessionOf(key)
    expect((await streamOf(older)).status).toBe(409)
    await backoffice('display-remove', '五号厅')
    // The same older session now reads 401: removal of the display outranks its having been opened
    // elsewhere.
    expect((await streamOf(older)).status).toBe(401)
    expect((await streamOf('nope')).status).toBe(401)
  })
})
