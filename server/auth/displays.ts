import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import type { Db } from '../db/database'
import { deniedBody } from '../http/envelope'
import { DISPLAY_STATUS, DISPLAY_SUPERSEDED, DISPLAY_UNAUTHORISED } from '../../src/contract/display'
import { bearerToken } from './guard'
import { newOpaqueToken, tokenHash } from './tokens'

/**
 * Displays (the waiting hall's call boards) are devices, not people: a key the back office issues is
 * exchanged for a read-only display session. Sessions live in their own table, so no user route ever
 * takes one for a login; the display routes take nothing else.
 */

/** A display as its routes know it. */
export interface DisplayCaller {
  displayId: number
  name: string
  /** The storeroom ids it shows; null: every storeroom. */
  storerooms: string[] | null
  volume: number
  repetitions: number
  /** Bumped by each change of the display's settings. */
  changedAt: number
  sessionHash: string
}

/** What became of a session: live (with its display's settings stamp), taken over by a newer one, or gone. */
export type SessionState = { kind: 'live'; changedAt: number } | { kind: 'superseded' } | { kind: 'unknown' }

// Sessions a newer one took over are kept this long, so the older device can be told why it stopped.
const SUPERSEDED_KEPT_MS = 7 * 24 * 3_600_000

interface DisplayRow {
  id: number
  name: string
  volume: number
  repetitions: number
  changed_at: number
}

/** The display routes' statements over one database. */
export function displaySessions(db: Db) {
  const byKey = db.prepare('SELECT id, name, volume, repetitions, changed_at FROM displays WHERE key_hash = ?')
  const supersede = db.prepare('UPDATE display_sessions SET superseded_at = ? WHERE display_id = ? AND superseded_at IS NULL')
  const forget = db.prepare('DELETE FROM display_sessions WHERE display_id = ? AND superseded_at IS NOT NULL AND superseded_at < ?')
  const insert = db.prepare('INSERT INTO display_sessions (token_hash, display_id, opened_at, address) VALUES (?, ?, ?, ?)')
  const session = db.prepare(
    `SELECT d.id, d.name, d.volume, d.repetitions, d.changed_at, s.superseded_at FROM display_sessions s JOIN displays d ON d.id = s.display_id
     WHERE s.token_hash = ?`,
  )
  const storeroomsOf = db.prepare('SELECT storeroomId FROM display_storerooms WHERE display_id = ? ORDER BY storeroomId').pluck()

  const open = db.transaction((key: string, address: string, now: number) => {
    const display = byKey.get(tokenHash(key)) as DisplayRow | undefined
    if (!display) return null
    // One key is one device: the device that opened it last is the display, an older one is told so.
    supersede.run(now, display.id)
    forget.run(display.id, now - SUPERSEDED_KEPT_MS)
    const token = newOpaqueToken()
    insert.run(tokenHash(token), display.id, now, address.slice(0, 64))
    return { session: token, name: display.name }
  })

  return {
    /** Exchanges a display's key for a new session; null for a key no display has. */
    open(key: string, address: string, now = Date.now()): { session: string; name: string } | null {
      return key ? open(key, address, now) : null
    },
    /** The display behind a session token, or why there is none. */
    caller(token: string): DisplayCaller | Exclude<SessionState, { kind: 'live' }> {
      const hash = token ? tokenHash(token) : ''
      const row = hash ? (session.get(hash) as (DisplayRow & { superseded_at: number | null }) | undefined) : undefined
      if (!row) return { kind: 'unknown' }
      if (row.superseded_at !== null) return { kind: 'superseded' }
      const rooms = storeroomsOf.all(row.id) as string[]
      return {
        displayId: row.id,
        name: row.name,
        storerooms: rooms.length ? rooms : null,
        volume: row.volume,
        repetitions: row.repetitions,
        changedAt: row.changed_at,
        sessionHash: hash,
      }
    },
    /** The state of a session by its hash (an open stream checks it now and then). */
    stateOf(hash: string): SessionState {
      const row = session.get(hash) as (DisplayRow & { superseded_at: number | null }) | undefined
      if (!row) return { kind: 'unknown' }
      return row.superseded_at === null ? { kind: 'live', changedAt: row.changed_at } : { kind: 'superseded' }
    },
  }
}

export type DisplaySessions = ReturnType<typeof displaySessions>

const callers = new WeakMap<FastifyRequest, DisplayCaller>()

/** The refusal of a display: its status is what the board tells apart. */
export function displayRefusal(reply: FastifyReply, state: Exclude<SessionState, { kind: 'live' }>): FastifyReply {
  const status = state.kind === 'superseded' ? DISPLAY_STATUS.superseded : DISPLAY_STATUS.unauthorised
  return reply.code(status).send(deniedBody(status, state.kind === 'superseded' ? DISPLAY_SUPERSEDED : DISPLAY_UNAUTHORISED))
}

/** preHandler of the display routes: a live display session, or 401 (unknown, removed) / 409 (opened elsewhere). */
export function createDisplayGuard(sessions: DisplaySessions): preHandlerAsyncHookHandler {
  return async function requireDisplay(request, reply) {
    const found = sessions.caller(bearerToken(request.headers.authorization))
    if ('kind' in found) return displayRefusal(reply, found)
    callers.set(request, found)
  }
}

/** The display set by the guard; a route that forgot the guard fails loudly instead of serving anyone. */
export function currentDisplay(request: FastifyRequest): DisplayCaller {
  const display = callers.get(request)
  if (!display) throw new Error(`route ${request.routeOptions.url} reads the display without the display guard`)
  return display
}
