import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'
import { plantDayStart, plantTime } from '../time'
import {
  BOARD_STATES, type BoardEntry, type BoardEvent, type BoardLine, type BoardQueueGroup, type BoardSnapshot, type BoardState, type BoardStoreroom,
  type DisplaySettings,
} from '../../src/contract/display'
import type { OutboxRow } from './outbox'

/**
 * What a call board may know: the queues of its storerooms, by plate and queue number. Every value
 * here is read from the appointment by name; the driver's name, phone and bills never leave.
 */

export const ENTRIES_SHOWN = 10
const STATES_SQL = BOARD_STATES.map((s) => `'${s}'`).join(', ')
// States that follow the entry: a vehicle in them came through the gate.
const ENTERED_SQL = "('WaitLoad', 'Loading', 'Finished', 'Closed')"

const LINE_COLUMNS = `appointId, vehicleId, COALESCE(storeroomId, '') AS storeroomId, COALESCE(queueGroupId, '') AS queueGroupId, appointState,
  COALESCE(CAST(qneueNo AS TEXT), '') AS qneueNo, respondExpiryTime, movedAtMs, indoorTime`

interface LineRow {
  appointId: string
  vehicleId: string
  storeroomId: string
  queueGroupId: string
  appointState: string
  qneueNo: string
  respondExpiryTime: string
  movedAtMs: number
  indoorTime: string
}

interface Statements {
  storerooms: Statement<[]>
  groups: Statement<[]>
  lines: Statement<[]>
  entries: Statement<[string]>
  one: Statement<[string]>
  top: Statement<[]>
}

const cache = new WeakMap<Db, Statements>()
function statements(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    s = {
      storerooms: db.prepare('SELECT storeroomId, storeroomName FROM storerooms ORDER BY id'),
      groups: db.prepare('SELECT queueGroupId, queueGroupName, storeroomId FROM queue_groups ORDER BY (SELECT id FROM storerooms r WHERE r.storeroomId = queue_groups.storeroomId), sortNo, id'),
      lines: db.prepare(`SELECT ${LINE_COLUMNS} FROM appointments WHERE appointState IN (${STATES_SQL}) AND queueGroupId IS NOT NULL ORDER BY queueGroupId, qneueNo, movedAtMs, id`),
      entries: db.prepare(`SELECT ${LINE_COLUMNS} FROM appointments WHERE indoorTime >= ? AND appointState IN ${ENTERED_SQL} ORDER BY indoorTime DESC, id DESC`),
      one: db.prepare(`SELECT ${LINE_COLUMNS} FROM appointments WHERE appointId = ?`),
      top: db.prepare('SELECT COALESCE(MAX(id), 0) FROM outbox').pluck() as unknown as Statement<[]>,
    }
    cache.set(db, s)
  }
  return s
}

const isBoardState = (state: string): state is BoardState => (BOARD_STATES as readonly string[]).includes(state)

function lineOf(row: LineRow, state: BoardState, calledAt: number): BoardLine {
  return {
    appointId: row.appointId,
    vehicleId: row.vehicleId,
    storeroomId: row.storeroomId,
    queueGroupId: row.queueGroupId,
    appointState: state,
    qneueNo: row.qneueNo,
    respondExpiryTime: state === 'WaitRespond' ? row.respondExpiryTime : '',
    calledAt: state === 'WaitRespond' ? calledAt : 0,
  }
}

const entryOf = (row: LineRow): BoardEntry => ({ appointId: row.appointId, vehicleId: row.vehicleId, storeroomId: row.storeroomId, indoorTime: row.indoorTime })

/** Whether a storeroom is one a display shows (null: all). */
export const shows = (storerooms: ReadonlySet<string> | null, storeroomId: string) => storerooms === null || storerooms.has(storeroomId)

/** The whole board of a display, read in one transaction with the number of the last event it includes. */
export function boardSnapshot(db: Db, display: DisplaySettings & { storerooms: string[] | null }, now = Date.now()): BoardSnapshot {
  const s = statements(db)
  return db.transaction((): BoardSnapshot => {
    const all = s.storerooms.all() as BoardStoreroom[]
    const named = display.storerooms === null ? null : new Set(display.storerooms)
    const known = new Set(all.map((r) => r.storeroomId))
    const storerooms = all.filter((r) => shows(named, r.storeroomId))
    const scope = new Set(storerooms.map((r) => r.storeroomId))
    const lines = (s.lines.all() as LineRow[])
      .filter((r) => scope.has(r.storeroomId) && isBoardState(r.appointState))
      .map((r) => lineOf(r, r.appointState as BoardState, r.movedAtMs))
    const entries = (s.entries.all(plantTime(plantDayStart(now))) as LineRow[]).filter((r) => scope.has(r.storeroomId)).slice(0, ENTRIES_SHOWN).map(entryOf)
    return {
      display: { name: display.name, volume: display.volume, repetitions: display.repetitions },
      storerooms,
      missingStorerooms: (display.storerooms ?? []).filter((id) => !known.has(id)),
      groups: (s.groups.all() as BoardQueueGroup[]).filter((g) => scope.has(g.storeroomId)),
      lines,
      entries,
      eventId: s.top.get() as number,
      serverTime: now,
    }
  }).deferred() // a read: it takes no write lock
}

/**
 * The board's side of one outbox row: what a display of the appointment's storeroom learns of the move,
 * or null when the row is no appointment's move on or off the board. The state is the row's (the move
 * it reports), the rest is read from the appointment.
 */
export function boardEventOf(db: Db, row: Pick<OutboxRow, 'kind' | 'record_key' | 'data' | 'created_at'>): BoardEvent | null {
  if (row.kind !== 'appointment') return null
  let moved: { appointState?: unknown; fromState?: unknown }
  try {
    moved = JSON.parse(row.data) as typeof moved
  } catch {
    return null
  }
  const to = typeof moved.appointState === 'string' ? moved.appointState : ''
  const from = typeof moved.fromState === 'string' ? moved.fromState : ''
  if (!isBoardState(to) && !isBoardState(from)) return null
  const current = statements(db).one.get(row.record_key) as LineRow | undefined
  if (!current || !current.storeroomId) return null
  const onBoard = isBoardState(to) && current.queueGroupId !== ''
  return {
    appointId: current.appointId,
    storeroomId: current.storeroomId,
    fromState: from,
    appointState: to,
    line: onBoard ? lineOf(current, to, row.created_at) : null,
    entry: from === 'WaitIndoor' && to === 'WaitLoad' ? entryOf(current) : null,
    at: row.created_at,
  }
}
