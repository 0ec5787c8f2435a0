/*
 * Checks the wording an operator sees at start, by passing plain facts to the banner and plain
 * settings to the exposure warnings; no server is started. The banner cases vary one healthy set
 * of facts and look for lines that must or must not appear. The certificate cases use real
 * certificates written to temporary folders with a start date in the past, so the code reads a
 * true end date from them.
 */
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StartupFacts } from './app'
import { writeCertificates } from './https'
import { exposureWarnings, startBanner, type BannerFacts } from './startBanner'

/**
 * The defaults describe an existing, current database with 37 accounts and nothing to warn about,
 * so a case names only what differs. Fields of startup are merged one by one, while those in more
 * replace whole top-level values.
 */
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
  // Each case gives the facts, the texts that must appear and the words that must not. The demo
  // password depends on seededTables containing users: demo accounts that were already there bring
  // the warning but not the password.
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
    // Matches parts of the text, so an entry may be just the beginning of a line, as with the
    // shortened demo accounts warning.
    for (const line of shown) expect(text).toContain(line)
    for (const word of absent) expect(text).not.toContain(word)
  })
})

const DAY = 86_400_000
const dirs: string[] = []
// Registered for the whole file, so the folders go only after the certificate tests have run, even
// if one of them failed.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A certificate made `daysAgo` days ago: `npm run cert`'s run for 825 days. */
async function certificate(daysAgo: number) {
  const dir = mkdtempSync(join(tmpdir(), 'gate-banner-'))
  dirs.push(dir)
  // Moving the start back ages the certificate without touching the clock. Made 800 days ago with
  // a run of 825, it has just under 25 days left, which rounds down to 24; made 830 days ago, it
  // ended 5 days ago.
  const { files } = await writeCertificates(dir, ['localhost'], new Date(Date.now() - daysAgo * DAY))
  return { certFile: files.cert, cert: readFileSync(files.cert), key: readFileSync(files.key) }
}

describe('the start-up warnings about how the server is reached', () => {
  it.each<[string, false | number | string[], string, RegExp | null]>([
    ['no proxy trusted', false, '0.0.0.0', null],
    ['a proxy trusted, listening on loopback only', 1, '127.0.0.1', null],
    ['a proxy trusted, listening on ::1 only', ['127.0.0.1'], '::1', null],
    ['a proxy trusted, listening on every address', 1, '0.0.0.0', /^TRUST_PROXY is set and the server listens on 0\.0\.0\.0, beyond this machine: .*forge X-Forwarded-For.*HOST=127\.0\.0\.1/],
    ['proxy subnets trusted, listening on a LAN address', ['10.0.0.0/8'], '192.168.1.20', /^TRUST_PROXY is set and the server listens on 192\.168\.1\.20/],
  ])('%s', (_, trustProxy, host, warning) => {
    // Without TLS settings the certificate part is skipped, so a line found here can come only
    // from the proxy check.
    const lines = exposureWarnings({ trustProxy, host, tls: null })
    // The one-element list also demands that there is no second warning.
    if (warning) expect(lines).toEqual([expect.stringMatching(warning)])
    else expect(lines).toEqual([])
  })

  describe('the certificate', () => {
    let fresh: Awaited<ReturnType<typeof certificate>>
    let ending: Awaited<ReturnType<typeof certificate>>
    let ended: Awaited<ReturnType<typeof certificate>>
    // Made once and shared, as the tests only read them.
    beforeAll(async () => {
      ;[fresh, ending, ended] = await Promise.all([certificate(0), certificate(800), certificate(830)])
    })

    it('says nothing while it has more than 30 days left', () => {
      expect(exposureWarnings({ trustProxy: false, host: '0.0.0.0', tls: fresh })).toEqual([])
      // Tests the edge: 825 - 794 leaves just under 31 days, rounded down to 30, and the warning
      // needs fewer than 30.
      expect(exposureWarnings({ trustProxy: false, host: '0.0.0.0', tls: fresh }, Date.now() + 794 * DAY)).toEqual([])
    })

    it('names the day within 30 days of its end, and once it has ended', () => {
      // Reads the day from the certificate itself, in UTC as the warning does, so the expected
      // text holds on whatever day the test runs.
      const end = (tls: typeof fresh) => new Date(Date.parse(new X509Certificate(tls.cert).validTo)).toISOString().slice(0, 10)
      expect(exposureWarnings({ trustProxy: false, host: '0.0.0.0', tls: ending })).toEqual([
        `the certificate ${ending.certFile} expires on ${end(ending)}, in 24 days: renew it (npm run cert, or the plant's certificate) and restart`,
      ])
      // Once the end has passed, the expired line replaces the countdown; the two never appear
      // together.
      expect(exposureWarnings({ trustProxy: false, host: '0.0.0.0', tls: ended })).toEqual([
        `the certificate ${ended.certFile} expired on ${end(ended)}: phones refuse the server; renew it (npm run cert, or the plant's certificate) and restart`,
      ])
    })
  })
})
