// `npm run dev` as a developer starts it: the backend and vite's dev server on ports of their own.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhonePage, shot } from './fixtures/browser'
import { freePort, root } from './fixtures/server'

/**
 * What a test holds of a started process. `output` is a function because the text keeps growing:
 * each call returns the log as it stands then. `exited` never rejects; it gives null when a signal
 * ended the process.
 */
interface Run {
  child: ChildProcess
  output(): string
  exited: Promise<number | null>
}

/**
 * Children that have not exited yet. A detached child would outlive the test process, so whatever
 * is still listed when that process exits is killed here.
 */
const running = new Set<ChildProcess>()
process.once('exit', () => {
  // A negative pid addresses the whole process group. That works because `detached` makes the
  // child leader of a group numbered by its own pid. Only synchronous calls take effect in an exit
  // handler, hence a plain kill with no waiting.
  for (const child of running) process.kill(-child.pid!, 'SIGKILL')
})

/** `node scripts/dev.mjs` in a process group of its own, so a stop reaches the backend it started too. */
function dev(env: Record<string, string>): Run {
  const child = spawn(process.execPath, [join(root, 'scripts', 'dev.mjs')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  running.add(child)
  // Both streams go into one string, so a test sees errors and normal output together. Reading
  // them also keeps a full pipe from blocking the child.
  let log = ''
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString()))
  child.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()))
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child)
      resolve(code)
    }),
  )
  return { child, output: () => log, exited }
}

/** Resolves once the output holds `text`; fails when the process ends first. */
async function waitFor(run: Run, text: string, timeoutMs = 150_000): Promise<void> {
  const deadline = Date.now() + timeoutMs
  let ended = false
  // Copies the promise's outcome into a flag that the loop can check without awaiting it.
  void run.exited.then(() => (ended = true))
  // The text is looked for before the end or the deadline is considered, so a process that printed
  // it and then ended still counts as a success. Otherwise the log is checked again every 100 ms,
  // up to 150 seconds by default.
  while (!run.output().includes(text)) {
    if (ended) throw new Error(`npm run dev ended before printing "${text}":\n${run.output()}`)
    if (Date.now() > deadline) throw new Error(`npm run dev did not print "${text}" within ${timeoutMs} ms:\n${run.output()}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve(server))
  })
}

describe('npm run dev', () => {
  let backendPort: number
  let devPort: number
  let dataDir: string
  let first: Run
  let browser: Browser
  // A function, because `devPort` has no value until `beforeAll` has run.
  const devOrigin = () => `http://localhost:${devPort}`

  beforeAll(async () => {
    ;[backendPort, devPort] = [await freePort(), await freePort()]
    dataDir = mkdtempSync(join(tmpdir(), 'gate-dev-'))
    first = dev({ PORT: String(backendPort), DEV_PORT: String(devPort), DATA_DIR: dataDir })
    // The slash after the port ends the number, so port 5173 would not match a line naming 51730.
    await waitFor(first, `open ${devOrigin()}/`)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    // `first` and `browser` may be unset if `beforeAll` failed partway. A null `exitCode` keeps
    // the signal from going to a process that has already exited with a code.
    if (first && first.child.exitCode === null) {
      process.kill(-first.child.pid!, 'SIGTERM')
      await first.exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('prints its own address last, serves settings that name it, and logs in through it', async () => {
    // `trimEnd` drops the final newline; without it the last element would be an empty string.
    const lines = first.output().trimEnd().split('\n')
    expect(lines.at(-1)).toBe(`npm run dev: open ${devOrigin()}/ (hot reload; the services go through it to the backend at http://127.0.0.1:${backendPort})`)
    // The backend's own banner came before it.
    expect(lines.slice(0, -1).join('\n')).toContain(`localhost:${backendPort}`)

    const settings = (await (await fetch(`${devOrigin()}/config.json`)).json()) as Record<string, string>
    expect(settings).toMatchObject({ gatewayHost: devOrigin(), apiRoot: `${devOrigin()}/ccwl5555`, internalRoot: `${devOrigin()}/inner/ccwl5555` })

    const page = await newPhonePage(browser, devOrigin())
    try {
      const grants: string[] = []
      // Registered before `goto`, so no token request can slip past. Only the origin is kept,
      // which tells the dev server's port from the backend's.
      page.on('request', (request) => void (request.url().includes('/oauth/token') && grants.push(new URL(request.url()).origin)))
      await page.goto('/')
      const login = page.locator('[data-route="pages/login/login"]')
      // The dev server compiles each module the first time it is asked for: the first load takes a while.
      const name = login.getByPlaceholder('账号/手机号/系统唯一标识码号')
      await name.waitFor({ state: 'visible', timeout: 90_000 })
      await page.waitForFunction(() => performance.getEntriesByName('gate:first-draw').length > 0, undefined, { timeout: 90_000 })
      await name.fill('driver01')
      await login.getByPlaceholder('请输入密码 ').fill('demo123456')
      await login.getByRole('button', { name: '登录' }).click()
      await expect.poll(() => page.getByTestId('host.title').textContent(), { timeout: 90_000 }).toBe('我的')
      await shot(page, '01-logged-in-through-the-dev-server')
      // Exactly one token request, sent to the dev server's origin: a second one, or one sent
      // straight to the backend, fails here.
      expect(grants).toEqual([devOrigin()])
    } finally {
      await page.context().close()
    }
  })

  // Each row's setup is a function since the table is built before `beforeAll` assigns the ports.
  // `done` releases what the setup occupied.
  it.each<[string, () => Promise<{ env: Record<string, string>; done?: () => void }>, RegExp]>([
    ['started twice', async () => ({ env: { PORT: String(backendPort), DEV_PORT: String(devPort), DATA_DIR: dataDir } }), /^npm run dev: already running: http:\/\/localhost:\d+\/ is a dev server; open it there/],
    [
      'its port taken by another program',
      async () => {
        const taken = await listen(await freePort())
        const port = (taken.address() as { port: number }).port
        // Only DEV_PORT collides; PORT gets a free one, so the message can only be about the dev
        // server's port. The next row reverses the two.
        return { env: { PORT: String(await freePort()), DEV_PORT: String(port) }, done: () => taken.close() }
      },
      /^npm run dev: port \d+ \(DEV_PORT\) is in use by another program: stop it, or set DEV_PORT to a free port$/,
    ],
    [
      "the backend's port taken by another program",
      async () => {
        const taken = await listen(await freePort())
        const port = (taken.address() as { port: number }).port
        return { env: { PORT: String(port), DEV_PORT: String(await freePort()) }, done: () => taken.close() }
      },
      /^npm run dev: port \d+ \(PORT, the backend's\) is in use by another program: stop it, or set PORT to a free port$/,
    ],
  ])('%s: says so in one line and ends', async (_, setUp, line) => {
    const { env, done } = await setUp()
    try {
      const second = dev(env)
      expect(await second.exited).toBe(1)
      const said = second.output().trim().split('\n')
      // The whole output, stdout and stderr together, must be this single line, so a stack trace
      // beside it would fail the test.
      expect(said).toEqual([expect.stringMatching(line)])
    } finally {
      done?.()
    }
  })
})
