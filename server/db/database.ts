import Database from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { trackUploadReferences } from './uploadRefs'
import { registerPlateKey } from './plates'

export type Db = Database.Database

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url))

export interface Migration {
  version: number
  name: string
  sql: string
}

/** The numbered files "NNN_name.sql" of the migrations folder, in order. */
export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  return readdirSync(dir)
    .map((file) => /^(\d{3})_(.+)\.sql$/.exec(file))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ version: Number(m[1]), name: m[2], sql: readFileSync(join(dir, m[0]), 'utf8') }))
    .sort((a, b) => a.version - b.version)
}

/** Applies every migration not yet recorded in schema_migrations, each in its own transaction. */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): number[] {
  // Migrations and every query after them may fold plates with plate_key().
  registerPlateKey(db)
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL DEFAULT (datetime('now')))`)
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)')
  const done: number[] = []
  for (const m of migrations) {
    if (applied.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      record.run(m.version, m.name)
    })()
    done.push(m.version)
  }
  return done
}

export class MissingDatabaseError extends Error {}

/** The highest migration the database has (0 for none). */
export function schemaVersion(db: Db): number {
  return (db.prepare('SELECT COALESCE(MAX(version), 0) FROM schema_migrations').pluck().get() as number) ?? 0
}

// The data folder holds password hashes, tokens' hashes and people's pictures: its owner's only.
export const PRIVATE_DIR = 0o700
export const PRIVATE_FILE = 0o600

/** Makes a folder (and its parents) readable by its owner only, as far as it is made now. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
}

/** A folder that others may enter or read, for the start banner to warn of. */
export function openToOthers(dir: string): boolean {
  try {
    return (statSync(dir).mode & 0o077) !== 0
  } catch {
    return false
  }
}

// SQLite gives its -wal and -shm files the mode of the database file: a private file keeps all three private.
function privateDatabaseFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((statSync(f).mode & 0o077) !== 0) chmodSync(f, PRIVATE_FILE)
    } catch {
      // Not there: SQLite makes it with the database file's mode.
    }
  }
}

/**
 * Opens and migrates the database file, creating it when missing unless `mustExist` (the back office:
 * a mistyped DATA_DIR must not become a new, empty plant). `applied` are the migrations run now.
 */
export function openDatabaseReporting(file: string, { mustExist = false }: { mustExist?: boolean } = {}): { db: Db; applied: number[] } {
  if (mustExist && !existsSync(file)) throw new MissingDatabaseError(`no database at ${file}: check DATA_DIR (start the server once to create it)`)
  makePrivateDir(dirname(file))
  privateDatabaseFile(file)
  const db = new Database(file, { fileMustExist: mustExist })
  db.pragma('journal_mode = WAL')
  // With WAL a commit survives a killed process; NORMAL only risks the last commits on a power cut.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // The back-office command and the server may write at the same moment.
  db.pragma('busy_timeout = 5000')
  beginImmediately(db)
  const applied = migrate(db)
  trackUploadReferences(db)
  return { db, applied }
}

/**
 * Transactions begin IMMEDIATE, taking the write lock at once: a deferred one that reads and then
 * writes fails with SQLITE_BUSY, without waiting, when another process (the back office, the
 * simulator) committed between its read and its write. Nested ones stay savepoints.
 */
function beginImmediately(db: Db): void {
  const begin = db.transaction.bind(db)
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const made = begin(fn)
    return Object.assign((...args: unknown[]) => made.immediate(...args), {
      default: made.immediate,
      deferred: made.deferred,
      immediate: made.immediate,
      exclusive: made.exclusive,
    })
  }) as unknown as Db['transaction']
}

export function openDatabase(file: string, options: { mustExist?: boolean } = {}): Db {
  return openDatabaseReporting(file, options).db
}

/** Another server (or a restore) holds the data folder. */
export class DataFolderInUse extends Error {}

export interface DataFolderLock {
  release(): void
}

const LOCK_FILE = 'gate.lock'
const HOLDER_FILE = 'gate.lock.pid'

/**
 * One server per data folder: an exclusive SQLite lock on DATA_DIR/gate.lock, held while the process
 * runs. The system drops it when the process ends, however it ends, so a crash leaves no stale lock.
 * The back office does not take it (it works beside the server); a restore does.
 */
export function lockDataFolder(dataDir: string, purpose: string): DataFolderLock {
  makePrivateDir(dataDir)
  const file = join(dataDir, LOCK_FILE)
  privateDatabaseFile(file)
  const lock = new Database(file, { timeout: 0 })
  try {
    // In exclusive locking mode the lock taken by the first transaction is kept until the connection closes.
    lock.pragma('journal_mode = MEMORY')
    lock.pragma('locking_mode = EXCLUSIVE')
    lock.exec('BEGIN EXCLUSIVE')
    lock.exec('COMMIT')
  } catch (error) {
    lock.close()
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error
    let holder = 'another process'
    try {
      holder = readFileSync(join(dataDir, HOLDER_FILE), 'utf8').trim() || holder
    } catch {
      // Written a moment after the lock; the lock alone is what counts.
    }
    throw new DataFolderInUse(`the data folder ${dataDir} is in use by ${holder}: stop it first, or give this one another DATA_DIR`)
  }
  const holderFile = join(dataDir, HOLDER_FILE)
  writeFileSync(holderFile, `${purpose} (pid ${process.pid}, since ${new Date().toISOString()})\n`, { mode: PRIVATE_FILE })
  let held = true
  return {
    release() {
      if (!held) return
      held = false
      rmSync(holderFile, { force: true })
      lock.close()
    },
  }
}
