#!/usr/bin/env node
// Whether this machine can run the backend: a Node at the version package.json's engines names, and
// the database driver (better-sqlite3, a native module) loaded. npm compiles the driver when its
// prebuilt binary cannot be fetched, and that build needs python3, make, a C++ compiler and Node's
// headers: when the driver does not load, one line names what of that is missing here.
// Run after `npm ci` (postinstall) and first by `npm start`, `npm run dev` and `npm test`.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { homedir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** The lowest version `>=X.Y[.Z]` allows, as numbers; null for any other form. */
function lowest(range) {
  const match = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim())
  return match ? match.slice(1).map((n) => Number(n ?? 0)) : null
}

/** Whether `version` (v20.18.1) is older than what `range` (>=20.19) allows. */
export function olderThan(version, range) {
  const floor = lowest(range)
  if (!floor) return false
  const have = version.replace(/^v/, '').split('.').map(Number)
  for (let i = 0; i < 3; i++) if ((have[i] ?? 0) !== floor[i]) return (have[i] ?? 0) < floor[i]
  return false
}

function commandWorks(command, args) {
  const run = spawnSync(command, args, { stdio: 'ignore' })
  return !run.error && run.status === 0
}

/** Where node-gyp finds Node's headers: npm's `nodedir`, or its own download of them. */
function headersFound(env, nodeVersion) {
  const nodedir = env.npm_config_nodedir ?? spawnSync('npm', ['config', 'get', 'nodedir'], { encoding: 'utf8' }).stdout?.trim()
  const places = [
    nodedir && nodedir !== 'undefined' ? join(nodedir, 'include', 'node') : '',
    join(env.npm_config_devdir || join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'node-gyp'), nodeVersion.replace(/^v/, ''), 'include', 'node'),
  ]
  return places.some((dir) => dir && existsSync(join(dir, 'node.h')))
}

/** What a build of the driver needs that this machine lacks, by the names a person installs. */
export function missingToolchain({ works = commandWorks, headers = headersFound, env = process.env, nodeVersion = process.version } = {}) {
  const missing = []
  if (!works(env.npm_config_python || env.PYTHON || 'python3', ['--version'])) missing.push('python3')
  if (!works('make', ['--version'])) missing.push('make')
  if (!works(env.CXX || 'g++', ['--version'])) missing.push(env.CXX ? `a C++ compiler (CXX=${env.CXX})` : 'g++')
  if (!headers(env, nodeVersion)) missing.push("Node's headers")
  return missing
}

/** The problem in one line, or null when the driver loads. */
export function driverProblem({
  nodeVersion = process.version,
  engines = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '',
  load = () => new (createRequire(join(root, 'package.json'))('better-sqlite3'))(':memory:').close(),
  missing = () => missingToolchain({ nodeVersion }),
} = {}) {
  if (olderThan(nodeVersion, engines)) {
    return `Node ${nodeVersion} is older than this project needs (${engines}): install Node ${engines.replace(/^>=\s*/, '')} or newer (Debian's own nodejs package is older; take it from nodejs.org or NodeSource), then run npm ci`
  }
  try {
    load()
    return null
  } catch (error) {
    // The loader's first sentence, without the list of places it tried.
    const reason = String(error?.message ?? error).replace(/\s*Tried:[\s\S]*$/, '').replace(/\s+/g, ' ').trim().split(/(?<=\.) /)[0]
    if (error?.code === 'MODULE_NOT_FOUND' && /'better-sqlite3'/.test(reason.split(' Require stack:')[0])) return 'the database driver better-sqlite3 is not installed: run npm ci'
    const lacking = missing()
    const build = "building it needs python3, make, g++ and Node's headers"
    if (lacking.length === 0) return `the database driver better-sqlite3 does not load (${reason}); ${build}, which are all here: run npm rebuild better-sqlite3`
    const headers = lacking.includes("Node's headers")
      ? " (Node's headers: set npm_config_nodedir to the folder holding include/node of this very Node, or let node-gyp download them from nodejs.org)"
      : ''
    return `the database driver better-sqlite3 does not load (${reason}); ${build}, and this machine lacks ${lacking.join(', ')}${headers}: install them (Debian: apt-get install python3 make g++), then run npm rebuild better-sqlite3`
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const problem = driverProblem()
  if (problem) {
    console.error(problem)
    process.exit(1)
  }
}
