import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config'
import { fail } from '../http/envelope'

// host or IPv4 or [IPv6], optional port: anything else in Host is not echoed into addresses.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The host name of a Host header without its port, lower case ("[::1]:8080" gives "::1"); null when malformed. */
export function hostNameOf(host: unknown): string | null {
  if (typeof host !== 'string' || !HOST.test(host)) return null
  const name = host.startsWith('[') ? host.slice(1, host.indexOf(']')) : host.replace(/:\d+$/, '')
  return name.toLowerCase()
}

/** Whether a request's Host may be answered (and echoed into addresses). */
export function isAllowedHost(host: unknown, config: ServerConfig): boolean {
  // HTTP/1.0 without Host: nothing would be echoed but our own fallback.
  if (host === undefined) return true
  const name = hostNameOf(host)
  if (name === null) return false
  if (config.publicOrigin && name === new URL(config.publicOrigin).hostname.replace(/^\[|\]$/g, '').toLowerCase()) return true
  return config.allowedHosts.includes(name)
}

/** The origin the phone reached us at: PUBLIC_ORIGIN when set, else scheme and Host of the request. */
export function requestOrigin(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = request.headers.host
  if (isAllowedHost(host, config) && typeof host === 'string') return `${request.protocol}://${withToldPort(host, request, config)}`
  return `http://localhost:${config.port}`
}

/**
 * The Host with its port only when the server was told of that port: the one it listens on, or one
 * of ALLOWED_PORTS (a proxy's). Any other port is dropped, so a forged Host cannot steer addresses
 * to a port nobody serves.
 */
function withToldPort(host: string, request: FastifyRequest, config: ServerConfig): string {
  const m = /:(\d{1,5})$/.exec(host)
  if (!m || (host.startsWith('[') && !host.includes(']:'))) return host
  const port = Number(m[1])
  if (port === request.socket?.localPort || port === config.port || config.allowedPorts.includes(port)) return host
  return host.slice(0, m.index)
}

/** Stored addresses are paths ("/img-internal/x.png"); replies carry them as absolute addresses. */
export function absoluteUrl(stored: string, origin: string): string {
  return stored.startsWith('/') ? origin + stored : stored
}

export const HOST_REFUSED = '不受支持的访问地址 (unknown Host)'

/**
 * Refuses a request for a Host we do not serve: a forged Host would otherwise be echoed into
 * config.json and upload addresses, and a rebound DNS name could reach the API from a web page.
 */
export function registerHostCheck(app: FastifyInstance, config: ServerConfig): void {
  // A hook of the callback kind: every request passes here, and an async one costs a promise each time.
  app.addHook('onRequest', (request, reply, done) => {
    if (isAllowedHost(request.headers.host, config)) return done()
    void reply.code(421).send(fail(421, HOST_REFUSED))
  })
}
