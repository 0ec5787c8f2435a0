#!/usr/bin/env node
// `npm test`: every suite in one run, ending on one plain line "N passed, N failed[, N skipped]"
// that CI and people can read at a glance. The client is built once up front so the browser tests
// drive exactly what `npm start` serves.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { driverProblem } from './check-driver.mjs'
import { ensureBrowser } from './ensure-browser.mjs'
import { ensureNginx, NGINX_MISSING } from './ensure-nginx.mjs'
import { buildClient } from './vite.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const report = join(root, 'test-output', 'vitest.json')
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs')

function step(title) {
  console.log(`\n== ${title}`)
}

function finish(counts, notes = []) {
  for (const note of notes) console.log(note)
  const line = [`${counts.passed} passed`, `${counts.failed} failed`]
  if (counts.skipped > 0) line.push(`${counts.skipped} skipped`)
  console.log(line.join(', '))
  process.exit(counts.failed > 0 ? 1 : 0)
}

/** A step that could not run counts as one failure, so the last line never reads green. */
function abort(message) {
  console.error(message)
  finish({ passed: 0, failed: 1, skipped: 0 }, ['tests did not run'])
}

step('database driver (better-sqlite3)')
const problem = driverProblem()
if (problem) abort(problem)
console.log(`loads on Node ${process.version}`)

step('browser')
try {
  console.log(`using ${ensureBrowser()}`)
} catch (error) {
  abort(error instanceof Error ? error.message : String(error))
}

step('nginx (for deploy/nginx.conf)')
try {
  const nginx = ensureNginx()
  console.log(nginx ? `using ${nginx}` : `${NGINX_MISSING}: e2e/nginx.test.ts is skipped`)
} catch (error) {
  abort(error instanceof Error ? error.message : String(error))
}

step('build (vite build)')
try {
  console.log(buildClient())
} catch (error) {
  abort(error instanceof Error ? error.message : String(error))
}

step('vitest run (unit, e2e)')
mkdirSync(dirname(report), { recursive: true })
rmSync(report, { force: true })
const run = spawnSync(
  process.execPath,
  [vitest, 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)],
  // Escape codes make a CI log hard to read; colours stay on a terminal or with FORCE_COLOR.
  { cwd: root, stdio: 'inherit', env: process.stdout.isTTY || process.env.FORCE_COLOR ? process.env : { ...process.env, NO_COLOR: '1' } },
)

if (!existsSync(report)) {
  abort(`vitest wrote no report (exit ${run.status ?? run.signal})`)
}

const result = JSON.parse(readFileSync(report, 'utf8'))
const counts = {
  passed: result.numPassedTests ?? 0,
  failed: result.numFailedTests ?? 0,
  skipped: (result.numPendingTests ?? 0) + (result.numTodoTests ?? 0),
}
const notes = []
// A file that fails to load has no failed test of its own; count it, or the line would lie.
const brokenFiles = (result.testResults ?? []).filter(
  (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed'),
)
if (brokenFiles.length > 0) {
  counts.failed += brokenFiles.length
  for (const file of brokenFiles) notes.push(`failed to run: ${relative(root, file.name)}`)
}
if (run.status !== 0 && counts.failed === 0) {
  counts.failed = 1
  notes.push(`vitest exited with ${run.status ?? run.signal} (unhandled error, see above)`)
}
console.log(`\nreport: ${relative(root, report)}`)
finish(counts, notes)
