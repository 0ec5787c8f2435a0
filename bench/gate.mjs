#!/usr/bin/env node
// The gate keeper's two waits (run by `npm run bench`, or alone: node bench/gate.mjs), on a 360×640
// handheld in Chromium, the app as `npm start` serves it, on the weak profile (400 kbit/s, 400 ms round
// trip, CPU 4× slower) and on the plant's Wi-Fi (20 ms, 10 Mbit/s, same CPU):
//   1. scan → verdict: a hand-held scan of a bill on 入厂 until its verdict block is drawn green;
//   2. release → result: the tap on the confirmation of 确认入厂 until the result is drawn.
// Yardstick, same page, same throttling, same compression: the bare round trip of the same request
// (fetch and read its JSON). The app's own time is each wait less its request's time on the wire (its
// Resource Timing); goal p95 ≤ 150 ms. Figures go to bench/.out/gate.json. It reports and exits 0.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'

register()
const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')
const say = (text) => process.stderr.write(`bench gate: ${text}\n`)
const RUNS = Number(process.env.BENCH_GATE_RUNS || 20)
const GOAL_MS = 150
const CPU_SLOWDOWN = 4
const PROFILES = {
  weak: { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 },
  'plant Wi-Fi': { offline: false, latency: 20, downloadThroughput: (10 * 1000 * 1000) / 8, uploadThroughput: (10 * 1000 * 1000) / 8 },
}
const ENTRY = 'pages/scan-code/scan-code'
const LOOKUP = 'selectUsingAppointListByTmsWaybillId'
const RELEASE = 'checkCarByGuard'
// Two trucks waiting for entry in time: scanned in turns, so each scan brings another truck.
const TRUCKS = [
  { bill: 'TWB24069001', plate: '鲁B-G1001' },
  { bill: 'TWB24069002', plate: '鲁B-G1002' },
]

// The browser tests' own check: dist/ built anew when missing or older than the sources.
const { default: buildWhenStale } = await import('../e2e/fixtures/global-setup.ts')
const { startServer } = await import('../e2e/fixtures/server.ts')
const { launchBrowser } = await import('../e2e/fixtures/browser.ts')
const { openDatabase } = await import('../server/db/database.ts')

const percentile = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
const summary = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  return { p50: Math.round(percentile(sorted, 50)), p95: Math.round(percentile(sorted, 95)), max: Math.round(sorted[sorted.length - 1]) }
}

const title = (page, text) => page.getByTestId('host.title').filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: 60_000 })
const entry = (page) => page.locator(`section[data-route="${ENTRY}"]`).last()

async function login(page) {
  await page.goto('/')
  const screen = page.locator('[data-route="pages/login/login"]')
  await screen.getByPlaceholder('账号/手机号/系统唯一标识码号').fill('guard01')
  await screen.getByPlaceholder('请输入密码 ').fill('demo123456')
  await screen.getByRole('button', { name: '登录' }).click()
  await title(page, '我的')
  await page.getByTestId('tabBar.tab:门禁').click()
  await title(page, '门禁')
}

async function openEntry(page) {
  await page.locator('section[data-route="pages/menjin/menjin"]').last().getByRole('button', { name: '入厂扫码' }).click()
  await title(page, '入厂')
}

/**
 * Installs the page's watch: resolves with { at, wire } once the verdict block of the entry check is
 * drawn in `state` for `plate` (`at`: the frame after, in the page's clock; `wire`: the time on the
 * wire of the one request of `kind` made since `from`).
 */
function watchBlock(page, { plate, state, text, kind }) {
  return page.evaluate(
    ({ route, plate, state, text, kind }) => {
      window.__gateDrawn = new Promise((resolve) => {
        const look = () => {
          const screen = [...document.querySelectorAll(`section[data-route="${route}"]`)].pop()
          const block = screen?.querySelector('[data-testid="scanCode.verdictBlock"]')
          const shown = block?.querySelector('[data-testid="scanCode.barPlate"]')?.textContent === plate && block.classList.contains('verdict-block--' + state)
          if (shown && (!text || block.textContent.includes(text))) {
            requestAnimationFrame(() => {
              const at = performance.now()
              const from = window.__gateFrom ?? 0
              const wire = performance
                .getEntriesByType('resource')
                .filter((e) => e.name.includes(kind) && e.startTime >= from)
                .reduce((sum, e) => sum + (e.responseEnd - e.startTime), 0)
              resolve({ at, wire })
            })
          } else requestAnimationFrame(look)
        }
        look()
      })
    },
    { route: ENTRY, plate, state, text, kind },
  )
}

async function drawn(page) {
  const result = await Promise.race([page.evaluate(() => window.__gateDrawn), new Promise((r) => setTimeout(() => r(null), 60_000))])
  if (result === null) {
    await page.screenshot({ path: join(out, 'gate-stuck.png') })
    throw new Error('the verdict block was not drawn within 60 s (bench/.out/gate-stuck.png)')
  }
  return result
}

/** Scan → verdict: the time from the scan's last key (its own time stamp) to the drawn verdict. */
async function scans(page) {
  await page.evaluate(() => {
    document.addEventListener('keydown', (e) => e.key === 'Enter' && (window.__gateFrom = e.timeStamp), true)
  })
  const totals = []
  const own = []
  for (let i = 0; i < RUNS + 1; i++) {
    const truck = TRUCKS[i % TRUCKS.length]
    await watchBlock(page, { plate: truck.plate, state: 'green', kind: LOOKUP })
    await page.keyboard.type(truck.bill, { delay: 5 })
    await page.keyboard.press('Enter')
    const { at, wire } = await drawn(page)
    const from = await page.evaluate(() => window.__gateFrom)
    // The first scan of the screen also fetches what it draws with: a warm-up, left out.
    if (i === 0) continue
    totals.push(at - from)
    own.push(at - from - wire)
  }
  return { totals, own }
}

/** Release → result: from the tap on the confirmation to the result drawn; the truck is put back after each. */
async function releases(page, db) {
  await page.evaluate(() => {
    document.addEventListener('click', (e) => e.target.closest?.('.van-dialog__confirm') && (window.__gateFrom = e.timeStamp), true)
  })
  const putBack = db.transaction((bill) => {
    const stay = db.prepare('SELECT id FROM gate_stays WHERE tmsWaybillId = ? AND leftAt IS NULL').pluck().get(bill)
    if (stay !== undefined) {
      db.prepare('DELETE FROM car_check_records WHERE stayId = ?').run(stay)
      db.prepare('DELETE FROM gate_stays WHERE id = ?').run(stay)
    }
    db.prepare("UPDATE appointments SET appointState = 'WaitIndoor' WHERE tmsWaybillId = ?").run(bill)
    db.prepare("UPDATE waybills SET tmsWaybillState = 'InQueueOfIndoor' WHERE tmsWaybillId = ?").run(bill)
  })
  const totals = []
  const own = []
  const truck = TRUCKS[0]
  for (let i = 0; i < RUNS; i++) {
    await watchBlock(page, { plate: truck.plate, state: 'green', kind: LOOKUP })
    await page.keyboard.type(truck.bill, { delay: 5 })
    await page.keyboard.press('Enter')
    await drawn(page)
    await entry(page).getByTestId('scanCode.release').click()
    await page.locator('.van-dialog:visible .van-dialog__confirm').waitFor({ timeout: 30_000 })
    await watchBlock(page, { plate: truck.plate, state: 'released', kind: RELEASE })
    await page.locator('.van-dialog:visible .van-dialog__confirm').click()
    const { at, wire } = await drawn(page)
    const from = await page.evaluate(() => window.__gateFrom)
    totals.push(at - from)
    own.push(at - from - wire)
    putBack(truck.bill)
  }
  return { totals, own }
}

/** The yardstick: the same look-up and the same release request, bare from the same page. */
async function bare(page, truck) {
  return page.evaluate(
    async ({ bill, runs }) => {
      const token = JSON.parse(localStorage.getItem('access_token') ?? '""')
      const times = []
      for (let i = 0; i < runs; i++) {
        const started = performance.now()
        const res = await fetch(`/ccwl5555/appoint8778/appoint/selectUsingAppointListByTmsWaybillId?tmsWaybillId=${bill}`, { headers: { Authorization: 'bearer' + token } })
        await res.json()
        times.push(performance.now() - started)
      }
      return times
    },
    { bill: truck.bill, runs: RUNS },
  )
}

async function profile(server, browser, name, network) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: server.url })
  const page = await context.newPage()
  page.on('pageerror', (error) => say(`[page error] ${error.message}`))
  const db = openDatabase(join(server.dataDir, 'gate.sqlite'), { mustExist: true })
  try {
    await login(page)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await openEntry(page)
    say(`${name}: ${RUNS} scans`)
    const scan = await scans(page)
    say(`${name}: ${RUNS} releases`)
    const release = await releases(page, db)
    const yardstick = await bare(page, TRUCKS[1])
    return {
      scanToVerdict: { total: summary(scan.totals), own: summary(scan.own) },
      releaseToResult: { total: summary(release.totals), own: summary(release.own) },
      bareLookup: summary(yardstick),
    }
  } finally {
    db.close()
    await context.close()
  }
}

async function main() {
  buildWhenStale()
  mkdirSync(out, { recursive: true })
  const server = await startServer({ TOKEN_CALLS_PER_MINUTE: '100000' })
  const browser = await launchBrowser()
  const figures = {}
  try {
    for (const [name, network] of Object.entries(PROFILES)) figures[name] = await profile(server, browser, name, network)
  } finally {
    await browser.close()
    await server.stop()
  }
  writeFileSync(join(out, 'gate.json'), JSON.stringify({ runs: RUNS, cpuSlowdown: CPU_SLOWDOWN, goalOwnP95Ms: GOAL_MS, figures }, null, 2))
  console.log('')
  for (const [name, f] of Object.entries(figures)) {
    const line = (what, w) =>
      `gate (${name}): ${what}   total p50 ${w.total.p50} ms, p95 ${w.total.p95} ms   the app's own p50 ${w.own.p50} ms, p95 ${w.own.p95} ms (goal ≤ ${GOAL_MS} ms: ${w.own.p95 <= GOAL_MS ? 'met' : 'MISSED'})`
    console.log(line('scan → verdict ', f.scanToVerdict))
    console.log(line('release → result', f.releaseToResult))
    console.log(`gate (${name}): bare round trip of the look-up (yardstick)   p50 ${f.bareLookup.p50} ms, p95 ${f.bareLookup.p95} ms`)
  }
}

await main()
