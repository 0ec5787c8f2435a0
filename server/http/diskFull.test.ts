// A full disk, as the server meets it: SQLite's SQLITE_FULL (brought on here by capping the database's
// pages, as a full disk would stop it growing), answered 507 with a message, and over once there is room.
import { readdirSync, rmSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { testConfig } from '../testing/testServer'
import { failureLine } from '../backoffice'
import { runBackoffice } from '../backoffice'

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/**
 * Holds the server of the running test. It is reset after each test, so one that fails before its
 * server is built does not close the last one again.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  // Close comes before the removal, so the server has let go of the data folder when it is
  // deleted.
  await app?.close()
  if (app) rmSync(app.config.dataDir, { recursive: true, force: true })
  app = undefined
})

/**
 * Builds a server and leaves it in the shared variable for the cleanup. Both outputs feed one
 * array, so a test finds a line whichever stream it was written to.
 */
async function started() {
  const lines: string[] = []
  const config = testConfig({ logLevel: 'warn' })
  app = await buildApp(config, { out: (l) => lines.push(l), err: (l) => lines.push(l) })
  return { app, lines }
}

/** No page more than the database has now: the next write that needs one fails as on a full disk. */
const fillDisk = (a: FastifyInstance) => a.db.pragma(`max_page_count = ${a.db.pragma('page_count', { simple: true })}`)
/**
 * Lifts the cap on the connection the server already holds, which is what lets the test show
 * recovery without a restart.
 */
const freeDisk = (a: FastifyInstance) => a.db.pragma('max_page_count = 1073741823')

const login = (a: FastifyInstance) =>
  a.inject({
    method: 'POST',
    url: '/ccwl5555/sysuser8765/oauth/token',
    payload: { client_id: a.config.oauthClientId, client_secret: a.config.oauthClientSecret, grant_type: 'password', username: 'driver01', password: a.config.demoPassword },
  })

/**
 * The multipart body is put together by hand. The boundary must match the one in the header, a
 * blank line ends the part's headers, and the closing boundary carries two more dashes; otherwise
 * the parser would refuse the request before any write is tried.
 */
function upload(a: FastifyInstance) {
  const boundary = '----gate-full'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="myFile"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return a.inject({ method: 'POST', url: '/ccwl5555/fastdfs8666/file/uploadfile', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
}

describe('a full disk', () => {
  it('refuses writes with 507 and the message (not 500), logs one line each, and works again once there is room, without a restart', async () => {
    const { app, lines } = await started()
    fillDisk(app)
    let refused
    // Rows fill the pages there are first; a few logins later one needs a new page.
    for (let i = 0; i < 500 && !refused; i++) {
      // The loop ends at the first answer that is not 200, so exactly one login is refused and
      // exactly one log line may follow. If 500 logins all succeed, the variable stays undefined
      // and the status check below fails.
      const res = await login(app)
      if (res.statusCode !== 200) refused = res
    }
    expect(refused?.statusCode).toBe(507)
    expect(refused?.json()).toMatchObject({ code: 507, msg: '服务器存储空间已满，请联系管理员', error_description: '服务器存储空间已满，请联系管理员' })
    const logged = lines.filter((l) => l.includes('disk full'))
    expect(logged).toHaveLength(1)
    expect(logged[0]).toMatch(/^\S+\+08:00 ERROR disk full: request refused POST \/ccwl5555\/sysuser8765\/oauth\/token from 127\.0\.0\.1: SqliteError: database or disk is full$/)

    // Counted before the uploads, so the later checks do not depend on what the folder held
    // already. With 2 files before and 3 uploads stored, a refused fourth must leave 5.
    const before = readdirSync(app.config.filesDir).length
    let stored = 0
    let cut
    // Uploads may still succeed for a while after a login was refused, as their rows can fit into
    // pages the database already has; those successes are counted.
    for (let i = 0; i < 500 && !cut; i++) {
      const res = await upload(app)
      if (res.statusCode === 200) stored++
      else cut = res
    }
    expect([cut?.statusCode, cut?.json().msg]).toEqual([507, '服务器存储空间已满，请联系管理员'])
    // The file whose row could not be written is gone with the refusal: no file nothing names.
    expect(readdirSync(app.config.filesDir)).toHaveLength(before + stored)
    // The cap only stops the database from growing. Reads still work and the real folder has room,
    // so the health check stays at 200 here.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200)

    freeDisk(app)
    expect((await login(app)).json()).toHaveProperty('access_token')
    expect(JSON.parse((await upload(app)).body).code).toBe(0)
    expect(readdirSync(app.config.filesDir)).toHaveLength(before + stored + 1)
  })

  it('reports the disk as full in /healthz when the data folder has less room than it needs', async () => {
    const { app } = await started()
    const healthy = await app.inject({ url: '/healthz' })
    expect(healthy.statusCode).toBe(200)
    expect(healthy.json()).toEqual({ status: 'ok', version: expect.stringMatching(/^\d+\.\d+\.\d+/), commit: expect.any(String), schema: expect.any(Number), uptimeS: expect.any(Number) })
    // Raises the required room above what a real disk has free, which reaches the full-disk answer
    // without filling anything. It works on a running server only because the check reads this
    // setting at request time.
    app.config.minFreeBytes = Number.MAX_SAFE_INTEGER
    const full = await app.inject({ url: '/healthz' })
    expect(full.statusCode).toBe(503)
    expect(full.json()).toMatchObject({ status: 'error', reason: expect.stringMatching(/^disk full: \d+ MiB free in the data folder$/) })
    // A stored copy of this answer would go on reporting a full disk after room was made.
    expect(full.headers['cache-control']).toBe('no-store')
  })

  it('answers /healthz 503 with the reason when the database cannot be read', async () => {
    const { app } = await started()
    app.db.close()
    const res = await app.inject({ url: '/healthz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ status: 'error', reason: expect.stringMatching(/^database cannot be read: /) })
    // Closed already: the app's own close must not fail on it.
    app.db.close = () => app.db
  })

  it('stops a back-office command with one line', async () => {
    const { app } = await started()
    fillDisk(app)
    let error: unknown
    for (let i = 0; i < 200 && !error; i++) {
      // Each run stores a message of 200 characters (4 times 50), so the free pages are used up
      // quickly. The catch keeps the error and thereby ends the loop.
      await runBackoffice(['message', 'driver01', '库房通知'.repeat(50)], { db: app.db, config: app.config, out: () => undefined }).catch((e: unknown) => (error = e))
    }
    const line = failureLine(error, app.config)
    expect(line).toBe(`backoffice: the disk is full (database or disk is full) on ${app.config.dataDir}: nothing more was written; free some space and run it again`)
  })
})
