#!/usr/bin/env node
// `npm run dev`: the client from vite's dev server (hot reload) on DEV_PORT (5173), against the
// reference backend started beside it on PORT (8080). The dev server hands the service roots, the
// stored pictures and config.json to the backend, keeping the browser's Host; the backend is told the
// dev server's port is one of its own (ALLOWED_PORTS), so its config.json names the dev server and
// every call goes through it.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createServer as createNetServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { driverProblem } from './check-driver.mjs'
import { quietViteNotices } from './vite.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

// What the backend answers besides the built client (server/routes/types.ts ROOTS, web/files.ts).
const BACKEND_PATHS = ['/ccwl5555', '/inner/ccwl5555', '/ccwlnotis', '/vava', '/img/', '/img-internal/', '/img2/', '/config.json']
/** How long the backend may take to answer before the dev server gives up on it. */
const BACKEND_START_MS = 60_000

/**
 * The Vant pieces the views draw, as the build's on-demand import adds them (`vant/es/button` and its
 * style). vite cannot see them in the sources: told up front, it bundles them once at the start instead
 * of finding them screen by screen and reloading the page under the user's hands each time.
 */
function vantPieces() {
  const names = new Set()
  for (const file of readdirSync(join(root, 'src'), { recursive: true })) {
    if (!file.endsWith('.vue')) continue
    for (const [, name] of readFileSync(join(root, 'src', file), 'utf8').matchAll(/<van-([a-z-]+)/g)) names.add(name)
  }
  return [...names]
    .filter((name) => existsSync(join(root, 'node_modules', 'vant', 'es', name, 'index.mjs')))
    .flatMap((name) => [`vant/es/${name}`, `vant/es/${name}/style/index`])
}

/** A wait that never ends: the process exits from elsewhere. */
const never = () => new Promise(() => undefined)

/** Says why the dev server cannot start, in one line, and ends. */
function refuse(message) {
  console.error(`npm run dev: ${message}`)
  process.exit(1)
}

function portOf(name, fallback) {
  const raw = process.env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 65_535) refuse(`${name} must be a port number (1-65535), got "${raw}"`)
  return Number(raw)
}

/** Whether the port can be listened on at `host`: true, or the system's reason (EADDRINUSE, EACCES). */
function portFree(port, host) {
  return new Promise((resolve) => {
    const probe = createNetServer()
    probe.once('error', (error) => resolve(error.code ?? String(error)))
    probe.listen(port, host, () => probe.close(() => resolve(true)))
  })
}

/** Whether `url` answers 200 within a second. */
async function answers(url) {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1000) })
    await response.body?.cancel()
    return response.ok
  } catch {
    return false
  }
}

const problem = driverProblem()
if (problem) refuse(problem)

const backendPort = portOf('PORT', 8080)
const devPort = portOf('DEV_PORT', 5173)
const backendHost = process.env.HOST || '127.0.0.1'
const devUrl = `http://localhost:${devPort}/`
if (backendPort === devPort) refuse(`PORT and DEV_PORT are both ${devPort}: the backend and the dev server need a port each`)

const devPortState = await portFree(devPort, 'localhost')
if (devPortState !== true) {
  if (await answers(`${devUrl}@vite/client`)) {
    refuse(`already running: ${devUrl} is a dev server; open it there, or stop it (Ctrl-C where it runs) first; DEV_PORT and PORT start another one beside it`)
  }
  refuse(devPortState === 'EADDRINUSE' ? `port ${devPort} (DEV_PORT) is in use by another program: stop it, or set DEV_PORT to a free port` : `port ${devPort} (DEV_PORT) cannot be listened on (${devPortState}): set DEV_PORT to another port`)
}
const backendPortState = await portFree(backendPort, backendHost)
if (backendPortState !== true) {
  const what = (await answers(`http://127.0.0.1:${backendPort}/config.json`)) ? 'by a gate backend (npm start or npm run serve?)' : 'by another program'
  refuse(backendPortState === 'EADDRINUSE' ? `port ${backendPort} (PORT, the backend's) is in use ${what}: stop it, or set PORT to a free port` : `port ${backendPort} (PORT, the backend's) cannot be listened on (${backendPortState}): set PORT to another port`)
}

const backend = `http://127.0.0.1:${backendPort}`
const allowedPorts = [process.env.ALLOWED_PORTS, String(devPort)].filter(Boolean).join(',')
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(backendPort), HOST: backendHost, ALLOWED_PORTS: allowedPorts },
  stdio: 'inherit',
})

let stopping = false
let vite
function stop(code = 0) {
  if (stopping) return
  stopping = true
  server.kill('SIGTERM')
  void Promise.resolve(vite?.close()).then(() => process.exit(code))
}
process.on('SIGINT', () => stop())
process.on('SIGTERM', () => stop())
let ready = false
server.once('exit', (code) => {
  if (stopping) return
  stopping = true
  // Before it was ready the backend has said why in its own line.
  if (ready) console.error(`npm run dev: the backend stopped (exit ${code}); stopping the dev server`)
  void Promise.resolve(vite?.close()).then(() => process.exit(code || 1))
})

// The dev server starts once the backend answers, so its address is the last thing printed.
const deadline = Date.now() + BACKEND_START_MS
while (!(await answers(`${backend}/config.json`))) {
  if (stopping) await never() // the backend's exit ends the process
  if (Date.now() > deadline) {
    console.error(`npm run dev: the backend did not answer ${backend}/config.json within ${BACKEND_START_MS / 1000} s; stopping`)
    stop(1)
    await never()
  }
  await new Promise((resolve) => setTimeout(resolve, 150))
}
ready = true

quietViteNotices()
try {
  vite = await createServer({
    root,
    server: {
      port: devPort,
      strictPort: true,
      proxy: Object.fromEntries(BACKEND_PATHS.map((path) => [path, { target: backend, changeOrigin: false, ws: false }])),
    },
    // Every screen's libraries are found at the start too: one first met on a later screen would
    // otherwise be bundled anew, with a reload of the page.
    optimizeDeps: { entries: ['index.html', 'src/pages/**/*.{ts,vue}', '!src/**/*.test.ts'], include: vantPieces() },
  })
  await vite.listen()
} catch (error) {
  console.error(`npm run dev: the dev server could not start on port ${devPort}: ${String(error?.message ?? error).split('\n')[0]}`)
  stop(1)
  await never()
}
console.log(`\nnpm run dev: open ${devUrl} (hot reload; the services go through it to the backend at ${backend})`)
