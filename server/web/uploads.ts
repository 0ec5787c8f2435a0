import { readdirSync, statSync } from 'node:fs'
import { unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { makePrivateDir, PRIVATE_FILE, type Db } from '../db/database'
import { readReferenceNotes, storedNamesIn } from '../db/uploadRefs'
import { newStoredName, storedFileType } from './files'

export interface UploadStoreOptions {
  quotaBytes: number
  /** An unreferenced file older than this is removed by sweep(). */
  unreferencedMs: number
  /** Files looked at per step of the sweep; the event loop runs between steps. */
  sweepStep?: number
}

/**
 * The stored files of the open upload: a disk quota over the whole folder, and a sweep that removes
 * uploads no record names once they are older than a day (an upload whose form was never sent).
 * Each upload is a row of stored_uploads; what records name of them reaches upload_refs through the
 * triggers' notes (db/uploadRefs.ts), so the sweep reads the new notes and the old unreferenced rows
 * only, in small steps.
 */
export function createUploadStore(db: Db, filesDir: string, options: UploadStoreOptions) {
  const step = options.sweepStep ?? 100
  const record = db.prepare('INSERT OR REPLACE INTO stored_uploads (name, size, created_at) VALUES (?, ?, ?)')
  const forgotten = db.prepare(
    `SELECT s.name FROM stored_uploads s WHERE s.created_at < ? AND s.name > ?
       AND NOT EXISTS (SELECT 1 FROM upload_refs r WHERE r.name = s.name) ORDER BY s.name LIMIT ?`,
  ).pluck()
  const forget = db.prepare('DELETE FROM stored_uploads WHERE name = ? AND NOT EXISTS (SELECT 1 FROM upload_refs r WHERE r.name = ?)')
  const sizeOf = db.prepare('SELECT size FROM stored_uploads WHERE name = ?').pluck()
  const claim = db.prepare('UPDATE stored_uploads SET owner_id = ? WHERE name = ? AND owner_id IS NULL')
  const ownedBytes = db.prepare('SELECT COALESCE(SUM(size), 0) FROM stored_uploads WHERE owner_id = ?').pluck()
  let used = 0

  // Once at start: the folder as it is (seeded pictures, files of older versions).
  function recount(): number {
    let names: string[]
    try {
      names = readdirSync(filesDir)
    } catch {
      names = []
    }
    used = names.reduce((sum, name) => {
      try {
        const s = statSync(join(filesDir, name))
        return s.isFile() ? sum + s.size : sum
      } catch {
        return sum
      }
    }, 0)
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
    async save(buffer: Buffer, extension: string, now = Date.now()): Promise<string> {
      const name = newStoredName(extension)
      const file = join(filesDir, name)
      makePrivateDir(filesDir)
      try {
        await writeFile(file, buffer, { flag: 'wx', mode: PRIVATE_FILE })
        record.run(name, buffer.length, now)
      } catch (error) {
        // A file cut off by a full disk (or not recorded) would be named by no row: nothing would ever remove it.
        await unlink(file).catch(() => undefined)
        throw error
      }
      used += buffer.length
      return name
    },
    /**
     * Counts the uploads a user's feedback names against him (the first to name one owns it) and
     * answers the bytes he owns now; called inside the feedback's transaction.
     */
    claim(userId: number, addresses: string[]): number {
      for (const address of addresses) for (const name of storedNamesIn(address)) claim.run(userId, name)
      return ownedBytes.get(userId) as number
    },
    ownedBytes: (userId: number) => ownedBytes.get(userId) as number,
    /** Removes old uploads that no record names, a step at a time; returns their names. */
    async sweep(now = Date.now()): Promise<string[]> {
      const removed: string[] = []
      // First what records named since the last sweep, so a file named a moment ago stays.
      while (readReferenceNotes(db, step)) await new Promise((resolve) => setImmediate(resolve))
      let after = ''
      for (;;) {
        const batch = forgotten.all(now - options.unreferencedMs, after, step) as string[]
        if (!batch.length) break
        for (const name of batch) {
          after = name
          // The row goes only while still unreferenced, then the file (a record may name it meanwhile).
          const size = sizeOf.get(name) as number | undefined
          if (!storedFileType(name) || forget.run(name, name).changes !== 1) continue
          try {
            await unlink(join(filesDir, name))
            used = Math.max(0, used - (size ?? 0))
            removed.push(name)
          } catch {
            // Gone already: the row is gone with it.
          }
        }
        await new Promise((resolve) => setImmediate(resolve))
      }
      return removed
    },
  }
}

export type UploadStore = ReturnType<typeof createUploadStore>
