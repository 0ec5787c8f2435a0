#!/usr/bin/env node
// Whether a call reaches the driver wherever his phone is (`npm run bench:reach`, a couple of minutes).
// The build served by the reference backend as `npm start` serves it, Chromium at 390×844, on the
// plant's LAN (loopback, no throttling):
//   1. call → SMS recorded: a call made by another process (as the back office and the simulator make
//      it) for a driver without an open app, to its text recorded as sent (the reference's SMS port,
//      no gateway), p50 / p95 over 40 calls; goal p95 ≤ 2 s;
//   2. reopen → alert: the app closed, a call made, the app opened again (the remembered login): from
//      the first screen (我的) to the call's alert on it (0 when it was there first), median of 5; goal ≤ 1 s;
//   3. network back → stream open: the phone offline long enough for the stream's back-off to grow
//      (20 s; the server ends a stream after 5 s, so the open one ends too), then online: to the stream's
//      reply, median of 5; goal ≤ 2 s (it waited up to its 30 s back-off before).
// It reports and exits 0; figures go to bench/.out/reach.json. BENCH_NO_BUILD=1 uses dist/ as it is.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

register()
const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')
const say = (text) => process.stderr.write(`bench reach: ${text}\n`)
const CALLS = 40
const RUNS = 5
const OFFLINE_MS = 20_000
const GOALS = { smsP95Ms: 2000, alertMs: 1000, reconnectMs: 2000 }

const { startServer } = await import('../e2e/fixtures/server.ts')
const { launchBrowser, newPhonePage } = await import('../e2e/fixtures/browser.ts')
const { openDatabase } = await import('../server/db/database.ts')
const { callAppointment } = await import('../server/domain/appointments.ts')
const { plantTime } = await import('../server/time.ts')

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const median = (values) => percentile([...values].sort((a, b) => a - b), 50)
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

function build() {
  if (process.env.BENCH_NO_BUILD) return
  say('vite build (the client)')
  const run = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`)
}

/** An appointment waiting for the call, in queue group QG0201; driver02 has no app open in this bench. */
function waitingCall(db, n, driver = 'driver02') {
  const bill = db.prepare("SELECT tmsWaybillId FROM waybills WHERE driverUserName = 'driver02' LIMIT 1").pluck().get()
  const id = `BENCHR${String(n).padStart(5, '0')}`
  const now = Date.now()
  db.prepare(
    `INSERT INTO appointments (appointId, tmsWaybillId, driverUserName, vehicleId, truckDriverTelephone, appointState, storeroomId, queueGroupId, qneueNo, movedAtMs, createdAt, updatedAt)
     VALUES (?, ?, ?, ?, '13800000002', 'WaitCall', 'SR02', 'QG0201', ?, ?, ?, ?)`,
  ).run(id, bill, driver, `鲁Z-R${String(n).padStart(4, '0')}`, 9000 + n, now, plantTime(now), plantTime(now))
  return id
}

/** Commit of a call in this process → its text recorded as sent by the server's SMS sender. */
async function smsLatency(db) {
  const sent = db.prepare("SELECT state, done_at FROM sms_outbox WHERE appoint_id = ? AND kind = 'call'")
  const times = []
  for (let n = 0; n < CALLS; n++) {
    const id = waitingCall(db, n)
    const moved = callAppointment(db, id)
    const committed = Date.now()
    if (!moved.moved) throw new Error(`call of ${id} refused`)
    for (;;) {
      const row = sent.get(id)
      if (row?.state === 'sent') {
        times.push(row.done_at - committed)
        break
      }
      if (row && row.state !== 'pending') throw new Error(`the text of ${id} was ${row.state}`)
      if (Date.now() - committed > 10_000) throw new Error(`the text of ${id} was not sent within 10 s`)
      await sleep(10)
    }
    // The driver answers, so the queue does not fill with calls.
    db.prepare("UPDATE appointments SET appointState = 'Expired' WHERE appointId = ?").run(id)
  }
  return times.sort((a, b) => a - b)
}

/** Logs driver01 in by hand (remembered) and puts off the alert of a call waiting at login. */
async function login(page) {
  await page.goto('/')
  const screen = page.locator('[data-route="pages/login/login"]')
  await screen.getByPlaceholder('账号/手机号/系统唯一标识码号').fill('driver01')
  await screen.getByPlaceholder('请输入密码 ').fill('demo123456')
  await screen.getByRole('button', { name: '登录' }).click()
  await page.waitForFunction(() => document.querySelector('[data-testid="host.title"]')?.textContent === '我的', undefined, { timeout: 20_000 })
  const alert = page.locator('.van-dialog').filter({ hasText: '库房已叫号' })
  await alert.waitFor({ timeout: 10_000 })
  await alert.getByRole('button', { name: '稍后' }).click()
  await alert.waitFor({ state: 'hidden' })
}

/** Marks, in the page, when 我的 is first on screen and when the call's alert is. */
const MARKS = () => {
  window.__reach = {}
  const look = () => {
    const title = document.querySelector('[data-testid="host.title"]')?.textContent
    if (title === '我的' && window.__reach.first === undefined) window.__reach.first = performance.now()
    const alert = [...document.querySelectorAll('.van-dialog')].some((d) => d.textContent.includes('库房已叫号') && d.getBoundingClientRect().height > 0)
    if (alert && window.__reach.alert === undefined) window.__reach.alert = performance.now()
    if (window.__reach.alert === undefined || window.__reach.first === undefined) requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
}

/** The app closed, a call made for driver01, the app opened again: 我的 on screen → the alert on screen. */
async function reopenAlert(db, browser, server) {
  const page = await newPhonePage(browser, server.url)
  await login(page)
  const context = page.context()
  await context.addInitScript(MARKS)
  const times = []
  try {
    let current = page
    for (let i = 0; i < RUNS; i++) {
      await current.close()
      const id = waitingCall(db, 100 + i, 'driver01')
      if (!callAppointment(db, id).moved) throw new Error(`call of ${id} refused`)
      current = await context.newPage()
      await current.goto('/')
      await current.waitForFunction(() => window.__reach?.alert !== undefined && window.__reach?.first !== undefined, undefined, { timeout: 20_000 })
      const marks = await current.evaluate(() => window.__reach)
      times.push(Math.max(0, marks.alert - marks.first))
      db.prepare("UPDATE appointments SET appointState = 'Expired' WHERE appointId = ?").run(id)
    }
    await current.close()
  } finally {
    await context.close()
  }
  return times
}

/** Offline long enough for the back-off to grow, then online: → the stream's reply at the server. */
async function reconnect(browser, server) {
  const page = await newPhonePage(browser, server.url)
  await login(page)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const opened = []
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.url.includes('/sysuser8765/events') && e.response.status === 200) opened.push(Date.now())
  })
  const times = []
  try {
    for (let i = 0; i < RUNS; i++) {
      await page.context().setOffline(true)
      await sleep(OFFLINE_MS)
      const before = opened.length
      const back = Date.now()
      await page.context().setOffline(false)
      for (const started = Date.now(); opened.length === before; await sleep(20)) {
        if (Date.now() - started > 40_000) throw new Error('the stream did not open again within 40 s')
      }
      times.push(opened[before] - back)
    }
  } finally {
    await page.context().close()
  }
  return times
}

build()
// A stream ends after 5 s (the client resumes it): offline, the one open ends too, and its retries fail
// and back off, as on a phone whose link is gone.
const server = await startServer({ LIVE_STREAM_MAX_MS: '5000' })
const db = openDatabase(join(server.dataDir, 'gate.sqlite'), { mustExist: true })
const browser = await launchBrowser()
try {
  say(`call → SMS recorded, ${CALLS} calls`)
  const sms = await smsLatency(db)
  say(`reopen → alert, ${RUNS} reopens`)
  const alerts = await reopenAlert(db, browser, server)
  say(`network back → stream open, ${RUNS} times ${OFFLINE_MS / 1000} s offline`)
  const streams = await reconnect(browser, server)
  const figures = {
    smsMs: { p50: percentile(sms, 50), p95: percentile(sms, 95), goalP95: GOALS.smsP95Ms },
    alertMs: { median: median(alerts), runs: alerts.map(Math.round), goal: GOALS.alertMs },
    reconnectMs: { median: median(streams), runs: streams, goal: GOALS.reconnectMs },
  }
  mkdirSync(out, { recursive: true })
  writeFileSync(join(out, 'reach.json'), JSON.stringify(figures, null, 2) + '\n')
  const mark = (ok) => (ok ? 'ok' : 'OVER')
  console.log(`call → SMS recorded (no open app)   p50 ${figures.smsMs.p50} ms, p95 ${figures.smsMs.p95} ms   goal p95 ≤ ${GOALS.smsP95Ms} ms  ${mark(figures.smsMs.p95 <= GOALS.smsP95Ms)}`)
  console.log(`reopen → alert after 我的             median ${figures.alertMs.median.toFixed(0)} ms (${figures.alertMs.runs.join(', ')})   goal ≤ ${GOALS.alertMs} ms  ${mark(figures.alertMs.median <= GOALS.alertMs)}`)
  console.log(`network back → stream open           median ${figures.reconnectMs.median} ms (${streams.join(', ')})   goal ≤ ${GOALS.reconnectMs} ms  ${mark(figures.reconnectMs.median <= GOALS.reconnectMs)}`)
} finally {
  await browser.close()
  db.close()
  await server.stop()
}
