import type { ServiceRoutes } from './types'
import { envelope } from '../http/envelope'
import { tooMany } from '../http/limits'
import { createDisplayGuard, currentDisplay, displayRefusal, displaySessions } from '../auth/displays'
import { boardSnapshot } from '../live/board'
import { DISPLAY_PATHS, type DisplaySession, type DisplaySessionRequest } from '../../src/contract/display'

const PREFIX = '/sysuser8765'
const path = (full: string) => full.slice(PREFIX.length)

// A key is 32 random bytes: guessing is hopeless, and the limit keeps a flood of tries cheap.
const SESSIONS_PER_ADDRESS_AND_MINUTE = 30

/**
 * The call board's routes: a display's key for a session, the snapshot of its board, its event
 * stream. Only a display session passes here, and a display session passes nowhere else.
 */
export const display: ServiceRoutes = {
  name: 'display',
  root: 'api',
  prefix: PREFIX,
  register(scope, { db, live, limiter }) {
    const sessions = displaySessions(db)
    const requireDisplay = createDisplayGuard(sessions)
    const perAddress = limiter('display-session', { max: SESSIONS_PER_ADDRESS_AND_MINUTE, windowMs: 60_000 })

    scope.post(
      path(DISPLAY_PATHS.session),
      { schema: { body: { type: 'object', properties: { key: { type: 'string', maxLength: 128 } } } } },
      async (request, reply) => {
        const wait = await perAddress(request)
        if (wait) return tooMany(reply, wait)
        const key = (request.body as Partial<DisplaySessionRequest>).key ?? ''
        const opened: DisplaySession | null = sessions.open(key, request.ip)
        return opened ? envelope(opened) : displayRefusal(reply, { kind: 'unknown' })
      },
    )

    scope.get(path(DISPLAY_PATHS.board), { preHandler: requireDisplay }, async (request) => envelope(boardSnapshot(db, currentDisplay(request))))

    scope.get(path(DISPLAY_PATHS.events), { preHandler: requireDisplay }, async (request, reply) => {
      const caller = currentDisplay(request)
      reply.hijack()
      live.openDisplay(reply.raw, {
        displayId: caller.displayId,
        storerooms: caller.storerooms ? new Set(caller.storerooms) : null,
        // Removed, opened elsewhere, or its settings changed: the stream ends and the board reads its board anew.
        alive: () => {
          const state = sessions.stateOf(caller.sessionHash)
          return state.kind === 'live' && state.changedAt === caller.changedAt
        },
      })
    })
  },
}
