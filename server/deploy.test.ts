// What a plant installs: the service unit, the entry it starts from any folder, and an install
// without development packages (`npm ci --omit=dev`).
import { execFile, spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'

const UNIT = readFileSync(join(REPO_ROOT, 'deploy', 'gate.service'), 'utf8')
/**
 * A missing program does not make `spawnSync` throw: `status` is null then, so the check below is
 * skipped instead of failing the run.
 */
const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' })
const hasAnalyze = analyze.status === 0
if (!hasAnalyze) console.log('server/deploy.test.ts: systemd-analyze verify skipped: systemd-analyze is not installed (apt-get install systemd)')

const dir = mkdtempSync(join(tmpdir(), 'gate-deploy-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('deploy/gate.service', () => {
  it.skipIf(!hasAnalyze)('passes systemd-analyze verify without a word', () => {
    // This checkout and this node stand in for /opt/gate and /usr/bin/node.
    const unit = join(dir, 'gate.service')
    // The folder stands in several directives, hence `replaceAll`; verify also checks that the
    // program of ExecStart exists, so both paths must be real on this machine.
    writeFileSync(unit, UNIT.replaceAll('/opt/gate', REPO_ROOT).replace('/usr/bin/node', process.execPath))
    const run = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' })
    // A warning can come with exit code 0, so both outputs must be empty too; compared as one
    // array, a failure shows their text.
    expect([run.status, run.stderr.trim(), run.stdout.trim()]).toEqual([0, '', ''])
  })

  it.each([
    ['a user of its own', /^User=gate$/m],
    ['the checkout as its folder', /^WorkingDirectory=\/opt\/gate$/m],
    ['the entry that finds tsx beside itself', /^ExecStart=\/usr\/bin\/node \/opt\/gate\/server\/start\.mjs$/m],
    ['port 443 without root', /^AmbientCapabilities=CAP_NET_BIND_SERVICE$/m],
    ['a restart after a failure', /^Restart=on-failure$/m],
    ['its settings', /^EnvironmentFile=\/etc\/gate\/gate\.env$/m],
    ['the data folder', /^Environment=DATA_DIR=\/var\/lib\/gate$/m],
    ['a private data folder', /^StateDirectoryMode=0700$/m],
  ])('has %s', (_, line) => {
    // Each pattern is anchored with `^`, `$` and the `m` flag, so it needs the whole line: a
    // commented-out or extended directive does not match.
    expect(UNIT).toMatch(line)
  })
})

describe('server/start.mjs', { timeout: 60_000 }, () => {
  it('starts the server and the back office from outside the checkout', async () => {
    const dataDir = join(dir, 'data')
    // Port 0 lets the system pick a free port, so the address is known only from the log.
    const child = spawn(process.execPath, [join(REPO_ROOT, 'server', 'start.mjs')], {
      cwd: tmpdir(),
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let log = ''
    child.stdout!.on('data', (c: Buffer) => (log += c))
    child.stderr!.on('data', (c: Buffer) => (log += c))
    // Listening starts before anything can end the child, so its exit is not missed when awaited
    // at the end.
    const exited = new Promise<number | null>((r) => child.once('exit', r))
    // Shorter than the 60-second test timeout, so a server that hangs fails with its log in the
    // message.
    const deadline = Date.now() + 30_000
    while (!/health {7}(\S+)/.test(log)) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${log}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    const health = await fetch(/health {7}(\S+)/.exec(log)![1])
    expect([health.status, (await health.json()).status]).toEqual([200, 'ok'])
    // Runs while the server is still up and on the same data folder; a non-zero exit rejects and
    // fails the test.
    const { stdout } = await promisify(execFile)(process.execPath, [join(REPO_ROOT, 'server', 'start.mjs'), 'backoffice', 'users'], { cwd: tmpdir(), env: { ...process.env, DATA_DIR: dataDir } })
    expect(stdout).toMatch(/^driver01\s+driver/m)
    // A process killed by the signal itself reports a null code, so 0 shows that the server caught
    // SIGTERM and ended on its own.
    child.kill('SIGTERM')
    expect(await exited).toBe(0)
  })
})

/** The packages a file and what it imports (at run time: types are erased) load, by name. */
function packagesLoadedBy(entries: string[]): Map<string, string> {
  const found = new Map<string, string>()
  // Files already read are passed over, so circular imports end.
  const seen = new Set<string>()
  const pending = [...entries]
  const candidates = (base: string) => [base, `${base}.ts`, `${base}.mjs`, `${base}.js`, join(base, 'index.ts')]
  while (pending.length) {
    const file = pending.pop()!
    if (seen.has(file)) continue
    seen.add(file)
    const source = readFileSync(file, 'utf8')
    // Three literal forms count: static imports and re-exports except `import type` and `export
    // type`, dynamic `import()`, and script files named by `new URL(..., import.meta.url)`.
    const specifiers = [
      ...source.matchAll(/^\s*(?:import|export)\s+(?!type\b)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm),
      ...source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
      ...source.matchAll(/new URL\(\s*['"](\.[^'"]+\.m?[jt]s)['"],\s*import\.meta\.url/g),
    ].map((m) => m[1])
    for (const spec of specifiers) {
      if (spec.startsWith('node:') || builtinModules.includes(spec)) continue
      if (spec.startsWith('.') || spec.startsWith('@/')) {
        const base = spec.startsWith('@/') ? join(REPO_ROOT, 'src', spec.slice(2)) : resolve(dirname(file), spec)
        // The path as written is tried first, then with each ending: `./config` resolves to
        // `config.ts` when no plain `config` exists.
        const target = candidates(base).find((c) => existsSync(c) && !c.endsWith('/'))
        if (!target) throw new Error(`${file}: cannot find ${spec}`)
        pending.push(target)
        continue
      }
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]
      if (!found.has(name)) found.set(name, file)
    }
  }
  return found
}

describe('an install without development packages', () => {
  it('is all the server, the back office, the PDF worker and check-config load', () => {
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }
    const loaded = packagesLoadedBy(['server/start.mjs', 'server/main.ts', 'server/backoffice.ts', 'server/pdf/worker.mjs', 'scripts/check-config.ts'].map((f) => join(REPO_ROOT, f)))
    // Without a package known to be loaded, a walk that found nothing would pass the check below
    // with an empty list.
    expect([...loaded.keys()]).toContain('fastify')
    const missing = [...loaded].filter(([name]) => !Object.hasOwn(pkg.dependencies, name)).map(([name, file]) => `${name} (from ${file.slice(REPO_ROOT.length)})`)
    expect(missing).toEqual([])
  })
})
