import Database from 'better-sqlite3'
import { closeSync, fsyncSync, openSync } from 'node:fs'
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import type { Command, FolderCommand } from './command'
import { UsageError } from './command'
import { lockDataFolder, PRIVATE_DIR, PRIVATE_FILE, readMigrations, schemaVersion, type Db } from '../db/database'
import { isDiskFull } from '../http/diskFull'
import { plantStamp } from '../time'
import { buildInfo } from '../version'

// A backup folder: the database copy, the stored files, and the manifest written last (a folder
// without it is no finished backup).
const DB_FILE = 'gate.sqlite'
const FILES_DIR = 'files'
const MANIFEST = 'manifest.json'
const KIND = 'gate-backup'

export interface Manifest {
  kind: typeof KIND
  format: 1
  createdAt: string
  version: string
  commit: string
  schema: number
  /** Rows of every table of the copy. */
  tables: Record<string, number>
  /** The stored files: [name, bytes] each. */
  files: Array<[string, number]>
}

/** A backup that cannot be used, or a folder that cannot take one; its message is the operator's one line. */
export class BackupProblem extends Error {}

function tableCounts(db: Db): Record<string, number> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
  // Names come from the schema itself, quoted as identifiers.
  return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT COUNT(*) FROM "${t.replace(/"/g, '""')}"`).pluck().get() as number]))
}

function integrityOf(db: Db): string {
  const rows = db.pragma('integrity_check') as Array<{ integrity_check: string }>
  return rows.map((r) => r.integrity_check).join('; ')
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then((s) => s.isFile(), () => false)
}

async function syncFile(path: string): Promise<void> {
  const fd = openSync(path, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** A new folder, or an existing empty one, that this process can write; anything else is refused before a byte is written. */
async function emptyTarget(dir: string): Promise<{ made: boolean }> {
  const entries = await readdir(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null
    if (e.code === 'ENOTDIR') throw new BackupProblem(`${dir} is a file, not a folder`)
    throw new BackupProblem(`${dir} cannot be read: ${e.code === 'EACCES' ? 'permission denied' : e.message}`)
  })
  if (entries && entries.length) throw new BackupProblem(`${dir} is not empty: give a new or empty folder (a backup never mixes with other files)`)
  try {
    if (!entries) await mkdir(dir, { recursive: true, mode: PRIVATE_DIR })
    const probe = join(dir, '.probe')
    await writeFile(probe, '', { mode: PRIVATE_FILE })
    await rm(probe)
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    throw new BackupProblem(`${dir} cannot be written: ${code === 'EACCES' || code === 'EPERM' ? 'permission denied' : code === 'EROFS' ? 'read-only file system' : (e as Error).message}`)
  }
  return { made: !entries }
}

/**
 * A consistent copy of a running system: the database through SQLite's online backup (one step, so
 * one snapshot however busy the server is), then the stored files, then the manifest. The copy is
 * checked before the manifest is written.
 */
export async function takeBackup(db: Db, filesDir: string, target: string, now = Date.now()): Promise<Manifest> {
  const dir = resolve(target)
  const { made } = await emptyTarget(dir)
  try {
    const copyFile_ = join(dir, DB_FILE)
    closeSync(openSync(copyFile_, 'wx', PRIVATE_FILE))
    // All pages in one step: a step reads one snapshot, and writers go on meanwhile (WAL).
    await db.backup(copyFile_, { progress: () => 0x7fffffff })
    const copy = new Database(copyFile_)
    let tables: Record<string, number>
    let schema: number
    try {
      // One self-contained file: no -wal beside it to lose when the folder is copied on.
      copy.pragma('journal_mode = DELETE')
      const integrity = integrityOf(copy)
      if (integrity !== 'ok') throw new BackupProblem(`the copy failed its integrity check (${integrity}); the database itself may be damaged: run it again, then check it`)
      tables = tableCounts(copy)
      schema = schemaVersion(copy)
    } finally {
      copy.close()
    }
    await syncFile(copyFile_)

    const files: Array<[string, number]> = []
    const names = await readdir(filesDir).catch(() => [] as string[])
    await mkdir(join(dir, FILES_DIR), { mode: PRIVATE_DIR })
    for (const name of names.sort()) {
      const from = join(filesDir, name)
      // Removed by the sweep meanwhile (an old upload no record names): not part of the system any more.
      if (!(await isFile(from))) continue
      try {
        await copyFile(from, join(dir, FILES_DIR, name))
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') continue
        throw e
      }
      files.push([name, (await stat(join(dir, FILES_DIR, name))).size])
    }
    const { version, commit } = buildInfo()
    const manifest: Manifest = { kind: KIND, format: 1, createdAt: plantStamp(now), version, commit, schema, tables, files }
    const temp = join(dir, MANIFEST + '.part')
    await writeFile(temp, JSON.stringify(manifest, null, 1) + '\n', { mode: PRIVATE_FILE })
    await syncFile(temp)
    await rename(temp, join(dir, MANIFEST))
    return manifest
  } catch (error) {
    // Half a backup is worse than none: it would look like one.
    if (made) await rm(dir, { recursive: true, force: true })
    else for (const entry of await readdir(dir).catch(() => [] as string[])) await rm(join(dir, entry), { recursive: true, force: true })
    throw error
  }
}

/** Reads and checks a backup folder: manifest, the copy's integrity and counts, every file. Changes nothing. */
export async function checkBackup(source: string): Promise<Manifest> {
  const dir = resolve(source)
  let manifest: Manifest
  try {
    manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as Manifest
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code
    if (code === 'ENOENT') throw new BackupProblem(`${dir} is no finished backup: it has no ${MANIFEST}`)
    throw new BackupProblem(`${join(dir, MANIFEST)} cannot be read: ${(e as Error).message}`)
  }
  if (manifest?.kind !== KIND || manifest.format !== 1 || !Array.isArray(manifest.files) || typeof manifest.tables !== 'object') {
    throw new BackupProblem(`${join(dir, MANIFEST)} is not the manifest of a gate backup`)
  }
  const known = Math.max(0, ...readMigrations().map((m) => m.version))
  if (manifest.schema > known) {
    throw new BackupProblem(`the backup has schema ${manifest.schema}, made by version ${manifest.version}; this version knows ${known}: restore it with that version (or a newer one)`)
  }
  const file = join(dir, DB_FILE)
  if (!(await isFile(file))) throw new BackupProblem(`the backup has no ${DB_FILE}`)
  let copy: Db
  try {
    copy = new Database(file, { readonly: true, fileMustExist: true })
  } catch (e) {
    throw new BackupProblem(`the backup's ${DB_FILE} cannot be opened: ${(e as Error).message}`)
  }
  try {
    let integrity: string
    let tables: Record<string, number>
    let schema: number
    try {
      integrity = integrityOf(copy)
      tables = tableCounts(copy)
      schema = schemaVersion(copy)
    } catch (e) {
      throw new BackupProblem(`the backup's ${DB_FILE} is damaged: ${(e as Error).message}`)
    }
    if (integrity !== 'ok') throw new BackupProblem(`the backup's ${DB_FILE} is damaged: ${integrity}`)
    if (schema !== manifest.schema) throw new BackupProblem(`the backup's ${DB_FILE} has schema ${schema}, its manifest says ${manifest.schema}`)
    const differing = Object.keys({ ...tables, ...manifest.tables }).filter((t) => tables[t] !== manifest.tables[t])
    if (differing.length) {
      throw new BackupProblem(`the backup's ${DB_FILE} does not hold what its manifest says (${differing.map((t) => `${t}: ${tables[t] ?? 'missing'} rows, manifest ${manifest.tables[t] ?? 'none'}`).join(', ')})`)
    }
  } finally {
    copy.close()
  }
  for (const [name, bytes] of manifest.files) {
    const size = await stat(join(dir, FILES_DIR, name)).then((s) => (s.isFile() ? s.size : -1), () => -1)
    if (size !== bytes) throw new BackupProblem(`the backup's file ${FILES_DIR}/${name} is ${size < 0 ? 'missing' : `${size} bytes, not ${bytes}`}`)
  }
  return manifest
}

/**
 * Puts a checked backup in place of the data folder's database and files. The server must be stopped:
 * the data folder's lock is taken for the whole restore. What it replaces is moved aside, not deleted.
 */
export async function restoreBackup(source: string, dataDir: string, now = Date.now()): Promise<{ manifest: Manifest; keptIn: string | null }> {
  const dir = resolve(source)
  const manifest = await checkBackup(dir)
  let lock
  try {
    lock = lockDataFolder(dataDir, 'a restore')
  } catch (e) {
    throw new BackupProblem(`${(e as Error).message} (a restore needs the server stopped)`)
  }
  try {
    const database = join(dataDir, DB_FILE)
    const files = join(dataDir, FILES_DIR)
    const stamp = plantStamp(now).slice(0, 19).replace(/[-:]/g, '').replace('T', '-')
    const aside = join(dataDir, `replaced-${stamp}`)
    const present = []
    for (const name of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, FILES_DIR]) if (await stat(join(dataDir, name)).then(() => true, () => false)) present.push(name)
    // Copied beside their places first, so a full disk or a failed copy leaves the folder as it was.
    const newDatabase = database + '.restoring'
    const newFiles = files + '.restoring'
    await rm(newFiles, { recursive: true, force: true })
    try {
      await copyFile(join(dir, DB_FILE), newDatabase)
      await syncFile(newDatabase)
      await mkdir(newFiles, { mode: PRIVATE_DIR })
      for (const [name] of manifest.files) await copyFile(join(dir, FILES_DIR, name), join(newFiles, name))
    } catch (e) {
      await rm(newDatabase, { force: true })
      await rm(newFiles, { recursive: true, force: true })
      throw e
    }
    const moved: string[] = []
    try {
      if (present.length) await mkdir(aside, { mode: PRIVATE_DIR })
      for (const name of present) {
        await rename(join(dataDir, name), join(aside, name))
        moved.push(name)
      }
      await rename(newDatabase, database)
      await rename(newFiles, files)
    } catch (e) {
      // Back as it was: renames within one folder do not fail for want of room, but a folder may be held.
      await rm(newDatabase, { force: true })
      await rm(newFiles, { recursive: true, force: true })
      for (const name of moved) await rename(join(aside, name), join(dataDir, name)).catch(() => undefined)
      throw e
    }
    return { manifest, keptIn: present.length ? aside : null }
  } finally {
    lock.release()
  }
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`
const bytesText = (n: number) => (n >= 1024 ** 2 ? `${(n / 1024 ** 2).toFixed(1)} MiB` : `${Math.ceil(n / 1024)} kB`)

const backup: Command = {
  name: 'backup',
  args: '<dir>',
  summary: 'copy the running system (database, stored files, manifest) into a new or empty folder',
  async run({ db, config, out }, [target, ...rest]) {
    if (!target || rest.length) throw new UsageError('one folder is needed (new, or empty)')
    let manifest: Manifest
    try {
      manifest = await takeBackup(db, config.filesDir, target)
    } catch (e) {
      if (!(e instanceof BackupProblem) && !isDiskFull(e)) throw e
      const why = e instanceof BackupProblem ? e.message : `no room left for the copy in ${resolve(target)} (${(e as Error).message})`
      out(`backup: ${why}; nothing was written`)
      return 1
    }
    const bytes = manifest.files.reduce((sum, [, n]) => sum + n, 0)
    out(`backup of ${config.dataDir} in ${resolve(target)}: schema ${manifest.schema}, ${plural(manifest.tables.users ?? 0, 'account')}, ${plural(manifest.files.length, 'file')} (${bytesText(bytes)}); integrity ok`)
    return 0
  },
}

const restore: FolderCommand = {
  name: 'restore',
  args: '<dir>',
  summary: 'put a backup back into DATA_DIR, after checking it (the server stopped)',
  async runOnFolder({ config, out }, [source, ...rest]) {
    if (!source || rest.length) throw new UsageError('the backup folder is needed')
    try {
      const { manifest, keptIn } = await restoreBackup(source, config.dataDir)
      out(`restored ${resolve(source)} (taken ${manifest.createdAt}, version ${manifest.version}) into ${config.dataDir}: ${plural(manifest.tables.users ?? 0, 'account')}, ${plural(manifest.files.length, 'file')}`)
      if (keptIn) out(`  what it replaced is kept in ${keptIn}: remove it once the restored system is checked`)
      out('  start the server: it applies the migrations of this version the backup does not have yet')
      return 0
    } catch (e) {
      if (!(e instanceof BackupProblem) && !isDiskFull(e)) throw e
      const why = e instanceof BackupProblem ? e.message : `no room left in ${config.dataDir} for the copy (${(e as Error).message})`
      out(`restore: ${why}; nothing was changed`)
      return 1
    }
  },
}

export const opsCommands: Array<Command | FolderCommand> = [backup, restore]
