import type { Db } from './database'

// A stored name wherever it stands in a record: a path, an absolute address or a JSON list of them.
const STORED_NAME_IN_TEXT = /[A-Za-z0-9_-]{8,80}\.(?:jpg|jpeg|png|gif|webp|pdf)/g

/** The stored names a text mentions. */
export function storedNamesIn(text: string): string[] {
  return [...text.matchAll(STORED_NAME_IN_TEXT)].map((m) => m[0])
}

// Tables that never hold an upload's name, and ours.
const SKIPPED = new Set(['schema_migrations', 'stored_uploads', 'upload_refs', 'upload_refs_filled', 'oauth_tokens', 'sms_codes'])
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

function textColumns(db: Db): Array<{ table: string; columns: string[] }> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  return tables
    .filter((t) => !SKIPPED.has(t))
    .map((table) => ({
      table,
      columns: (db.prepare(`PRAGMA table_info(${quote(table)})`).all() as Array<{ name: string; type: string }>)
        .filter((c) => c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type))
        .map((c) => c.name),
    }))
    .filter((t) => t.columns.length > 0)
}

/**
 * Every record that names an upload writes the name into upload_refs as it is written, so a record
 * of a new screen keeps its pictures without a list. Registers stored_names() on this connection
 * (the triggers call it) and writes the triggers afresh for the schema as it is now; on the first
 * open it reads the names the existing records hold, once.
 */
export function trackUploadReferences(db: Db): void {
  db.function('stored_names', { deterministic: true, varargs: true }, (...texts: unknown[]) => {
    const names = texts.flatMap((t) => (typeof t === 'string' && t.includes('.') ? storedNamesIn(t) : []))
    return names.length ? JSON.stringify(names) : '[]'
  })
  db.transaction(() => {
    const old = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'upload_refs_%'").pluck().all() as string[]
    for (const name of old) db.exec(`DROP TRIGGER ${quote(name)}`)
    for (const { table, columns } of textColumns(db)) {
      const args = (row: string) => columns.map((c) => `${row}.${quote(c)}`).join(', ')
      for (const event of ['INSERT', 'UPDATE']) {
        // Names come from the schema itself, quoted as identifiers.
        db.exec(`CREATE TRIGGER ${quote(`upload_refs_${table}_${event.toLowerCase()}`)} AFTER ${event} ON ${quote(table)}
          BEGIN INSERT OR IGNORE INTO upload_refs (name) SELECT value FROM json_each(stored_names(${args('NEW')})); END`)
      }
    }
    if (db.prepare('SELECT COUNT(*) FROM upload_refs_filled').pluck().get() === 0) {
      // Read first, written after: the connection cannot write while it iterates.
      const found = new Set<string>()
      for (const { table, columns } of textColumns(db)) {
        for (const c of columns) {
          const rows = db.prepare(`SELECT ${quote(c)} FROM ${quote(table)} WHERE ${quote(c)} LIKE '%.%'`).pluck().iterate() as Iterable<unknown>
          for (const value of rows) if (typeof value === 'string') for (const name of storedNamesIn(value)) found.add(name)
        }
      }
      const add = db.prepare('INSERT OR IGNORE INTO upload_refs (name) VALUES (?)')
      for (const name of found) add.run(name)
      db.prepare('INSERT INTO upload_refs_filled (done) VALUES (1)').run()
    }
  })()
}
