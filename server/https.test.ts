// HTTPS for phones: the certificates `npm run cert` writes, and the server speaking TLS with them.
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { get } from 'node:https'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'
import { CERT_FILES, phoneAddresses, writeCertificates } from './https'
import { createTestServer } from './testing/testServer'

/**
 * Folders handed out so far; they hold private keys, and the hook below removes them after the
 * last test.
 */
const dirs: string[] = []
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gate-cert-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** GET over HTTPS trusting only `ca`, so a wrong name or chain fails as on a phone. */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  // A failed handshake is emitted as an error on the request, before any response exists. Without
  // the reject, a wrong name or chain would hang the test instead of failing it.
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
    }).on('error', reject)
  })
}

describe('npm run cert', () => {
  let dir: string
  let first: Awaited<ReturnType<typeof writeCertificates>>
  beforeAll(async () => {
    dir = folder()
    // The mixed-case name is deliberate: names are lowercased before signing, so the host check
    // below asks for "gate-pc". The list also covers both IPv4 and IPv6.
    first = await writeCertificates(dir, ['Gate-PC', 'localhost', '127.0.0.1', '192.168.1.20', 'fd00::2'])
  })

  it('names every host and address, under a CA of its own, with the keys readable by the owner only', () => {
    const cert = new X509Certificate(readFileSync(first.files.cert))
    const ca = new X509Certificate(readFileSync(first.files.caCert))
    expect(first.caCreated).toBe(true)
    // The first check only compares issuer details, the second proves the signature with the CA's
    // public key, so both are needed.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true)
    expect(ca.ca).toBe(true)
    expect(cert.ca).toBe(false)
    for (const host of ['gate-pc', 'localhost']) expect(cert.checkHost(host)).toBe(host)
    for (const ip of ['127.0.0.1', '192.168.1.20', 'fd00::2']) expect(cert.checkIP(ip)).toBe(ip)
    // A neighbouring address that was not listed must not match.
    expect(cert.checkIP('192.168.1.21')).toBeUndefined()
    // The mode also holds the file type, so the mask keeps just the permission bits.
    for (const key of [first.files.key, first.files.caKey]) expect(statSync(key).mode & 0o777).toBe(0o600)
  })

  it('keeps the CA on a second run, so phones that trust it need nothing new', async () => {
    const caBefore = readFileSync(join(dir, CERT_FILES.caCert), 'utf8')
    // Runs in the same folder as the first run and replaces its server certificate and key. The
    // test above reads those files by path, so it has to come before this one.
    const again = await writeCertificates(dir, ['localhost', '10.0.0.5'])
    expect(again.caCreated).toBe(false)
    expect(readFileSync(again.files.caCert, 'utf8')).toBe(caBefore)
    const cert = new X509Certificate(readFileSync(again.files.cert))
    expect(cert.checkIP('10.0.0.5')).toBe('10.0.0.5')
    // The new server certificate must chain to the CA as it was before this run.
    expect(cert.checkIssued(new X509Certificate(caBefore))).toBe(true)
  })

  it('tells which addresses the certificate covers', async () => {
    const { files } = await writeCertificates(folder(), ['localhost', '192.168.1.20'])
    expect(phoneAddresses(readFileSync(files.cert), ['192.168.1.20', '10.0.0.5', 'localhost'], 8443)).toEqual([
      { url: 'https://192.168.1.20:8443', named: true },
      { url: 'https://10.0.0.5:8443', named: false },
      { url: 'https://localhost:8443', named: true },
    ])
  })
})

describe('TLS_CERT and TLS_KEY', () => {
  let files: Awaited<ReturnType<typeof writeCertificates>>['files']
  beforeAll(async () => {
    // One pair serves all the cases below, which only read it.
    files = (await writeCertificates(folder(), ['localhost', '127.0.0.1'])).files
  })

  it('serve HTTPS, and the settings a phone reads name https addresses', async () => {
    const tls = loadConfig({ TLS_CERT: files.cert, TLS_KEY: files.key }).tls
    const server = await createTestServer({ tls })
    try {
      await server.listen()
      const port = new URL(server.baseUrl).port
      // The request goes to localhost because the certificate names it, and trusts the CA file
      // rather than the server certificate itself.
      const res = await httpsGet(`https://localhost:${port}/config.json`, readFileSync(files.caCert))
      expect(res.status).toBe(200)
      // Both settings must carry the https scheme and the port in use; other fields are ignored.
      expect(JSON.parse(res.body)).toMatchObject({ apiRoot: `https://localhost:${port}/ccwl5555`, gatewayHost: `https://localhost:${port}` })
    } finally {
      // Closed even when an expectation fails, so no listening server outlives the test.
      await server.close()
    }
  })

  // Each environment is a function because this table is built before beforeAll has filled
  // `files`; a plain object would read paths from undefined.
  it.each([
    ['only the certificate', () => ({ TLS_CERT: files.cert }), /go together/],
    ['only the key', () => ({ TLS_KEY: files.key }), /go together/],
    ['a missing file', () => ({ TLS_CERT: files.cert, TLS_KEY: files.key + '.missing' }), /TLS_KEY cannot be read/],
    ['the CA key for the server certificate', () => ({ TLS_CERT: files.cert, TLS_KEY: files.caKey }), /is not the private key of TLS_CERT/],
    ['something else than PEM', () => ({ TLS_CERT: notPem(), TLS_KEY: files.key }), /must be a PEM certificate/],
  ])('refuse %s with a clear message', (_case, env, message) => {
    // Loaded twice, since each expectation checks one thing: the error's class, then its text.
    expect(() => loadConfig(env())).toThrow(ConfigError)
    expect(() => loadConfig(env())).toThrow(message)
  })
})

/**
 * A readable file with the wrong content, so the refusal comes from parsing and not from a missing
 * path.
 */
function notPem(): string {
  const file = join(folder(), 'cert.txt')
  writeFileSync(file, 'not a certificate')
  return file
}
