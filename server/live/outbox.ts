import { watch, type FSWatcher } from 'node:fs'
import { basename, dirname } from 'node:path'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'

/** The kinds of live event; a stream sends each as its `event:` name. */
export const EVENT_KINDS = ['appointment', 'gate', 'registration', 'message', 'notice'] as const
export type EventKind = (typeof EVENT_KINDS)[number]

/** Everyone: notices. */
export const EVERYONE = '*'

export interface NewEvent {
  kind: EventKind
  /** The record it is about (appointId, message guid, ...). */
  key: string
  /** The user it concerns, by user name. */
  userName?: string | null
  /** A role it concerns (substring of the user's role, as the routes test it), or EVERYONE. */
  role?: string | null
  /** A carrier company it concerns: every carrier account of that company. */
  company?: string | null
  /** What the client needs to react without a lookup (a plate, a deadline, a state). */
  data?: Record<string, unknown>
  now?: number
}

export interface OutboxRow {
  id: number
  user_name: string | null
  role: string | null
  kind: EventKind
  record_key: string
  data: string
  created_at: number
  company: string | null
}

interface Statements {
  insert: Statement<[string | null, string | null, string, string, string, number, string | null]>
  after: Statement<[number, number]>
  top: Statement<[]>
  prune: Statement<[number]>
  oldest: Statement<[]>
  roles: Statement<[]>
  byUser: Statement<[string, number, number, number]>
  byCompany: Statement<[string, number, number, number]>
  byRole: Statement<[string, number, number, number]>
  counts: Record<'user_name' | 'company' | 'role', Statement<[string, number, number, number]>>
}

const cache = new WeakMap<Db, Statements>()

function statements(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    s = {
      insert: db.prepare('INSERT INTO outbox (user_name, role, kind, record_key, data, created_at, company) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      after: db.prepare('SELECT * FROM outbox WHERE id > ? ORDER BY id LIMIT ?'),
      top: db.prepare("SELECT COALESCE(MAX(id), 0) FROM outbox").pluck() as unknown as Statement<[]>,
      prune: db.prepare('DELETE FROM outbox WHERE created_at < ?'),
      oldest: db.prepare('SELECT MIN(id) FROM outbox').pluck() as unknown as Statement<[]>,
      // The few roles rows name, one index step each (a loose scan of outbox_role), not one per row.
      roles: db
        .prepare(
          `WITH RECURSIVE r(role) AS (SELECT MIN(role) FROM outbox WHERE role IS NOT NULL
             UNION ALL SELECT (SELECT MIN(role) FROM outbox WHERE role > r.role) FROM r WHERE r.role IS NOT NULL)
           SELECT role FROM r WHERE role IS NOT NULL`,
        )
        .pluck() as unknown as Statement<[]>,
      byUser: db.prepare('SELECT * FROM outbox WHERE user_name = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?'),
      byCompany: db.prepare('SELECT * FROM outbox WHERE company = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?'),
      byRole: db.prepare('SELECT * FROM outbox WHERE role = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?'),
      // Counted in the index alone, and no further than asked.
      counts: Object.fromEntries(
        (['user_name', 'company', 'role'] as const).map((column) => [
          column,
          db.prepare(`SELECT COUNT(*) FROM (SELECT 1 FROM outbox WHERE ${column} = ? AND id > ? AND id <= ? LIMIT ?)`).pluck(),
        ]),
      ) as Statements['counts'],
    }
    cache.set(db, s)
  }
  return s
}

/** Listeners in this process that want to hear of a new row at once instead of at their next poll. */
const nudges = new WeakMap<Db, Set<() => void>>()

/** Databases being seeded: demo history is written as it stands, telling nobody. */
const quiet = new WeakSet<Db>()

/** Runs `fn` (synchronous) without events or the messages moves leave. */
export function quietly<T>(db: Db, fn: () => T): T {
  quiet.add(db)
  try {
    return fn()
  } finally {
    quiet.delete(db)
  }
}

export const isQuiet = (db: Db): boolean => quiet.has(db)

/**
 * Writes one live event. Call it inside the transaction of the move it reports: the row commits or
 * rolls back with the move, so a stream never tells of a move that did not happen.
 */
export function emitEvent(db: Db, e: NewEvent): number {
  if (quiet.has(db)) return 0
  const id = Number(
    statements(db).insert.run(e.userName ?? null, e.role ?? null, e.kind, e.key, JSON.stringify(e.data ?? {}), e.now ?? Date.now(), e.company || null).lastInsertRowid,
  )
  const listeners = nudges.get(db)
  // After the surrounding transaction: the tail reads committed rows only.
  if (listeners?.size) setImmediate(() => listeners.forEach((fn) => fn()))
  return id
}

const userNames = new WeakMap<Db, Statement<[number]>>()

/** The user name of a user id, for the moves that know only the id (messages, registrations). */
export function userNameOfId(db: Db, userId: number): string | null {
  let s = userNames.get(db)
  // Apart from the outbox's statements: seeds call it on schemas older than the outbox's columns.
  if (!s) userNames.set(db, (s = db.prepare('SELECT user_name FROM users WHERE id = ?').pluck() as unknown as Statement<[number]>))
  return (s.get(userId) as string | undefined) ?? null
}

export function outboxAfter(db: Db, id: number, limit = 500): OutboxRow[] {
  return statements(db).after.all(id, limit) as OutboxRow[]
}

export function outboxTop(db: Db): number {
  return statements(db).top.get() as number
}

/** Removes rows older than `before` (ms); returns how many. */
export function pruneOutbox(db: Db, before: number): number {
  return statements(db).prune.run(before).changes
}

export function onOutboxWrite(db: Db, fn: () => void): () => void {
  let set = nudges.get(db)
  if (!set) nudges.set(db, (set = new Set()))
  set.add(fn)
  return () => void set.delete(fn)
}

/** A data folder that cannot be watched is tried again after this long (the poll serves meanwhile). */
const REWATCH_MS = 1000

/**
 * A commit's last write to the log comes a moment before the commit is marked in the shared index,
 * and a busy machine can stretch that moment: the tail looks once more this long after the last write
 * it heard, so a commit read too early does not wait for the poll.
 */
export const SETTLE_MS = 20

/**
 * Calls `fn` soon after anyone commits to the database: the back office and the simulator are other
 * processes, whose moves the nudge above never hears of, and each commit of theirs writes the
 * database's write-ahead log. The log's folder is watched (inotify on Linux) rather than the log itself,
 * so a log removed and made anew (the last connection closing, a checkpoint that truncates it) is heard
 * as well; their moves reach the streams within milliseconds instead of at the next poll, and the poll
 * stays as the floor where the folder cannot be watched. The writes of one commit call `fn` once a turn,
 * and once more SETTLE_MS after the last of them.
 */
export function onAnyCommit(db: Db, fn: () => void): () => void {
  if (db.memory || db.name === '') return () => undefined
  const folder = dirname(db.name)
  const log = `${basename(db.name)}-wal`
  let watcher: FSWatcher | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let settle: ReturnType<typeof setTimeout> | undefined
  let due = false
  let stopped = false
  const call = () => {
    if (!stopped) fn()
  }
  const wake = () => {
    if (!due) {
      due = true
      setImmediate(() => {
        due = false
        call()
      })
    }
    clearTimeout(settle)
    settle = setTimeout(call, SETTLE_MS)
  }
  const rewatch = () => {
    watcher?.close()
    watcher = undefined
    if (!stopped && !retry) retry = setTimeout(watchFolder, REWATCH_MS)
  }
  function watchFolder() {
    retry = undefined
    if (stopped) return
    try {
      // A platform that names no file is heard on every change of the folder.
      watcher = watch(folder, { persistent: false }, (_event, name) => {
        if (name === null || name === log) wake()
      })
      watcher.on('error', rewatch)
    } catch {
      rewatch()
    }
  }
  watchFolder()
  return () => {
    stopped = true
    watcher?.close()
    clearTimeout(retry)
    clearTimeout(settle)
  }
}

/** The id of the oldest row kept; null when the outbox is empty. */
export function outboxOldest(db: Db): number | null {
  return (statements(db).oldest.get() as number | null) ?? null
}

/** Who a stream is for, as `concerns` reads it. */
export type Reader = { userName: string; role: string; company?: string }

/**
 * The rows after `after` and up to `upTo` that concern `reader`, in id order, at most `limit`: read
 * through the user, company and role indexes, so a resume never walks other users' rows. The same
 * addressing as `concerns`, which the live fan-out uses.
 */
export function outboxFor(db: Db, reader: Reader, after: number, upTo: number, limit: number): OutboxRow[] {
  const s = statements(db)
  const query = { user_name: s.byUser, company: s.byCompany, role: s.byRole }
  const lists = addressesOf(db, reader).map(([column, value]) => query[column].all(value, after, upTo, limit) as OutboxRow[])
  // Each list holds its first `limit` rows, so the first `limit` of their union are among them.
  const byId = new Map<number, OutboxRow>()
  for (const list of lists) for (const row of list) byId.set(row.id, row)
  return [...byId.values()].sort((a, b) => a.id - b.id).slice(0, limit)
}

/** The addresses of the rows that concern `reader`: his name, his company, the roles he has. */
function addressesOf(db: Db, reader: Reader): Array<['user_name' | 'company' | 'role', string]> {
  const found: Array<['user_name' | 'company' | 'role', string]> = [['user_name', reader.userName]]
  if (reader.company) found.push(['company', reader.company])
  for (const role of statements(db).roles.all() as string[]) if (concerns({ user_name: null, role }, reader)) found.push(['role', role])
  return found
}

/**
 * How many rows after `after` and up to `upTo` concern `reader`, counted no further than `atMost`
 * (a row addressed to him twice, by name and by role, counts twice: it only decides "too many").
 */
export function outboxCountFor(db: Db, reader: Reader, after: number, upTo: number, atMost: number): number {
  const { counts } = statements(db)
  return Math.min(atMost, addressesOf(db, reader).reduce((n, [column, value]) => n + (counts[column].get(value, after, upTo, atMost) as number), 0))
}

/** Whether a row concerns a user of this name and role (and, a carrier, of this company). */
export function concerns(row: Pick<OutboxRow, 'user_name' | 'role'> & { company?: string | null }, user: { userName: string; role: string; company?: string }): boolean {
  if (row.user_name !== null && row.user_name === user.userName) return true
  if (row.company && user.company && row.company === user.company) return true
  if (row.role === EVERYONE) return true
  return row.role !== null && row.role !== '' && user.role.includes(row.role)
}

/** "driver01 (appointment, message), role doorkeeper (gate)": whom the rows after `since` told, for the back office. */
export function notifiedSince(db: Db, since: number): string {
  const whom = new Map<string, Set<string>>()
  for (const row of outboxAfter(db, since, 10_000)) {
    const names = [row.user_name, row.role === EVERYONE ? 'everyone' : row.role ? `role ${row.role}` : null, row.company ? `company ${row.company}` : null].filter((n): n is string => !!n)
    for (const n of names) {
      if (!whom.has(n)) whom.set(n, new Set())
      whom.get(n)!.add(row.kind)
    }
  }
  return [...whom].map(([n, kinds]) => `${n} (${[...kinds].join(', ')})`).join(', ')
}
