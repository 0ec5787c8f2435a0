import { isIP } from 'node:net'
import { currentUser } from '../auth/guard'
import { envelope, fail } from '../http/envelope'
import { pushSubscriptions } from '../sms/push'
import type { ServiceRoutes } from './types'

const KEY = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_=-]+$' } as const
const ENDPOINT = { type: 'string', minLength: 12, maxLength: 1000 } as const

/**
 * Where a push may go: an https address of a push service by name. The server posts to it, so an
 * address of this machine or of the plant's own network (an IP, localhost) is refused.
 */
export function pushEndpointOk(text: string): boolean {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return false
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase()
  return url.protocol === 'https:' && !url.username && !url.password && !isIP(host) && host !== 'localhost' && !host.endsWith('.localhost') && host.includes('.')
}

/** A browser's Web Push subscription for the calls of its user (used only when the server has VAPID keys). */
export const push: ServiceRoutes = {
  name: 'push',
  root: 'api',
  prefix: '/sysuser8765',
  register(scope, ctx) {
    const subscriptions = pushSubscriptions(ctx.db)
    const body = {
      type: 'object',
      required: ['endpoint'],
      properties: { endpoint: ENDPOINT, keys: { type: 'object', required: ['p256dh', 'auth'], properties: { p256dh: KEY, auth: KEY } } },
    }
    scope.post<{ Body: { endpoint: string; keys?: { p256dh: string; auth: string } } }>('/push/subscribe', { preHandler: ctx.requireUser, schema: { body } }, async (request) => {
      if (!ctx.config.push) return fail(1, '服务器未开启推送通知')
      const { endpoint, keys } = request.body
      if (!keys || !pushEndpointOk(endpoint)) return fail(1, '推送订阅地址无效')
      subscriptions.save(currentUser(request).id, { endpoint, keys })
      return envelope(true)
    })
    scope.post<{ Body: { endpoint: string } }>('/push/unsubscribe', { preHandler: ctx.requireUser, schema: { body: { type: 'object', required: ['endpoint'], properties: { endpoint: ENDPOINT } } } }, async (request) =>
      envelope(subscriptions.remove(request.body.endpoint, currentUser(request).id)),
    )
  },
}
