import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import type { TLSSocket } from 'node:tls'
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

/** A browser that saw the server over HTTPS never tries plain HTTP there for a year (≥ 180 days). */
export const STRICT_TRANSPORT_SECURITY = 'max-age=31536000'

/** Headers on every reply, HSTS when the server speaks TLS itself (a proxy in front sends its own), and the Content-Security-Policy on HTML. */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    if ((request.raw.socket as TLSSocket).encrypted) reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    return payload
  })
}
