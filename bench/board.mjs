#!/usr/bin/env node
// The waiting hall's call board (`npm run bench:board`, a couple of minutes). The board as a hall's TV
// gets it: the build served by the reference backend as `npm start` serves it (precompressed, the CJK
// font of the machine), on the plant's LAN (loopback, no throttling), Chromium at 1920×1080:
//   1. call → drawn: a call made by another process (as the back office makes it) to its row on the
//      board, p50 / p95 over 50 calls; goal p95 ≤ 1 s;
//   2. a board of 200 queued vehicles (and 24 called) drawn from its snapshot at 4× CPU: the reply's end
//      to the first frame that shows it, median of 5 loads; goal ≤ 100 ms;
//   3. a soak of 10,000 events: the page's JS heap and DOM elements (after a garbage collection) at the
//      start and every 2,000 events; goal: flat (the end within 10 % of the start, plus 1 MB of heap).
// It reports and exits 0; figures go to bench/.out/board.json.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

register()
const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')
const say = (text) => process.stderr.write(`bench board: ${text}\n`)
const CALLS = 50
const QUEUED = 200
const DRAW_RUNS = 5
const SOAK_EVENTS = 10_000
const CPU_SLOWDOWN = 4
const TV = { width: 1920, height: 1080 }
const GOALS = { callP95Ms: 1000, drawMs: 100 }
const ROOM = 'SR02'
const GROUP = 'QG0201'

const { startServer } = await import('../e2e/fixtures/server.ts')
const { launchBrowser } = await import('../e2e/fixtures/browser.ts')
const { openDatabase } = await import('../server/db/database.ts')
const { runBackoffice } = await import('../server/backoffice.ts')
const { callAppointment } = await import('../server/domain/appointments.ts')
const { emitEvent } = await import('../server/live/outbox.ts')
const { plantTime } = await import('../server/time.ts')
const { loadConfig } = await import('../server/config.ts')

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const median = (values) => percentile([...values].sort((a, b) => a - b), 50)

function build() {
  say('vite build (the client)')
  const run = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`)
}

/** A display of the bench's storeroom; its board's address under the server. */
async function addDisplay(db, server, name) {
  const lines = []
  await runBackoffice(['display-add', name, '--storeroom', ROOM, '--origin', server.url], { db, config: loadConfig({ DATA_DIR: server.dataDir }), out: (l) => lines.push(l) })
  return /address: (\S+)/.exec(lines.join('\n'))[1]
}

/** `count` vehicles waiting for the call in the bench's queue group, with plates of their own. */
function queueVehicles(db, count, prefix) {
  const bill = db.prepare('SELECT tmsWaybillId FROM waybills LIMIT 1').pluck().get()
  const top = db.prepare('SELECT COALESCE(MAX(qneueNo), 0) FROM appointments WHERE queueGroupId = ?').pluck().get(GROUP)
  const insert = db.prepare(
    `INSERT INTO appointments (appointId, tmsWaybillId, driverUserName, vehicleId, appointState, storeroomId, queueGroupId, qneueNo, movedAtMs, createdAt, updatedAt)
     VALUES (?, ?, 'driver02', ?, 'WaitCall', ?, ?, ?, ?, ?, ?)`,
  )
  const ids = []
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `BENCH${prefix}${String(i).padStart(5, '0')}`
      const now = Date.now()
      insert.run(id, bill, `鲁Z-${prefix}${String(i).padStart(4, '0')}`, ROOM, GROUP, top + i + 1, now, plantTime(now), plantTime(now))
      ids.push(id)
    }
  })()
  return ids
}

async function openBoard(browser, address, { cpu = 1 } = {}) {
  const context = await browser.newContext({ viewport: TV, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  await page.goto(address)
  await page.getByTestId('board.called').waitFor({ timeout: 30_000 })
  return { page, cdp, close: () => context.close() }
}

/** Commit of a call in this process → the frame that first shows its plate on the board. */
async function callLatency(db, browser, address) {
  const ids = queueVehicles(db, CALLS, 'C')
  const { page, close } = await openBoard(browser, address)
  const times = []
  try {
    for (const id of ids) {
      const plate = db.prepare('SELECT vehicleId FROM appointments WHERE appointId = ?').pluck().get(id)
      await page.evaluate((plate) => {
        window.__drawn = new Promise((resolve) => {
          const look = () => {
            const row = [...document.querySelectorAll('[data-testid="board.call"]')].some((r) => r.textContent.includes(plate))
            if (row) requestAnimationFrame(() => resolve(Date.now()))
            else requestAnimationFrame(look)
          }
          look()
        })
      }, plate)
      const moved = callAppointment(db, id)
      const committed = Date.now()
      if (!moved.moved) throw new Error(`call of ${id} refused`)
      const drawn = await Promise.race([page.evaluate(() => window.__drawn), new Promise((r) => setTimeout(() => r(null), 10_000))])
      if (drawn === null) throw new Error(`${plate} was not drawn within 10 s`)
      times.push(drawn - committed)
      // The calls leave the board again, so each one is the newest on its first page.
      db.prepare("UPDATE appointments SET appointState = 'Expired' WHERE appointId = ?").run(id)
    }
  } finally {
    await close()
  }
  return times.sort((a, b) => a - b)
}

/** The snapshot's reply ends → the first frame after the board drew it, at 4× CPU. */
async function drawTime(db, browser, address) {
  const ids = queueVehicles(db, QUEUED, 'Q')
  // Some of them called, so every part of the board has rows (and "正在叫号" pages).
  for (const id of ids.slice(0, 24)) callAppointment(db, id)
  const runs = []
  for (let i = 0; i < DRAW_RUNS; i++) {
    const context = await browser.newContext({ viewport: TV, locale: 'zh-CN' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.addInitScript(() => {
      window.__drawMs = new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const reply = list.getEntries().find((e) => e.name.includes('/display/board'))
          if (!reply) return
          const look = () => {
            if (document.querySelectorAll('[data-testid="board.call"]').length > 0) requestAnimationFrame(() => resolve(performance.now() - reply.responseEnd))
            else requestAnimationFrame(look)
          }
          look()
        }).observe({ type: 'resource', buffered: true })
      })
    })
    await page.goto(address)
    runs.push(await page.evaluate(() => window.__drawMs))
    await context.close()
  }
  return runs
}

async function measure(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  return { heapMb: usedSize / 1024 / 1024, nodes }
}

/** 10,000 events through the server: calls, and the same vehicles back in the queue, round and round. */
async function soak(db, browser, address) {
  const ids = queueVehicles(db, QUEUED, 'S')
  const { page, cdp, close } = await openBoard(browser, address)
  const back = db.prepare("UPDATE appointments SET appointState = 'WaitCall', movedAtMs = ? WHERE appointId = ?")
  const samples = []
  try {
    await cdp.send('HeapProfiler.enable')
    samples.push({ events: 0, ...(await measure(page, cdp)) })
    for (let n = 0; n < SOAK_EVENTS; n++) {
      const id = ids[Math.floor(n / 2) % ids.length]
      if (n % 2 === 0) callAppointment(db, id)
      else
        db.transaction(() => {
          back.run(Date.now(), id)
          emitEvent(db, { kind: 'appointment', key: id, userName: 'driver02', data: { appointId: id, appointState: 'WaitCall', fromState: 'WaitRespond' } })
        })()
      // About 250 events a second: far beyond any plant, slow enough for the board to draw each batch.
      if (n % 50 === 49) await new Promise((r) => setTimeout(r, 200))
      if ((n + 1) % 2000 === 0) {
        // Until the board has drawn the last of them.
        await new Promise((r) => setTimeout(r, 3000))
        samples.push({ events: n + 1, ...(await measure(page, cdp)) })
        say(`soak: ${n + 1} events`)
      }
    }
  } finally {
    await close()
  }
  return samples
}

async function main() {
  mkdirSync(out, { recursive: true })
  build()
  const server = await startServer()
  const browser = await launchBrowser()
  const db = openDatabase(join(server.dataDir, 'gate.sqlite'), { mustExist: true })
  try {
    say(`call → drawn over ${CALLS} calls`)
    const calls = await callLatency(db, browser, await addDisplay(db, server, '延迟屏'))
    say(`${QUEUED} queued vehicles drawn at ${CPU_SLOWDOWN}× CPU, ${DRAW_RUNS} loads`)
    const draws = await drawTime(db, browser, await addDisplay(db, server, '绘制屏'))
    say(`soak of ${SOAK_EVENTS} events`)
    const samples = await soak(db, browser, await addDisplay(db, server, '长跑屏'))
    const [first, last] = [samples[0], samples[samples.length - 1]]
    const figures = {
      calls: CALLS,
      callP50Ms: percentile(calls, 50),
      callP95Ms: percentile(calls, 95),
      callMaxMs: calls[calls.length - 1],
      queued: QUEUED,
      drawRunsMs: draws.map((d) => Math.round(d)),
      drawMedianMs: Math.round(median(draws)),
      soak: samples.map((s) => ({ events: s.events, heapMb: Number(s.heapMb.toFixed(2)), nodes: s.nodes })),
      soakFlat: last.heapMb <= first.heapMb * 1.1 + 1 && last.nodes <= first.nodes * 1.1,
    }
    writeFileSync(join(out, 'board.json'), JSON.stringify(figures, null, 2))
    const met = (ok) => (ok ? 'met' : 'MISSED')
    console.log('')
    console.log(`board: call → drawn over ${CALLS} calls   p50 ${figures.callP50Ms} ms   p95 ${figures.callP95Ms} ms   max ${figures.callMaxMs} ms   (goal p95 ≤ ${GOALS.callP95Ms} ms: ${met(figures.callP95Ms <= GOALS.callP95Ms)})`)
    console.log(`board: ${QUEUED} queued vehicles drawn at ${CPU_SLOWDOWN}× CPU   median ${figures.drawMedianMs} ms (${figures.drawRunsMs.join(', ')})   (goal ≤ ${GOALS.drawMs} ms: ${met(figures.drawMedianMs <= GOALS.drawMs)})`)
    console.log(`board: soak   ${figures.soak.map((s) => `${s.events} events: heap ${s.heapMb} MB, ${s.nodes} nodes`).join('   ')}   (goal flat: ${met(figures.soakFlat)})`)
  } finally {
    db.close()
    await browser.close()
    await server.stop()
  }
}

await main()
