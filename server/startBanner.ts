import type { StartupFacts } from './app'

export interface BannerFacts {
  /** Where a browser on this machine reaches the app. */
  url: string
  dataDir: string
  startup: StartupFacts
  demoUsers: readonly string[]
  /** The password the demo accounts were seeded with (demo settings or DEMO_PASSWORD). */
  demoPassword: string
  logRequests: boolean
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
    `  data folder  ${f.dataDir} (${dataState(f.startup)})`,
    `  demo users   ${f.demoUsers.join(', ')} (password ${f.demoPassword})`,
    `  back office  npm run backoffice -- help`,
    `  request log  ${f.logRequests ? 'on' : 'off (LOG_REQUESTS=1 prints one line per request)'}`,
    `  stop         Ctrl-C`,
  ]
}
