#!/usr/bin/env node
// `npm start`'s build: vite's warnings only, then one line saying what was built, so the server's
// banner is the first thing a person reads. `npm run build` still lists every asset.
import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const dist = join(root, 'dist')
const started = Date.now()
// The service worker's own build logs at info level whatever the main build's level: its lines go to
// stdout, which is shown only when the build fails. Warnings (stderr) always show.
const build = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
})
if (build.status !== 0) {
  process.stdout.write(build.stdout ?? '')
  process.exit(build.status ?? 1)
}

let files = 0
let bytes = 0
let brotli = 0
for (const entry of readdirSync(dist, { recursive: true, withFileTypes: true })) {
  if (!entry.isFile()) continue
  const size = statSync(join(entry.parentPath, entry.name)).size
  if (entry.name.endsWith('.br')) brotli += size
  else if (!entry.name.endsWith('.gz')) {
    files += 1
    bytes += size
  }
}
const kB = (n) => `${Math.round(n / 1024)} kB`
console.log(`built dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s: ${files} files, ${kB(bytes)} (${kB(brotli)} of brotli copies)`)
