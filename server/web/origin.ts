import type { FastifyRequest } from 'fastify'
import type { ServerConfig } from '../config'

// host or IPv4 or [IPv6], optional port: anything else in Host is not echoed into addresses.
const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/** The origin the phone reached us at: PUBLIC_ORIGIN when set, else scheme and Host of the request. */
export function requestOrigin(request: FastifyRequest, config: ServerConfig): string {
  if (config.publicOrigin) return config.publicOrigin
  const host = request.headers.host
  if (typeof host === 'string' && HOST.test(host)) return `${request.protocol}://${host}`
  return `http://localhost:${config.port}`
}

/** Stored addresses are paths ("/img-internal/x.png"); replies carry them as absolute addresses. */
export function absoluteUrl(stored: string, origin: string): string {
  return stored.startsWith('/') ? origin + stored : stored
}
