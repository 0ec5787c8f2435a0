#!/usr/bin/env node
// Resumed event streams (npm run bench:replay): a day's events in the outbox (200,000 rows, mostly the
// gate's), and 4 phones calling a light endpoint (the unread messages, as the tab bar asks) one call
// after another, for BENCH_SECONDS each:
//   1. idle: no stream;
//   2. every second, 30 streams (10 gate keepers, 10 carriers, 10 drivers) reconnect at once from the
//      newest id (nothing missed: what reconnecting costs by itself);
//   3. the same 30 reconnect from id 1, as after a day away.
// Goal: the light call's p99 in 3 ≤ 2× its p99 in 1. Also each wave's duration and the server's memory.
// It reports and exits 0; figures go to bench/.out/replay.json.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { register } from 'tsx/esm/api'
import { token } from './demoLogin.mjs'

register()
const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')
const say = (text) => process.stderr.write(`bench replay: ${text}\n`)
const ROWS = Number(process.env.BENCH_OUTBOX_ROWS || 200_000)
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const PHONES = 4
const WAVE_EVERY_MS = 1000
const STREAMS = { guard01: 10, carrier01: 10, driver01: 10 }
const GOAL = 2

const { startServer } = await import('../e2e/fixtures/server.ts')

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const procMb = (pid, field) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024

/**
 * A busy day, spread over the last 23 hours: 60 % the gate's releases (to the keepers), 30 % appointment
 * moves of 200 drivers of 10 companies (a third of them ready for entry, so the keepers hear of them too),
 * the rest messages, and 20 notices; the newest row is a notice, so every replay ends with it.
 */
function fillOutbox(file) {
  const db = new Database(file)
  db.pragma('busy_timeout = 10000')
  const insert = db.prepare('INSERT INTO outbox (user_name, role, kind, record_key, data, created_at, company) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const start = Date.now() - 23 * 3_600_000
  const step = (23 * 3_600_000) / ROWS
  const company = (i) => (i % 10 === 0 ? '鑫达物流' : `运输公司${i % 10}`)
  const driver = (i) => (i % 200 === 1 ? 'driver01' : `driver${String(i % 200).padStart(3, '0')}`)
  db.transaction(() => {
    for (let i = 0; i < ROWS - 1; i++) {
      const at = Math.round(start + i * step)
      const r = i % 10
      if (r < 6) insert.run(null, 'doorkeeper', 'gate', `CCR${i}`, JSON.stringify({ checkType: i % 2 ? 'IN' : 'OUT', carNo: `鲁B-${10_000 + (i % 9000)}`, tmsWaybillId: `TWB${i}` }), at, null)
      else if (r < 9) {
        const d = Math.floor(i / 10)
        insert.run(driver(d), r === 8 ? 'doorkeeper' : null, 'appointment', `APT${i}`, JSON.stringify({ appointState: 'WaitIndoor', fromState: 'WaitRespond', vehicleId: `鲁B-${10_000 + (i % 9000)}` }), at, company(d))
      } else if (i % 10_000 === 9) insert.run(null, '*', 'notice', `N${i}`, '{}', at, null)
      else insert.run(driver(Math.floor(i / 10)), null, 'message', `M${i}`, '{}', at, null)
    }
    insert.run(null, '*', 'notice', 'last', '{}', Date.now(), null)
  })()
  const top = db.prepare('SELECT MAX(id) FROM outbox').pluck().get()
  db.close()
  return top
}

/** One light call, timed. */
async function lightCall(base, auth) {
  const started = performance.now()
  const res = await fetch(base + '/ccwl5555/sms8789/sysMessage/getMySysMessage?state=NoRead', {
    headers: { Authorization: 'BEARER' + auth, 'Accept-Encoding': 'br, gzip' },
    signal: AbortSignal.timeout(60_000),
  })
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error('light call answered ' + res.status)
  return performance.now() - started
}

/** Opens a stream after `from` and resolves once its replay is over: the newest row came, or "reload" (or, from the newest, it opened). */
async function resume(base, auth, from, top) {
  const abort = new AbortController()
  // A replay that never ends fails the bench instead of holding it.
  const late = setTimeout(() => abort.abort(new Error(`a resume after ${from} did not end within 60 s`)), 60_000)
  const res = await fetch(base + '/ccwl5555/sysuser8765/events', { headers: { Authorization: 'BEARER' + auth, 'Last-Event-ID': String(from) }, signal: abort.signal })
  if (res.status !== 200) throw new Error('stream refused: ' + res.status)
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
  let text = ''
  let rows = 0
  try {
    for (;;) {
      const { value, done } = await reader.read()
      if (done) throw new Error('stream ended before its replay')
      // What came, with the end of what came before (a line may be split between two reads).
      const seen = text + value
      text = seen.slice(-200)
      rows += (value.match(/^id: /gm) ?? []).length
      if (seen.includes('event: reload\n')) return { rows: rows - 1, reload: true }
      if (seen.includes(`id: ${top}\n`) || (from === top && seen.includes(': open'))) return { rows, reload: false }
    }
  } finally {
    clearTimeout(late)
    abort.abort()
  }
}

/** Light calls from `phones` callers for `seconds`, while `beside` runs; the latencies, sorted. */
async function timedCalls(base, auth, seconds, beside = async () => {}) {
  const times = []
  const until = Date.now() + seconds * 1000
  const phone = async () => {
    while (Date.now() < until) times.push(await lightCall(base, auth))
  }
  await Promise.all([...Array.from({ length: PHONES }, phone), beside(until)])
  return times.sort((a, b) => a - b)
}

/** Every second until `until`, 30 streams resume after `from` at once (the next wave waits for the last). */
function waves(base, auth, from, top, log) {
  return async (until) => {
    while (Date.now() < until) {
      const started = performance.now()
      const streams = Object.entries(STREAMS).flatMap(([user, n]) => Array.from({ length: n }, () => resume(base, auth[user], from, top).then((r) => ({ user, ...r }))))
      const results = await Promise.all(streams)
      const ms = performance.now() - started
      log.push({ ms, results })
      await new Promise((r) => setTimeout(r, Math.max(0, WAVE_EVERY_MS - ms)))
    }
  }
}

const summary = (t) => ({ calls: t.length, p50Ms: t[t.length >> 1], p90Ms: percentile(t, 90), p99Ms: percentile(t, 99), maxMs: t[t.length - 1] })

async function main() {
  mkdirSync(out, { recursive: true })
  const server = await startServer({ LIVE_STREAMS_PER_USER: '40', TOKEN_CALLS_PER_MINUTE: '100000', LOG_LEVEL: 'error' })
  try {
    const auth = Object.fromEntries(await Promise.all(['driver02', ...Object.keys(STREAMS)].map(async (u) => [u, await token(server.url, u)])))
    say(`writing ${ROWS} outbox rows`)
    const top = fillOutbox(join(server.dataDir, 'gate.sqlite'))
    // The server's tail reads the new rows once (they concern no open stream); let it finish.
    await new Promise((r) => setTimeout(r, 3000))
    await timedCalls(server.url, auth.driver02, 1)
    say(`idle, ${SECONDS} s`)
    const idle = await timedCalls(server.url, auth.driver02, SECONDS)
    const rssBefore = procMb(server.pid, 'VmRSS')
    say(`30 resumes from the newest id every second, ${SECONDS} s`)
    const newestWaves = []
    const newest = await timedCalls(server.url, auth.driver02, SECONDS, waves(server.url, auth, top, top, newestWaves))
    say(`30 resumes from id 1 every second, ${SECONDS} s`)
    const firstWaves = []
    const first = await timedCalls(server.url, auth.driver02, SECONDS, waves(server.url, auth, 1, top, firstWaves))
    const wave = (log) => ({ count: log.length, meanMs: log.reduce((n, w) => n + w.ms, 0) / log.length, maxMs: Math.max(...log.map((w) => w.ms)) })
    const per = (user) => {
      const r = firstWaves[0].results.find((x) => x.user === user)
      return r.reload ? 'reload' : `${r.rows} rows`
    }
    const figures = {
      outboxRows: top,
      phones: PHONES,
      idle: summary(idle),
      resumeFromNewest: { ...summary(newest), waves: wave(newestWaves) },
      resumeFromFirst: { ...summary(first), waves: wave(firstWaves), keeper: per('guard01'), carrier: per('carrier01'), driver: per('driver01') },
      rssBeforeMb: rssBefore,
      rssPeakMb: procMb(server.pid, 'VmHWM'),
    }
    figures.ratio = figures.resumeFromFirst.p99Ms / figures.idle.p99Ms
    writeFileSync(join(out, 'replay.json'), JSON.stringify(figures, null, 2))
    const ms = (n) => `${n.toFixed(1)} ms`
    const line = (name, f) => `replay: ${name.padEnd(26)} p50 ${ms(f.p50Ms)}   p90 ${ms(f.p90Ms)}   p99 ${ms(f.p99Ms)}   max ${ms(f.maxMs)}   (${f.calls} calls)`
    const r = figures.resumeFromFirst
    console.log('')
    console.log(`replay: ${top} outbox rows, ${PHONES} phones calling the unread messages one call after another`)
    console.log(line('idle', figures.idle))
    console.log(line('30 resumes from the newest', figures.resumeFromNewest) + `   waves ${ms(figures.resumeFromNewest.waves.meanMs)}`)
    console.log(line('30 resumes from id 1', r) + `   waves ${ms(r.waves.meanMs)}, max ${ms(r.waves.maxMs)} (keeper: ${r.keeper}, carrier: ${r.carrier}, driver: ${r.driver})`)
    console.log(`replay: p99 from id 1 ${figures.ratio.toFixed(2)}× idle (goal ≤ ${GOAL}×: ${figures.ratio <= GOAL ? 'met' : 'MISSED'});   server RSS ${rssBefore.toFixed(0)} MB, peak ${figures.rssPeakMb.toFixed(0)} MB`)
  } finally {
    await server.stop()
  }
}

await main()
