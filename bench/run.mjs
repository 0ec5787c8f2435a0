#!/usr/bin/env node
// `npm run bench`: what the app costs to start and to reach its first list, against a bare Vue + Vant
// page served the same way (brotli, the icon font as a file, nothing from outside), in one run:
//   1. bytes on the wire before the login's code has drawn (Accept-Encoding: br, gzip), and the gzip size of the JS and CSS,
//   2. the login on screen (first contentful paint: the page comes with it), largest contentful paint and
//      the code's own drawing, median of 5 cold loads, CPU 4x slower, on three links named by their
//      numbers (PROFILES): 150 ms and 1.6 Mbit/s, DevTools' Slow 4G preset (562.5 ms, 1.44 Mbit/s) and a
//      weak cell (400 ms, 400 kbit/s),
//   3. login -> usable bills list on the weak cell, first session and with the worker installed,
//   4. the service worker: time until it controls the page, and warm launches (asset bytes downloaded
//      again; the login on screen offline and on a link that accepts and never answers),
//   5. the follow-up benches listed in FOLLOW_UPS.
// Each figure is judged against its one budget or goal; the bench exits 1 when one is over it, a
// measurement failed or a follow-up bench exited non-zero.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { register } from 'tsx/esm/api'
import { door } from './door.mjs'
import { putOffCallAlerts } from './callAlert.mjs'
import { buildClient } from '../scripts/vite.mjs'

// Vant pieces the login route draws; keep in step with the login view when it changes.
const LOGIN_VANT_COMPONENTS = ['Icon', 'CellGroup', 'Field', 'Button', 'Image', 'Overlay', 'Loading']
// Imperative Vant functions the route calls; their styles are imported by hand, as in the app.
const LOGIN_VANT_FUNCTIONS = ['showToast', 'showDialog']

const BUDGET = 1.3
const PAINT_BUDGET = 1.1
const LCP_BUDGET = 1.1
const BILLS_GOAL_MS = 3500
const CONTROL_GOAL_MS = 8000
/**
 * The round trips a first visit needs before a worker can be in control, one after the other: the
 * page, its entry, the rest of the start-up (which registers the worker), the worker's script, its
 * files (fetched side by side).
 */
const CONTROL_ROUND_TRIPS = 5
// The login tapped the moment its form shows: the request leaves within this of the bare page's, and
// what was asked for before it weighs at most this of the bare page's.
const TAP_GOAL = 1.05
const GRANT_BYTES_GOAL = 1.25
// Each step of the road within this of its link floor.
const STEP_GOAL = 1.2
const CPU_SLOWDOWN = 4
const RUNS = 5
const FIRST_DRAW = 'gate:first-draw'
// The links, named by their numbers. 150 ms with 1.6 Mibit/s down and 750 Kibit/s up is the slow-4G
// target Lighthouse's simulation models (the figures of this bench until now were taken on it);
// DevTools' own "Slow 4G" preset puts its packet-level factors on the same target: 562.5 ms round trip,
// 1.44 Mbit/s down, 675 kbit/s up. The weak cell: a weak phone on a weak cell, 400 kbit/s both ways,
// 400 ms round trip.
const TARGET_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const DEVTOOLS_SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 }
const WEAK = { offline: false, latency: 400, downloadThroughput: (400 * 1000) / 8, uploadThroughput: (400 * 1000) / 8 }
const WEAK_NAME = 'weak cell 400 ms 0.4 Mbit/s'
const PROFILES = { '150 ms 1.68 Mbit/s': TARGET_4G, 'Slow 4G preset 562.5 ms 1.44 Mbit/s': DEVTOOLS_SLOW_4G, [WEAK_NAME]: WEAK }
/** A link as numbers, for the report. */
const linkText = (p) => `${p.latency} ms round trip, ${Math.round((p.downloadThroughput * 8) / 1000)} kbit/s down, ${Math.round((p.uploadThroughput * 8) / 1000)} kbit/s up`
// A demo driver of the seeded backend, and the road to his bills.
const DRIVER = { name: 'driver01', password: 'demo123456' }

// Benches run after this one, each a script under bench/ with its environment.
const FOLLOW_UPS = [
  // The bills list under autocannon; shorter rounds than its own default, so the whole bench stays within minutes.
  { script: 'backend.mjs', env: { BENCH_SECONDS: process.env.BENCH_SECONDS ?? '10' } },
  // A back-office move to the drawn card, and idle event streams beside the bills list.
  { script: 'live.mjs', env: {} },
  { script: 'gate.mjs', env: {} }, // the gate keeper's scan → verdict and release → result (bench/README.md)
  { script: 'list.mjs', env: {} }, // the bills list: layout shift while it fills, long frames while pages are appended
]

const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')

// The e2e fixtures are TypeScript; load them through tsx so the bench drives the browser the same way.
register()
const { startServer } = await import('../e2e/fixtures/server.ts')
const { launchBrowser, PHONE } = await import('../e2e/fixtures/browser.ts')

function say(text) {
  process.stderr.write(`bench: ${text}\n`)
}

// ---------------------------------------------------------------- the two pages

function buildApp() {
  say('vite build (the client)')
  say(buildClient())
  return join(root, 'dist')
}

const kebab = (name) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

// How each component is drawn in the bare page; anything not listed is drawn bare.
const SAMPLE = {
  NavBar: '<van-nav-bar title="登录" />',
  Field: '<van-field v-model="name" label="用户名" placeholder="请输入用户名" />',
  Button: '<van-button type="primary" block @click="hello">登录</van-button>',
  Image: '<van-image width="96" height="96" />',
  Overlay: '<van-overlay :show="false" />',
  Loading: '<van-loading />',
}

function bareSources() {
  const inner = LOGIN_VANT_COMPONENTS.filter((c) => c !== 'PullRefresh')
    .map((c) => `    ${SAMPLE[c] ?? `<van-${kebab(c)} />`}`)
    .join('\n')
  const body = LOGIN_VANT_COMPONENTS.includes('PullRefresh')
    ? `  <van-pull-refresh v-model="refreshing" @refresh="refreshing = false">\n${inner}\n  </van-pull-refresh>`
    : inner
  const functions = LOGIN_VANT_FUNCTIONS.join(', ')
  const styles = LOGIN_VANT_FUNCTIONS.map((f) => `import 'vant/es/${kebab(f.replace(/^show/, ''))}/style'`).join('\n')
  const call = LOGIN_VANT_FUNCTIONS.map((f) => `  ${f}('hello')`).join('\n')
  return {
    'index.html': `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>bare</title></head>
  <body><div id="app"></div><script type="module" src="/main.js"></script></body>
</html>
`,
    'main.js': `import { createApp } from 'vue'
import App from './App.vue'
createApp(App).mount('#app')
`,
    'App.vue': `<script setup>
import { onMounted, ref } from 'vue'
${functions ? `import { ${functions} } from 'vant'\n` : ''}${styles}
const name = ref('')
const refreshing = ref(false)
function hello() {
${call}
  // The login a tap sends: a plain form post (served the page back: only its leaving is timed).
  void fetch('/login', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ username: name.value }) })
}
// As the app does: the mark once the first frame is drawn, then the icon font, fetched after it.
onMounted(() =>
  requestAnimationFrame(() => {
    performance.mark('${FIRST_DRAW}')
    document.fonts.forEach((face) => void (face.family.replace(/["']/g, '') === 'vant-icon' && face.load().catch(() => undefined)))
  }),
)
</script>

<template>
${body}
</template>
`,
  }
}

async function buildBare() {
  say(`vite build (bare Vue + Vant page: ${[...LOGIN_VANT_COMPONENTS, ...LOGIN_VANT_FUNCTIONS].join(', ')})`)
  const dir = join(out, 'bare')
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  for (const [name, text] of Object.entries(bareSources())) writeFileSync(join(dir, name), text)
  const { build } = await import('vite')
  const { default: vue } = await import('@vitejs/plugin-vue')
  const { default: Components } = await import('unplugin-vue-components/vite')
  const { vantResolver } = await import('../scripts/vantResolver.ts')
  const { iconFontAsFile } = await import('../scripts/iconFontAsFile.ts')
  // The same on-demand setup, icon font and target as vite.config.ts.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [vantResolver()], dts: false }), iconFontAsFile()],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, sourcemap: false, target: 'es2020' },
  })
  return join(dir, 'dist')
}

// ---------------------------------------------------------------- serving

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.webmanifest': 'application/manifest+json', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf' }

function serveStatic(dir) {
  return new Promise((resolve) => {
    const server = createServer((req, res) => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
      let file = normalize(join(dir, path))
      if (!file.startsWith(dir + sep) && file !== dir) {
        res.writeHead(403).end()
        return
      }
      if (!existsSync(file) || !statSync(file).isFile()) file = join(dir, 'index.html')
      const headers = { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }
      let body = readFileSync(file)
      // The bare page goes out compressed as the app's precompressed files are: brotli at its best, else gzip -9.
      const accepts = req.headers['accept-encoding'] ?? ''
      if (/\.(html|js|css|json|svg)$/.test(file) && /\b(br|gzip)\b/.test(accepts)) {
        const br = /\bbr\b/.test(accepts)
        body = br ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }) : gzipSync(body, { level: 9 })
        headers['content-encoding'] = br ? 'br' : 'gzip'
      }
      res.writeHead(200, headers)
      res.end(body)
    })
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address()
      resolve({ url: `http://localhost:${port}`, stop: () => new Promise((r) => server.close(() => r())) })
    })
  })
}

/** `entrance`: the door in front of it, whose port the server must know to put it into the addresses it hands out. */
async function serveApp(dist, entrance) {
  if (existsSync(join(root, 'server', 'main.ts'))) return startServer({ ALLOWED_PORTS: String(entrance.port) })
  say('server/main.ts not found: serving dist/ statically (no config.json, the app may not get far)')
  return serveStatic(dist)
}

// ---------------------------------------------------------------- measuring

/** Waits for the first-draw mark; falls back to first-contentful-paint if the page never sets it. */
async function firstDraw(page, timeoutMs) {
  const deadline = Date.now() + timeoutMs
  let loadedAt
  for (;;) {
    const seen = await page.evaluate((name) => {
      const mark = performance.getEntriesByName(name)[0]
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]
      return { mark: mark?.startTime, fcp: fcp?.startTime, loaded: document.readyState === 'complete' }
    }, FIRST_DRAW)
    if (seen.mark !== undefined) return { at: seen.mark, by: 'mark' }
    if (seen.loaded) loadedAt ??= Date.now()
    // Give the app a few seconds after load to draw the entry screen before taking the fallback.
    if (seen.fcp !== undefined && loadedAt !== undefined && Date.now() - loadedAt > 5000) return { at: seen.fcp, by: 'fcp' }
    if (Date.now() > deadline) throw new Error(`no ${FIRST_DRAW} mark and no first paint within ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

async function throttle(context, page, { cpu = 1, network } = {}) {
  const cdp = await context.newCDPSession(page)
  if (cpu !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', network)
  }
  return cdp
}

// Largest contentful paint as Lighthouse reads it (the last candidate before any input), kept by the page.
const WATCH_LCP = () => {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.__lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

async function openPage(browser, url, options = {}) {
  // Service workers stay out of cold loads: each load starts from an empty context anyway.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'block' })
  const page = await context.newPage()
  await page.addInitScript(WATCH_LCP)
  await throttle(context, page, options)
  await page.goto(url, { waitUntil: 'commit' })
  return { page, context, close: () => context.close() }
}

/** What came over the wire before the first drawing: the page and every resource, bodies as sent. */
function wireBefore(page, at) {
  return page.evaluate((before) => {
    const nav = performance.getEntriesByType('navigation')[0]
    const entries = [nav, ...performance.getEntriesByType('resource').filter((e) => e.startTime <= before)]
    return entries.map((e) => ({ url: e.name, wire: e.encodedBodySize, raw: e.decodedBodySize, transfer: e.transferSize }))
  }, at)
}

/** gzip -9 size of every JS and CSS file the page requested before its first drawing. */
async function startupWeight(browser, url, dist) {
  const { page, close } = await openPage(browser, url)
  try {
    const draw = await firstDraw(page, 30_000)
    const wire = await wireBefore(page, draw.at)
    const files = []
    for (const { url: address } of wire.slice(1)) {
      const { origin, pathname } = new URL(address)
      const kind = extname(pathname)
      if (origin !== new URL(url).origin || (kind !== '.js' && kind !== '.css')) continue
      const file = join(dist, decodeURIComponent(pathname))
      const body = existsSync(file) ? readFileSync(file) : Buffer.from(await (await fetch(address)).arrayBuffer())
      files.push({ path: relative(root, file), kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    }
    const sum = (kind) => files.filter((f) => !kind || f.kind === kind).reduce((n, f) => n + f.gzip, 0)
    // Fonts are left out of both pages' sums: a drawn icon may start the font before the mark in one
    // page and just after it in the other, which would swing the ratio by the font's size.
    const font = (e) => /\.(woff2?|ttf|otf)$/.test(new URL(e.url).pathname)
    const wireTotal = wire.filter((e) => !font(e)).reduce((n, e) => n + e.wire, 0)
    const fonts = wire.filter(font).map((e) => ({ url: new URL(e.url).pathname, wire: e.wire }))
    const outside = wire.filter((e) => new URL(e.url).origin !== new URL(url).origin).map((e) => e.url)
    return { js: sum('.js'), css: sum('.css'), total: sum(), files, wire: { total: wireTotal, requests: wire.filter((e) => !font(e)), fonts }, outside, by: draw.by }
  } finally {
    await close()
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The first-contentful-paint entry, which the browser may record a frame after the first drawing. */
async function firstPaint(page) {
  const handle = await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: 5000 })
    .catch(() => undefined)
  return handle ? handle.jsonValue() : undefined
}

/** The page's last largest-contentful-paint candidate once it has loaded and settled. */
async function largestPaint(page) {
  await page.waitForLoadState('load', { timeout: 60_000 }).catch(() => undefined)
  await page.waitForTimeout(1000) // late candidates (the logo) are reported within a frame or two of arriving
  return page.evaluate(() => globalThis.__lcp)
}

/** Cold loads with the CPU slowed: first drawing, first contentful paint, largest contentful paint. */
async function drawTimes(browser, url, network) {
  const runs = []
  let by
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await openPage(browser, url, { cpu: CPU_SLOWDOWN, network })
    try {
      const draw = await firstDraw(page, 120_000)
      const fcp = (await firstPaint(page)) ?? draw.at
      runs.push({ draw: draw.at, fcp, lcp: (await largestPaint(page)) ?? fcp })
      by = draw.by
    } finally {
      await close()
    }
  }
  const pick = (key) => ({ median: median(runs.map((r) => r[key])), times: runs.map((r) => r[key]) })
  return { draw: pick('draw'), fcp: pick('fcp'), lcp: pick('lcp'), by }
}

/** The page's clock when `probe` (polled in the page; it returns performance.now() once its state holds) first answers. */
async function when(page, probe, timeout = 60_000) {
  return (await page.waitForFunction(probe, undefined, { timeout, polling: 20 })).jsonValue()
}

/**
 * A driver logs in and opens his bills, as fast as he can tap: from the tap on 登录 to the first
 * bill card, through 我的 and 首页 → 我的提单. Returns the times on the page's clock.
 */
async function loginToBills(page, url) {
  await putOffCallAlerts(page)
  await page.goto(url, { waitUntil: 'commit' })
  const login = page.locator('[data-route="pages/login/login"]')
  // The page shows its login before the code has drawn it; the tap comes once the code is in, as the
  // typing of a name and a password takes longer than that. The time from the page's start is kept too.
  const drawn = (await firstDraw(page, 60_000)).at
  await login.getByPlaceholder('账号/手机号/系统唯一标识码号').fill(DRIVER.name, { timeout: 60_000 })
  await login.getByPlaceholder('请输入密码 ').fill(DRIVER.password)
  const tapped = await page.evaluate(() => performance.now())
  await login.getByRole('button', { name: '登录' }).click()
  await page.getByTestId('tabBar.tab:首页').click({ timeout: 60_000 })
  const userCenter = await page.evaluate(() => performance.now())
  await page.locator('section[data-route="pages/login/index"]').getByText('我的提单', { exact: true }).click({ timeout: 60_000 })
  const bills = await when(page, () => document.querySelector('[data-testid="tidan.card"]') && performance.now())
  return { drawn, toUserCenter: userCenter - tapped, toBills: bills - tapped }
}

/**
 * First sessions on the weak cell (fresh phone, service worker allowed to install meanwhile), then
 * a second one with the worker installed (a new launch, logged out). `shaped`: the whole link through
 * the shaped door, so the worker's installation shares it with the page; else CDP's throttling, which
 * holds the page's requests only.
 */
async function billsRoad(browser, entrance, { shaped = false } = {}) {
  const first = []
  const warm = []
  const network = shaped ? undefined : WEAK
  entrance.shape(shaped ? WEAK : undefined)
  for (let i = 0; i < RUNS; i++) {
    // A new context each run: nothing of the last run is cached or installed.
    const context = await browser.newContext(PHONE)
    try {
      let page = await context.newPage()
      await throttle(context, page, { cpu: CPU_SLOWDOWN, network })
      first.push(await loginToBills(page, entrance.url))
      await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 120_000 })
      // A new launch, logged out: only the saved settings stay.
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k !== 'gate:config.json').forEach((k) => localStorage.removeItem(k)))
      await page.close()
      page = await context.newPage()
      await throttle(context, page, { cpu: CPU_SLOWDOWN, network })
      warm.push(await loginToBills(page, entrance.url))
    } finally {
      await context.close()
    }
  }
  const pick = (runs, key) => ({ median: median(runs.map((r) => r[key])), times: runs.map((r) => r[key]) })
  return {
    first: { bills: pick(first, 'toBills'), userCenter: pick(first, 'toUserCenter'), drawn: pick(first, 'drawn') },
    warm: { bills: pick(warm, 'toBills'), userCenter: pick(warm, 'toUserCenter'), drawn: pick(warm, 'drawn') },
  }
}

/** The request a tap on 登录 sends: the app's password grant, the bare page's form post. */
const LOGIN_REQUEST = /\/oauth\/token$|^\/login$/
// Kept by the page: when the first tap came, on its own clock.
const WATCH_TAP = () => addEventListener('click', () => (globalThis.__tapped ??= performance.now()), true)
const isFont = (path) => /\.(woff2?|ttf|otf)$/.test(path)

/** When the login request left, on the page's clock (its resource entry, once it has been answered). */
async function loginRequestSent(page) {
  const handle = await page.waitForFunction(
    (source) => {
      const entry = performance.getEntriesByType('resource').find((e) => new RegExp(source).test(new URL(e.name).pathname))
      return entry && entry.startTime
    },
    LOGIN_REQUEST.source,
    { timeout: 60_000, polling: 20 },
  )
  return handle.jsonValue()
}

/** Types the name and the password into the login (the bare page has one field) and taps 登录, the moment the form shows. */
async function tapLoginAsShown(page) {
  const inputs = page.locator('#app input')
  await inputs.first().waitFor({ timeout: 60_000 })
  const all = await inputs.all()
  for (const [i, input] of all.entries()) await input.fill(i === 0 ? DRIVER.name : DRIVER.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * The login tapped the moment its form shows, on the weak cell with the CPU 4× slower, median of RUNS
 * cold loads: when the login request leaves (from the page's start), the tap before it, and what the
 * page had asked for before it (bodies as sent, fonts aside, as for the first drawing).
 */
async function loginTappedAsShown(browser, url) {
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      await page.addInitScript(WATCH_TAP)
      const cdp = await throttle(context, page, { cpu: CPU_SLOWDOWN, network: WEAK })
      // The bytes that had come over the link when the login request left, as the network reports them.
      const paths = new Map()
      const arrivals = []
      let leftAt
      cdp.on('Network.requestWillBeSent', ({ requestId, request, timestamp }) => {
        const path = new URL(request.url).pathname
        paths.set(requestId, path)
        if (leftAt === undefined && request.method === 'POST' && LOGIN_REQUEST.test(path)) leftAt = timestamp
      })
      cdp.on('Network.dataReceived', ({ requestId, timestamp, encodedDataLength }) => arrivals.push({ requestId, timestamp, encodedDataLength }))
      await page.goto(url, { waitUntil: 'commit' })
      await tapLoginAsShown(page)
      const sent = await loginRequestSent(page)
      // What was asked for before the request has all arrived by the time the page has drawn and loaded.
      await firstDraw(page, 60_000)
      await page.waitForLoadState('load', { timeout: 60_000 })
      const seen = await page.evaluate((before) => {
        const nav = performance.getEntriesByType('navigation')[0]
        const entries = [nav, ...performance.getEntriesByType('resource').filter((e) => e.startTime < before)]
        return { tapped: globalThis.__tapped, files: entries.map((e) => ({ url: new URL(e.name).pathname, wire: e.encodedBodySize })) }
      }, sent)
      const files = seen.files.filter((f) => !isFont(f.url))
      const arrived = arrivals.filter((a) => a.timestamp < leftAt && !isFont(paths.get(a.requestId) ?? '')).reduce((n, a) => n + a.encodedDataLength, 0)
      runs.push({ sent, tapped: seen.tapped, bytes: files.reduce((n, f) => n + f.wire, 0), arrived, files })
    } finally {
      await context.close()
    }
  }
  const pick = (key) => ({ median: median(runs.map((r) => r[key])), times: runs.map((r) => r[key]) })
  const middle = runs.find((r) => r.bytes === median(runs.map((m) => m.bytes)))
  return { sent: pick('sent'), tapped: pick('tapped'), bytes: pick('bytes'), arrived: pick('arrived'), files: middle.files }
}

/**
 * A step of the road beside its link floor: the round trips its data needs (one, and one more when the
 * password grant is in the step, whose token the rest needs) × the round trip, plus the bytes that
 * arrived in the step over the link's bandwidth: its own requests (started and answered in it) and the
 * part of those fetched ahead that came in during it (the next screen's code, asked for a moment
 * before the tap, is bytes the step waits for all the same). A file asked for earlier is counted by
 * the share of its download time that fell in the step.
 */
async function stepOf(page, from, to) {
  const entries = await page.evaluate(
    ([a, b]) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd > a && e.responseEnd <= b)
        .map((e) => ({ url: new URL(e.name).pathname, wire: e.encodedBodySize, start: e.startTime - a, arriving: (e.responseStart || e.startTime) - a, end: e.responseEnd - a })),
    [from, to],
  )
  const own = entries.filter((e) => e.start >= 0)
  const ahead = entries.filter((e) => e.start < 0)
  const bytes = own.reduce((n, e) => n + e.wire, 0)
  const inStep = (e) => (e.arriving >= 0 ? e.wire : (e.wire * e.end) / (e.end - e.arriving))
  const arrived = bytes + ahead.reduce((n, e) => n + inStep(e), 0)
  const roundTrips = own.some((e) => /\/oauth\/token$/.test(e.url)) ? 2 : 1
  const floor = roundTrips * WEAK.latency + (arrived * 1000) / WEAK.downloadThroughput
  return { time: to - from, floor, roundTrips, bytes, arrived, requests: own, ahead }
}

const now = (page) => page.evaluate(() => performance.now())

/**
 * The road's steps on the weak cell (CDP, CPU 4× slower, no worker, first sessions), each tapped as
 * soon as it can be: 登录 → 我的 (the name and password typed once the code has drawn), then on 首页 a
 * tile → its first card, 我的提单 in one session, 我的预约 in another.
 */
async function roadSteps(browser, entrance) {
  entrance.shape(undefined)
  const steps = { user: [], bills: [], appointments: [] }
  for (let i = 0; i < RUNS; i++) {
    for (const [key, tile, card] of [['bills', '我的提单', 'tidan.card'], ['appointments', '我的预约', 'yuyue.card']]) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
      try {
        const page = await context.newPage()
        await throttle(context, page, { cpu: CPU_SLOWDOWN, network: WEAK })
        await putOffCallAlerts(page)
        await page.goto(entrance.url, { waitUntil: 'commit' })
        await firstDraw(page, 60_000)
        const login = page.locator('[data-route="pages/login/login"]')
        await login.getByPlaceholder('账号/手机号/系统唯一标识码号').fill(DRIVER.name)
        await login.getByPlaceholder('请输入密码 ').fill(DRIVER.password)
        const tapped = await now(page)
        await login.getByRole('button', { name: '登录' }).click()
        await page.locator('section[data-route="pages/user/user"]').waitFor({ timeout: 60_000 })
        const userCenter = await now(page)
        if (key === 'bills') steps.user.push(await stepOf(page, tapped, userCenter))
        await page.getByTestId('tabBar.tab:首页').click({ timeout: 60_000 })
        const home = page.locator('section[data-route="pages/login/index"]').getByText(tile, { exact: true })
        await home.waitFor({ timeout: 60_000 })
        const tileTapped = await now(page)
        await home.click()
        const shown = await (await page.waitForFunction((id) => document.querySelector(`[data-testid="${id}"]`) && performance.now(), card, { timeout: 60_000, polling: 20 })).jsonValue()
        steps[key].push(await stepOf(page, tileTapped, shown))
      } finally {
        await context.close()
      }
    }
  }
  const summary = (runs) => {
    const middle = runs.find((r) => r.time === median(runs.map((m) => m.time)))
    return { time: median(runs.map((r) => r.time)), floor: median(runs.map((r) => r.floor)), times: runs.map((r) => r.time), floors: runs.map((r) => r.floor), middle }
  }
  return { user: summary(steps.user), bills: summary(steps.bills), appointments: summary(steps.appointments) }
}

/**
 * From a first visit on the weak cell until the service worker controls the page, with what the door
 * carried meanwhile (the page's own requests and the worker's) and the link time that takes: its
 * bytes down at the link's rate plus the round trips one after the other.
 */
async function workerInControl(browser, entrance) {
  const runs = []
  entrance.shape(WEAK)
  for (let i = 0; i < 3; i++) {
    const url = `${entrance.url}/`
    const context = await browser.newContext(PHONE)
    try {
      const page = await context.newPage()
      await throttle(context, page, { cpu: CPU_SLOWDOWN })
      entrance.recount()
      await page.goto(url, { waitUntil: 'commit' })
      const at = await when(page, () => navigator.serviceWorker?.controller && performance.now(), 180_000)
      const carried = entrance.carried()
      const precached = await page.evaluate(async () => {
        let n = 0
        for (const name of await caches.keys()) if (name.startsWith('gate-shell-')) n += (await (await caches.open(name)).keys()).length
        return n
      })
      const linkTime = (carried.down / WEAK.downloadThroughput) * 1000 + CONTROL_ROUND_TRIPS * WEAK.latency
      runs.push({ at, down: carried.down, up: carried.up, requests: carried.requests.length, precached, linkTime })
    } finally {
      await context.close()
    }
  }
  const mid = [...runs].sort((a, b) => a.at - b.at)[Math.floor(runs.length / 2)]
  return { median: mid.at, times: runs.map((r) => r.at), ...mid, runs }
}

/** Asset bytes of the page's requests that did not come from the worker. */
function watchAssets(context, page) {
  const sized = []
  const fromWorker = new Set()
  context.on('requestfinished', (request) => {
    const { pathname } = new URL(request.url())
    if (!pathname.startsWith('/assets/')) return
    sized.push(request.sizes().then((s) => ({ ...s, url: pathname })).catch(() => undefined))
  })
  page.on('response', (response) => {
    const { pathname } = new URL(response.url())
    if (pathname.startsWith('/assets/') && response.fromServiceWorker()) fromWorker.add(pathname)
  })
  return async () => {
    const network = (await Promise.all(sized)).filter((s) => s && !fromWorker.has(s.url))
    return { assetBytes: network.reduce((n, s) => n + s.responseBodySize, 0), assetsFromNetwork: network.map((s) => s.url), servedByWorker: [...fromWorker] }
  }
}

/**
 * Launches of the installed app on the weak cell: a plain second launch (asset bytes fetched again,
 * the goal is 0), one offline and one on a link that accepts and never answers (the goal: as fast as
 * offline). The first launch installs the worker and leaves.
 */
async function warmLaunches(browser, entrance) {
  // CDP's throttling holds the page's requests; the worker serves from its cache here.
  entrance.shape(undefined)
  const context = await browser.newContext(PHONE)
  try {
    const url = `${entrance.url}/`
    const install = await context.newPage()
    await install.goto(url)
    await firstDraw(install, 60_000)
    await install.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 60_000 })
    await install.close()

    const launch = async (network) => {
      const page = await context.newPage()
      await throttle(context, page, { cpu: CPU_SLOWDOWN, network })
      const assets = watchAssets(context, page)
      await page.goto(url, { waitUntil: 'commit' })
      const draw = await firstDraw(page, 60_000)
      const fcp = await firstPaint(page)
      await page.waitForLoadState('load', { timeout: 10_000 }).catch(() => undefined)
      const result = { firstDraw: draw.at, fcp, ...(await assets()) }
      await page.close()
      return result
    }
    const second = await launch(WEAK)
    // Offline and on the silent link in turns, a median of each: one launch is a few hundred ms and swings with the machine.
    const offline = []
    const silent = []
    for (let i = 0; i < RUNS; i++) {
      await context.setOffline(true)
      offline.push(await launch(undefined))
      await context.setOffline(false)
      entrance.silence()
      silent.push(await launch(WEAK))
      entrance.shape(undefined)
    }
    const middle = (runs) => ({
      ...runs.find((r) => r.firstDraw === median(runs.map((m) => m.firstDraw))),
      times: runs.map((r) => r.firstDraw),
      fcpMedian: median(runs.map((r) => r.fcp ?? r.firstDraw)),
      fcpTimes: runs.map((r) => r.fcp ?? r.firstDraw),
    })
    return { second, offline: middle(offline), silent: middle(silent) }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------- report

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const ms = (t) => `${Math.round(t)} ms`
const x = (ratio) => `${ratio.toFixed(2)}x`

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  return rows.map((r) => r.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join('   ')).join('\n')
}

function runFollowUps() {
  // BENCH_NO_FOLLOW_UPS=1 measures the client only.
  if (process.env.BENCH_NO_FOLLOW_UPS) return []
  return FOLLOW_UPS.filter(({ script }) => existsSync(join(root, 'bench', script))).map(({ script, env }) => {
    say(`${script} (${Object.entries(env).map(([k, v]) => `${k}=${v}`).join(' ')})`)
    const run = spawnSync(process.execPath, [join(root, 'bench', script)], { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } })
    return { script, exit: run.status }
  })
}

/** Figures over their budget or goal, and measurements that failed: any makes the bench exit 1. */
const over = []

/** Runs a measurement; a failure is reported in its row instead of ending the bench. */
async function attempt(what, run) {
  say(what)
  try {
    return await run()
  } catch (error) {
    say(`${what}: failed: ${String(error.message ?? error).split('\n')[0]}`)
    over.push(`${what} (failed)`)
    return { error: String(error.message ?? error).split('\n')[0] }
  }
}

async function main() {
  const appDist = buildApp()
  const bareDist = await buildBare()
  const entrance = await door()
  const app = await serveApp(appDist, entrance)
  entrance.to(app.url)
  const bare = await serveStatic(bareDist)
  const browser = await launchBrowser()
  const results = { when: new Date().toISOString(), conditions: { cpuSlowdown: CPU_SLOWDOWN, profiles: PROFILES, runs: RUNS } }
  try {
    say('start-up weight (wire bytes with Accept-Encoding: br, gzip)')
    const weight = { app: await startupWeight(browser, `${app.url}/`, appDist), bare: await startupWeight(browser, `${bare.url}/`, bareDist) }
    const times = {}
    for (const [name, network] of Object.entries(PROFILES)) {
      say(`first drawing on ${name}, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} cold loads each`)
      times[name] = { app: await drawTimes(browser, `${app.url}/`, network), bare: await drawTimes(browser, `${bare.url}/`, network) }
    }
    const tap = await attempt(`the login tapped as its form shows, ${WEAK_NAME}, ${RUNS} cold loads of each page`, async () => ({
      app: await loginTappedAsShown(browser, `${app.url}/`),
      bare: await loginTappedAsShown(browser, `${bare.url}/`),
    }))
    const steps = await attempt(`the road's steps on the ${WEAK_NAME} (CDP), ${RUNS} first sessions to each list`, () => roadSteps(browser, entrance))
    const road = await attempt(`login -> bills list on the ${WEAK_NAME} (CDP), ${RUNS} first sessions and ${RUNS} warm ones`, () => billsRoad(browser, entrance))
    const shapedRoad = await attempt(`login -> bills list through the shaped door, ${RUNS} first sessions and ${RUNS} warm ones`, () => billsRoad(browser, entrance, { shaped: true }))
    const control = await attempt(`service worker in control on the ${WEAK_NAME}`, () => workerInControl(browser, entrance))
    const warm = await attempt('warm launches: again, offline, on a link that never answers', () => warmLaunches(browser, entrance))
    Object.assign(results, { weight, times, tap, steps, road, shapedRoad, control, warm })

    const note = (by) => (by === 'mark' ? '' : ' (no gate:first-draw mark: first-contentful-paint)')
    const rows = [['login route', 'app', 'bare Vue + Vant', 'app/bare', 'budget']]
    const ratioRow = (what, a, b, budget, show) => {
      if (budget && a / b > budget) over.push(what)
      rows.push([what, show(a), show(b), x(a / b), budget ? `${x(budget)} ${a / b > budget ? 'OVER BUDGET' : 'ok'}` : ''])
    }
    ratioRow(`wire bytes before ${FIRST_DRAW} (fonts aside)`, weight.app.wire.total, weight.bare.wire.total, BUDGET, kB)
    ratioRow(`JS+CSS gzip -9 before ${FIRST_DRAW}`, weight.app.total, weight.bare.total, 0, kB)
    ratioRow(`requests before ${FIRST_DRAW} (fonts aside)`, weight.app.wire.requests.length, weight.bare.wire.requests.length, 0, String)
    for (const [name, t] of Object.entries(times)) {
      // The app's page comes with its login drawn in it: the form is on screen at the first contentful
      // paint; the mark is its code's own drawing, which takes over what was typed and tapped before.
      ratioRow(`login on screen (first contentful paint), ${name}`, t.app.fcp.median, t.bare.fcp.median, PAINT_BUDGET, ms)
      ratioRow(`login drawn by its code (${FIRST_DRAW})${note(t.app.by)}, ${name}`, t.app.draw.median, t.bare.draw.median, 0, ms)
      ratioRow(`largest contentful paint, ${name}`, t.app.lcp.median, t.bare.lcp.median, LCP_BUDGET, ms)
    }
    if (tap.error) rows.push([`the login tapped as its form shows, ${WEAK_NAME}`, 'failed: ' + tap.error, '', '', ''])
    else {
      ratioRow(`login request sent, tapped as the form shows (from the page's start), ${WEAK_NAME}`, tap.app.sent.median, tap.bare.sent.median, TAP_GOAL, ms)
      ratioRow(`tap -> login request, tapped as the form shows, ${WEAK_NAME}`, tap.app.sent.median - tap.app.tapped.median, tap.bare.sent.median - tap.bare.tapped.median, 0, ms)
      ratioRow('wire bytes on the link before the login request leaves (fonts aside)', tap.app.arrived.median, tap.bare.arrived.median, GRANT_BYTES_GOAL, kB)
      ratioRow('wire bytes asked for before the login request leaves (the entry and what it preloads; fonts aside)', tap.app.bytes.median, tap.bare.bytes.median, GRANT_BYTES_GOAL, kB)
    }
    console.log('')
    console.log(table(rows))
    for (const [name, link] of Object.entries(PROFILES)) console.log(`${name}: ${linkText(link)}, CPU ${CPU_SLOWDOWN}x slower`)
    console.log('')
    const goals = [[`the app, ${WEAK_NAME}`, 'median', 'goal', '']]
    const goalRow = (what, value, goal) => {
      if (goal && value > goal) over.push(what)
      goals.push([what, ms(value), goal ? ms(goal) : '', goal ? (value > goal ? 'OVER GOAL' : 'ok') : ''])
    }
    for (const [how, r] of [['CDP', road], ['shaped door, the worker installing beside', shapedRoad]]) {
      if (r.error) goals.push([`login -> bills list (${how})`, 'failed: ' + r.error, '', ''])
      else {
        goalRow(`login -> 我的, first session (${how})`, r.first.userCenter.median)
        goalRow(`login -> usable bills list, first session (${how})`, r.first.bills.median, BILLS_GOAL_MS)
        goalRow(`login -> usable bills list, worker installed (${how})`, r.warm.bills.median, BILLS_GOAL_MS)
      }
    }
    if (control.error) goals.push(['service worker in control', 'failed: ' + control.error, '', ''])
    else {
      const carried = `${kB(control.down)} down in ${control.requests} requests, ${control.precached} entries installed`
      goalRow(`service worker in control, first visit (${carried}; link time ${ms(control.linkTime)}, ${x(control.median / control.linkTime)} of it)`, control.median, CONTROL_GOAL_MS)
    }
    if (warm.error) goals.push(['warm launches', 'failed: ' + warm.error, '', ''])
    else {
      goalRow(`warm launch, first drawing (${kB(warm.second.assetBytes)} of assets downloaded again, goal 0)`, warm.second.firstDraw)
      goalRow('warm launch offline, login on screen (first contentful paint)', warm.offline.fcpMedian)
      goalRow(`warm launch on a link that never answers, login on screen (${x(warm.silent.fcpMedian / warm.offline.fcpMedian)} offline)`, warm.silent.fcpMedian, warm.offline.fcpMedian * PAINT_BUDGET)
      goalRow('warm launch offline, login drawn by its code', warm.offline.firstDraw)
      goalRow(`warm launch on a link that never answers, login drawn by its code (${x(warm.silent.firstDraw / warm.offline.firstDraw)} offline)`, warm.silent.firstDraw)
    }
    console.log(table(goals))
    console.log('')
    if (steps.error) console.log(`the road's steps: failed: ${steps.error}`)
    else {
      const stepRows = [[`the road's steps, ${WEAK_NAME} (CDP)`, 'median', 'link floor', 'ratio', 'goal', 'bytes: own / arrived in it']]
      for (const [what, step] of [['登录 -> 我的', steps.user], ['首页 -> first bill card (我的提单)', steps.bills], ['首页 -> 预约入厂 card (我的预约)', steps.appointments]]) {
        const ratio = step.time / step.floor
        if (ratio > STEP_GOAL) over.push(what)
        stepRows.push([what, ms(step.time), ms(step.floor), x(ratio), `${x(STEP_GOAL)} ${ratio > STEP_GOAL ? 'OVER GOAL' : 'ok'}`, `${kB(step.middle.bytes)} / ${kB(step.middle.arrived)}`])
      }
      console.log(table(stepRows))
      console.log(`link floor: round trips x ${WEAK.latency} ms + the bytes that arrived in the step (its own requests and what was fetched ahead, by the share that came in during it) at ${WEAK.downloadThroughput * 8 / 1000} kbit/s`)
      for (const [what, step] of [['登录 -> 我的', steps.user], ['首页 -> bills', steps.bills], ['首页 -> 预约入厂', steps.appointments]]) {
        const { middle } = step
        const list = (entries) => entries.map((e) => `${e.url} ${kB(e.wire)} ${ms(e.start)}-${ms(e.end)}`).join('; ') || 'none'
        console.log(`${what} (median run ${ms(middle.time)}, ${middle.roundTrips} round trips, own requests ${kB(middle.bytes)}, arrived in it ${kB(middle.arrived)}): ${list(middle.requests)}; fetched before, arrived in it: ${list(middle.ahead)}`)
      }
      console.log('')
    }
    if (!tap.error) console.log(`asked for before the login request, app: ${tap.app.files.map((f) => `${f.url} ${kB(f.wire)}`).join(', ')}; bare: ${tap.bare.files.map((f) => `${f.url} ${kB(f.wire)}`).join(', ')}`)
    const fontsOf = (w) => (w.wire.fonts.length ? w.wire.fonts.map((f) => `${f.url} ${kB(f.wire)}`).join(', ') : 'none')
    console.log(`fonts started before the first drawing (left out above): app ${fontsOf(weight.app)}; bare ${fontsOf(weight.bare)}`)
    if (weight.app.outside.length || weight.bare.outside.length) console.log(`requests outside the origin: ${[...weight.app.outside, ...weight.bare.outside].join(', ')}`)
    for (const [name, t] of Object.entries(times)) console.log(`first-draw runs, ${name} (ms): app ${t.app.draw.times.map(Math.round).join(', ')}; bare ${t.bare.draw.times.map(Math.round).join(', ')}`)
    for (const [how, r] of [['CDP', road], ['shaped door', shapedRoad]]) {
      if (!r.error) console.log(`login -> bills runs, ${how} (ms): first ${r.first.bills.times.map(Math.round).join(', ')}; warm ${r.warm.bills.times.map(Math.round).join(', ')}`)
    }
    if (!control.error) {
      console.log(`worker in control runs (ms): ${control.times.map(Math.round).join(', ')}`)
      console.log(`worker in control: link time = bytes down / ${linkText(WEAK)} + ${CONTROL_ROUND_TRIPS} round trips (page, entry, start-up, worker script, its files)`)
    }
    if (!warm.error) {
      const runs = (what) => `offline ${warm.offline[what].map(Math.round).join(', ')}; link that never answers ${warm.silent[what].map(Math.round).join(', ')}`
      console.log(`warm launch runs, login on screen (ms): ${runs('fcpTimes')}`)
      console.log(`warm launch runs, login drawn by its code (ms): ${runs('times')}`)
    }
    console.log('largest contentful paint: read through PerformanceObserver (the last candidate before input), as Lighthouse reads it; Lighthouse itself is not run')
  } finally {
    await browser.close()
    await bare.stop()
    await entrance.stop()
    await app.stop()
  }
  results.followUps = runFollowUps()
  for (const { script, exit } of results.followUps) if (exit !== 0) over.push(`bench/${script} (exit ${exit})`)
  results.over = over
  mkdirSync(out, { recursive: true })
  writeFileSync(join(out, 'results.json'), JSON.stringify(results, null, 2) + '\n')
  console.log(`details: ${relative(root, join(out, 'results.json'))}`)
  if (over.length) {
    console.log(`over budget or goal: ${over.join('; ')}`)
    process.exitCode = 1
  }
}

await main()
