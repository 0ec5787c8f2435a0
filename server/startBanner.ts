import { X509Certificate } from 'node:crypto'
import type { StartupFacts } from './app'
import type { ServerConfig } from './config'
import type { PhoneAddress } from './https'

export interface BannerFacts {
  /** Where a browser on this machine reaches the app. */
  url: string
  dataDir: string
  startup: StartupFacts
  demoUsers: readonly string[]
  /** The password the demo accounts were seeded with (demo settings or DEMO_PASSWORD). */
  demoPassword: string
  logRequests: boolean
  /** The https addresses for phones; null when the server speaks plain HTTP. */
  phones: PhoneAddress[] | null
}

function phoneLines(phones: PhoneAddress[] | null): string[] {
  if (!phones) return ['  on phones    plain HTTP: no install, offline start or camera there; HTTPS with TLS_CERT and TLS_KEY (npm run cert)']
  if (!phones.length) return ['  on phones    this machine has no LAN address']
  return phones.map(({ url, named }) => `  on phones    ${url}${named ? '' : '  (not in the certificate: phones refuse it; run npm run cert again)'}`)
}

function dataState({ databaseCreated, seededTables }: StartupFacts): string {
  if (databaseCreated) return 'new: database created and demo data seeded just now'
  if (seededTables.length) return `existing database; demo data added just now to ${seededTables.join(', ')}`
  return 'existing database, opened as it was'
}

/** The lines `npm start` prints once the server listens: what a person needs to use it. */
export function startBanner(f: BannerFacts): string[] {
  return [
    `Gate backend ready at ${f.url}`,
    `  app          ${f.startup.clientServed ? 'served there; open it at phone size (390×844)' : 'not built: run `npm run build` (or `npm start`)'}`,
    ...phoneLines(f.phones),
    `  data folder  ${f.dataDir} (${dataState(f.startup)})`,
    `  demo users   ${f.demoUsers.join(', ')} (password ${f.demoPassword})`,
    `  back office  npm run backoffice -- help`,
    `  request log  ${f.logRequests ? 'on' : 'off (LOG_REQUESTS=1 prints one line per request)'}`,
    `  stop         Ctrl-C`,
  ]
}

const DAY_MS = 24 * 3600_000
/** A certificate this close to its end is named at every start, in time to renew it. */
export const CERTIFICATE_WARNING_DAYS = 30

const isLoopback = (host: string) => /^(localhost|::1|127(\.\d{1,3}){3})$/i.test(host.trim())

/** What the operator must not miss about how the server is reached: one line each, none when all is well. */
export function exposureWarnings(config: Pick<ServerConfig, 'trustProxy' | 'host' | 'tls'>, now = Date.now()): string[] {
  const lines: string[] = []
  if (config.trustProxy !== false && !isLoopback(config.host)) {
    lines.push(
      `TRUST_PROXY is set and the server listens on ${config.host}, beyond this machine: whoever reaches it there directly can forge X-Forwarded-For and escape every per-address limit; behind a proxy on this machine set HOST=127.0.0.1, else let only the proxy reach PORT`,
    )
  }
  if (config.tls) {
    const ends = Date.parse(new X509Certificate(config.tls.cert).validTo)
    const day = new Date(ends).toISOString().slice(0, 10)
    const days = Math.floor((ends - now) / DAY_MS)
    if (ends <= now) lines.push(`the certificate ${config.tls.certFile} expired on ${day}: phones refuse the server; renew it (npm run cert, or the plant's certificate) and restart`)
    else if (days < CERTIFICATE_WARNING_DAYS) lines.push(`the certificate ${config.tls.certFile} expires on ${day}, in ${days} days: renew it (npm run cert, or the plant's certificate) and restart`)
  }
  return lines
}
