import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { PAGE_SCRIPT } from '../../src/platform/web/earlyInput'

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The one inline script: it keeps the taps on the login drawn into the page before the code arrives.
  `script-src 'self' 'sha256-${createHash('sha256').update(PAGE_SCRIPT).digest('base64')}'`,
  // Vant sets inline styles on its components.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  // Vant's icon font is embedded as a data: URL.
  "font-src 'self' data:",
  "connect-src 'self'",
  // Documents (weigh tickets, certificates) open in a frame or object from blob: URLs.
  "frame-src 'self' blob:",
  "object-src 'self' blob:",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join('; ')

/** Headers on every reply, and the Content-Security-Policy on HTML. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    return payload
  })
}
