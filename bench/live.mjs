#!/usr/bin/env node
// The live event stream (run by `npm run bench`, or alone: node bench/live.mjs):
//   1. latency from a move made by another process (as the back office makes it) to its event on an
//      open stream, beside the same move made through the server's own route (its process hears of it
//      at once): p50 / p95 over 50 moves each; goal p95 ≤ 100 ms;
//   2. latency from a move made by another process to the card drawn anew on a logged-in phone page
//      (Chromium, 390×844): p50 / p95 over 50 moves; goal p95 ≤ 1 s;
//   3. 1,000 idle streams held open at once: the server's memory, and the bills list's throughput
//      beside them against the same endpoint with no stream (autocannon, 100 connections); goal ≥ 0.9×.
// The bills list counts the replies served (2xx and no refusal in the body). It exits 1 when a goal is
// missed; figures go to bench/.out/live.json.
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import { token } from './demoLogin.mjs'
import { load } from './load.mjs'
import { createParser } from 'eventsource-parser'
import { putOffCallAlerts } from './callAlert.mjs'

register()
const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')
const say = (text) => process.stderr.write(`bench live: ${text}\n`)
const MOVES = 50
const STREAMS = 1000
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const GOALS = { p95Ms: 1000, eventP95Ms: 100, billsWithStreams: 0.9 }
// driver01's appointment the moves go back and forth on (submit / cancel).
const MOVED_BILL = 'TWB24050003'

const { startServer } = await import('../e2e/fixtures/server.ts')
const { launchBrowser, newPhonePage } = await import('../e2e/fixtures/browser.ts')
const { openDatabase } = await import('../server/db/database.ts')
const { submitAppointment, cancelSubmission } = await import('../server/domain/appointments.ts')

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024

/** Bills lists served per second at 100 connections. */
async function bills(base, auth) {
  const url = base + '/ccwl5555/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=10'
  const round = await load({ url, method: 'POST', headers: { authorization: 'BEARER' + auth, 'content-type': 'application/json' }, body: '{}', connections: 100, duration: SECONDS })
  return round.servedPerSec
}

/** The login by hand (the e2e fixture's needs the test runner). */
async function login(page, userName) {
  await putOffCallAlerts(page)
  await page.goto('/')
  const screen = page.locator('[data-route="pages/login/login"]')
  await screen.getByPlaceholder('账号/手机号/系统唯一标识码号').fill(userName)
  await screen.getByPlaceholder('请输入密码 ').fill('demo123456')
  await screen.getByRole('button', { name: '登录' }).click()
  await page.getByTestId('host.title').filter({ hasText: '我的' }).waitFor({ timeout: 15_000 })
}

/** An event stream of `auth`'s user read by this process: resolves `next(key)` with the time its next appointment event for `key` came. */
async function openEvents(base, auth) {
  const abort = new AbortController()
  const res = await fetch(base + '/ccwl5555/sysuser8765/events', { headers: { Authorization: 'BEARER' + auth }, signal: abort.signal })
  if (res.status !== 200) throw new Error('stream refused: ' + res.status)
  let waiting
  const parser = createParser({
    onEvent: (e) => {
      if (e.event !== 'appointment' || !waiting) return
      const at = Date.now()
      if (JSON.parse(e.data).key === waiting.key) waiting.resolve(at)
    },
  })
  void (async () => {
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    for (let r = await reader.read(); !r.done; r = await reader.read()) parser.feed(r.value)
  })().catch(() => undefined)
  return {
    next: (key) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no event for ${key} within 10 s`)), 10_000)
        waiting = { key, resolve: (at) => (clearTimeout(timer), (waiting = undefined), resolve(at)) }
      }),
    close: () => abort.abort(),
  }
}

/**
 * A move to its event on a stream: made by this process (another process to the server, as the back
 * office's), and, the yardstick, through the server's own route (the driver's submit and cancel).
 */
async function eventLatency(server) {
  const auth = await token(server.url, 'driver01')
  const db = openDatabase(join(server.dataDir, 'gate.sqlite'), { mustExist: true })
  const id = db.prepare('SELECT appointId FROM appointments WHERE tmsWaybillId = ?').pluck().get(MOVED_BILL)
  const waits = () => db.prepare('SELECT appointState FROM appointments WHERE appointId = ?').pluck().get(id) === 'WaitSubmit'
  const events = await openEvents(server.url, auth)
  const other = []
  const own = []
  try {
    for (let i = 0; i < MOVES; i++) {
      const heard = events.next(id)
      const moved = waits() ? submitAppointment(db, id) : cancelSubmission(db, id)
      const committed = Date.now()
      if (!moved.moved) throw new Error(`move ${i} refused: ${JSON.stringify(moved)}`)
      other.push((await heard) - committed)
    }
    for (let i = 0; i < MOVES; i++) {
      const heard = events.next(id)
      const path = waits() ? 'submitAppoint' : 'cancelSubmitAppoint'
      const sent = Date.now()
      const res = await fetch(`${server.url}/ccwl5555/appoint8778/appoint/${path}?appointId=${id}`, { method: 'POST', headers: { Authorization: 'BEARER' + auth, device_type: 'mobile' } })
      const body = await res.json()
      if (body.code !== 0) throw new Error(`route move ${i} refused: ${JSON.stringify(body)}`)
      own.push((await heard) - sent)
    }
  } finally {
    events.close()
    db.close()
  }
  const sorted = (list) => [...list].sort((a, b) => a - b)
  return { other: sorted(other), own: sorted(own) }
}

/** Moves one card back and forth from this process, as the back office would, and times its drawing. */
async function latency(server, browser) {
  const page = await newPhonePage(browser, server.url)
  await login(page, 'driver01')
  const db = openDatabase(join(server.dataDir, 'gate.sqlite'), { mustExist: true })
  const id = db.prepare('SELECT appointId FROM appointments WHERE tmsWaybillId = ?').pluck().get(MOVED_BILL)
  // As a driver goes there: 首页 → 我的提单 → the transport menu's 我的预约.
  const title = (text) => page.getByTestId('host.title').filter({ hasText: text }).waitFor({ timeout: 15_000 })
  await page.getByTestId('tabBar.tab:首页').click()
  await title('首页')
  await page.locator('[data-route="pages/login/index"]').getByText('我的提单', { exact: true }).click()
  await title('提单')
  const bills = page.locator('[data-route="pages/yunshu/tidan"]')
  await bills.getByTestId('transportMenu.handle').click()
  await bills.getByTestId('transportMenu.panel').getByText('我的预约').click()
  await title('预约入厂')
  const card = page.locator('[data-route="pages/yunshu/yuyue"] [data-testid="yuyue.card"]').filter({ hasText: '预约单号:' + id })
  const times = []
  try {
    await card.waitFor({ timeout: 15_000 })
    for (let i = 0; i < MOVES; i++) {
      const wasWaiting = (await card.getByTestId('yuyue.state').textContent()).includes('待提交')
      const label = wasWaiting ? '预约状态:待审' : '预约状态:待提交'
      // The page watches every frame for the card's new state and notes the wall-clock time it is drawn.
      await page.evaluate(({ id, label }) => {
        window.__drawn = new Promise((resolve) => {
          const look = () => {
            const el = [...document.querySelectorAll('[data-testid="yuyue.card"]')].find((c) => c.textContent.includes('预约单号:' + id))
            if (el?.querySelector('[data-testid="yuyue.state"]')?.textContent === label) requestAnimationFrame(() => resolve(Date.now()))
            else requestAnimationFrame(look)
          }
          look()
        })
      }, { id, label })
      const moved = wasWaiting ? submitAppointment(db, id) : cancelSubmission(db, id)
      const committed = Date.now()
      if (!moved.moved) throw new Error(`move ${i} refused: ${JSON.stringify(moved)}`)
      const drawn = await Promise.race([page.evaluate(() => window.__drawn), new Promise((r) => setTimeout(() => r(null), 10_000))])
      if (drawn === null) throw new Error(`move ${i}: the card was not drawn within 10 s`)
      times.push(drawn - committed)
    }
  } finally {
    db.close()
    await page.context().close()
  }
  return times.sort((a, b) => a - b)
}

async function idleStreams(server) {
  const pid = server.pid || NaN
  const auth = await token(server.url, 'driver02')
  say(`bills list without streams (${SECONDS} s, 100 connections)`)
  await bills(server.url, auth)
  const without = await bills(server.url, auth)
  const memBefore = Number.isFinite(pid) ? rssMb(pid) : NaN
  say(`opening ${STREAMS} idle streams`)
  const aborts = []
  await Promise.all(
    Array.from({ length: STREAMS }, async () => {
      const abort = new AbortController()
      aborts.push(abort)
      const res = await fetch(server.url + '/ccwl5555/sysuser8765/events', { headers: { Authorization: 'BEARER' + auth }, signal: abort.signal })
      if (res.status !== 200) throw new Error('stream refused: ' + res.status)
      // Read and drop what comes (the heartbeat), as an idle phone would.
      void res.body.pipeTo(new WritableStream()).catch(() => undefined)
    }),
  )
  await new Promise((r) => setTimeout(r, 1000))
  const memWith = Number.isFinite(pid) ? rssMb(pid) : NaN
  say(`bills list beside ${STREAMS} streams`)
  const withStreams = await bills(server.url, auth)
  aborts.forEach((a) => a.abort())
  return { without, withStreams, ratio: withStreams / without, memBeforeMb: memBefore, memWithMb: memWith }
}

async function main() {
  mkdirSync(out, { recursive: true })
  // As served by npm start, with room for the bench's 1,000 streams of one user and its logins.
  const server = await startServer({ LIVE_STREAMS_PER_USER: String(STREAMS + 10), TOKEN_CALLS_PER_MINUTE: '100000' })
  const browser = await launchBrowser()
  try {
    say(`${MOVES} moves made by another process to their event on a stream, and ${MOVES} through the server's own route`)
    const events = await eventLatency(server)
    say(`latency of ${MOVES} moves made by another process, to the drawn card`)
    const times = await latency(server, browser)
    const streams = await idleStreams(server)
    const figures = {
      moves: MOVES,
      eventP50Ms: percentile(events.other, 50),
      eventP95Ms: percentile(events.other, 95),
      eventMaxMs: events.other[events.other.length - 1],
      ownEventP50Ms: percentile(events.own, 50),
      ownEventP95Ms: percentile(events.own, 95),
      p50Ms: percentile(times, 50),
      p95Ms: percentile(times, 95),
      maxMs: times[times.length - 1],
      ...streams,
    }
    writeFileSync(join(out, 'live.json'), JSON.stringify(figures, null, 2))
    const mem = (n) => (Number.isFinite(n) ? n.toFixed(0) + ' MB' : '-')
    console.log('')
    const eventMet = figures.eventP95Ms <= GOALS.eventP95Ms
    const latencyMet = figures.p95Ms <= GOALS.p95Ms
    const streamsMet = streams.ratio >= GOALS.billsWithStreams
    const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(1)}×` : '-')
    console.log(
      `live: move of another process → its event on a stream over ${MOVES} moves   p50 ${figures.eventP50Ms} ms   p95 ${figures.eventP95Ms} ms   max ${figures.eventMaxMs} ms; ` +
        `the server's own route (yardstick) p50 ${figures.ownEventP50Ms} ms, p95 ${figures.ownEventP95Ms} ms = ${ratio(figures.eventP95Ms, figures.ownEventP95Ms)}   (goal p95 ≤ ${GOALS.eventP95Ms} ms: ${eventMet ? 'ok' : 'OVER GOAL'})`,
    )
    console.log(`live: move → drawn card over ${MOVES} moves   p50 ${figures.p50Ms} ms   p95 ${figures.p95Ms} ms   max ${figures.maxMs} ms   (goal p95 ≤ ${GOALS.p95Ms} ms: ${latencyMet ? 'ok' : 'OVER GOAL'})`)
    console.log(`live: ${STREAMS} idle streams   server RSS ${mem(streams.memBeforeMb)} → ${mem(streams.memWithMb)}   bills list served ${streams.without} → ${streams.withStreams} /s = ${streams.ratio.toFixed(2)}× (goal ≥ ${GOALS.billsWithStreams}×: ${streamsMet ? 'ok' : 'OVER GOAL'})`)
    if (!eventMet || !latencyMet || !streamsMet) process.exitCode = 1
  } finally {
    await browser.close()
    await server.stop()
  }
}

await main()
