// Backup and restore as the plant runs them: a backup of a running server under writes, put back into
// a stopped data folder, gives the same system; bad folders and damaged copies are refused as they are.
import Database from 'better-sqlite3'
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { runBackoffice } from '../backoffice'
import { openDatabase, type Db } from '../db/database'
import { createTestServer, testConfig, type TestServer } from '../testing/testServer'
import { call, grant } from '../testing/httpKit'
import type { ServerConfig } from '../config'

/**
 * Everything a test opens or creates is noted in these two lists, so that it is cleaned up even
 * when the test fails halfway.
 */
const folders: string[] = []
const servers: TestServer[] = []
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gate-backup-'))
  folders.push(dir)
  return dir
}
afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so the next test starts with none.
  // Servers are closed before the folders are deleted.
  for (const s of servers.splice(0)) await s.close()
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A back-office command line as the operator runs it, beside the server (its own connection). */
async function backoffice(config: ServerConfig, ...argv: string[]): Promise<{ status: number; out: string }> {
  const lines: string[] = []
  // A restore replaces the database file and so must run with no connection open. The null stands
  // in for the database, and the close below allows for it.
  const isRestore = argv[0] === 'restore'
  const db = isRestore ? (null as unknown as Db) : openDatabase(config.databaseFile, { mustExist: true })
  try {
    const status = await runBackoffice(argv, { db, config, out: (l) => lines.push(l) })
    return { status, out: lines.join('\n') }
  } finally {
    db?.close()
  }
}

/** Every row of every table, and every stored file's bytes: what a system is. */
function contents(dbFile: string, filesDir: string) {
  // Opened read-only, so taking the picture cannot change the rows it compares.
  const db = new Database(dbFile, { readonly: true })
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
    // Rows are turned into text and sorted, so two databases with the same rows compare equal even
    // if they return them in another order.
    const rows = Object.fromEntries(tables.map((t) => [t, (db.prepare(`SELECT * FROM "${t}"`).all() as object[]).map((r) => JSON.stringify(r)).sort()]))
    // Keyed by file name with the bytes as base64, so a missing, extra or altered file shows up as
    // a difference.
    const files = Object.fromEntries(readdirSync(filesDir).sort().map((n) => [n, readFileSync(join(filesDir, n)).toString('base64')]))
    return { rows, files }
  } finally {
    db.close()
  }
}

describe('backup and restore', { timeout: 60_000 }, () => {
  it('copies a running system under writes, and restores it to an identical system', async () => {
    const server = await createTestServer()
    servers.push(server)
    await server.listen()
    // Writers while the backup runs: logins over HTTP (the server's connection), and a message on every
    // turn of the event loop from a connection of its own, as the back office's plant moves write.
    const writer = openDatabase(server.config.databaseFile, { mustExist: true })
    const userId = writer.prepare("SELECT id FROM users WHERE user_name = 'driver01'").pluck().get()
    // Each row gets a random guid, so the same statement can run again and again with only the
    // user bound.
    const insert = writer.prepare("INSERT INTO sys_messages (guid, user_id, title, content, state, create_date) VALUES (lower(hex(randomblob(16))), ?, '库房通知', '', 'NoRead', '2026-03-07 10:00:00')")
    const messages = () => writer.prepare('SELECT COUNT(*) FROM sys_messages').pluck().get() as number
    // Both loops below watch this flag and end after their current turn once it is false.
    let writing = true
    const written = { messages: 0, logins: 0 }
    const turns = (async () => {
      while (writing) {
        insert.run(userId)
        written.messages++
        // The inserts are synchronous. Giving the turn back after each one lets the HTTP logins
        // and the backup move on; without it the loop would hold the event loop for good.
        await new Promise((r) => setImmediate(r))
      }
    })()
    const logins = (async () => {
      // Only a login that received a token is counted, so the wait below ends on real successes.
      while (writing) if ((await grant(server, 'driver01')).json?.access_token) written.logins++
    })()
    const target = join(folder(), 'backup-1')
    // Declared outside the try block because the checks run after the writers have been stopped.
    let taken, before, after, accounts
    try {
      // Two finished logins show that the server is answering before the backup starts, so it
      // meets a system already at work.
      while (written.logins < 2) await new Promise((r) => setTimeout(r, 10))
      // The counts before and after the backup are the bounds for the number of messages in the
      // snapshot.
      before = messages()
      taken = await backoffice(server.config, 'backup', target)
      after = messages()
      accounts = writer.prepare('SELECT COUNT(*) FROM users').pluck().get() as number
    } finally {
      // The loops must end before their connection closes, or a late insert would hit a closed
      // database. In the finally block this also happens when the backup throws.
      writing = false
      await Promise.all([turns, logins])
      writer.close()
    }
    // The writers went on while the backup ran.
    expect(after).toBeGreaterThan(before)
    expect(taken.status).toBe(0)
    expect(taken.out).toMatch(new RegExp(`^backup of ${server.config.dataDir} in ${target}: schema \\d+, ${accounts} accounts, \\d+ files \\([\\d.]+ (kB|MiB)\\); integrity ok$`))
    // The list is exact, so a journal or a temporary file left beside the copy would fail.
    expect(readdirSync(target).sort()).toEqual(['files', 'gate.sqlite', 'manifest.json'])
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o700)
    expect(statSync(join(target, 'gate.sqlite')).mode & 0o777).toBe(0o600)
    const manifest = JSON.parse(readFileSync(join(target, 'manifest.json'), 'utf8'))
    // One snapshot: every message acknowledged before the backup began, and none written after it ended.
    expect(manifest.tables.sys_messages).toBeGreaterThanOrEqual(before)
    expect(manifest.tables.sys_messages).toBeLessThanOrEqual(after)

    // Restored into a stopped data folder of its own, then served.
    const config = testConfig({ dataDir: folder() })
    const restored = await backoffice(config, 'restore', target)
    expect(restored.status).toBe(0)
    // Only the first line is matched; further lines may follow it.
    expect(restored.out.split('\n')[0]).toMatch(new RegExp(`^restored .+ \\(taken \\d{4}-\\d\\d-\\d\\dT[\\d:.]+\\+08:00, version [\\d.]+\\) into .+: ${accounts} accounts, \\d+ files$`))
    // Compared with the backup and not with the first server, which took more writes after the
    // snapshot. This comes before the new server starts, as a start or a login could add rows.
    expect(contents(config.databaseFile, config.filesDir)).toEqual(contents(join(target, 'gate.sqlite'), join(target, 'files')))
    const again = await createTestServer({ dataDir: config.dataDir })
    servers.push(again)
    await again.listen()
    expect((await grant(again, 'driver02')).json).toHaveProperty('access_token')
    // Each manifest entry for a file begins with its name, so this asks the restored server for
    // the first stored file.
    const avatar = (await call(again, '/img-internal/' + manifest.files[0][0], { method: 'GET' })).status
    expect(avatar).toBe(200)
    // Nothing the restored server must migrate: the same schema.
    expect(again.app.startup.migrationsApplied).toEqual([])
  })

  it('keeps what a restore replaced, and refuses while a server holds the folder', async () => {
    const server = await createTestServer()
    servers.push(server)
    const target = join(folder(), 'b')
    expect((await backoffice(server.config, 'backup', target)).status).toBe(0)
    // The first server is still running on this folder, so the restore has to refuse.
    const busy = await backoffice(server.config, 'restore', target)
    expect(busy.status).toBe(1)
    expect(busy.out).toMatch(/^restore: the data folder .+ is in use by a gate server \(pid \d+, .+\): stop it first, or give this one another DATA_DIR \(a restore needs the server stopped\); nothing was changed$/)
    // Only the app is closed, because the restore still needs the data folder. Emptying the list
    // keeps afterEach from closing the server again, and the test deletes the folder itself at the
    // end.
    await server.app.close()
    servers.splice(0)
    const done = await backoffice(server.config, 'restore', target)
    expect(done.status).toBe(0)
    // The folder with the replaced data is taken from the printed line, so the check also shows
    // that the line names a real place.
    const kept = /kept in (\S+):/.exec(done.out)![1]
    expect(readdirSync(kept).sort()).toEqual(expect.arrayContaining(['files', 'gate.sqlite']))
    rmSync(server.config.dataDir, { recursive: true, force: true })
  })

  describe('refuses in one line, changing nothing', () => {
    let config: ServerConfig
    let backup: string

    // Leaves a finished backup and a stopped server, so a refusal comes from the case under test
    // and not from a folder in use. The server is not in the list, so its data folder is noted for
    // deletion here.
    async function prepared() {
      const server = await createTestServer()
      config = server.config
      backup = join(folder(), 'good')
      expect((await backoffice(config, 'backup', backup)).status).toBe(0)
      await server.app.close()
      folders.push(config.dataDir)
    }

    // The targets are functions because the backup path is still unset when this table is built.
    // The first one also drops a file into the folder before returning it.
    const cases: Array<[string, () => string, RegExp]> = [
      ['a backup into a folder that is not empty', () => (writeFileSync(join(backup, 'x'), ''), backup), /^backup: .+ is not empty: give a new or empty folder .+; nothing was written$/],
      ['a backup into a folder that cannot be written', () => '/sys/gate-backup-test', /^backup: \/sys\/gate-backup-test cannot be written: .+; nothing was written$/],
      ['a backup into a file', () => join(backup, 'manifest.json'), /^backup: .+manifest\.json is a file, not a folder; nothing was written$/],
    ]
    it.each(cases)('%s', async (_, targetOf, message) => {
      await prepared()
      const target = targetOf()
      // Taken after the target is made, so the added file belongs to the expected listing. A
      // target that is missing or is a file has no listing to compare and gives null.
      const before = existsSync(target) && statSync(target).isDirectory() ? readdirSync(target).sort() : null
      const res = await backoffice(config, 'backup', target)
      expect([res.status, res.out]).toEqual([1, expect.stringMatching(message)])
      expect(res.out.split('\n')).toHaveLength(1)
      if (before) expect(readdirSync(target).sort()).toEqual(before)
    })

    const damaged: Array<[string, (dir: string) => void, RegExp]> = [
      ['a folder that is no backup', (dir) => rmSync(join(dir, 'manifest.json')), /is no finished backup: it has no manifest\.json/],
      ['a damaged database copy', (dir) => {
        const file = join(dir, 'gate.sqlite')
        const bytes = readFileSync(file)
        // Overwrites bytes 4096 up to 12288, which is 8192 bytes. The SQLite header at the start
        // stays intact, so the file still looks like a database and the damage lies deeper.
        bytes.fill(0x5a, 4096, 4096 * 3)
        writeFileSync(file, bytes)
      }, /the backup's gate\.sqlite is damaged: /],
      ['a copy that lost rows its manifest counts', (dir) => {
        // The copy remains a sound database with fewer rows, so only the comparison with the
        // manifest's counts can tell.
        const db = new Database(join(dir, 'gate.sqlite'))
        db.prepare('DELETE FROM sys_messages').run()
        db.close()
      }, /does not hold what its manifest says \(sys_messages: 0 rows, manifest \d+\)/],
      ['a missing stored file', (dir) => rmSync(join(dir, 'files', readdirSync(join(dir, 'files'))[0])), /the backup's file files\/\S+ is missing/],
      ['a backup of a newer version', (dir) => {
        // The later keys replace those from the parsed manifest, so schema and version change and
        // everything else stays valid.
        const file = join(dir, 'manifest.json')
        writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), schema: 999, version: '9.0.0' }))
      }, /the backup has schema 999, made by version 9\.0\.0; this version knows \d+: restore it with that version/],
    ]
    it.each(damaged)('a restore of %s', async (_, damage, message) => {
      await prepared()
      const copy = join(folder(), 'copy')
      // The damage is done to a copy, and the backup it came from stays whole.
      cpSync(backup, copy, { recursive: true })
      damage(copy)
      const before = contents(config.databaseFile, config.filesDir)
      const res = await backoffice(config, 'restore', copy)
      expect(res.status).toBe(1)
      // The dot does not match a line break, so this pattern also proves that the output is one
      // line.
      expect(res.out).toMatch(/^restore: .+; nothing was changed$/)
      expect(res.out).toMatch(message)
      expect(contents(config.databaseFile, config.filesDir)).toEqual(before)
      // No folder of replaced data may appear, which shows that the refusal came before anything
      // was moved aside.
      expect(readdirSync(config.dataDir).filter((n) => n.startsWith('replaced-'))).toEqual([])
    })
  })

  it('makes the data folder and its files private to their owner', async () => {
    // This subfolder does not exist yet, so its mode comes from the server's start and not from
    // mkdtemp, which makes private folders by itself.
    const dataDir = join(folder(), 'plant')
    const server = await createTestServer({ dataDir })
    servers.push(server)
    expect(statSync(dataDir).mode & 0o777).toBe(0o700)
    expect(statSync(server.config.filesDir).mode & 0o777).toBe(0o700)
    // The prefix also takes in the files SQLite keeps beside the database, such as the write-ahead
    // log. The name is part of the comparison, so a failure tells which file was too open.
    for (const name of readdirSync(dataDir).filter((n) => n.startsWith('gate.sqlite'))) expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600])
    for (const name of readdirSync(server.config.filesDir)) expect(statSync(join(server.config.filesDir, name)).mode & 0o777).toBe(0o600)
    // A database made by an older version (0644) is made private at the next start.
    await server.app.close()
    servers.splice(0)
    // Changed while no server runs, so the private mode found below can only come from the next
    // start.
    chmodSync(server.config.databaseFile, 0o644)
    mkdirSync(dataDir, { recursive: true })
    const again = await createTestServer({ dataDir })
    servers.push(again)
    expect(statSync(server.config.databaseFile).mode & 0o777).toBe(0o600)
  })
})
