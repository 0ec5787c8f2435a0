#!/usr/bin/env node
// `npm run dev`: the client from vite's dev server (hot reload) on DEV_PORT (5173), against the
// reference backend started beside it on PORT (8080). The dev server hands the service roots, the
// stored pictures and config.json to the backend; keeping the browser's Host, the backend's
// config.json names the dev server, so every call goes through it.
import { spawn } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const backendPort = Number(process.env.PORT || 8080)
const devPort = Number(process.env.DEV_PORT || 5173)
const backend = `http://127.0.0.1:${backendPort}`

// What the backend answers besides the built client (server/routes/types.ts ROOTS, web/files.ts).
const BACKEND_PATHS = ['/ccwl5555', '/inner/ccwl5555', '/ccwlnotis', '/vava', '/img/', '/img-internal/', '/img2/', '/config.json']

const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: String(backendPort), HOST: process.env.HOST || '127.0.0.1' },
  stdio: 'inherit',
})

const vite = await createServer({
  root,
  server: {
    port: devPort,
    strictPort: true,
    proxy: Object.fromEntries(BACKEND_PATHS.map((path) => [path, { target: backend, changeOrigin: false, ws: false }])),
  },
})
await vite.listen()
console.log(`\nDev client (hot reload) at http://localhost:${devPort}/ — the backend's services are proxied from ${backend}`)

let stopping = false
function stop() {
  if (stopping) return
  stopping = true
  server.kill('SIGTERM')
  void vite.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
server.once('exit', (code) => {
  if (stopping) return
  console.error(`the backend stopped (exit ${code}); stopping the dev server`)
  stopping = true
  void vite.close().then(() => process.exit(1))
})
