// `npm run serve` as a person runs it (npm, then the server): its banner, its request lines, its stop.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'
import { writeCertificates } from './https'

/**
 * The child is the npm process, not the server under it, so signals and exit codes in these tests
 * pass through npm. The code is null when npm itself ends by a signal.
 */
interface Started {
  child: ChildProcess
  url: string
  /**
   * A function, because the text keeps growing after serve() returns: a test reads it again once
   * the server has exited.
   */
  output(): string
  exited: Promise<number | null>
}

/**
 * serve() and folder() add to these two lists and the afterEach hook empties them, so a test that
 * fails halfway still leaves no npm process or folder in them.
 */
const started: ChildProcess[] = []
const folders: string[] = []

async function serve(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  // -s keeps npm's own lines out of the output. Port 0 lets the system pick a free port, and the
  // blank LOG_REQUESTS overrides one inherited from the developer's shell.
  const child = spawn('npm', ['run', '-s', 'serve'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'), LOG_REQUESTS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Registered before the wait below, so a server that never gets ready is still killed after the
  // test.
  started.push(child)
  // Both streams go into one string: a failed start writes its reason to stderr, and the error
  // thrown below then shows it.
  let log = ''
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()))
  // Listened for from the beginning: an exit that came before a test awaited it would otherwise be
  // missed and the await would hang.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // Half the 60 s test timeout, so a stuck start fails here with its log rather than as a bare
  // timeout.
  const deadline = Date.now() + 30_000
  for (;;) {
    const ready = /Gate backend ready at (https?:\/\/localhost:\d+)/.exec(log)
    // The ready line alone is not enough: output arrives in chunks, and the tests go on to check
    // other banner lines.
    if (ready && log.includes('stop ')) return { child, url: ready[1], output: () => log, exited }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${log}`)
    // The pause also gives the event loop a turn, without which the data handlers could not add to
    // the log.
    await new Promise((r) => setTimeout(r, 100))
  }
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gate-serve-'))
  folders.push(dir)
  return dir
}

// splice(0) empties each list while handing over its entries, so the next test starts with none.
// Processes are killed before their folders are removed; those already ended with a code are left
// alone.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

// Each test spawns npm and a server (two processes, a fresh database): seconds on a busy machine.
describe('npm run serve', { timeout: 60_000 }, () => {
  it('stops on SIGTERM to npm, closing the database', async () => {
    const dataDir = folder()
    const server = await serve(dataDir)
    expect((await fetch(server.url + '/config.json')).ok).toBe(true)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    // fetch rejects only when no response comes at all, so this shows that the port is closed; an
    // error status would still resolve.
    await expect(fetch(server.url + '/config.json')).rejects.toThrow()
    // A closed database has folded its write-ahead log back into the file.
    expect(existsSync(join(dataDir, 'gate.sqlite'))).toBe(true)
    expect(existsSync(join(dataDir, 'gate.sqlite-wal'))).toBe(false)
  })

  it('says whether the data folder was new and the demo password, and logs requests one line each only when asked', async () => {
    const dataDir = folder()
    const first = await serve(dataDir, { DEMO_PASSWORD: 'walkin2024' })
    await fetch(first.url + '/config.json')
    // SIGINT here and SIGTERM elsewhere, so both signals the server handles are covered.
    first.child.kill('SIGINT')
    expect(await first.exited).toBe(0)
    expect(first.output()).toContain(`data folder  ${dataDir} (new: database created and demo data seeded just now)`)
    expect(first.output()).toContain('demo users   driver01, driver02, carrier01, guard01 (password walkin2024)')
    expect(first.output()).toMatch(/^ {2}version {6}\d+\.\d+\.\d+ \(commit ([0-9a-f]{12}|unknown)\)$/m)
    expect(first.output()).toContain('warning      demo secrets in use: OAUTH_CLIENT_SECRET, VERIFICATION_SALT')
    expect(first.output()).toContain('warning      demo accounts in this database')
    expect(first.output()).toContain('npm run backoffice -- help')
    expect(first.output()).toContain('request log  off')
    expect(first.output()).toContain('on phones    plain HTTP')
    // The request above was made with the request log off, so its path must not appear.
    expect(first.output()).not.toContain('/config.json')
    // Nothing but the banner: no JSON log records.
    expect(first.output()).not.toMatch(/^\{/m)

    // The same folder a second time: the database made by the first start must now be reported as
    // existing.
    const again = await serve(dataDir, { LOG_REQUESTS: '1' })
    await fetch(again.url + '/config.json')
    await fetch(again.url + '/ccwl5555/sysuser8765/oauth/check_token?token=secret-token')
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)
    expect(again.output()).toContain(`data folder  ${dataDir} (existing database)`)
    expect(again.output()).toMatch(/^ {2}database {5}schema \d+, up to date$/m)
    // The password may have been changed since the accounts were made: it is not printed again.
    expect(again.output()).not.toContain('walkin2024')
    // Plant time with its zone, the path without its query, the client's address.
    const stamp = '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\.\\d{3}\\+08:00'
    expect(again.output()).toMatch(new RegExp(`^${stamp} GET /config\\.json 200 \\d+ ms 127\\.0\\.0\\.1$`, 'm'))
    // Any three-digit status will do: the test is about how the line is written, not whether the
    // token is accepted.
    expect(again.output()).toMatch(new RegExp(`^${stamp} GET /ccwl5555/sysuser8765/oauth/check_token \\d{3} \\d+ ms 127\\.0\\.0\\.1$`, 'm'))
    // The query may carry a token: it is never written.
    expect(again.output()).not.toContain('secret-token')
  })

  it('serves HTTPS with TLS_CERT and TLS_KEY and prints the addresses for phones, flagging one the certificate lacks', async () => {
    const dataDir = folder()
    const { files } = await writeCertificates(join(dataDir, 'certs'), ['localhost'])
    const server = await serve(dataDir, { TLS_CERT: files.cert, TLS_KEY: files.key })
    expect(server.url).toMatch(/^https:\/\/localhost:\d+$/)
    const port = new URL(server.url).port
    // Bound to 127.0.0.1 (see serve()), which this certificate does not name.
    expect(server.output()).toContain(`on phones    https://127.0.0.1:${port}  (not in the certificate: phones refuse it; run npm run cert again)`)
    // The counterpart of the next test: a new certificate and no TRUST_PROXY give neither warning.
    expect(server.output()).not.toMatch(/warning {6}(TRUST_PROXY|the certificate)/)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })

  it('warns of a certificate about to end and of TRUST_PROXY on a server that listens beyond loopback', async () => {
    const dataDir = folder()
    // Made 800 days ago: a little under 25 of its 825 days are left.
    const { files } = await writeCertificates(join(dataDir, 'certs'), ['localhost'], new Date(Date.now() - 800 * 86_400_000))
    const server = await serve(dataDir, { TLS_CERT: files.cert, TLS_KEY: files.key, TRUST_PROXY: '1', HOST: '0.0.0.0' })
    expect(server.output()).toMatch(/^ {2}warning {6}TRUST_PROXY is set and the server listens on 0\.0\.0\.0, beyond this machine: .+$/m)
    // Found by plain prefix, since the path would need escaping in a pattern. If no line matches,
    // the value is undefined and the next check fails.
    const ending = server.output().split('\n').find((line) => line.startsWith(`  warning      the certificate ${files.cert} `))
    // 825 days less 800 leaves 25, less the moments since the certificate was made: 24 whole days.
    expect(ending).toMatch(/ expires on \d{4}-\d\d-\d\d, in 24 days: renew it \(npm run cert, or the plant's certificate\) and restart$/)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })

  it('refuses a second server on the same data folder in one line, and the first goes on', async () => {
    const dataDir = folder()
    const first = await serve(dataDir)
    // run() rather than serve(), which would wait for a banner that never comes.
    const second = await run({ DATA_DIR: dataDir })
    expect(second.code).toBe(1)
    // Without the m flag, ^ and $ hold the whole of stderr to this one line.
    expect(second.stderr).toMatch(new RegExp(`^gate backend could not start: the data folder ${dataDir} is in use by a gate server \\(pid \\d+, since [^)]+\\): stop it first, or give this one another DATA_DIR\\n$`))
    expect((await fetch(first.url + '/healthz')).status).toBe(200)
    first.child.kill('SIGTERM')
    expect(await first.exited).toBe(0)
  })

  it('warns at start of a settings file key that is no setting and of a variable that looks misspelt; takes a BOM', async () => {
    const dataDir = folder()
    const demo = JSON.parse(readFileSync(join(REPO_ROOT, 'server', 'demo-settings.json'), 'utf8'))
    const file = join(dataDir, 'plant-settings.json')
    // The demo client settings fill the required fields, so the misspelt hotlne is the only key to
    // complain of.
    writeFileSync(file, '\uFEFF' + JSON.stringify({ client: { ...demo.client, creditLine: '本厂 © 2026', hotlne: '1' } }))
    const server = await serve(dataDir, { SETTINGS_FILE: file, OAUTH_CLIENT_SECRT: 'typo', OAUTH_CLIENT_SECRET: 'plant-secret' })
    expect(server.output()).toContain(`warning      ${file}: client.hotlne is not a setting (ignored)`)
    expect(server.output()).toContain('warning      OAUTH_CLIENT_SECRT is not a setting: did you mean OAUTH_CLIENT_SECRET?')
    // OAUTH_CLIENT_SECRET is set here, so it must drop out of the list; the semicolon straight
    // after VERIFICATION_SALT shows nothing else follows.
    expect(server.output()).toContain('warning      demo secrets in use: VERIFICATION_SALT;')
    expect((await (await fetch(server.url + '/config.json')).json()).creditLine).toBe('本厂 © 2026')
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })
})

/** The server started directly (no npm), for a start that should fail at once. */
async function run(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  // A start that unexpectedly succeeds would run until the 30 s timeout kills it, and then code is
  // not 1, so the caller's check fails. The blank LOG_LEVEL keeps an inherited debug level from
  // adding a stack trace.
  try {
    await promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
      cwd: REPO_ROOT,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: '', ...env },
      timeout: 30_000,
    })
    return { code: 0, stderr: '' }
  } catch (error) {
    // execFile rejects on a non-zero exit, with the exit code and the collected stderr on the
    // error.
    const failed = error as { code: number; stderr: string }
    return { code: failed.code, stderr: failed.stderr }
  }
}

describe('a start that cannot go on', { timeout: 60_000 }, () => {
  // Each row is a title, a function from the data folder to the environment, and the expected
  // message. Two of the functions use the comma operator to write the settings file first and then
  // return the variables naming it.
  it.each([
    ['a settings file that is missing', (dir: string) => ({ SETTINGS_FILE: join(dir, 'nowhere.json') }), /SETTINGS_FILE \S+nowhere\.json cannot be read: no such file$/],
    ['a settings file that is not JSON', (dir: string) => (writeFileSync(join(dir, 's.json'), '{"client": {'), { SETTINGS_FILE: join(dir, 's.json') }), /s\.json is not valid JSON: /],
    ['a settings file with a wrong field', (dir: string) => (writeFileSync(join(dir, 's.json'), '{"client": {"creditLine": 1}}'), { SETTINGS_FILE: join(dir, 's.json') }), /s\.json is not usable: client\.creditLine: Invalid type: Expected string but received 1; client\.warehousePhones: missing/],
    ['an unknown log level', () => ({ LOG_LEVEL: 'verbose' }), /LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, got "verbose"$/],
    ['a port that is none', () => ({ PORT: 'eighty' }), /PORT must be 0-65535, got "eighty"$/],
  ])('says %s in one line, with no stack trace', async (_, envOf, message) => {
    const dataDir = folder()
    const { code, stderr } = await run({ DATA_DIR: dataDir, ...envOf(dataDir) })
    expect(code).toBe(1)
    // The final newline leaves an empty string after the split, which filter(Boolean) drops before
    // counting.
    expect(stderr.split('\n').filter(Boolean)).toHaveLength(1)
    expect(stderr).toMatch(/^gate backend could not start: /)
    // Trimmed because $ without the m flag does not match before a closing newline.
    expect(stderr.trimEnd()).toMatch(message)
    // Nothing was made: a wrong setting leaves the data folder alone.
    expect(existsSync(join(dataDir, 'gate.sqlite'))).toBe(false)
  })
})
