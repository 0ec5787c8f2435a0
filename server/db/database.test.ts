/*
 * Runs the database code against real SQLite files in a temporary folder, and the back office both
 * in process and as a child process. The database tests and the command-line tests share that
 * folder, which is removed after the last of them. The closing test needs the gate.sqlite that the
 * first one leaves there, so it depends on their order. The in-process back-office cases use the
 * folder of their own test configuration and delete it themselves.
 */
import { execFile, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { promisify } from 'node:util'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/passwords'
import { MissingDatabaseError, openDatabase, readMigrations } from './database'
import { seed } from '../seed/seed'
import { userQueries } from './users'
import { runBackoffice } from '../backoffice'
import { testConfig } from '../testing/testServer'

const dir = mkdtempSync(join(tmpdir(), 'gate-db-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('database', () => {
  it('applies each migration once and seeds only empty tables', async () => {
    const file = join(dir, 'gate.sqlite')
    const env = { demoPassword: 'pw-of-the-demo', filesDir: join(dir, 'files') }

    const first = openDatabase(file)
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(first.pragma('foreign_keys', { simple: true })).toBe(1)
    // NORMAL (1): a commit in WAL mode survives a killed process; a busy writer is waited for.
    expect(first.pragma('synchronous', { simple: true })).toBe(1)
    expect(first.pragma('busy_timeout', { simple: true })).toBeGreaterThanOrEqual(1000)
    expect(seed(first, env)[0]).toBe('users')
    first.close()

    // The second opening finds every version in schema_migrations, so migrate skips them all.
    // Running a migration again would also break on the primary key when its version is recorded.
    const again = openDatabase(file)
    const versions = again.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
    expect(versions).toEqual(readMigrations().map((m) => m.version))
    expect(seed(again, env, { newDataFolder: false })).toEqual([])

    const users = userQueries(again)
    expect(users.list().map((u) => [u.userName, u.role])).toEqual([
      ['carrier01', '承运商'],
      ['carrier02', '承运商'],
      ['driver01', 'driver'],
      ['driver02', 'driver'],
      ['driver06', 'driver'],
      ['driver07', 'driver'],
      ['guard01', 'doorkeeper'],
    ])
    for (const u of users.list()) expect(u.phone).toMatch(/^1\d{10}$/)
    const driver = users.byName('driver01')!
    expect(driver.passwordHash).not.toContain('pw-of-the-demo')
    // The hash must match the password handed in through env and refuse a different one, which
    // shows that the seeded login follows env.
    expect(await verifyPassword('pw-of-the-demo', driver.passwordHash)).toBe(true)
    expect(await verifyPassword('demo123456', driver.passwordHash)).toBe(false)
    again.close()
  })

  it('gives an existing database without the demo accounts no demo logins and no demo rows', () => {
    const file = join(dir, 'plant.sqlite')
    const env = { demoPassword: 'pw', filesDir: join(dir, 'files') }
    const db = openDatabase(file)
    seed(db, env)
    // With enforcement off, rows of users can go whatever still refers to them, and the order of
    // the three deletes does not matter.
    db.pragma('foreign_keys = OFF')
    for (const table of ['users', 'sys_messages', 'waybills']) db.prepare(`DELETE FROM ${table}`).run()
    expect(seed(db, env, { newDataFolder: false })).toEqual([])
    expect(db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0)
    db.close()
  })

  it("holds the write lock from a transaction's start, so another process's commit cannot fall between its read and its write", () => {
    const file = join(dir, 'race.sqlite')
    const server = openDatabase(file)
    server.exec('CREATE TABLE tally (n INTEGER)')
    // The back office, another process: in one thread it cannot wait for the server, so it does not.
    const other = new Database(file, { timeout: 0 })
    // The wrapped transaction begins IMMEDIATE, so the write lock is held before the COUNT runs.
    // With a deferred begin the other connection's insert would succeed after the read, and the
    // server's own insert would then fail as busy.
    const move = server.transaction(() => {
      const n = server.prepare('SELECT COUNT(*) FROM tally').pluck().get() as number
      expect(() => other.prepare('INSERT INTO tally VALUES (-1)').run()).toThrow(/locked|busy/i)
      server.prepare('INSERT INTO tally VALUES (?)').run(n)
    })
    move()
    // The count read was 0 and the refused -1 left no row, so the table holds just that 0.
    expect(server.prepare('SELECT n FROM tally').pluck().all()).toEqual([0])
    // Nested moves are savepoints of the outer one.
    server.transaction(() => server.transaction(() => server.prepare('INSERT INTO tally VALUES (1)').run())())()
    // The 0 from the first move and the 1 from the nested one make two rows.
    expect(server.prepare('SELECT COUNT(*) FROM tally').pluck().get()).toBe(2)
    other.close()
    server.close()
  })

  it('opens only an existing file when asked to', () => {
    const missing = join(dir, 'typo', 'gate.sqlite')
    expect(() => openDatabase(missing, { mustExist: true })).toThrow(MissingDatabaseError)
    // The check for the file comes before the folder is made, so a mistyped path leaves not even
    // its parent folder behind.
    expect(existsSync(join(dir, 'typo'))).toBe(false)
  })
})

describe('back office', () => {
  it.each([
    [['users'], 0, ['driver01', 'driver02', 'carrier01', 'guard01', '承运商', 'doorkeeper']],
    [[], 0, ['users', 'help']],
    [['nonsense'], 2, ['unknown command "nonsense"', 'users']],
  ])('%j exits %i and prints what it should', async (argv, status, expected) => {
    const config = testConfig()
    const db = openDatabase(config.databaseFile)
    seed(db, { demoPassword: config.demoPassword, filesDir: config.filesDir })
    const lines: string[] = []
    try {
      expect(await runBackoffice(argv, { db, config, out: (l) => lines.push(l) })).toBe(status)
    } finally {
      // In the finally block this also runs when the expectation fails, and the database is closed
      // before its folder is deleted.
      db.close()
      rmSync(config.dataDir, { recursive: true, force: true })
    }
    const text = lines.join('\n')
    for (const e of expected) expect(text).toContain(e)
    expect(text).not.toContain('scrypt')
  })
})

describe('back-office command line', () => {
  it('refuses a data folder that does not exist, and creates nothing', async () => {
    const missing = join(dir, 'mistyped')
    const run = promisify(execFile)
    // A non-zero exit rejects the promise with the code and stderr. A run that succeeds gives null
    // instead, so the checks below fail rather than pass unnoticed. The script path is relative,
    // so the tests must start from the project's root.
    const failed = await run(process.execPath, ['--import', 'tsx', 'server/backoffice.ts', 'users'], { env: { ...process.env, DATA_DIR: missing } }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    )
    expect(failed?.code).toBe(1)
    expect(failed?.stderr).toContain(missing)
    expect(existsSync(missing)).toBe(false)
  })
  it('stops quietly when its reader closes the pipe early (`help | head`)', async () => {
    // The first test left a seeded database in the folder.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/backoffice.ts', 'help'], { env: { ...process.env, DATA_DIR: dir }, stdio: ['ignore', 'pipe', 'pipe'] })
    // Closing the reading end at once makes the child's output hit a broken pipe.
    child.stdout.destroy()
    let stderr = ''
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()))
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    // Comparing both together shows the stderr text when the exit code is wrong. A child killed by
    // a signal gives null, which fails too.
    expect([code, stderr]).toEqual([0, ''])
  })
})
