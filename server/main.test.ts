// `npm run serve` as a person runs it (npm, then the server): its banner, its request lines, its stop.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { REPO_ROOT } from './config'
import { writeCertificates } from './https'

interface Started {
  child: ChildProcess
  url: string
  output(): string
  exited: Promise<number | null>
}

const started: ChildProcess[] = []
const folders: string[] = []

async function serve(dataDir: string, env: Record<string, string> = {}): Promise<Started> {
  const child = spawn('npm', ['run', '-s', 'serve'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(dataDir, 'no-client'), LOG_REQUESTS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  started.push(child)
  let log = ''
  child.stdout!.on('data', (c: Buffer) => (log += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (log += c.toString()))
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const deadline = Date.now() + 30_000
  for (;;) {
    const ready = /Gate backend ready at (https?:\/\/localhost:\d+)/.exec(log)
    if (ready && log.includes('stop ')) return { child, url: ready[1], output: () => log, exited }
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the server did not start:\n${log}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gate-serve-'))
  folders.push(dir)
  return dir
}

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
    await expect(fetch(server.url + '/config.json')).rejects.toThrow()
    // A closed database has folded its write-ahead log back into the file.
    expect(existsSync(join(dataDir, 'gate.sqlite'))).toBe(true)
    expect(existsSync(join(dataDir, 'gate.sqlite-wal'))).toBe(false)
  })

  it('says whether the data folder was new and the demo password, and logs requests one line each only when asked', async () => {
    const dataDir = folder()
    const first = await serve(dataDir, { DEMO_PASSWORD: 'walkin2024' })
    await fetch(first.url + '/config.json')
    first.child.kill('SIGINT')
    expect(await first.exited).toBe(0)
    expect(first.output()).toContain(`data folder  ${dataDir} (new: database created and demo data seeded just now)`)
    expect(first.output()).toContain('demo users   driver01, driver02, carrier01, guard01 (password walkin2024)')
    expect(first.output()).toContain('npm run backoffice -- help')
    expect(first.output()).toContain('request log  off')
    expect(first.output()).toContain('on phones    plain HTTP')
    expect(first.output()).not.toContain('/config.json')
    // Nothing but the banner: no JSON log records.
    expect(first.output()).not.toMatch(/^\{/m)

    const again = await serve(dataDir, { LOG_REQUESTS: '1' })
    await fetch(again.url + '/config.json')
    await fetch(again.url + '/ccwl5555/sysuser8765/oauth/check_token?token=secret-token')
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)
    expect(again.output()).toContain(`data folder  ${dataDir} (existing database, opened as it was)`)
    expect(again.output()).toMatch(/^\d\d:\d\d:\d\d GET \/config\.json 200 \d+ ms$/m)
    expect(again.output()).toMatch(/^\d\d:\d\d:\d\d GET \/ccwl5555\/sysuser8765\/oauth\/check_token \d{3} \d+ ms$/m)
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
    expect(server.output()).not.toContain('warning')
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })

  it('warns of a certificate about to end and of TRUST_PROXY on a server that listens beyond loopback', async () => {
    const dataDir = folder()
    // Made 800 days ago: a little under 25 of its 825 days are left.
    const { files } = await writeCertificates(join(dataDir, 'certs'), ['localhost'], new Date(Date.now() - 800 * 86_400_000))
    const server = await serve(dataDir, { TLS_CERT: files.cert, TLS_KEY: files.key, TRUST_PROXY: '1', HOST: '0.0.0.0' })
    expect(server.output()).toMatch(/^ {2}warning {6}TRUST_PROXY is set and the server listens on 0\.0\.0\.0, beyond this machine: .+$/m)
    const ending = server.output().split('\n').find((line) => line.startsWith(`  warning      the certificate ${files.cert} `))
    expect(ending).toMatch(/ expires on \d{4}-\d\d-\d\d, in 24 days: renew it \(npm run cert, or the plant's certificate\) and restart$/)
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
  })
})
