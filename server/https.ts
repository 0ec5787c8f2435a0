import { X509Certificate } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import { generate } from 'selfsigned'

/**
 * What the server speaks: TLS 1.3, and TLS 1.2 with forward secrecy and an AEAD cipher only (ECDHE with
 * AES-GCM or ChaCha20-Poly1305): no CBC, CCM8, ARIA or static-RSA suite. Every phone the app runs on
 * speaks one of them.
 */
export const TLS_CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':')

/** The HTTPS server's options for a certificate and its key. */
export function tlsServerOptions({ cert, key }: { cert: Buffer; key: Buffer }) {
  return { cert, key, minVersion: 'TLSv1.2' as const, ciphers: TLS_CIPHERS }
}

/** The files `npm run cert` writes into its folder. */
export const CERT_FILES = { caCert: 'ca.crt', caKey: 'ca.key', cert: 'server.crt', key: 'server.key' } as const

const DAY_MS = 24 * 3_600_000
// Phones trust the plant's own CA once; the server certificate under it is renewed (new addresses,
// expiry) without touching the phones again. 825 days is the longest any phone accepts for a server.
const CA_DAYS = 10 * 365
const SERVER_DAYS = 825

export interface WrittenCertificates {
  /** Absolute paths of the four files. */
  files: Record<keyof typeof CERT_FILES, string>
  /** The CA was made now (phones must install it); false: the folder's CA was kept. */
  caCreated: boolean
  names: string[]
}

/**
 * Writes a server certificate for `names` (host names and IP addresses) signed by the folder's own
 * CA, making the CA first when the folder has none. P-256 keys: quick to make, accepted everywhere.
 */
export async function writeCertificates(dir: string, names: string[], now = new Date()): Promise<WrittenCertificates> {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const files = Object.fromEntries(Object.entries(CERT_FILES).map(([k, f]) => [k, join(dir, f)])) as WrittenCertificates['files']
  const unique = [...new Set(names.map((n) => n.trim().toLowerCase()).filter(Boolean))]
  if (!unique.length) throw new Error('a certificate needs at least one host name or address')

  const caCreated = !(existsSync(files.caCert) && existsSync(files.caKey))
  if (caCreated) {
    const ca = await generate([{ name: 'commonName', value: 'Gate local CA' }, { name: 'organizationName', value: 'Gate (self-signed)' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      notBeforeDate: now,
      notAfterDate: new Date(now.getTime() + CA_DAYS * DAY_MS),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    })
    writeFileSync(files.caKey, ca.private, { mode: 0o600 })
    writeFileSync(files.caCert, ca.cert)
  }
  const server = await generate([{ name: 'commonName', value: unique[0] }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: now,
    notAfterDate: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    ca: { key: readFileSync(files.caKey, 'utf8'), cert: readFileSync(files.caCert, 'utf8') },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: unique.map((n) => (isIP(n) ? { type: 7 as const, ip: n } : { type: 2 as const, value: n })) },
    ],
  })
  writeFileSync(files.key, server.private, { mode: 0o600 })
  writeFileSync(files.cert, server.cert)
  return { files, caCreated, names: unique }
}

/** The IPv4 addresses a phone on the plant's network can reach this machine at (HOST itself when bound to one). */
export function lanAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [host]
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((i) => i.family === 'IPv4' && !i.internal)
    .map((i) => i.address)
}

export interface PhoneAddress {
  url: string
  /** The certificate names the address; a phone refuses it otherwise. */
  named: boolean
}

/** The https addresses to open on a phone, each checked against the served certificate. */
export function phoneAddresses(cert: Buffer, hosts: string[], port: number): PhoneAddress[] {
  const x509 = new X509Certificate(cert)
  return hosts.map((h) => ({
    url: `https://${isIP(h) === 6 ? `[${h}]` : h}:${port}`,
    named: Boolean(isIP(h) ? x509.checkIP(h) : x509.checkHost(h)),
  }))
}
