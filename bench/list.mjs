#!/usr/bin/env node
// The bills list holding still and keeping its frames short (run by `npm run bench`, or alone: node
// bench/list.mjs). Chromium at 390×844, CPU 4× slower, the app as `npm start` serves it, every service
// reply held 600 ms (a slow cell), a logged-in driver with 50 bills (the demo's own and the rest given
// by the back office's `bill` command in the bench's own data folder):
//   1. the list filling: 首页 → 我的提单 until the first page and its goods are drawn; the layout shift
//      (every shift not caused by input, summed), goal 0;
//   2. scrolling down to "--我是有底线的--" (300 px every 120 ms, as a brisk thumb, from inside the page so
//      the bench's own look-ups stay off the main thread), four pages appended on the way: the frames
//      over 50 ms (`long-animation-frame`) and the longest one (under 50 ms: the longest gap between two
//      requestAnimationFrame callbacks), goal: none over.
// The yardstick for a frame is the 50 ms a frame may take before the browser counts it long. Shifts:
// the worst of BENCH_LIST_RUNS runs (5); frames: the median run, the worst beside (other work on a
// shared machine stretches single frames). Figures go to bench/.out/list.json, what shifted is printed
// under them, BENCH_LIST_DEBUG=1 prints each long frame's scripts. Exits 1 when a goal is missed.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { register } from 'tsx/esm/api'
import { putOffCallAlerts } from './callAlert.mjs'

register()
const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')
const say = (text) => process.stderr.write(`bench list: ${text}\n`)

const CPU_SLOWDOWN = 4
const REPLY_DELAY_MS = 600
const BILLS = 50
const SHIFT_GOAL = 0
const LONG_FRAME_MS = 50
const RUNS = Number(process.env.BENCH_LIST_RUNS || 5)
const ROUTE = 'pages/yunshu/tidan'
const SERVICE = /\/(?:inner\/)?ccwl5555\//

const { default: buildWhenStale } = await import('../e2e/fixtures/global-setup.ts')
const { startServer } = await import('../e2e/fixtures/server.ts')
const { launchBrowser, PHONE } = await import('../e2e/fixtures/browser.ts')
const { openDatabase } = await import('../server/db/database.ts')
const { billCommands } = await import('../server/backoffice/bills.ts')

const title = (page, text) => page.getByTestId('host.title').filter({ hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: 60_000 })
const screen = (page, route) => page.locator(`section[data-route="${route}"]`).last()

/** Gives driver01 bills from the back office until his list holds `BILLS`. */
function giveBills(dataDir) {
  const db = openDatabase(join(dataDir, 'gate.sqlite'), { mustExist: true })
  try {
    const has = db.prepare("SELECT COUNT(*) FROM waybills WHERE driverUserName = 'driver01'").pluck().get()
    const bill = billCommands.find((c) => c.name === 'bill')
    for (let given = has; given < BILLS; given++) bill.run({ db, config: {}, out: () => undefined }, ['driver01'])
  } finally {
    db.close()
  }
}

async function login(page) {
  await putOffCallAlerts(page)
  await page.goto('/')
  const form = page.locator('[data-route="pages/login/login"]')
  await form.getByPlaceholder('账号/手机号/系统唯一标识码号').fill('driver01')
  await form.getByPlaceholder('请输入密码 ').fill('demo123456')
  await form.getByRole('button', { name: '登录' }).click()
  await title(page, '我的')
  await page.getByTestId('tabBar.tab:首页').click()
  await title(page, '首页')
}

/** From now on: layout shifts with what moved, long animation frames and requestAnimationFrame gaps. */
function watch(page) {
  return page.evaluate(() => {
    const w = window
    const seen = (w.__listSeen = { shifts: [], frames: [], gaps: [], phase: 'fill' })
    const name = (node) => {
      if (!node || node.nodeType !== 1) return node?.nodeName ?? '?'
      const id = node.getAttribute('data-testid')
      return `${node.tagName.toLowerCase()}${id ? `[${id}]` : ''}${node.className && typeof node.className === 'string' ? '.' + node.className.trim().split(/\s+/).join('.') : ''}`
    }
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.hadRecentInput) continue
        seen.shifts.push({ phase: seen.phase, value: e.value, at: Math.round(e.startTime), sources: (e.sources ?? []).map((s) => `${name(s.node)} y ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)} h ${Math.round(s.previousRect.height)}→${Math.round(s.currentRect.height)}`) })
      }
    }).observe({ type: 'layout-shift' })
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.frames.push({ phase: seen.phase, duration: Math.round(e.duration), blocking: Math.round(e.blockingDuration ?? 0), at: Math.round(e.startTime), render: Math.round(e.renderStart ? e.startTime + e.duration - e.renderStart : 0), style: Math.round(e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0), scripts: (e.scripts ?? []).map((x) => `${x.invoker} @${Math.round(x.startTime - e.startTime)} ${Math.round(x.duration)}${x.forcedStyleAndLayoutDuration ? ` forced ${Math.round(x.forcedStyleAndLayoutDuration)}` : ''}${x.pauseDuration ? ` paused ${Math.round(x.pauseDuration)}` : ''} ${x.sourceFunctionName ?? ''}`).join('; '), renderAt: Math.round((e.renderStart || 0) - e.startTime) })
      }).observe({ type: 'long-animation-frame' })
    } catch {
      seen.noLoaf = true
    }
    let last = performance.now()
    const tick = (now) => {
      seen.gaps.push({ phase: seen.phase, gap: Math.round(now - last) })
      last = now
      w.__listRaf = requestAnimationFrame(tick)
    }
    w.__listRaf = requestAnimationFrame(tick)
  })
}

const phase = (page, name) => page.evaluate((name) => (window.__listSeen.phase = name), name)
const collected = (page) => page.evaluate(() => (cancelAnimationFrame(window.__listRaf), window.__listSeen))

async function run(server, browser, i) {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url })
  const page = await context.newPage()
  page.on('pageerror', (error) => say(`[page error] ${error.message}`))
  try {
    await login(page)
    await page.route(
      (url) => SERVICE.test(url.pathname) && !url.pathname.endsWith('/events'),
      async (route) => {
        await new Promise((r) => setTimeout(r, REPLY_DELAY_MS))
        await route.continue().catch(() => undefined)
      },
    )
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await watch(page)
    await screen(page, 'pages/login/index').getByText('我的提单', { exact: true }).click()
    await title(page, '提单')
    const list = screen(page, ROUTE)
    const cards = list.getByTestId('tidan.card')
    await cards.nth(0).waitFor({ timeout: 60_000 })
    await page.waitForFunction((route) => !document.querySelector(`section[data-route="${route}"] [data-testid="goods.pending"]`), ROUTE, { timeout: 60_000, polling: 100 })
    await page.waitForTimeout(1500)
    if (i === 0) await page.screenshot({ path: join(out, 'list-filled.png') })
    await phase(page, 'scroll')
    // The thumb scrolls from inside the page: the bench's own look-ups stay off the main thread it measures.
    const reached = await list.evaluate(
      (el, { bills, step, every, limit }) =>
        new Promise((resolve) => {
          const started = performance.now()
          const tick = () => {
            const cards = el.querySelectorAll('[data-testid="tidan.card"]').length
            const end = el.querySelector('.paged-list__footer[data-state="end"]')
            // The footer's place is read only once the list has ended: a thumb forces no layout.
            if (cards === bills && end && end.getBoundingClientRect().top < innerHeight) return resolve(cards)
            if (performance.now() - started > limit) return resolve(cards)
            el.scrollBy(0, step)
            setTimeout(tick, every)
          }
          tick()
        }),
      { bills: BILLS, step: 300, every: 120, limit: 120_000 },
    )
    if (reached !== BILLS) throw new Error(`the list did not reach its end within 120 s (${reached} cards)`)
    await page.waitForTimeout(1500)
    if (i === 0) await page.screenshot({ path: join(out, 'list-end.png') })
    return await collected(page)
  } finally {
    await context.close()
  }
}

function judge(seen) {
  const shifts = seen.shifts.filter((s) => s.phase === 'fill')
  const scrollShifts = seen.shifts.filter((s) => s.phase === 'scroll')
  const frames = seen.frames.filter((f) => f.phase === 'scroll').map((f) => f.duration)
  const gaps = seen.gaps.filter((g) => g.phase === 'scroll').map((g) => g.gap)
  const sum = (values) => values.reduce((a, b) => a + b, 0)
  return {
    fillShift: Number(sum(shifts.map((s) => s.value)).toFixed(4)),
    scrollShift: Number(sum(scrollShifts.map((s) => s.value)).toFixed(4)),
    longestFrame: frames.length ? Math.max(...frames) : 0,
    framesOver: frames.filter((d) => d > LONG_FRAME_MS).length,
    longestGap: gaps.length ? Math.max(...gaps) : 0,
    gapsOver: gaps.filter((g) => g > LONG_FRAME_MS).length,
    loaf: !seen.noLoaf,
    longFrames: seen.frames.filter((f) => f.phase === 'scroll' && f.duration > LONG_FRAME_MS),
    shifted: [...shifts, ...scrollShifts].map((s) => `${s.phase} ${s.value.toFixed(4)} at ${s.at} ms: ${s.sources.join(', ')}`),
  }
}

async function main() {
  buildWhenStale()
  mkdirSync(out, { recursive: true })
  const server = await startServer({ TOKEN_CALLS_PER_MINUTE: '100000' })
  giveBills(server.dataDir)
  const runs = []
  try {
    // A browser of its own for each run: nothing one run left behind weighs on the next.
    for (let i = 0; i < RUNS; i++) {
      say(`run ${i + 1} of ${RUNS}`)
      const browser = await launchBrowser()
      try {
        runs.push(judge(await run(server, browser, i)))
      } finally {
        await browser.close()
      }
    }
  } finally {
    await server.stop()
  }
  writeFileSync(join(out, 'list.json'), JSON.stringify({ cpuSlowdown: CPU_SLOWDOWN, replyDelayMs: REPLY_DELAY_MS, bills: BILLS, runs }, null, 2))
  // A layout shift does not depend on the machine's speed: the worst run decides. Frames do, and other
  // work on a shared machine can stretch any one of them: the median run decides, the worst is printed beside.
  const worst = (key) => Math.max(...runs.map((r) => r[key]))
  const fill = worst('fillShift')
  const scroll = worst('scrollShift')
  const loaf = runs.every((r) => r.loaf)
  // A long animation frame is reported only over 50 ms: below that, the longest gap between two frames stands for it.
  const frameOf = (r) => (loaf ? { longest: r.longestFrame || r.longestGap, over: r.framesOver } : { longest: r.longestGap, over: r.gapsOver })
  const byFrames = [...runs].map(frameOf).sort((a, b) => a.over - b.over || a.longest - b.longest)
  const median = byFrames[Math.floor((byFrames.length - 1) / 2)]
  const worstFrames = byFrames[byFrames.length - 1]
  const verdict = (ok) => (ok ? 'met' : 'MISSED')
  console.log('')
  console.log(`list: layout shift while 我的提单 fills, replies ${REPLY_DELAY_MS} ms late   ${fill.toFixed(3)} (worst of ${RUNS}; goal ${SHIFT_GOAL}: ${verdict(fill <= SHIFT_GOAL)})`)
  console.log(`list: layout shift while scrolling to its end, pages appended   ${scroll.toFixed(3)} (worst of ${RUNS}; goal ${SHIFT_GOAL}: ${verdict(scroll <= SHIFT_GOAL)})`)
  console.log(
    `list: ${loaf ? 'longest frame' : 'longest gap between two frames (no long-animation-frame in this browser)'} scrolling ${BILLS} bills, CPU ${CPU_SLOWDOWN}×   ${median.longest} ms, ${median.over} over ${LONG_FRAME_MS} ms (median of ${RUNS} runs; yardstick ${LONG_FRAME_MS} ms, goal none over: ${verdict(median.over === 0)}; worst run ${worstFrames.longest} ms, ${worstFrames.over} over)`,
  )
  console.log(`list: frames over ${LONG_FRAME_MS} ms, run by run   ${runs.map((r) => `${frameOf(r).over} (${frameOf(r).longest} ms)`).join(', ')}; longest gap between two requestAnimationFrame callbacks ${worst('longestGap')} ms (printed beside)`)
  if (process.env.BENCH_LIST_DEBUG) for (const [i, r] of runs.entries()) for (const f of r.longFrames) console.log(`list: run ${i + 1} long frame: ${JSON.stringify(f)}`)
  for (const [i, r] of runs.entries()) for (const line of r.shifted) console.log(`list: run ${i + 1} shifted: ${line}`)
  const missed = [fill > SHIFT_GOAL && 'fill shift', scroll > SHIFT_GOAL && 'scroll shift', median.over > 0 && 'long frames'].filter(Boolean)
  console.log(missed.length ? `list: over its goals: ${missed.join(', ')}` : 'list: every goal met')
  process.exitCode = missed.length ? 1 : 0
}

await main()
