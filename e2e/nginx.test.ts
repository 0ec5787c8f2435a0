// deploy/nginx.conf as a plant runs it: Debian's nginx serving dist/ over HTTPS and passing the
// services to the reference backend, checked against what the backend itself sends.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { findNginx, NGINX_MISSING } from '../scripts/ensure-nginx.mjs'
import { backoffice } from './fixtures/backoffice'
import { newPhonePage, shot } from './fixtures/browser'
import { loginAs } from './fixtures/login'
import { startNginx, type RunningNginx } from './fixtures/nginx'
import { freePort, root, startServer, type RunningServer } from './fixtures/server'
import { call, launchTrustingBrowser, makeCertificates, PLANT_HOST, type Certificates, type Reply } from './fixtures/tls'
import { tlsHandshake } from '../server/testing/httpKit'

/**
 * Looked up while the file loads, because skipIf below needs the answer when the tests are
 * collected, before hooks run. Without nginx the whole suite is skipped and the log says why.
 */
const nginxPath = findNginx()
if (!nginxPath) console.log(`e2e/nginx.test.ts skipped: ${NGINX_MISSING}`)

/**
 * Only these headers are compared between proxy and backend; a difference in another one goes
 * unnoticed unless a test asks for it by name, as with strict-transport-security.
 */
const HEADERS = ['content-type', 'content-encoding', 'cache-control', 'vary', 'x-content-type-options', 'referrer-policy', 'content-security-policy', 'location']

function picked(reply: Reply): Record<string, unknown> {
  // Vary matters where a compressed copy was chosen (the backend also sends it on files that have
  // none; nginx does not); the names in it are case-insensitive.
  const vary = reply.headers['content-encoding'] ? (reply.headers.vary as string | undefined)?.toLowerCase() : undefined
  // The `vary` at the end replaces the raw one copied from HEADERS. A header that is not sent
  // becomes undefined, so it still differs from a side that does send it.
  const headers = { ...Object.fromEntries(HEADERS.map((h) => [h, reply.headers[h]])), vary }
  // nginx's redirect carries a little HTML page no browser shows; its type and CSP say nothing.
  if (reply.status >= 300 && reply.status < 400) Object.assign(headers, { 'content-type': undefined, 'content-security-policy': undefined })
  return { status: reply.status, ...headers }
}

describe.skipIf(!nginxPath)('deploy/nginx.conf in front of the backend', () => {
  let certDir: string
  let certs: Certificates
  let backend: RunningServer
  let nginx: RunningNginx
  let origin: string
  // The test's own CA is needed for the handshake to succeed. The options come last, so a caller
  // can replace it; nginx and certs are read at call time, after beforeAll has set them.
  const viaNginx = (path: string, options: Parameters<typeof call>[1] = {}) => call(nginx.url + path, { ca: certs.ca, ...options })

  // The order matters. The backend must be told the public origin, which contains nginx's port,
  // while nginx must be told the backend's address. Choosing the port first breaks that circle:
  // port, then backend, then nginx.
  beforeAll(async () => {
    certDir = mkdtempSync(join(tmpdir(), 'gate-certs-'))
    certs = makeCertificates(certDir)
    const port = await freePort()
    origin = `https://${PLANT_HOST}:${port}`
    backend = await startServer({ PUBLIC_ORIGIN: origin })
    nginx = await startNginx({ nginx: nginxPath!, backend: new URL(backend.url).host, webRoot: join(root, 'dist'), cert: certs.cert, key: certs.key, port })
  })
  // beforeAll may have failed halfway, so the two servers are stopped only if they were started.
  // The certificates go last, once nginx no longer runs.
  afterAll(async () => {
    await nginx?.stop()
    await backend?.stop()
    rmSync(certDir, { recursive: true, force: true })
  })

  it('sends what the backend sends: compressed copies, cache rules, security headers, deep links and misses', async () => {
    // Built file names are not known beforehand, so the first with the extension is taken from
    // dist/assets, which needs a finished build. Matching the end of the name means '.js' does not
    // pick a compressed copy ending in '.js.br'.
    const asset = (ext: string) => '/assets/' + readdirSync(join(root, 'dist', 'assets')).find((f) => f.endsWith(ext))
    const page = { accept: 'text/html,application/xhtml+xml' }
    // Pairs of path and request headers. The same path comes back with different Accept-Encoding
    // values to compare which copy is chosen, and `page` marks a request as a browser's
    // navigation, so that deep links and misses are compared for both kinds of client.
    const cases: [string, Record<string, string>][] = [
      ['/', { 'accept-encoding': 'br, gzip', ...page }],
      ['/', { 'accept-encoding': 'gzip', ...page }],
      ['/index.html', {}],
      [asset('.js'), { 'accept-encoding': 'gzip, deflate, br' }],
      [asset('.js'), {}],
      [asset('.css'), { 'accept-encoding': 'gzip' }],
      [asset('.woff2'), { 'accept-encoding': 'br' }],
      ['/sw.js', { 'accept-encoding': 'br' }],
      ['/manifest.webmanifest', { 'accept-encoding': 'br' }],
      ['/icons/icon-192.png', {}],
      ['/offline.html', { 'accept-encoding': 'br', ...page }],
      ['/pages/yunshu/tidan?id=TWB%2024', page],
      ['/nothing-here.js', { accept: '*/*' }],
      ['/assets/gone-1234.js', page],
    ]
    for (const [path, headers] of cases) {
      // The reference is asked live, directly and with the same headers, so the table needs no
      // expected values and follows the backend when its rules change.
      const [mine, reference] = await Promise.all([viaNginx(path, { headers }), call(backend.url + path, { headers })])
      expect(picked(mine), `${path} ${JSON.stringify(headers)}`).toEqual(picked(reference))
    }
    // And what that is, for the cases that matter most.
    const bundle = await viaNginx(asset('.js'), { headers: { 'accept-encoding': 'br' } })
    // 31536000 s is 365 days of 86400 s. The literal values matter because the comparison above
    // would also pass if both sides changed together.
    expect(bundle.headers).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' })
    expect((await viaNginx('/sw.js')).headers['cache-control']).toBe('no-cache')
    const deepLink = await viaNginx('/pages/yunshu/tidan?id=TWB%2024', { headers: page })
    // The app's routes live in the URL fragment, so the whole path and query move behind '/#'. The
    // %20 has to stay encoded: a decoded space would break the comparison.
    expect([deepLink.status, deepLink.headers.location]).toEqual([302, '/#/pages/yunshu/tidan?id=TWB%2024'])
    expect((await viaNginx('/', { headers: page })).headers['content-security-policy']).toContain("default-src 'self'")
    // The proxy's own header: the HTTPS it holds for the name; the backend behind it speaks what it is given.
    const [front, behind] = await Promise.all([viaNginx('/', { headers: page }), call(backend.url + '/', { headers: page })])
    expect([front.headers['strict-transport-security'], behind.headers['strict-transport-security']]).toEqual(['max-age=31536000', undefined])
  })

  it('logs the path of each request and the status from the backend, never the query', async () => {
    const token = await login()
    const secret = 'NewPass-0042'
    const reply = await viaNginx(`/ccwl5555/sysuser8765/sys-user/changePassByUserName?newPass=${secret}`, {
      method: 'POST',
      headers: { authorization: 'BEARER' + token, 'content-type': 'application/json' },
      body: JSON.stringify({ userName: 'driver01', userPassword: 'wrong-old-password' }),
    })
    // 200 is expected although the old password sent is wrong, so the HTTP status alone does not
    // tell whether a password was changed.
    expect(reply.status).toBe(200)
    // nginx writes the line once the reply is sent.
    await expect.poll(() => readFileSync(nginx.accessLog, 'utf8'), { timeout: 5000 }).toMatch(/"POST \/ccwl5555\/sysuser8765\/sys-user\/changePassByUserName HTTP\/[\d.]+" 200 \d+ [\d.]+ upstream=200 /)
    // Meaningful only after the poll above has seen the request's line; on a log still empty this
    // would pass without proving anything.
    expect(readFileSync(nginx.accessLog, 'utf8')).not.toContain(secret)
  })

  it('passes the settings, a login and a signed-in call to the backend, under the public https origin', async () => {
    const settings = await viaNginx('/config.json', { headers: { 'accept-encoding': 'br' } })
    expect(settings.headers['cache-control']).toBe('no-cache')
    const token = await login()
    const calls = await viaNginx('/ccwl5555/appoint8778/appoint/getMyUsingAppointList', { headers: { authorization: 'BEARER' + token } })
    expect(calls.status).toBe(200)
    expect(JSON.parse(calls.body.toString())).toMatchObject({ code: 0 })
    expect(calls.headers['cache-control']).toBe('no-store')
    const plain = await call(nginx.plainUrl + '/pages/yunshu/tidan')
    // The redirect names the host without a port, although this nginx listens on a free one, so
    // the test compares the Location and does not follow it.
    expect([plain.status, plain.headers.location]).toEqual([301, 'https://localhost/pages/yunshu/tidan'])
  })

  it('speaks TLS 1.3 and, in TLS 1.2, only ECDHE with AES-GCM or ChaCha20-Poly1305, as the backend does', async () => {
    const port = Number(new URL(nginx.url).port)
    const agreed = (options: import('node:tls').ConnectionOptions) => tlsHandshake(port, certs.ca, options, PLANT_HOST)
    // The version is capped because a client that also offers TLS 1.3 would settle on that, and
    // the TLS 1.2 cipher under test would not decide the outcome.
    const tls12 = (ciphers: string) => agreed({ maxVersion: 'TLSv1.2', ciphers })
    expect(await agreed({ minVersion: 'TLSv1.3' })).toMatch(/^TLSv1\.3 TLS_/)
    expect(await tls12('ECDHE-ECDSA-AES128-GCM-SHA256')).toBe('TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256')
    expect(await tls12('ECDHE-ECDSA-CHACHA20-POLY1305')).toBe('TLSv1.2 ECDHE-ECDSA-CHACHA20-POLY1305')
    // These share ECDHE and ECDSA with the two accepted above and differ in the cipher or its mode
    // (CBC, CCM8, ARIA). A refusal is therefore due to that part, not to the key exchange or the
    // certificate type.
    for (const suite of ['ECDHE-ECDSA-AES128-SHA', 'ECDHE-ECDSA-AES256-SHA384', 'ECDHE-ECDSA-AES128-CCM8', 'ECDHE-ECDSA-ARIA128-GCM-SHA256']) {
      expect([suite, await tls12(suite)]).toEqual([suite, 'refused'])
    }
  })

  // Signs in wholly through nginx: reads the client's id and secret from /config.json, posts the
  // password form and returns the access token. Callers put the token straight after 'BEARER',
  // with no space between.
  async function login(): Promise<string> {
    const config = JSON.parse((await viaNginx('/config.json')).body.toString())
    // The backend itself is reached over another address, so this holds only if it builds its
    // links from PUBLIC_ORIGIN.
    expect(config.apiRoot).toBe(`${origin}/ccwl5555`)
    const form = new URLSearchParams({ client_id: config.oauthClientId, client_secret: config.oauthClientSecret, grant_type: 'password', username: 'driver01', password: 'demo123456' })
    const reply = await viaNginx('/ccwl5555/sysuser8765/oauth/token', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() })
    expect(reply.status).toBe(200)
    return JSON.parse(reply.body.toString()).access_token
  }

  // The live event stream is not on this branch yet; enable with it.
  it('passes a live event through the proxy within a second', async () => {
    const token = await login()
    const { request } = await import('node:https')
    const received: string[] = []
    let arrived: (at: number) => void
    // Hands the promise's resolver to the data handler below. Calls after the first change
    // nothing, so the time kept is that of the first match.
    const arrival = new Promise<number>((resolve) => (arrived = resolve))
    const stream = request(nginx.url + '/ccwl5555/sysuser8765/events', { ca: certs.ca, headers: { authorization: 'BEARER' + token, accept: 'text/event-stream', 'accept-encoding': 'br, gzip' } })
    const opened = new Promise<import('node:http').IncomingMessage>((resolve) => stream.on('response', resolve))
    stream.end()
    const res = await opened
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    // Compression was offered and must be declined, since a compressor may hold back small events
    // until it has more to send.
    expect(res.headers['content-encoding']).toBeUndefined()
    res.on('data', (chunk: Buffer) => {
      received.push(chunk.toString())
      // A chunk can end in the middle of an event, so the pattern is tried on all the text so far,
      // not on the chunk alone.
      if (/^event: message$/m.test(received.join(''))) arrived(Date.now())
    })
    await backoffice(backend.dataDir, 'message', 'driver01', '经代理送达')
    const sent = Date.now()
    // If nothing comes in 5 s, the race gives Infinity, and Infinity minus `sent` fails the limit
    // below instead of leaving the test hanging. The second is counted from the return of the
    // back-office command.
    const at = await Promise.race([arrival, new Promise<number>((r) => setTimeout(() => r(Infinity), 5000))])
    // Closed before the checks, so that a failing one leaves no open stream for nginx to wait on
    // when it stops.
    stream.destroy()
    expect(at - sent).toBeLessThan(1000)
    expect(received.join('')).toMatch(/^id: \d+$/m)
  })

  describe('in a phone-sized Chromium', () => {
    let browser: Browser
    // Runs after the outer beforeAll, so the certificates exist; its afterAll likewise closes the
    // browser before nginx and the backend stop.
    beforeAll(async () => {
      browser = await launchTrustingBrowser(certs)
    })
    afterAll(async () => {
      await browser?.close()
    })

    it('opens the app over HTTPS with its service worker installed, and logs in', async () => {
      const page = await newPhonePage(browser, origin)
      try {
        await page.goto('/')
        await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
        expect(await page.evaluate(() => window.isSecureContext)).toBe(true)
        await loginAs(page, 'driver01')
        await shot(page, '01-logged-in-through-nginx')
      } finally {
        await page.context().close()
      }
    })
  })
})
