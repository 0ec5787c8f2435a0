import type { StartupFacts } from './app'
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
