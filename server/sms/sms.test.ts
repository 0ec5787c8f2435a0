/*
 * Follows texts from the move or request that writes them into the outbox to their final state,
 * using a seeded database and a small local HTTP server that plays the plant's gateway. The first
 * group builds its own senders and drives them by hand with tick and settled, then reads the
 * outcome from the log rows, the collected log lines and the requests received. The second group
 * starts a whole server once and only watches its records, because that server's own sender does
 * the work. Its cases share one database, so a case that calls an appointment has to put it back.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'
import { createTestServer, testConfig, type TestServer } from '../testing/testServer'
import { tokenOf } from '../routes/accountsTestKit'
import { callAppointment, respondToCall } from '../domain/appointments'
import { intendSms, smsLog, type SmsRow } from './outbox'
import { createSmsSender, type SmsConfig } from './sender'
import type { Db } from '../db/database'

/**
 * A poll every 60 s stays out of the way of a short test, so sending is driven by tick, by the
 * nudge on a write and by the tick after a finished text. The retry waits are 1, 2 and 4 ms, then
 * stay at 4.
 */
const CONFIG: SmsConfig = { gatewayUrl: null, gatewayToken: '', gatewayTimeoutMs: 300, pollMs: 60_000, firstRetryMs: 1, maxRetryMs: 4, maxAttempts: 3, reminderMinutes: [10, 3] }

/** driver01's appointment waiting for the storeroom's call. */
const waitingCall = (db: Db) => db.prepare("SELECT appointId FROM appointments WHERE driverUserName = 'driver01' AND appointState = 'WaitCall' LIMIT 1").pluck().get() as string

/** A plant's SMS gateway that answers each text with the next status of `statuses` (the last one stays), or never. */
function gateway(statuses: Array<number | 'hang'>) {
  // Filled as soon as a body has been read, before any answer, so a request that is left hanging
  // is counted too.
  const received: Array<{ headers: IncomingMessage['headers']; body: Record<string, unknown> }> = []
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      received.push({ headers: req.headers, body: JSON.parse(body) })
      // Takes statuses off the caller's array until one is left: [503, 'hang', 200] gives 503,
      // then no answer, then 200 for every later text.
      const status = statuses.length > 1 ? statuses.shift()! : statuses[0]
      // For 'hang' the response is never ended, so only the sender's own timeout gets it out of
      // the wait. The word busy comes back in the sender's failure note, as in "HTTP 503 busy".
      if (status !== 'hang') res.writeHead(status).end(status < 300 ? '{"ok":true}' : 'busy')
    })
  })
  return {
    received,
    async url() {
      // Port 0 lets the system pick a free port, which is known only once the server listens; that
      // is why the address comes from an async method.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())).then(() => server.closeAllConnections()),
  }
}

/**
 * One round starts what is due, waits for everything in flight (also texts started by a nudge),
 * then pauses 10 ms. The pause is longer than the 4 ms cap on retry waits, so a text that failed
 * in one round is due in the next. One round is enough where no retry is expected.
 */
async function settle(sender: ReturnType<typeof createSmsSender>, rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await sender.tick()
    await sender.settled()
    await new Promise((r) => setTimeout(r, 10))
  }
}

describe('the SMS port and its sender', () => {
  const kit = useBackoffice()
  const closers: Array<() => unknown> = []
  afterEach(async () => {
    // Closes in reverse order of creation: a sender made after its gateway is stopped first and
    // starts no new post while the gateway goes down.
    while (closers.length) await closers.pop()!()
  })
  // The default for reaches says that no app is open, so a call is not skipped unless a test asks
  // for it. The returned lines array keeps filling while the sender runs.
  const sender = (config: Partial<SmsConfig> = {}, reaches = () => false) => {
    const lines: string[] = []
    const s = createSmsSender({ db: kit.db, config: { ...CONFIG, ...config }, reaches, log: (l) => lines.push(l) })
    closers.push(() => s.close())
    return { s, lines }
  }

  it('a call writes its text with the move; without a gateway the reference records it as sent, and sms-log lists it newest first', async () => {
    const id = waitingCall(kit.db)
    expect(callAppointment(kit.db, id).moved).toBe(true)
    // No sender exists yet, so nothing can have picked the row up and it must still be pending.
    const [row] = smsLog(kit.db, '13800000001')
    expect(row).toMatchObject({ kind: 'call', state: 'pending', user_name: 'driver01', appoint_id: id, unless_streaming: 1 })
    expect(row.text).toMatch(new RegExp(`^【Dedera仓储物流】.+已叫号：车辆鲁.+（预约单${id}），请在\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}前打开应用点击响应`))
    const { s } = sender()
    await settle(s, 1)
    expect(smsLog(kit.db, '13800000001')[0]).toMatchObject({ id: row.id, state: 'sent', note: 'recorded (no SMS gateway set)' })
    // Written after the call's text, so it has to come first in the command's output below.
    intendSms(kit.db, { phone: '13800000001', kind: 'code', text: '【Dedera仓储物流】您的验证码为123456' })
    const { out, status } = await kit.run('sms-log', '13800000001')
    expect(status).toBe(0)
    const lines = out.split('\n')
    expect(lines[0]).toContain('code')
    expect(lines[1]).toMatch(/13800000001\s+call\s+sent/)
    expect((await kit.run('sms-log', '13900000000')).out).toBe('no text to 13900000000')
  })

  it.each([
    ['an open app that can alert him', 'skipped', true, 'heard in the open app'],
    ['no open app', 'sent', false, 'recorded (no SMS gateway set)'],
  ])('with %s the call is %s', async (_, state, open, note) => {
    callAppointment(kit.db, waitingCall(kit.db))
    // With true, send stops at the open-app check; with false it goes on and, having no gateway
    // URL, records the text as sent.
    const { s } = sender({}, () => open)
    await settle(s, 1)
    expect(smsLog(kit.db, '13800000001')[0]).toMatchObject({ state, note })
  })

  it('a call answered before its text went out is not sent', async () => {
    const id = waitingCall(kit.db)
    callAppointment(kit.db, id)
    // After the answer the sender's query for a call still waiting finds no row. That check comes
    // before all others in send, so the text is skipped although no app is open.
    respondToCall(kit.db, id)
    const { s } = sender()
    await settle(s, 1)
    expect(smsLog(kit.db, '13800000001')[0]).toMatchObject({ state: 'skipped', note: 'no longer waiting for a response' })
  })

  it('a driver without a phone number gets no text, and a line says so', async () => {
    // The number is blanked here on the user and below on the appointment, so neither record can
    // supply one.
    kit.db.prepare("UPDATE users SET phone = '' WHERE user_name = 'driver01'").run()
    const id = waitingCall(kit.db)
    kit.db.prepare("UPDATE appointments SET truckDriverTelephone = '' WHERE appointId = ?").run(id)
    const warned: string[] = []
    const original = console.warn
    // This warning is raised while the call is written, with no sender involved, so it goes to the
    // console and not to a sender's log. The finally block restores the console even when the
    // expectation fails.
    console.warn = (line: string) => void warned.push(line)
    try {
      expect(callAppointment(kit.db, id).moved).toBe(true)
    } finally {
      console.warn = original
    }
    expect(warned).toEqual([`sms: driver01 has no phone number; the call text of ${id} is not sent`])
    expect(smsLog(kit.db)[0]).toMatchObject({ phone: '', state: 'skipped', note: 'no phone number' })
  })

  it('posts each text to the plant gateway as documented, with its key', async () => {
    const gw = gateway([200])
    closers.push(gw.close)
    const id = intendSms(kit.db, { phone: '13800000002', kind: 'code', text: '【Dedera仓储物流】您的验证码为654321，5分钟内有效' })!
    const { s } = sender({ gatewayUrl: await gw.url(), gatewayToken: 'gw-secret' })
    await settle(s, 1)
    // The gateway must get the real digits; masking touches only the stored row. Comparing the
    // whole list also proves that the text was posted exactly once.
    expect(gw.received).toEqual([
      {
        headers: expect.objectContaining({ authorization: 'Bearer gw-secret', 'content-type': 'application/json', 'idempotency-key': `gate-sms-${id}` }),
        body: { id, phone: '13800000002', text: '【Dedera仓储物流】您的验证码为654321，5分钟内有效', kind: 'code' },
      },
    ])
    // Sent, the code is no longer kept in the record.
    expect(smsLog(kit.db, '13800000002')[0]).toMatchObject({ state: 'sent', text: '【Dedera仓储物流】您的验证码为******，5分钟内有效', note: 'gateway HTTP 200' })
  })

  it('a failing or hanging gateway is retried with a growing wait and logged; the move never waits for it', async () => {
    const gw = gateway([503, 'hang', 200])
    closers.push(gw.close)
    // Three attempts are needed here, so the limit is raised to 5; with the default of 3 a single
    // extra failure would give the text up.
    const { s, lines } = sender({ gatewayUrl: await gw.url(), maxAttempts: 5 })
    const id = waitingCall(kit.db)
    const started = performance.now()
    callAppointment(kit.db, id)
    // Not awaited: the measured time covers the move and the start of sending, not the gateway's
    // answer.
    void s.tick()
    expect(performance.now() - started).toBeLessThan(100)
    await settle(s)
    const [row] = smsLog(kit.db, '13800000001') as SmsRow[]
    expect(row).toMatchObject({ state: 'sent', attempts: 3 })
    expect(gw.received).toHaveLength(3)
    // Two failures, two lines. The waits of 1 and 2 ms are logged in whole seconds and so read 0
    // s; the third attempt succeeds and logs nothing.
    expect(lines).toEqual([
      expect.stringMatching(/^sms: call text \d+ to 138\*\*\*\*0001 failed \(HTTP 503 busy\); tried again in 0 s$/),
      expect.stringMatching(/^sms: call text \d+ to 138\*\*\*\*0001 failed \(no answer in 300 ms\); tried again in 0 s$/),
    ])
  })

  it('gives a text up after the last attempt, and says so', async () => {
    const gw = gateway([500])
    closers.push(gw.close)
    intendSms(kit.db, { phone: '13800000002', kind: 'code', text: 'x 123456' })
    const { s, lines } = sender({ gatewayUrl: await gw.url(), maxAttempts: 2 })
    await settle(s)
    // A given-up code is masked as well, since finish does it for each end state. A retry leaves
    // the text alone, because the next attempt still needs the digits.
    expect(smsLog(kit.db, '13800000002')[0]).toMatchObject({ state: 'failed', attempts: 2, text: 'x ******' })
    expect(lines.at(-1)).toMatch(/failed 2 times \(HTTP 500 busy\); given up$/)
  })
})

describe('the texts of a running server', () => {
  let server: TestServer
  const closers: Array<() => unknown> = []
  afterEach(() => {
    while (closers.length) closers.pop()!()
  })
  beforeAll(async () => {
    const base = testConfig()
    // Polling every 50 ms fits many polls into the 2000 ms the tests wait.
    server = await createTestServer({ dataDir: base.dataDir, sms: { ...CONFIG, pollMs: 50 }, live: { ...base.live, tokenCheckMs: 5000, maxStreamMs: 3_600_000 } })
    await server.listen()
  })
  afterAll(() => server.close())

  /** Opens driver01's stream as the app does; `reach` is what it says of itself. */
  async function stream(reach?: string) {
    const token = await tokenOf(server, 'driver01')
    const abort = new AbortController()
    const res = await fetch(server.baseUrl + '/ccwl5555/sysuser8765/events', { headers: { Authorization: 'BEARER' + token, ...(reach ? { 'X-Live-Reach': reach } : {}) }, signal: abort.signal })
    // Waits for the first chunk, so the server has begun writing the stream before the test places
    // its call.
    await res.body!.getReader().read()
    return () => abort.abort()
  }

  it.each([
    ['no stream', 'sent', undefined],
    ['a stream of a page that cannot alert him (hidden, no notifications)', 'sent', 'none'],
    ['a stream of a page in the front', 'skipped', 'front'],
  ])('a call for a driver with %s: %s', async (_, state, reach) => {
    const close = reach === undefined ? () => undefined : await stream(reach)
    try {
      const id = waitingCall(server.app.db)
      callAppointment(server.app.db, id)
      // Waiting for the next case's call again.
      closers.push(() => server.app.db.prepare("UPDATE appointments SET appointState = 'WaitCall' WHERE appointId = ?").run(id))
      // The test has no handle on this server's sender, so it looks at the newest row again and
      // again until the state arrives.
      await expect.poll(() => smsLog(server.app.db, '13800000001')[0], { timeout: 2000 }).toMatchObject({ appoint_id: id, state })
    } finally {
      close()
    }
  })

  it('a password-reset code is sent through the same port', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/ccwl5555/sms8789/smsMsg/SendValidSmsByPhone', payload: { toTelephone: '13800000002', smsValidSendOrder: '1' } })
    expect(res.json()).toMatchObject({ code: 0 })
    // The asterisks show that the code went through finish, which masks it when the text is
    // recorded as sent.
    await expect.poll(() => smsLog(server.app.db, '13800000002')[0], { timeout: 2000 }).toMatchObject({ kind: 'code', state: 'sent', text: expect.stringMatching(/^【Dedera仓储物流】您的验证码为\*{6}，5分钟内有效/) })
  })
})
