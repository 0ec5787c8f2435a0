import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import type { TLSSocket } from 'node:tls'
import { PAGE_SCRIPT } from '../../src/platform/web/earlyInput'
import type { Settings } from '../../src/settings/settings'

/**
 * Where the app may call and load pictures from: its own origin only (and pictures it makes itself).
 * The policy is the same for every plant, as dist/ is; a plant's services and pictures on another
 * origin are put under the app's origin by its proxy, and `npm run check-config` refuses a
 * config.json whose addresses this would block.
 */
const CONNECT_SOURCES = ["'self'"]
const IMG_SOURCES = ["'self'", 'data:', 'blob:']

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // The one inline script: it keeps the taps on the login drawn into the page before the code arrives.
  `script-src 'self' 'sha256-${createHash('sha256').update(PAGE_SCRIPT).digest('base64')}'`,
  // Vant sets inline styles on its components.
  "style-src 'self' 'unsafe-inline'",
  `img-src ${IMG_SOURCES.join(' ')}`,
  // Vant's icon font is embedded as a data: URL.
  "font-src 'self' data:",
  `connect-src ${CONNECT_SOURCES.join(' ')}`,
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
  // Of the callback kind: every reply passes here, and an async hook costs a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    if ((request.raw.socket as TLSSocket).encrypted) reply.header('Strict-Transport-Security', STRICT_TRANSPORT_SECURITY)
    const type = reply.getHeader('content-type')
    if (typeof type === 'string' && type.startsWith('text/html')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    done(null, payload)
  })
}

/** The addresses of config.json the app calls, and those it shows pictures from, with what names them. */
const CALLED = ['apiRoot', 'internalRoot', 'noticeRoot', 'meteringRoot', 'signedRoot', 'geocoderUrl'] as const
const PICTURED = ['internalImagePrefix', 'publicImagePrefix', 'secondImagePrefix', 'loginLogoUrl', 'contact.headerPicture', 'contact.officialAccountPicture'] as const

function valueAt(settings: Settings, path: string): unknown {
  return path.split('.').reduce<unknown>((node, key) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[key] : undefined), settings)
}

/**
 * The addresses of a config.json that the Content-Security-Policy would block in an app served at
 * `appOrigin`, one line each: a call blocked by connect-src fails as if there were no network.
 */
export function blockedByPolicy(settings: Settings, appOrigin: string): string[] {
  const check = (paths: readonly string[], directive: string) =>
    paths.flatMap((path) => {
      const value = valueAt(settings, path)
      if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return []
      const origin = new URL(value).origin
      if (origin === appOrigin) return []
      return [`${path}: ${value} is not on the app's origin ${appOrigin}: the app's ${directive} blocks it (serve it under ${appOrigin} through the proxy)`]
    })
  return [...check(CALLED, `connect-src ${CONNECT_SOURCES.join(' ')}`), ...check(PICTURED, `img-src ${IMG_SOURCES.join(' ')}`)]
}
