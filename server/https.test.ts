// HTTPS for phones: the certificates `npm run cert` writes, and the server speaking TLS with them.
import { X509Certificate } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { get } from 'node:https'
import { createServer as createTlsServer, type ConnectionOptions, type Server as TlsServer } from 'node:tls'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from './config'
import { CERT_FILES, phoneAddresses, writeCertificates } from './https'
import { createTestServer } from './testing/testServer'
import { tlsHandshake as handshake } from './testing/httpKit'

const dirs: string[] = []
/**
 * Each folder is noted for the removal below, since writeCertificates leaves private keys in it.
 */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gate-cert-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** GET over HTTPS trusting only `ca`, so a wrong name or chain fails as on a phone. */
function httpsGet(url: string, ca: Buffer): Promise<{ status: number; body: string; hsts: unknown }> {
  // A TLS failure, such as a name the certificate lacks, comes as the request's error event and
  // rejects the promise; HTTP error statuses still resolve.
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = ''
      res.on('data', (c: Buffer) => (body += c.toString()))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, hsts: res.headers['strict-transport-security'] }))
    }).on('error', reject)
  })
}

describe('npm run cert', () => {
  let dir: string
  let first: Awaited<ReturnType<typeof writeCertificates>>
  // One run serves the tests of this block. The second test writes a new server certificate over
  // this one, so the test that reads first.files has to come before it.
  beforeAll(async () => {
    dir = folder()
    first = await writeCertificates(dir, ['Gate-PC', 'localhost', '127.0.0.1', '192.168.1.20', 'fd00::2'])
  })

  it('names every host and address, under a CA of its own, with the keys readable by the owner only', () => {
    const cert = new X509Certificate(readFileSync(first.files.cert))
    const ca = new X509Certificate(readFileSync(first.files.caCert))
    expect(first.caCreated).toBe(true)
    // checkIssued only compares the certificates' data, such as issuer and subject names, so the
    // signature is verified against the CA's key as well.
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true)
    expect(ca.ca).toBe(true)
    expect(cert.ca).toBe(false)
    // checkHost gives back the matching name from the certificate. writeCertificates puts names in
    // lower case, so Gate-PC is found as gate-pc.
    for (const host of ['gate-pc', 'localhost']) expect(cert.checkHost(host)).toBe(host)
    for (const ip of ['127.0.0.1', '192.168.1.20', 'fd00::2']) expect(cert.checkIP(ip)).toBe(ip)
    expect(cert.checkIP('192.168.1.21')).toBeUndefined()
    // The mode from statSync also holds the file type; the mask leaves the permission bits, here
    // read and write for the owner.
    for (const key of [first.files.key, first.files.caKey]) expect(statSync(key).mode & 0o777).toBe(0o600)
  })

  it('keeps the CA on a second run, so phones that trust it need nothing new', async () => {
    const caBefore = readFileSync(join(dir, CERT_FILES.caCert), 'utf8')
    // The folder already holds ca.crt and ca.key, so only the server's pair is written anew; an
    // address the first run did not name is covered without a new CA.
    const again = await writeCertificates(dir, ['localhost', '10.0.0.5'])
    expect(again.caCreated).toBe(false)
    expect(readFileSync(again.files.caCert, 'utf8')).toBe(caBefore)
    const cert = new X509Certificate(readFileSync(again.files.cert))
    expect(cert.checkIP('10.0.0.5')).toBe('10.0.0.5')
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
    files = (await writeCertificates(folder(), ['localhost', '127.0.0.1'])).files
  })

  it('serve HTTPS with HSTS, and the settings a phone reads name https addresses', async () => {
    const tls = loadConfig({ TLS_CERT: files.cert, TLS_KEY: files.key }).tls
    const server = await createTestServer({ tls })
    try {
      await server.listen()
      const port = new URL(server.baseUrl).port
      // The request goes to localhost because the certificate names it, and the client trusts just
      // this folder's CA.
      const res = await httpsGet(`https://localhost:${port}/config.json`, readFileSync(files.caCert))
      expect(res.status).toBe(200)
      expect(JSON.parse(res.body)).toMatchObject({ apiRoot: `https://localhost:${port}/ccwl5555`, gatewayHost: `https://localhost:${port}` })
      // A year; at least the 180 days a browser needs to keep to HTTPS between visits.
      expect(res.hsts).toBe('max-age=31536000')
    } finally {
      await server.close()
    }
  })

  it('sends no HSTS over plain HTTP (a proxy in front that speaks TLS sends its own)', async () => {
    const server = await createTestServer()
    try {
      expect((await server.app.inject({ url: '/config.json' })).headers['strict-transport-security']).toBeUndefined()
    } finally {
      await server.close()
    }
  })

  describe('speaks TLS 1.3 and, in TLS 1.2, only ECDHE with AES-GCM or ChaCha20-Poly1305', () => {
    let server: Awaited<ReturnType<typeof createTestServer>>
    let port: number
    // Takes anything this machine's TLS can speak: a suite it agrees on and ours refuses is ours to refuse.
    let anything: TlsServer
    let anythingPort: number
    beforeAll(async () => {
      server = await createTestServer({ tls: loadConfig({ TLS_CERT: files.cert, TLS_KEY: files.key }).tls })
      port = Number(new URL(await server.listen()).port)
      // A control server with the same certificate but the widest choice of suites: security level
      // 0 admits ones OpenSSL bars by default. It ends each connection once the handshake is done.
      anything = createTlsServer({ cert: readFileSync(files.cert), key: readFileSync(files.key), minVersion: 'TLSv1', ciphers: 'ALL@SECLEVEL=0' }, (s) => s.end())
      // Port 0 lets the system pick a free port, known only once the server listens.
      await new Promise<void>((resolve) => anything.listen(0, '127.0.0.1', resolve))
      anythingPort = (anything.address() as { port: number }).port
    })
    afterAll(async () => {
      anything.close()
      await server.close()
    })

    // Both ends of the range are pinned to TLS 1.2, or the handshake could settle on TLS 1.3 and
    // say nothing about the suite.
    const tls12 = (ciphers: string): ConnectionOptions => ({ minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2', ciphers })
    // Each row gives the client's offer and the outcome: protocol and suite agreed, or refused.
    // The TLS 1.2 suites are ECDSA ones because writeCertificates makes EC keys, with which an RSA
    // suite could not be agreed.
    it.each<[string, ConnectionOptions, string]>([
      ['TLS 1.3 with AES-256-GCM', { minVersion: 'TLSv1.3', ciphers: 'TLS_AES_256_GCM_SHA384' }, 'TLSv1.3 TLS_AES_256_GCM_SHA384'],
      ['TLS 1.3 with ChaCha20 only', { minVersion: 'TLSv1.3', ciphers: 'TLS_CHACHA20_POLY1305_SHA256' }, 'TLSv1.3 TLS_CHACHA20_POLY1305_SHA256'],
      ['ECDHE-ECDSA-AES128-GCM-SHA256', tls12('ECDHE-ECDSA-AES128-GCM-SHA256'), 'TLSv1.2 ECDHE-ECDSA-AES128-GCM-SHA256'],
      ['ECDHE-ECDSA-AES256-GCM-SHA384', tls12('ECDHE-ECDSA-AES256-GCM-SHA384'), 'TLSv1.2 ECDHE-ECDSA-AES256-GCM-SHA384'],
      ['ECDHE-ECDSA-CHACHA20-POLY1305', tls12('ECDHE-ECDSA-CHACHA20-POLY1305'), 'TLSv1.2 ECDHE-ECDSA-CHACHA20-POLY1305'],
      ['CBC with SHA-1', tls12('ECDHE-ECDSA-AES128-SHA'), 'refused'],
      ['CBC with SHA-256', tls12('ECDHE-ECDSA-AES128-SHA256'), 'refused'],
      ['CBC with SHA-384', tls12('ECDHE-ECDSA-AES256-SHA384'), 'refused'],
      ['CCM8', tls12('ECDHE-ECDSA-AES128-CCM8'), 'refused'],
      ['CCM', tls12('ECDHE-ECDSA-AES128-CCM'), 'refused'],
      ['ARIA', tls12('ECDHE-ECDSA-ARIA128-GCM-SHA256'), 'refused'],
      ['TLS 1.1', { minVersion: 'TLSv1.1', maxVersion: 'TLSv1.1', ciphers: 'DEFAULT@SECLEVEL=0' }, 'refused'],
    ])('%s', async (_, options, agreed) => {
      const ca = readFileSync(files.caCert)
      expect(await handshake(port, ca, options)).toBe(agreed)
      // If the control server refused it too, the client itself could not make the offer, and a
      // refusal above would prove nothing about our server.
      expect(await handshake(anythingPort, ca, options)).not.toBe('refused')
    })
  })

  it.each([
    ['only the certificate', () => ({ TLS_CERT: files.cert }), /go together/],
    ['only the key', () => ({ TLS_KEY: files.key }), /go together/],
    ['a missing file', () => ({ TLS_CERT: files.cert, TLS_KEY: files.key + '.missing' }), /TLS_KEY cannot be read/],
    ['the CA key for the server certificate', () => ({ TLS_CERT: files.cert, TLS_KEY: files.caKey }), /is not the private key of TLS_CERT/],
    ['something else than PEM', () => ({ TLS_CERT: notPem(), TLS_KEY: files.key }), /must be a PEM certificate/],
  ])('refuse %s with a clear message', (_case, env, message) => {
    // env is a function because the table is built while tests are collected, before beforeAll has
    // filled files. It is called once for the error's class and once for its message.
    expect(() => loadConfig(env())).toThrow(ConfigError)
    expect(() => loadConfig(env())).toThrow(message)
  })
})

function notPem(): string {
  const file = join(folder(), 'cert.txt')
  writeFileSync(file, 'not a certificate')
  return file
}
