#!/usr/bin/env node
// `npm run bench`: what the login route costs to start, against a bare Vue + Vant page, in one run.
//   1. bytes on the wire before the first drawing, as the servers really send them
//      (Accept-Encoding: br, gzip), and the gzip size of the JS and CSS,
//   2. first contentful paint and first drawing on Slow 4G with the CPU slowed 4x (median of 5 cold loads),
//   3. a warm (second) launch: asset bytes downloaded again, and its first drawing,
//   4. the backend figures, when bench/backend.mjs is there.
// It reports; it does not fail on the budgets.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { extname, join, normalize, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { register } from 'tsx/esm/api'

// Vant pieces the login route draws; keep in step with the login view when it changes.
const LOGIN_VANT_COMPONENTS = ['Icon', 'ActionSheet', 'CellGroup', 'Field', 'Button', 'Image', 'Overlay', 'Loading', 'PullRefresh']
// Imperative Vant functions the route calls; their styles are imported by hand, as in the app.
const LOGIN_VANT_FUNCTIONS = ['showToast', 'showDialog']

const BUDGET = 1.3
const PAINT_BUDGET = 1.1
const CPU_SLOWDOWN = 4
const RUNS = 5
const FIRST_DRAW = 'gate:first-draw'
// Slow 4G as the phone-network presets have it: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }

const root = fileURLToPath(new URL('..', import.meta.url))
const out = join(root, 'bench', '.out')
const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js')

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
  const run = spawnSync(process.execPath, [viteBin, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) throw new Error(`vite build failed (exit ${run.status ?? run.signal})`)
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
}
onMounted(() => requestAnimationFrame(() => performance.mark('${FIRST_DRAW}')))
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
  const { VantResolver } = await import('@vant/auto-import-resolver')
  // The same on-demand setup and target as vite.config.ts.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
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
      // The bare page goes out as gzip -9, the baseline the app's wire bytes are held to.
      if (/\bgzip\b/.test(req.headers['accept-encoding'] ?? '') && /\.(html|js|css|json|svg)$/.test(file)) {
        body = gzipSync(body, { level: 9 })
        headers['content-encoding'] = 'gzip'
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

async function serveApp(dist) {
  if (existsSync(join(root, 'server', 'main.ts'))) return startServer()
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
    if (seen.fcp !== undefined && loadedAt !== undefined && Date.now() - loadedAt > 5_000) return { at: seen.fcp, by: 'fcp' }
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
}

async function openPage(browser, url, options = {}) {
  // Service workers stay out of cold loads: each load starts from an empty context anyway.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'block' })
  const page = await context.newPage()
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
    const requested = await page.evaluate(
      (before) => performance.getEntriesByType('resource').filter((e) => e.startTime <= before).map((e) => e.name),
      draw.at,
    )
    const files = []
    for (const address of requested) {
      const { origin, pathname } = new URL(address)
      const kind = extname(pathname)
      if (origin !== new URL(url).origin || (kind !== '.js' && kind !== '.css')) continue
      const file = join(dist, decodeURIComponent(pathname))
      const body = existsSync(file) ? readFileSync(file) : Buffer.from(await (await fetch(address)).arrayBuffer())
      files.push({ path: relative(root, file), kind, raw: body.length, gzip: gzipSync(body, { level: 9 }).length })
    }
    const sum = (kind) => files.filter((f) => !kind || f.kind === kind).reduce((n, f) => n + f.gzip, 0)
    const wireTotal = wire.reduce((n, e) => n + e.wire, 0)
    return { js: sum('.js'), css: sum('.css'), total: sum(), files, wire: { total: wireTotal, requests: wire }, by: draw.by }
  } finally {
    await close()
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/** The first-contentful-paint entry, which the browser may record a frame after the first drawing. */
async function firstPaint(page) {
  const handle = await page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime, undefined, { timeout: 5_000 })
    .catch(() => undefined)
  return handle ? handle.jsonValue() : undefined
}

/** Cold loads on Slow 4G with the CPU slowed: first contentful paint and the first drawing. */
async function drawTimes(browser, url) {
  const times = []
  const paints = []
  let by
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await openPage(browser, url, { cpu: CPU_SLOWDOWN, network: SLOW_4G })
    try {
      const draw = await firstDraw(page, 120_000)
      times.push(draw.at)
      paints.push((await firstPaint(page)) ?? draw.at)
      by = draw.by
    } finally {
      await close()
    }
  }
  return { median: median(times), times, fcp: { median: median(paints), times: paints }, by }
}

/**
 * A second launch of the installed app on Slow 4G: the first launch installs the service worker
 * and leaves; the second is counted. Assets fetched from the network again (by the page or by the
 * worker) are what the phone pays on each start.
 */
async function warmLaunch(browser, url) {
  const context = await browser.newContext(PHONE)
  try {
    const first = await context.newPage()
    await first.goto(url)
    await firstDraw(first, 60_000)
    await first.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 20_000 })
    await first.waitForFunction(async () => (await caches.keys()).length >= 2, undefined, { timeout: 60_000 })
    await first.close()

    const page = await context.newPage()
    await throttle(context, page, { cpu: CPU_SLOWDOWN, network: SLOW_4G })
    const fetched = []
    const sized = []
    context.on('requestfinished', (request) => {
      const { pathname } = new URL(request.url())
      if (!pathname.startsWith('/assets/') && pathname !== '/' && !pathname.endsWith('.html')) return
      sized.push(request.sizes().then((s) => ({ ...s, url: pathname })).catch(() => undefined))
    })
    page.on('response', (response) => {
      const { pathname } = new URL(response.url())
      if (pathname.startsWith('/assets/') || pathname === '/') fetched.push({ url: pathname, fromServiceWorker: response.fromServiceWorker() })
    })
    await page.goto(url, { waitUntil: 'commit' })
    const draw = await firstDraw(page, 60_000)
    const fcp = await firstPaint(page)
    await page.waitForLoadState('load')
    const sizes = (await Promise.all(sized)).filter(Boolean)
    const fromWorker = new Set(fetched.filter((f) => f.fromServiceWorker).map((f) => f.url))
    // Bytes that came over the network for assets: what the page got not from the worker, and
    // whatever the worker itself fetched (its requests are seen by the context, not the page).
    const network = sizes.filter((s) => s.url.startsWith('/assets/') && !fromWorker.has(s.url))
    const bytes = network.reduce((n, s) => n + s.responseBodySize, 0)
    return { assetBytes: bytes, assetsFromNetwork: network.map((s) => s.url), servedByWorker: [...fromWorker], firstDraw: draw.at, fcp }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------- report

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const ms = (t) => `${Math.round(t)} ms`

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  return rows.map((r) => r.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join('   ')).join('\n')
}

function runBackendBench() {
  const file = join(root, 'bench', 'backend.mjs')
  if (!existsSync(file)) return undefined
  // Shorter rounds than its own default, so the whole bench stays within a few minutes.
  const env = { ...process.env, BENCH_SECONDS: process.env.BENCH_SECONDS ?? '10' }
  say(`backend: bench/backend.mjs, ${env.BENCH_SECONDS} s per endpoint`)
  const run = spawnSync(process.execPath, [file], { cwd: root, stdio: 'inherit', env })
  return { exit: run.status }
}

async function main() {
  const appDist = buildApp()
  const bareDist = await buildBare()
  const app = await serveApp(appDist)
  const bare = await serveStatic(bareDist)
  const browser = await launchBrowser()
  let results
  try {
    say('measuring start-up weight (wire bytes with Accept-Encoding: br, gzip)')
    const appWeight = await startupWeight(browser, `${app.url}/`, appDist)
    const bareWeight = await startupWeight(browser, `${bare.url}/`, bareDist)
    say(`measuring first paint on Slow 4G, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} cold loads each`)
    const appTime = await drawTimes(browser, `${app.url}/`)
    const bareTime = await drawTimes(browser, `${bare.url}/`)
    say('measuring a warm launch of the installed app')
    // A build without a service worker has no warm launch to speak of.
    const warm = await warmLaunch(browser, `${app.url}/`).catch((error) => ({ error: String(error.message ?? error).split('\n')[0] }))

    const wireRatio = appWeight.wire.total / bareWeight.wire.total
    const gzipRatio = appWeight.total / bareWeight.total
    const paintRatio = appTime.fcp.median / bareTime.fcp.median
    const verdict = (ratio, budget) => (ratio > budget ? 'OVER BUDGET' : 'within budget')
    const note = (by) => (by === 'mark' ? '' : ' (no gate:first-draw mark: first-contentful-paint)')
    console.log('')
    console.log(table([
      ['', 'wire bytes', 'JS gzip', 'CSS gzip', 'JS+CSS gzip', 'requests', 'FCP Slow 4G', 'first draw Slow 4G'],
      ['app (login route)', kB(appWeight.wire.total), kB(appWeight.js), kB(appWeight.css), kB(appWeight.total), appWeight.wire.requests.length, ms(appTime.fcp.median), ms(appTime.median) + note(appTime.by)],
      ['bare Vue + Vant', kB(bareWeight.wire.total), kB(bareWeight.js), kB(bareWeight.css), kB(bareWeight.total), bareWeight.wire.requests.length, ms(bareTime.fcp.median), ms(bareTime.median) + note(bareTime.by)],
      warm.error
        ? ['app, warm launch', 'no service worker', '', '', '', '', '-', '-']
        : ['app, warm launch', kB(warm.assetBytes) + ' assets', '', '', '', warm.servedByWorker.length + ' by worker', warm.fcp === undefined ? '-' : ms(warm.fcp), ms(warm.firstDraw)],
    ]))
    console.log('')
    console.log(`wire bytes app/bare: ${wireRatio.toFixed(2)}x (budget ${BUDGET.toFixed(2)}x) ${verdict(wireRatio, BUDGET)}`)
    console.log(`JS+CSS gzip app/bare: ${gzipRatio.toFixed(2)}x`)
    console.log(`first contentful paint app/bare: ${paintRatio.toFixed(2)}x (budget ${PAINT_BUDGET.toFixed(2)}x) ${verdict(paintRatio, PAINT_BUDGET)}`)
    if (warm.error) console.log(`warm launch: not measured (${warm.error})`)
    else console.log(`warm launch: ${warm.assetBytes} bytes of assets downloaded again${warm.assetBytes === 0 ? '' : ' (' + warm.assetsFromNetwork.join(', ') + ')'}`)
    console.log(`FCP runs (ms): app ${appTime.fcp.times.map(Math.round).join(', ')}; bare ${bareTime.fcp.times.map(Math.round).join(', ')}`)
    console.log(`first-draw runs (ms): app ${appTime.times.map(Math.round).join(', ')}; bare ${bareTime.times.map(Math.round).join(', ')}`)

    results = {
      when: new Date().toISOString(),
      conditions: { cpuSlowdown: CPU_SLOWDOWN, network: SLOW_4G, runs: RUNS },
      budgets: { wire: BUDGET, paint: PAINT_BUDGET },
      ratios: { wire: wireRatio, gzip: gzipRatio, paint: paintRatio },
      app: { ...appWeight, firstDraw: appTime },
      bare: { ...bareWeight, firstDraw: bareTime },
      warm,
    }
  } finally {
    await browser.close()
    await bare.stop()
    await app.stop()
  }
  results.backend = runBackendBench()
  results.live = spawnSync(process.execPath, [join(root, 'bench', 'live.mjs')], { cwd: root, stdio: 'inherit' }).status
  mkdirSync(out, { recursive: true })
  writeFileSync(join(out, 'results.json'), JSON.stringify(results, null, 2) + '\n')
  console.log(`details: ${relative(root, join(out, 'results.json'))}`)
}

await main()
