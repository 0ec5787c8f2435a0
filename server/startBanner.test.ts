import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { writeCertificates } from './https'
import { exposureWarnings } from './startBanner'

const DAY = 86_400_000
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A certificate made `daysAgo` days ago: `npm run cert`'s run for 825 days. */
async function certificate(daysAgo: number) {
  const dir = mkdtempSync(join(tmpdir(), 'gate-banner-'))
  dirs.push(dir)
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
    const lines = exposureWarnings({ trustProxy, host, tls: null })
    if (warning) expect(lines).toEqual([expect.stringMatching(warning)])
    else expect(lines).toEqual([])
  })

  describe('the certificate', () => {
    let fresh: Awaited<ReturnType<typeof certificate>>
    let ending: Awaited<ReturnType<typeof certificate>>
    let ended: Awaited<ReturnType<typeof certificate>>
    beforeAll(async () => {
      ;[fresh, ending, ended] = await Promise.all([certificate(0), certificate(800), certificate(830)])
    })

    it('says nothing while it has more than 30 days left', () => {
      expect(exposureWarnings({ trustProxy: false, host: '0.0.0.0', tls: fresh })).toEqual([])
      expect(exposureWarnings({ trustProxy: false, host: '0.0.0.0', tls: fresh }, Date.now() + 794 * DAY)).toEqual([])
    })

    it('names the day within 30 days of its end, and once it has ended', () => {
      const end = (tls: typeof fresh) => new Date(Date.parse(new X509Certificate(tls.cert).validTo)).toISOString().slice(0, 10)
      expect(exposureWarnings({ trustProxy: false, host: '0.0.0.0', tls: ending })).toEqual([
        `the certificate ${ending.certFile} expires on ${end(ending)}, in 24 days: renew it (npm run cert, or the plant's certificate) and restart`,
      ])
      expect(exposureWarnings({ trustProxy: false, host: '0.0.0.0', tls: ended })).toEqual([
        `the certificate ${ended.certFile} expired on ${end(ended)}: phones refuse the server; renew it (npm run cert, or the plant's certificate) and restart`,
      ])
    })
  })
})
