import { readdirSync, statSync, unlinkSync } from 'node:fs'
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/database'
import { newStoredName, storedFileType } from './files'

// A stored name wherever it stands in a record: a path, an absolute address or a JSON list of them.
const STORED_NAME_IN_TEXT = /[A-Za-z0-9_-]{8,80}\.(?:jpg|jpeg|png|gif|webp|pdf)/g

/** Every stored file name that some text column of some table mentions. */
export function referencedNames(db: Db): Set<string> {
  const names = new Set<string>()
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  for (const table of tables) {
    // Names come from the schema itself, quoted as identifiers.
    const columns = (db.prepare(`PRAGMA table_info("${table.replace(/"/g, '""')}")`).all() as Array<{ name: string; type: string }>)
      .filter((c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type))
    for (const c of columns) {
      const col = `"${c.name.replace(/"/g, '""')}"`
      const rows = db.prepare(`SELECT ${col} FROM "${table.replace(/"/g, '""')}" WHERE ${col} LIKE '%.%'`).pluck().iterate() as Iterable<unknown>
      for (const value of rows) if (typeof value === 'string') for (const m of value.matchAll(STORED_NAME_IN_TEXT)) names.add(m[0])
    }
  }
  return names
}

export interface UploadStoreOptions {
  quotaBytes: number
  /** An unreferenced file older than this is removed by sweep(). */
  unreferencedMs: number
}

/**
 * The stored files of the open upload: a disk quota over the whole folder, and a sweep that removes
 * files no record mentions once they are older than a day (an upload whose form was never sent).
 * Every table is searched, so the records of a new screen protect their pictures without a list.
 */
export function createUploadStore(db: Db, filesDir: string, options: UploadStoreOptions) {
  let used = 0

  function scan(): Array<{ name: string; size: number; mtimeMs: number }> {
    let names: string[]
    try {
      names = readdirSync(filesDir)
    } catch {
      return []
    }
    return names.flatMap((name) => {
      try {
        const s = statSync(join(filesDir, name))
        return s.isFile() ? [{ name, size: s.size, mtimeMs: s.mtimeMs }] : []
      } catch {
        return []
      }
    })
  }

  function recount(): number {
    used = scan().reduce((sum, f) => sum + f.size, 0)
    return used
  }
  recount()

  return {
    get usedBytes() {
      return used
    },
    /** Whether `bytes` more still fit in the quota. */
    fits: (bytes: number) => used + bytes <= options.quotaBytes,
    /** Stores a picture under a fresh name; returns the name. */
    async save(buffer: Buffer, extension: string): Promise<string> {
      const name = newStoredName(extension)
      await mkdir(filesDir, { recursive: true })
      await writeFile(join(filesDir, name), buffer, { flag: 'wx' })
      used += buffer.length
      return name
    },
    /** Removes old files that no record mentions; returns their names. */
    sweep(now = Date.now()): string[] {
      const referenced = referencedNames(db)
      const removed: string[] = []
      for (const f of scan()) {
        if (!storedFileType(f.name) || referenced.has(f.name) || now - f.mtimeMs < options.unreferencedMs) continue
        try {
          unlinkSync(join(filesDir, f.name))
          removed.push(f.name)
        } catch {
          // Gone already, or not ours to remove: the next sweep looks again.
        }
      }
      recount()
      return removed
    },
  }
}

export type UploadStore = ReturnType<typeof createUploadStore>
