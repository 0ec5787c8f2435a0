import { describe, expect, it } from 'vitest'
import type { StartupFacts } from './app'
import { startBanner, type BannerFacts } from './startBanner'

const facts = (startup: Partial<StartupFacts>, more: Partial<BannerFacts> = {}): BannerFacts => ({
  url: 'https://localhost:443',
  version: '1.1.0',
  commit: '0123456789ab',
  dataDir: '/var/lib/gate',
  startup: { databaseCreated: false, seededTables: [], clientServed: true, migrationsApplied: [], schema: 12, users: 37, demoAccounts: false, ...startup },
  demoData: true,
  demoUsers: ['driver01', 'guard01'],
  demoPassword: 'demo123456',
  demoSecrets: [],
  warnings: [],
  dataDirOpen: false,
  logRequests: false,
  phones: [],
  ...more,
})

const lines = (f: BannerFacts) => startBanner(f).join('\n')

describe('the start banner', () => {
  it.each([
    ['a plant database that is current', facts({}), ['  version      1.1.0 (commit 0123456789ab)', '  data folder  /var/lib/gate (existing database)', '  database     schema 12, up to date', '  accounts     37'], ['warning', 'password']],
    [
      'an upgrade that applied migrations',
      facts({ migrationsApplied: [10, 11, 12] }),
      ['  database     schema 12; applied now: 010, 011, 012 (keep the backup taken before this upgrade)'],
      ['opened as it was'],
    ],
    [
      'a new demo folder',
      facts({ databaseCreated: true, seededTables: ['users', 'waybills'], users: 4, demoAccounts: true }, { demoSecrets: ['OAUTH_CLIENT_SECRET', 'VERIFICATION_SALT'] }),
      [
        '  demo users   driver01, guard01 (password demo123456)',
        '  warning      demo secrets in use: OAUTH_CLIENT_SECRET, VERIFICATION_SALT; set them for a plant (README, "Deploying it at a plant")',
        '  warning      demo accounts in this database (driver01, guard01): not for a plant; start a new data folder with DEMO_DATA=off',
      ],
      [],
    ],
    [
      'demo accounts of an earlier start (their password may have changed)',
      facts({ users: 4, demoAccounts: true }),
      ['  warning      demo accounts in this database'],
      ['demo123456'],
    ],
    [
      'a new empty plant',
      facts({ databaseCreated: true, users: 0 }, { demoData: false }),
      ['  data folder  /var/lib/gate (new: an empty plant (DEMO_DATA=off), no accounts yet)', '  accounts     none: npm run backoffice -- account-add'],
      ['warning'],
    ],
    [
      'an existing database without accounts (a restore of the wrong file?)',
      facts({ users: 0 }),
      ['  warning      this existing database holds no accounts: if it was restored, check the backup (README, "Backup and restore"); else add them with account-add'],
      [],
    ],
    [
      'a data folder others may read, and a misspelt setting',
      facts({}, { dataDirOpen: true, warnings: ['DATADIR is not a setting: did you mean DATA_DIR?'] }),
      ['  warning      other users of this machine may read /var/lib/gate: chmod 700 it', '  warning      DATADIR is not a setting: did you mean DATA_DIR?'],
      [],
    ],
  ])('for %s', (_, f, shown, absent) => {
    const text = lines(f)
    for (const line of shown) expect(text).toContain(line)
    for (const word of absent) expect(text).not.toContain(word)
  })
})
