import { X509Certificate } from 'node:crypto'
import type { StartupFacts } from './app'
import type { ServerConfig } from './config'
import type { PhoneAddress } from './https'

export interface BannerFacts {
  /** Where a browser on this machine reaches the app. */
  url: string
  version: string
  commit: string
  dataDir: string
  startup: StartupFacts
  /** DEMO_DATA: a new data folder gets the demo accounts and history. */
  demoData: boolean
  demoUsers: readonly string[]
  /** The password the demo accounts were seeded with (demo settings or DEMO_PASSWORD). */
  demoPassword: string
  /** Settings still at their demo value (OAUTH_CLIENT_SECRET, VERIFICATION_SALT). */
  demoSecrets: readonly string[]
  /** Settings ignored or misspelt, and the like: each a line of its own. */
  warnings: readonly string[]
  /** The data folder may be read or entered by other users of the machine. */
  dataDirOpen: boolean
  logRequests: boolean
  /** The https addresses for phones; null when the server speaks plain HTTP. */
  phones: PhoneAddress[] | null
}

function phoneLines(phones: PhoneAddress[] | null): string[] {
  if (!phones) return ['  on phones    plain HTTP: no install, offline start or camera there; HTTPS with TLS_CERT and TLS_KEY (npm run cert)']
  if (!phones.length) return ['  on phones    this machine has no LAN address']
  return phones.map(({ url, named }) => `  on phones    ${url}${named ? '' : '  (not in the certificate: phones refuse it; run npm run cert again)'}`)
}

function dataState({ databaseCreated, seededTables }: StartupFacts, demoData: boolean): string {
  if (databaseCreated) return demoData ? 'new: database created and demo data seeded just now' : 'new: an empty plant (DEMO_DATA=off), no accounts yet'
  if (seededTables.length) return `existing database; demo data added just now to ${seededTables.join(', ')}`
  return 'existing database'
}

const three = (v: number) => String(v).padStart(3, '0')

function schemaState({ schema, migrationsApplied, databaseCreated }: StartupFacts): string {
  if (databaseCreated) return `schema ${schema}`
  if (!migrationsApplied.length) return `schema ${schema}, up to date`
  return `schema ${schema}; applied now: ${migrationsApplied.map(three).join(', ')} (keep the backup taken before this upgrade)`
}

/** What an operator must not miss: each a line beginning "warning". */
function warningLines(f: BannerFacts): string[] {
  const lines: string[] = []
  const { startup } = f
  if (f.demoSecrets.length) lines.push(`demo secrets in use: ${f.demoSecrets.join(', ')}; set them for a plant (README, "Deploying it at a plant")`)
  if (startup.demoAccounts) lines.push(`demo accounts in this database (${f.demoUsers.join(', ')}): not for a plant; start a new data folder with DEMO_DATA=off`)
  if (!startup.databaseCreated && startup.users === 0) {
    lines.push('this existing database holds no accounts: if it was restored, check the backup (README, "Backup and restore"); else add them with account-add')
  }
  if (f.dataDirOpen) lines.push(`other users of this machine may read ${f.dataDir}: chmod 700 it`)
  lines.push(...f.warnings)
  return lines.map((l) => `  warning      ${l}`)
}

/** The lines `npm start` prints once the server listens: what a person needs to use it. */
export function startBanner(f: BannerFacts): string[] {
  const { startup } = f
  // The password is printed only when the demo accounts were made with it now: on an existing
  // database it may have been changed since, and a printed password that does not work misleads.
  const demoLine = startup.seededTables.includes('users') ? [`  demo users   ${f.demoUsers.join(', ')} (password ${f.demoPassword})`] : []
  const accounts = startup.users === 0 ? 'none: npm run backoffice -- account-add <userName> --role ... --name ... --phone ...' : String(startup.users)
  return [
    `Gate backend ready at ${f.url}`,
    `  version      ${f.version} (commit ${f.commit})`,
    `  app          ${startup.clientServed ? 'served there; open it at phone size (390×844)' : 'not built: run `npm run build` (or `npm start`)'}`,
    ...phoneLines(f.phones),
    `  data folder  ${f.dataDir} (${dataState(startup, f.demoData)})`,
    `  database     ${schemaState(startup)}`,
    `  accounts     ${accounts}`,
    ...demoLine,
    ...warningLines(f),
    `  back office  npm run backoffice -- help`,
    `  health       ${f.url}/healthz`,
    `  request log  ${f.logRequests ? 'on' : 'off (LOG_REQUESTS=1 prints one line per request)'}`,
    `  stop         Ctrl-C`,
  ]
}

const DAY_MS = 24 * 3_600_000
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
