import Database from 'better-sqlite3'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { trackUploadReferences } from './uploadRefs'
import { registerPlateKey } from '../domain/plates'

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

/**
 * Opens and migrates the database file, creating it when missing unless `mustExist` (the back office:
 * a mistyped DATA_DIR must not become a new, empty plant).
 */
export function openDatabase(file: string, { mustExist = false }: { mustExist?: boolean } = {}): Db {
  if (mustExist && !existsSync(file)) throw new MissingDatabaseError(`no database at ${file}: check DATA_DIR (start the server once to create it)`)
  mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file, { fileMustExist: mustExist })
  db.pragma('journal_mode = WAL')
  // With WAL a commit survives a killed process; NORMAL only risks the last commits on a power cut.
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // The back-office command and the server may write at the same moment.
  db.pragma('busy_timeout = 5000')
  migrate(db)
  trackUploadReferences(db)
  return db
}
