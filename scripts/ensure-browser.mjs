#!/usr/bin/env node
// Makes sure the system Chromium and a CJK font are there for the browser tests and the bench.
// Playwright never downloads a browser here: we drive the one the machine has.
// Run directly (`node scripts/ensure-browser.mjs`) or import findChromium()/ensureBrowser().
import { accessSync, constants, statSync } from 'node:fs'
import { delimiter, join, isAbsolute } from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome']
const APT_PACKAGES = ['chromium', 'fonts-noto-cjk']
const HOW_TO_FIX =
  'install Chromium (Debian: apt-get install chromium) or set CHROMIUM_PATH; ' +
  'install a CJK font (Debian: apt-get install fonts-noto-cjk)'

export function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const file = join(dir, name)
    if (isExecutableFile(file)) return file
  }
  return undefined
}

/** Full path of the Chromium to drive: CHROMIUM_PATH (a path or a command name), else PATH. */
export function findChromium() {
  const configured = fromSetting()
  if (configured) return configured
  for (const name of CANDIDATES) {
    const file = onPath(name)
    if (file) return file
  }
  return undefined
}

/** true / false, or undefined when fontconfig is not there to ask. */
function hasCjkFont() {
  const run = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  if (run.error) return undefined
  return run.status === 0 && run.stdout.trim() !== ''
}

function check() {
  const chromium = findChromium()
  const font = hasCjkFont()
  return { chromium, font, complete: Boolean(chromium) && font !== false }
}

export function canInstall() {
  return process.getuid?.() === 0 && Boolean(onPath('apt-get'))
}

export function apt(args) {
  console.log(`$ apt-get ${args.join(' ')}`)
  const run = spawnSync('apt-get', args, {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  if (run.status !== 0) throw new Error(`apt-get ${args[0]} failed (exit ${run.status ?? run.signal})`)
}

/**
 * Returns the Chromium path once both the browser and a CJK font are present, installing them with
 * apt-get when running as root; otherwise throws with what to install.
 */
export function ensureBrowser({ log = console.log } = {}) {
  if (process.env.CHROMIUM_PATH && !fromSetting()) {
    log(`ensure-browser: CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file; looking on PATH`)
  }
  let state = check()
  if (!state.complete && canInstall()) {
    log(`ensure-browser: missing ${describeMissing(state)}; installing ${APT_PACKAGES.join(' ')}`)
    apt(['update'])
    apt(['install', '-y', ...APT_PACKAGES])
    state = check()
  }
  if (!state.complete) {
    throw new Error(`ensure-browser: missing ${describeMissing(state)}: ${HOW_TO_FIX}`)
  }
  if (state.font === undefined) {
    log('ensure-browser: warning: fc-list not found, cannot check for a CJK font (Chinese text may render as boxes)')
  }
  return state.chromium
}

function fromSetting() {
  const configured = process.env.CHROMIUM_PATH
  if (!configured) return undefined
  const file = isAbsolute(configured) || configured.includes('/') ? configured : onPath(configured)
  return file && isExecutableFile(file) ? file : undefined
}

function describeMissing(state) {
  const missing = []
  if (!state.chromium) missing.push('Chromium')
  if (state.font === false) missing.push('a CJK font')
  return missing.join(' and ')
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const chromium = ensureBrowser()
    console.log(`ensure-browser: using ${chromium}`)
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
}
