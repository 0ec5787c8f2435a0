// How the project's commands start vite: the production build of the client (npm start, npm test, the
// bench, the browser tests) and the dev server's environment (npm run dev).
import { spawnSync } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const viteBin = join(root, 'node_modules', 'vite', 'bin', 'vite.js')

/**
 * vite's notice about its future config loader (a dozen lines at every start) asks for changes to
 * files nobody is changing: quiet it for every vite this process starts, in it or as a child.
 */
export function quietViteNotices() {
  process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING ??= 'true'
}

/**
 * `vite build` into dist/ with warnings only. The service worker's own build logs at info level
 * whatever the main build's level: its lines (stdout) are shown only when the build fails. Warnings
 * (stderr) always show. Returns one line saying what was built, or throws with the exit.
 */
export function buildClient() {
  quietViteNotices()
  const started = Date.now()
  const build = spawnSync(process.execPath, [viteBin, 'build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
  if (build.status !== 0) {
    process.stdout.write(build.stdout ?? '')
    throw new Error(`vite build failed (exit ${build.status ?? build.signal})`)
  }
  let files = 0
  let bytes = 0
  let brotli = 0
  for (const entry of readdirSync(join(root, 'dist'), { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const size = statSync(join(entry.parentPath, entry.name)).size
    if (entry.name.endsWith('.br')) brotli += size
    else if (!entry.name.endsWith('.gz')) {
      files += 1
      bytes += size
    }
  }
  const kB = (n) => `${Math.round(n / 1024)} kB`
  return `built dist/ in ${((Date.now() - started) / 1000).toFixed(1)} s: ${files} files, ${kB(bytes)} (${kB(brotli)} of brotli copies)`
}
