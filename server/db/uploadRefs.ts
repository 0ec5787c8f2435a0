import type { Db } from './database'

// A stored name wherever it stands in a record: a path, an absolute address or a JSON list of them.
const STORED_NAME_IN_TEXT = /[A-Za-z0-9_-]{8,80}\.(?:jpg|jpeg|png|gif|webp|pdf)/g
const EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'pdf']

/** The stored names a text mentions. */
export function storedNamesIn(text: string): string[] {
  return [...text.matchAll(STORED_NAME_IN_TEXT)].map((m) => m[0])
}

// Tables that never hold an upload's name, and ours.
const SKIPPED = new Set(['schema_migrations', 'stored_uploads', 'upload_refs', 'upload_refs_pending', 'upload_refs_filled', 'oauth_tokens', 'sms_codes'])
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

function textColumns(db: Db): Array<{ table: string; columns: string[] }> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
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

/** The triggers the schema needs now, by name: each written text that may name an upload is noted. */
function wantedTriggers(db: Db): Map<string, string> {
  const wanted = new Map<string, string>()
  const mayName = EXTENSIONS.map((e) => `value LIKE '%.${e}%'`).join(' OR ')
  for (const { table, columns } of textColumns(db)) {
    for (const event of ['INSERT', 'UPDATE']) {
      const name = `upload_refs_${table}_${event.toLowerCase()}`
      const values = columns.map((c) => `SELECT NEW.${quote(c)} AS value`).join(' UNION ALL ')
      // Names come from the schema itself, quoted as identifiers.
      wanted.set(name, `CREATE TRIGGER ${quote(name)} AFTER ${event} ON ${quote(table)}
  BEGIN INSERT INTO upload_refs_pending (text) SELECT value FROM (${values}) WHERE ${mayName}; END`)
    }
  }
  return wanted
}

/**
 * Every record that names an upload leaves a note as it is written, so a record of a new screen
 * keeps its pictures without a list. The triggers are written afresh when the schema changed (a
 * new migration); on the first open the names the existing records hold are read, once.
 */
export function trackUploadReferences(db: Db): void {
  const wanted = wantedTriggers(db)
  const present = new Map(
    (db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'upload_refs_%'").all() as Array<{ name: string; sql: string }>).map((t) => [t.name, t.sql]),
  )
  const same = present.size === wanted.size && [...wanted].every(([name, sql]) => present.get(name) === sql)
  const filled = db.prepare('SELECT COUNT(*) FROM upload_refs_filled').pluck().get() !== 0
  if (same && filled) return
  // IMMEDIATE: another connection may be writing; this one waits its turn instead of failing.
  db.transaction(() => {
    if (!same) {
      for (const name of present.keys()) db.exec(`DROP TRIGGER ${quote(name)}`)
      for (const sql of wanted.values()) db.exec(sql)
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
      db.prepare('DELETE FROM upload_refs_pending').run()
      db.prepare('INSERT INTO upload_refs_filled (done) VALUES (1)').run()
    }
  }).immediate()
}

/** Reads up to `step` noted texts into upload_refs; returns how many it read (0: none left). */
export function readReferenceNotes(db: Db, step = 200): number {
  const notes = db.prepare('SELECT id, text FROM upload_refs_pending ORDER BY id LIMIT ?').all(step) as Array<{ id: number; text: string }>
  if (!notes.length) return 0
  const add = db.prepare('INSERT OR IGNORE INTO upload_refs (name) VALUES (?)')
  db.transaction(() => {
    for (const note of notes) for (const name of storedNamesIn(note.text)) add.run(name)
    db.prepare('DELETE FROM upload_refs_pending WHERE id <= ?').run(notes[notes.length - 1].id)
  })()
  return notes.length
}
