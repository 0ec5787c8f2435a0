/*
 * Moves a registration from one state to another and keeps a record of each move, for three kinds
 * of record held in separate tables. A move reads the current state, checks it against the states
 * the caller allows, updates the row, writes the operation record and notifies the owner, all in
 * one transaction. The stored moves later answer which state a record was in before it entered a
 * given one. Messages to users are a separate call, which a move does not make itself.
 */
import { randomUUID } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'
import type { MoveKind } from '../db/registrations'
import { plantTime } from '../time'
import { messageWritten, registrationMoved } from '../live/notify'

// Table and state column per kind: fixed here, never taken from input.
const TARGETS: Record<MoveKind, { table: string; state: string; owner: string }> = {
  driver: { table: 'truck_drivers', state: 'driver_state', owner: 'user_id' },
  vehicle: { table: 'vehicles', state: 'vehicle_state', owner: 'owner_id' },
  health: { table: 'driver_info_reviews', state: 'review_result_type', owner: 'user_id' },
}

/**
 * On refusal `state` is the state that was read, or null when no record has that guid.
 */
export type MoveResult = { ok: true; from: string } | { ok: false; state: string | null }

/** Review moves of registrations and the system messages their verdicts leave. */
export function registrationMoves(db: Db) {
  // SQL parameters cannot stand for table or column names, so each kind gets its own prepared
  // statements, built once here.
  const statements = Object.fromEntries(
    (Object.keys(TARGETS) as MoveKind[]).map((kind) => {
      const { table, state, owner } = TARGETS[kind]
      return [
        kind,
        {
          get: db.prepare(`SELECT ${state} FROM ${table} WHERE guid = ?`).pluck(),
          set: db.prepare(`UPDATE ${table} SET ${state} = ? WHERE guid = ? AND ${state} = ?`),
          owner: db.prepare(`SELECT ${owner} FROM ${table} WHERE guid = ?`).pluck(),
        },
      ]
    }),
  ) as Record<MoveKind, { get: Statement<[string]>; set: Statement<[string, string, string]>; owner: Statement<[string]> }>
  const record = db.prepare(
    'INSERT INTO registration_moves (kind, target_guid, from_state, to_state, actor, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // The highest id wins, so a record that entered the state twice answers with what preceded the
  // latest entry.
  const lastFrom = db.prepare(
    'SELECT from_state FROM registration_moves WHERE kind = ? AND target_guid = ? AND to_state = ? ORDER BY id DESC LIMIT 1',
  ).pluck()
  const message = db.prepare(
    "INSERT INTO sys_messages (guid, user_id, title, content, state, create_date) VALUES (?, ?, ?, ?, 'NoRead', ?)",
  )

  /** One move, once: from one of `from` to `to`, with its operation record. */
  const move = db.transaction((kind: MoveKind, guid: string, from: readonly string[], to: string, actor: string, note: string): MoveResult => {
    const s = statements[kind]
    const state = s.get.get(guid) as string | undefined
    if (state === undefined) return { ok: false, state: null }
    if (!from.includes(state)) return { ok: false, state }
    // The update repeats the state just read as a condition, so a row that no longer holds it is
    // left alone and the move is refused.
    if (s.set.run(to, guid, state).changes !== 1) return { ok: false, state }
    // Reached only after the row changed: a refused move leaves no record. A throw from here on
    // rolls the state change back too.
    record.run(kind, guid, state, to, actor, note, plantTime(Date.now()))
    registrationMoved(db, s.owner.get(guid) as number, kind, guid, to)
    return { ok: true, from: state }
  })

  return {
    move: (kind: MoveKind, guid: string, from: readonly string[], to: string, actor: string, note = ''): MoveResult =>
      move(kind, guid, from, to, actor, note),
    /** The state a record had before it last entered `state` (e.g. before it was frozen). */
    stateBefore: (kind: MoveKind, guid: string, state: string): string | undefined => lastFrom.get(kind, guid, state) as string | undefined,
    /** A system message to the user about his registration. */
    tell: (userId: number, title: string, content: string): void => {
      // Made before the insert because the row and the notification must carry the same guid.
      const guid = randomUUID()
      message.run(guid, userId, title, content, plantTime(Date.now()))
      messageWritten(db, userId, guid)
    },
  }
}
