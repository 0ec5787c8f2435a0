#!/usr/bin/env node
// `npm run bench`: what the login route costs to start.
//   1. gzip size of the JS and CSS the app loads before the login route's first drawing,
//   2. the same for a bare Vue + Vant page drawing the same Vant components, and the ratio of the two
//      against the budget,
//   3. time from navigation start to the first drawing with the CPU slowed 4x (median of 5 cold loads).
// It reports; it does not fail on the budget.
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
const CPU_SLOWDOWN = 4
const RUNS = 5
const FIRST_DRAW = 'gate:first-draw'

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
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(readFileSync(file))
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

async function openPage(browser, url, { cpu = 1 } = {}) {
  const context = await browser.newContext(PHONE)
  const page = await context.newPage()
  if (cpu !== 1) {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  }
  await page.goto(url, { waitUntil: 'commit' })
  return { page, close: () => context.close() }
}

/** gzip -9 size of every JS and CSS file the page requested before its first drawing. */
async function startupWeight(browser, url, dist) {
  const { page, close } = await openPage(browser, url)
  try {
    const draw = await firstDraw(page, 30_000)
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
    return { js: sum('.js'), css: sum('.css'), total: sum(), files, by: draw.by }
  } finally {
    await close()
  }
}

async function drawTimes(browser, url) {
  const times = []
  let by
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await openPage(browser, url, { cpu: CPU_SLOWDOWN })
    try {
      const draw = await firstDraw(page, 60_000)
      times.push(draw.at)
      by = draw.by
    } finally {
      await close()
    }
  }
  const sorted = [...times].sort((a, b) => a - b)
  return { median: sorted[Math.floor(sorted.length / 2)], times, by }
}

// ---------------------------------------------------------------- report

const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`
const ms = (t) => `${Math.round(t)} ms`

function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)))
  return rows.map((r) => r.map((cell, i) => (i === 0 ? String(cell).padEnd(widths[i]) : String(cell).padStart(widths[i]))).join('   ')).join('\n')
}

async function main() {
  const appDist = buildApp()
  const bareDist = await buildBare()
  const app = await serveApp(appDist)
  const bare = await serveStatic(bareDist)
  const browser = await launchBrowser()
  try {
    say('measuring start-up weight')
    const appWeight = await startupWeight(browser, `${app.url}/`, appDist)
    const bareWeight = await startupWeight(browser, `${bare.url}/`, bareDist)
    say(`measuring first drawing, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} cold loads each`)
    const appTime = await drawTimes(browser, `${app.url}/`)
    const bareTime = await drawTimes(browser, `${bare.url}/`)

    const ratio = appWeight.total / bareWeight.total
    const verdict = ratio > BUDGET ? 'OVER BUDGET' : 'within budget'
    const note = (by) => (by === 'mark' ? '' : ' (first-contentful-paint: no gate:first-draw mark)')
    console.log('')
    console.log(table([
      ['', 'JS gzip', 'CSS gzip', 'total gzip', 'files', `first draw, CPU ${CPU_SLOWDOWN}x (median of ${RUNS})`],
      ['app (login route)', kB(appWeight.js), kB(appWeight.css), kB(appWeight.total), appWeight.files.length, ms(appTime.median) + note(appTime.by)],
      ['bare Vue + Vant', kB(bareWeight.js), kB(bareWeight.css), kB(bareWeight.total), bareWeight.files.length, ms(bareTime.median) + note(bareTime.by)],
    ]))
    console.log('')
    console.log(`weight ratio app/bare: ${ratio.toFixed(2)}x (budget ${BUDGET.toFixed(2)}x) ${verdict}`)
    console.log(`first-draw runs: app ${appTime.times.map(ms).join(', ')}; bare ${bareTime.times.map(ms).join(', ')}`)

    mkdirSync(out, { recursive: true })
    const results = { when: new Date().toISOString(), budget: BUDGET, ratio, verdict, app: { ...appWeight, firstDraw: appTime }, bare: { ...bareWeight, firstDraw: bareTime } }
    writeFileSync(join(out, 'results.json'), JSON.stringify(results, null, 2) + '\n')
    console.log(`details: ${relative(root, join(out, 'results.json'))}`)
  } finally {
    await browser.close()
    await bare.stop()
    await app.stop()
  }
}

await main()
