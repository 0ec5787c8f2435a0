import type { Db } from './database'

/** Inserts one row and returns its id (seeds and the back office's fixed tables). */
export function insertRow(db: Db, table: string, row: Record<string, string | null>): number {
  // Table and column names come from our own code, never from outside input.
  const cols = Object.keys(row)
  return Number(db.prepare(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...cols.map((c) => row[c])).lastInsertRowid)
}
