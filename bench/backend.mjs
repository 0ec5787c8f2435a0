#!/usr/bin/env node
// `npm run bench:backend`: the reference backend under load (autocannon, 100 connections).
//   1. the yardsticks, in the same run: a bare Fastify + SQLite server running the bills list's and the
//      gate look-up's own statements (bench/bareServer.mjs);
//   2. the main read and write endpoints (the gate's look-up among them), each for BENCH_SECONDS (30) at 100 connections: replies
//      served per second (2xx and no refusal in the body), refusals per second, p50, p99 and errors;
//   3. a login flood (password grants at 100 connections) while a picture and a bills page are
//      fetched beside it: their p99 shows whether hashing blocks the event loop; the logins granted
//      per second, with the refused ones beside;
//   4. fairness: a light call's p50/p99 while 50 connections download certificate PDFs; the bills
//      list at 10 and 100 connections beside the bare read at the same; the upload sweep's longest
//      pause with 100,000 feedback rows (bench/sweepPause.ts).
// Each figure with a goal is judged against that one goal; the bench exits 1 when any is missed.
// Figures go to bench/.out/backend.json.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { granted, load } from './load.mjs'

const SECONDS = Number(process.env.BENCH_SECONDS || 30)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 100)
// One goal per figure: the bills list's throughput against the bare read of the same statement (at 100
// connections) is held to the latest, strictest of the goals it has had (0.9×; before 0.8× and 0.5×), the
// gate's look-up against the bare run of its statement to 0.8×.
const GOALS = { billsP99Ms: 20, underFloodP99Ms: 50, lightUnderPdfP99Ms: 20, bills10P99Ms: 10, bills100VsBare: 0.9, gate100VsBare: 0.8, sweepPauseMs: 20 }
/** A bill of the demo's gate waiting for entry in time: what the keeper's look-up finds. */
const GATE_BILL = 'TWB24069001'

/**
 * The parent of bench/. Child processes get it as their working directory, which is what lets the
 * relative server/main.ts resolve wherever the bench is started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')
/**
 * Progress goes to stderr, so stdout carries the tables and verdicts alone and can be redirected.
 */
const say = (text) => process.stderr.write(`bench: ${text}\n`)

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves only once the
 * probe has closed, because the child process has to bind that same port.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** Starts a node process and waits until `probeUrl` answers (whatever the process prints). */
async function start(args, env, probeUrl) {
  // The given settings are spread after the inherited environment, so they win over the caller's
  // own. Both output pipes need the readers below: an unread pipe fills up and would stall the
  // child in the middle of a run.
  const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let log = ''
  child.stdout.on('data', (chunk) => (log += chunk))
  child.stderr.on('data', (chunk) => (log += chunk))
  const started = Date.now()
  // The exit check comes first so that a process that crashes on start is reported at once with
  // its own output, not after the full 60 seconds.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited ${child.exitCode}:\n${log}`)
    if (Date.now() - started > 60_000) throw new Error(`no start within 60 s:\n${log}`)
    // Anything below 500 counts as up, even a refusal of the POST, since it proves that the server
    // answers. A refused connection rejects the fetch and counts as not yet up. POST is used
    // because the bare server has no other route than POST /bills.
    const up = await fetch(probeUrl, { method: 'POST' }).then((r) => r.status < 500, () => false)
    if (up) break
    await new Promise((r) => setTimeout(r, 100))
  }
  // The exit listener is attached before the signal is sent, so the event cannot be missed. The
  // promise settles at the exit itself, which lets callers delete the data directory afterwards.
  return { child, stop: () => new Promise((r) => (child.once('exit', r), child.kill('SIGTERM'))) }
}

/** One round at the bench's connections and length unless `options` says otherwise. */
const run = (options, accept) => load({ connections: CONNECTIONS, duration: SECONDS, ...options }, accept)

/** Rounds of a figure measured against its yardstick, in turns. */
const PAIRED_ROUNDS = 3

/**
 * A read and its yardstick in turns, PAIRED_ROUNDS rounds of a third of BENCH_SECONDS each (a second of
 * uncounted warm-up first): the served per second over all rounds, p50 the middle round's, p99 the worst.
 */
async function inTurns(yardstick, measured) {
  const seconds = Math.max(2, Math.round(SECONDS / PAIRED_ROUNDS))
  await run({ ...yardstick, duration: 1 })
  await run({ ...measured, duration: 1 })
  const rounds = { yardstick: [], measured: [] }
  for (let i = 0; i < PAIRED_ROUNDS; i++) {
    rounds.yardstick.push(await run({ ...yardstick, duration: seconds }))
    rounds.measured.push(await run({ ...measured, duration: seconds }))
  }
  const merged = (list) => {
    const sum = (key) => list.reduce((n, r) => n + r[key], 0)
    const p50s = list.map((r) => r.p50Ms).sort((a, b) => a - b)
    return {
      servedPerSec: Math.round(sum('served') / (seconds * list.length)),
      refusedPerSec: Math.round(sum('refused') / (seconds * list.length)),
      p50Ms: p50s[Math.floor(p50s.length / 2)],
      p99Ms: Math.max(...list.map((r) => r.p99Ms)),
      served: sum('served'),
      refused: sum('refused'),
      errors: sum('errors'),
      rounds: list.map((r) => r.servedPerSec),
    }
  }
  return { yardstick: merged(rounds.yardstick), measured: merged(rounds.measured) }
}

/**
 * Posts a form and returns the parsed JSON whatever the status is, so a refused login shows up
 * only as missing fields in the answer. Extra headers are spread last and can replace the content
 * type.
 */
async function form(base, path, fields, headers = {}) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body: new URLSearchParams(fields) })
  return res.json()
}

// A 1×1 PNG, what the upload bench sends.
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000 1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082'.replace(/ /g, ''), 'hex')

/**
 * Builds the body once as a single buffer that every request of the upload run sends again. The
 * line break before the closing boundary belongs to the boundary, not to the picture, and the
 * boundary text must not occur in the content.
 */
function multipart(buffer) {
  const boundary = 'benchboundary'
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="myFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      buffer,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  }
}

/** 50 connections download driver01's certificates while one connection reads his unread messages. */
async function pdfPhase(base, auth, label) {
  say(`50 connections download certificate PDFs (${label}), a light call beside them`)
  const sheets = ['ZS240500001', 'ZS240500002', 'ZS240500003']
  const pdfLoad = run({
    connections: 50,
    url: base,
    requests: sheets.map((no) => ({ method: 'GET', path: `/ccwl5555/qcs8785/millSheetHead/downloadQcFileByMillSheetNo?millSheetNo=${no}`, headers: auth })),
  })
  await new Promise((r) => setTimeout(r, 1000))
  const [pdfResult, light] = await Promise.all([
    pdfLoad,
    run({ connections: 1, duration: Math.max(1, SECONDS - 2), url: base + '/ccwl5555/sms8789/sysMessage/getMySysMessage?state=NoRead', method: 'GET', headers: auth }),
  ])
  return { [`certificate PDFs, 50 connections, ${label}`]: pdfResult, [`light call during the PDFs, ${label}`]: light }
}

async function main() {
  mkdirSync(out, { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'gate-bench-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  say(`starting the backend on ${base} (${SECONDS} s per run, ${CONNECTIONS} connections)`)
  // Production defaults, except the limits a bench from one address would meet on purpose.
  const server = await start(['--import', 'tsx', 'server/main.ts'], {
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'),
    TOKEN_CALLS_PER_MINUTE: '100000000', UPLOADS_PER_ADDRESS: '100000000', ACCESS_TOKENS_PER_USER: '50',
    // The downloads are meant to be served here, not refused by the per-user limit.
    CERTIFICATES_PER_USER: '100000000',
  }, `${base}/config.json`)
  const results = {}
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null
  try {
    const settings = await (await fetch(base + '/config.json')).json()
    const grant = { client_id: settings.oauthClientId, client_secret: settings.oauthClientSecret }
    const login = await form(base, '/ccwl5555/sysuser8765/oauth/token', { ...grant, grant_type: 'password', username: 'driver01', password: 'demo123456' })
    const auth = { authorization: 'BEARER' + login.access_token, 'content-type': 'application/json' }
    const check = await form(base, '/ccwl5555/sysuser8765/oauth/check_token', { token: login.access_token })
    const avatar = new URL(JSON.parse(check.user_name).userAvatar).pathname
    const keeper = await form(base, '/ccwl5555/sysuser8765/oauth/token', { ...grant, grant_type: 'password', username: 'guard01', password: 'demo123456' })
    const keeperAuth = { authorization: 'BEARER' + keeper.access_token }

    // The yardstick reads the same database, in its own process; it and the backend take turns, so a
    // busy moment of the machine falls on both alike.
    const bareFile = join(dataDir, 'gate.sqlite')
    const barePort = await freePort()
    const bare = await start(['--import', 'tsx', join(root, 'bench', 'bareServer.mjs'), bareFile, String(barePort)], {}, `http://127.0.0.1:${barePort}/bills`)
    const bareBills = { url: `http://127.0.0.1:${barePort}/bills`, method: 'POST', headers: auth, body: '{}' }
    const bareGate = { url: `http://127.0.0.1:${barePort}/gate?tmsWaybillId=${GATE_BILL}`, method: 'GET', headers: keeperAuth }
    const billsList = { url: base + '/ccwl5555/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=10', method: 'POST', headers: auth, body: '{}' }
    const gateLookup = { url: base + `/ccwl5555/appoint8778/appoint/selectUsingAppointListByTmsWaybillId?tmsWaybillId=${GATE_BILL}`, method: 'GET', headers: keeperAuth }
    try {
      for (const [name, bareName, yardstick, app] of [['bills list', 'bare', bareBills, billsList], ['gate look-up', 'bare gate look-up', bareGate, gateLookup]]) {
        if (only && !only.test(name)) continue
        say(`${name}, in turns with the bare server running its statements (${PAIRED_ROUNDS} rounds each)`)
        const both = await inTurns(yardstick, app)
        results[bareName] = both.yardstick
        results[name] = both.measured
      }
      if (!only || only.test('bills list')) results['bare read, 10 connections'] = await run({ ...bareBills, connections: 10 })
    } finally {
      await bare.stop()
    }

    const upload = multipart(PNG)
    const runs = [
      ['bill history search', { url: base + '/ccwl5555/transport8766/tp-waybill/ListByParam?pageNum=1&pageSize=10', method: 'POST', headers: auth, body: '{"truckDriverId":"driver01"}' }],
      ['transport orders', { url: base + '/ccwl5555/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', method: 'POST', headers: auth, body: '{"pageNum":1,"pageSize":2}' }],
      ['unread messages', { url: base + '/ccwl5555/sms8789/sysMessage/getMySysMessage?state=NoRead', method: 'GET', headers: auth }],
      ['check_token', { url: base + '/ccwl5555/sysuser8765/oauth/check_token', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${login.access_token}` }],
      ['stored picture', { url: base + avatar, method: 'GET' }],
      ['token renewal (write)', { url: base + '/inner/ccwl5555/sysuser8765/oauth/token', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ ...grant, grant_type: 'refresh_token', refresh_token: login.refresh_token }).toString() }],
      ['picture upload (write)', { url: base + '/ccwl5555/fastdfs8666/file/uploadfile', method: 'POST', headers: upload.headers, body: upload.body }],
    ]
    for (const [name, options] of runs.filter(([name]) => !only || only.test(name))) {
      say(name)
      // A second of warm-up (JIT, statement caches) that is not counted.
      await run({ ...options, duration: 1 })
      results[name] = await run(options)
    }
    // The renewals above pushed the first access token out (a user keeps a bounded number).
    const again = await form(base, '/ccwl5555/sysuser8765/oauth/token', { ...grant, grant_type: 'password', username: 'driver01', password: 'demo123456' })
    auth.authorization = 'BEARER' + again.access_token
    say('bills list, 10 connections')
    results['bills list, 10 connections'] = await run({ ...billsList, headers: auth, connections: 10 })

    say('login flood, with a picture and a bills page fetched beside it')
    // Counted: the logins granted; the refused ones (a full hash queue, the per-name slow-down) beside.
    const flood = run({ url: base + '/ccwl5555/sysuser8765/oauth/token', method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ ...grant, grant_type: 'password', username: 'driver02', password: 'demo123456' }).toString() }, granted)
    await new Promise((r) => setTimeout(r, 1000))
    const beside = { connections: 4, duration: Math.max(1, SECONDS - 2) }
    const [floodResult, picture, bills] = await Promise.all([
      flood,
      run({ ...beside, url: base + avatar, method: 'GET' }),
      run({ ...beside, url: base + '/ccwl5555/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=10', method: 'POST', headers: auth, body: '{}' }),
    ])
    results['login flood (granted logins)'] = floodResult
    results['picture during the flood'] = picture
    results['bills page during the flood'] = bills

    Object.assign(results, await pdfPhase(base, auth, 'every download served'))

  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }

  // Again on a backend with the production limit of certificate downloads per user.
  const limitedDir = mkdtempSync(join(tmpdir(), 'gate-bench-'))
  const limitedPort = await freePort()
  const limitedBase = `http://127.0.0.1:${limitedPort}`
  const limited = await start(['--import', 'tsx', 'server/main.ts'], {
    PORT: String(limitedPort), HOST: '127.0.0.1', DATA_DIR: limitedDir, STATIC_DIR: join(limitedDir, 'no-client'), TOKEN_CALLS_PER_MINUTE: '100000000',
  }, `${limitedBase}/config.json`)
  try {
    const settings = await (await fetch(limitedBase + '/config.json')).json()
    const login = await form(limitedBase, '/ccwl5555/sysuser8765/oauth/token', { client_id: settings.oauthClientId, client_secret: settings.oauthClientSecret, grant_type: 'password', username: 'driver01', password: 'demo123456' })
    Object.assign(results, await pdfPhase(limitedBase, { authorization: 'BEARER' + login.access_token }, 'per-user limit'))
  } finally {
    await limited.stop()
    rmSync(limitedDir, { recursive: true, force: true })
  }

  say('the upload sweep with 100,000 feedback rows')
  const sweep = await new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'sweepPause.ts')], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    let text = ''
    child.stdout.on('data', (c) => (text += c))
    child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(text)) : reject(new Error(`sweep bench exited ${code}`))))
  })

  const bills = results['bills list']
  // A yardstick that served nothing is a failed measurement, not an infinite ratio.
  const ratio = (a, b) => (a && b ? (b.servedPerSec > 0 ? Math.round((a.servedPerSec / b.servedPerSec) * 100) / 100 : NaN) : undefined)
  const verdicts = {
    billsP99Ms: bills?.p99Ms,
    pictureUnderFloodP99Ms: results['picture during the flood']?.p99Ms,
    billsUnderFloodP99Ms: results['bills page during the flood']?.p99Ms,
    lightUnderPdfP50Ms: results['light call during the PDFs, per-user limit']?.p50Ms,
    lightUnderPdfP99Ms: results['light call during the PDFs, per-user limit']?.p99Ms,
    lightUnderUnlimitedPdfP50Ms: results['light call during the PDFs, every download served']?.p50Ms,
    lightUnderUnlimitedPdfP99Ms: results['light call during the PDFs, every download served']?.p99Ms,
    bills10P99Ms: results['bills list, 10 connections']?.p99Ms,
    bare10P99Ms: results['bare read, 10 connections']?.p99Ms,
    bills100VsBare: ratio(bills, results.bare),
    gate100VsBare: ratio(results['gate look-up'], results['bare gate look-up']),
    sweepPauseMs: Math.round(sweep.sweepPauseMs * 10) / 10,
    sweepMs: Math.round(sweep.sweepMs),
    fullScanMs: Math.round(sweep.fullScanMs),
  }
  const rows = Object.entries(results).map(([name, r]) => [name, r.servedPerSec, r.refusedPerSec, r.p50Ms, r.p99Ms, r.errors])
  const header = ['endpoint', 'served/s', 'refused/s', 'p50 ms', 'p99 ms', 'errors']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)))
  const line = (cells) => cells.map((c, i) => (i === 0 ? String(c).padEnd(widths[i]) : String(c).padStart(widths[i]))).join('  ')
  console.log(line(header))
  for (const r of rows) console.log(line(r))
  console.log('served: 2xx replies that are no refusal (for the logins: an access token granted); refused: every other reply')
  console.log('')
  const missed = []
  /** One figure against its one goal; a figure this run did not measure (BENCH_ONLY) is not judged. */
  const judge = (what, value, goal, met, unit = ' ms') => {
    if (value === undefined) return console.log(`${what}: not measured`)
    if (Number.isNaN(value)) {
      missed.push(what)
      return console.log(`${what}: FAILED (the yardstick served nothing)`)
    }
    if (!met) missed.push(what)
    console.log(`${what}: ${value}${unit} (goal ${goal}) ${met ? 'ok' : 'OVER GOAL'}`)
  }
  judge('bills list p99, 100 connections', verdicts.billsP99Ms, `≤ ${GOALS.billsP99Ms} ms`, verdicts.billsP99Ms <= GOALS.billsP99Ms)
  judge(`bills list at ${CONNECTIONS} connections / bare run of its statement, served per second (${bills?.servedPerSec} / ${results.bare?.servedPerSec})`, verdicts.bills100VsBare, `≥ ${GOALS.bills100VsBare}×`, verdicts.bills100VsBare >= GOALS.bills100VsBare, '×')
  judge(`gate look-up at ${CONNECTIONS} connections / bare run of its statement, served per second (${results['gate look-up']?.servedPerSec} / ${results['bare gate look-up']?.servedPerSec})`, verdicts.gate100VsBare, `≥ ${GOALS.gate100VsBare}×`, verdicts.gate100VsBare >= GOALS.gate100VsBare, '×')
  judge('bills list p99, 10 connections', verdicts.bills10P99Ms, `≤ ${GOALS.bills10P99Ms} ms; bare read ${verdicts.bare10P99Ms} ms`, verdicts.bills10P99Ms <= GOALS.bills10P99Ms)
  judge('picture p99 during the login flood', verdicts.pictureUnderFloodP99Ms, `< ${GOALS.underFloodP99Ms} ms`, verdicts.pictureUnderFloodP99Ms < GOALS.underFloodP99Ms)
  judge('bills page p99 during the login flood', verdicts.billsUnderFloodP99Ms, `< ${GOALS.underFloodP99Ms} ms`, verdicts.billsUnderFloodP99Ms < GOALS.underFloodP99Ms)
  judge('light call p99 during 50 PDF downloads at the per-user limit', verdicts.lightUnderPdfP99Ms, `≤ ${GOALS.lightUnderPdfP99Ms} ms; p50 ${verdicts.lightUnderPdfP50Ms} ms`, verdicts.lightUnderPdfP99Ms <= GOALS.lightUnderPdfP99Ms)
  console.log(`  with every download served (no limit): p50 ${verdicts.lightUnderUnlimitedPdfP50Ms} ms, p99 ${verdicts.lightUnderUnlimitedPdfP99Ms} ms`)
  judge(`upload sweep with ${sweep.feedbackRows} feedback rows, longest pause`, verdicts.sweepPauseMs, `≤ ${GOALS.sweepPauseMs} ms`, verdicts.sweepPauseMs <= GOALS.sweepPauseMs)
  console.log(`  ${sweep.removed} removed, ${sweep.kept} kept in ${verdicts.sweepMs} ms; one read of every text column: ${verdicts.fullScanMs} ms`)
  writeFileSync(join(out, 'backend.json'), JSON.stringify({ seconds: SECONDS, connections: CONNECTIONS, goals: GOALS, verdicts, missed, results, sweep }, null, 2) + '\n')
  say(`figures written to ${join(out, 'backend.json')}`)
  if (missed.length) {
    console.log(`over goal: ${missed.join('; ')}`)
    process.exitCode = 1
  }
}

// A missed goal leaves the exit code at 0, but an error thrown in any phase rejects here and ends
// the process with a failure code, which run.mjs records for this follow-up.
await main()
