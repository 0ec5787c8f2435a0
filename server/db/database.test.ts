import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/passwords'
import { openDatabase, readMigrations } from './database'
import { seed } from './seed'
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
    expect(seed(first, env)[0]).toBe('users')
    first.close()

    const again = openDatabase(file)
    const versions = again.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()
    expect(versions).toEqual(readMigrations().map((m) => m.version))
    expect(seed(again, env)).toEqual([])

    const users = userQueries(again)
    expect(users.list().map((u) => [u.userName, u.role])).toEqual([
      ['carrier01', '承运商'],
      ['driver01', 'driver'],
      ['driver02', 'driver'],
      ['guard01', 'doorkeeper'],
    ])
    for (const u of users.list()) expect(u.phone).toMatch(/^1\d{10}$/)
    const driver = users.byName('driver01')!
    expect(driver.passwordHash).not.toContain('pw-of-the-demo')
    expect(await verifyPassword('pw-of-the-demo', driver.passwordHash)).toBe(true)
    expect(await verifyPassword('demo123456', driver.passwordHash)).toBe(false)
    again.close()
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
      db.close()
      rmSync(config.dataDir, { recursive: true, force: true })
    }
    const text = lines.join('\n')
    for (const e of expected) expect(text).toContain(e)
    expect(text).not.toContain('scrypt')
  })
})
