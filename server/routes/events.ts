import { bearerToken, currentUser } from '../auth/guard'
import { tokenHash } from '../auth/tokens'
import { companyOf } from '../auth/scope'
import type { ServiceRoutes } from './types'

/** "123" of a Last-Event-ID header; null when absent or not an id we gave. */
function lastEventIdOf(header: string | string[] | undefined): number | null {
  const text = typeof header === 'string' ? header.trim() : ''
  return /^\d{1,15}$/.test(text) ? Number(text) : null
}

/**
 * The live events of the caller: a server-sent events stream authorised like every call (the bearer
 * header, never a token in the address a log would keep). The reply is taken over from the framework,
 * so no compression layer holds the events back.
 */
export const events: ServiceRoutes = {
  name: 'events',
  root: 'api',
  prefix: '/sysuser8765',
  register(scope, ctx) {
    scope.get('/events', { preHandler: ctx.requireUser }, async (request, reply) => {
      const user = currentUser(request)
      reply.hijack()
      ctx.live.open(
        reply.raw,
        {
          userId: user.id, userName: user.userName, role: user.role, company: companyOf(user), tokenHash: tokenHash(bearerToken(request.headers.authorization)),
          // The app says whether it can alert him where it is now ("none": hidden without notifications).
          reaches: request.headers['x-live-reach'] !== 'none',
        },
        lastEventIdOf(request.headers['last-event-id']),
      )
    })
  },
}
