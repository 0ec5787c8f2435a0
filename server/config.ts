import { createPrivateKey, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as v from 'valibot'
import { SettingsSchema, unknownKeysOf } from '../src/settings/settings'
import type { SmsConfig } from './sms/sender'

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url))
const DEMO_SETTINGS_FILE = fileURLToPath(new URL('./demo-settings.json', import.meta.url))

/** The client texts of config.json that are not addresses; picture paths beginning with "/" are resolved against the origin. */
const ClientTextsSchema = v.pick(SettingsSchema, ['creditLine', 'warehousePhones', 'contact', 'instructions', 'geocoderKey', 'jobGuide'])
export type ClientTexts = v.InferOutput<typeof ClientTextsSchema>

const optionalSecret = v.optional(v.pipe(v.string(), v.nonEmpty('must not be empty')))
/**
 * The settings file (SETTINGS_FILE, else the demo's demo-settings.json): the plant's texts and phone
 * numbers for config.json; the secrets may stand here or in the environment (which wins).
 */
const SettingsFileSchema = v.object({
  oauthClientSecret: optionalSecret,
  verificationSalt: optionalSecret,
  demoPassword: optionalSecret,
  client: ClientTextsSchema,
})
export type SettingsFile = v.InferOutput<typeof SettingsFileSchema>
/** The demo's file, which has every value. */
export type DemoSettings = Required<SettingsFile>

export interface ServerConfig {
  port: number
  host: string
  dataDir: string
  databaseFile: string
  /** Stored pictures and documents, served under the image prefixes. */
  filesDir: string
  /** The built client; served at "/" when it exists. */
  staticDir: string
  accessTokenTtlSeconds: number
  refreshTokenTtlSeconds: number
  oauthClientId: string
  oauthClientSecret: string
  verificationSalt: string
  /** Password of the seeded demo accounts. */
  demoPassword: string
  uploadLimitBytes: number
  /** JSON and form bodies. */
  bodyLimitBytes: number
  requestTimeoutMs: number
  /** New accounts one address may register per hour. */
  registrationsPerHour: number
  /** "https://gate.example.com" without a path; when null the origin is taken from the request. */
  publicOrigin: string | null
  /**
   * Host names (no port) the server answers to when they are echoed into addresses; another Host is
   * refused. Default: localhost and the machine's own names and addresses, so a phone on the LAN works.
   */
  allowedHosts: string[]
  /** Ports besides the listening one that a Host may carry into addresses (a proxy's, ALLOWED_PORTS). */
  allowedPorts: number[]
  /**
   * Whom to believe about the client's address (X-Forwarded-For): false (the default) believes nobody;
   * a number of proxy hops in front; or the proxies' addresses and subnets ("127.0.0.1,10.0.0.0/8").
   */
  trustProxy: false | number | string[]
  logLevel: LogLevel
  /** "text": one line a person reads per record; "json": one JSON object per line, for collectors. */
  logFormat: 'text' | 'json'
  /** One line per request (LOG_REQUESTS=1); off by default. */
  logRequests: boolean
  /** A new data folder gets the demo accounts and their history (DEMO_DATA, on by default). */
  demoData: boolean
  /** Where the client texts came from: SETTINGS_FILE or the demo's file. */
  settingsFile: string
  client: ClientTexts
  /** What the operator should hear at start: settings that were ignored or look misspelt. */
  warnings: string[]
  /** The settings still at their demo value (names of the environment variables). */
  demoSecrets: string[]
  /** Below this many free bytes in the data folder /healthz reports the disk as full (HEALTH_MIN_FREE_BYTES). */
  minFreeBytes: number
  limits: Limits
  /** HTTPS on PORT when TLS_CERT and TLS_KEY name PEM files; null serves plain HTTP. */
  tls: TlsFiles | null
  live: LiveConfig
  fleet: FleetConfig
  sms: SmsConfig
  /** Web Push to the drivers' browsers; null (the default) sends none. */
  push: PushConfig | null
}

/** Web Push (VAPID) keys: set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY to send pushes. */
export interface PushConfig {
  publicKey: string
  privateKey: string
  /** Who runs the server, for the push services (VAPID_SUBJECT: a mailto: or https: address). */
  subject: string
}

/** The carrier's fleet view and its call alerts. */
export interface FleetConfig {
  /** Vehicle insurances and driving licences ending within this many days are listed (FLEET_DOCUMENTS_DAYS). */
  documentsWithinDays: number
  /** A call this close to its response deadline is marked and told to the carrier (FLEET_CALL_WARNING_MINUTES). */
  callWarningMs: number
}

export const DEFAULT_REPLAY_MAX_ROWS = 1000

/** The live event streams. */
export interface LiveConfig {
  /** How often the outbox is read for rows other processes wrote (LIVE_POLL_MS). */
  pollMs: number
  /** The heartbeat comment that keeps proxies from closing an idle stream (LIVE_HEARTBEAT_MS). */
  heartbeatMs: number
  /** Open streams per user; a further one closes the oldest (LIVE_STREAMS_PER_USER). */
  streamsPerUser: number
  /** How often each stream's token is checked; a revoked or expired one ends it (LIVE_TOKEN_CHECK_MS). */
  tokenCheckMs: number
  /** A stream is closed after this long and the client resumes it (LIVE_STREAM_MAX_MS). */
  maxStreamMs: number
  /** Outbox rows are kept this long (OUTBOX_RETENTION_MS). */
  retentionMs: number
  /** A resume with more of the user's rows missed than this gets "reload" instead of them (LIVE_REPLAY_MAX_ROWS; 1000 when not given). */
  replayMaxRows?: number
}

/** Abuse limits; each is a setting (environment variable in LIMITS below). */
export interface Limits {
  /** Wrong passwords for one user name from one address before each further try from there must wait. */
  loginFreeFailures: number
  /** Wrong passwords from one address (all names) after which its tries are answered slowly. */
  loginFreeFailuresPerAddress: number
  /** Wrong passwords for one name (all addresses) after which its tries are answered slowly, never refused. */
  loginSlowAfterPerName: number
  /** How long a slowed try waits before it is checked. */
  loginSlowMs: number
  /** The first wait; it doubles with every further failure, up to loginDelayMaxMs. */
  loginDelayMs: number
  loginDelayMaxMs: number
  /** Token endpoint calls (both grants) per address and minute. */
  tokenCallsPerMinute: number
  /** SMS codes per phone and hour asked from one address (the phone's owner keeps his own quota) ... */
  smsPerPhoneAndAddress: number
  /** The first gap between two codes for one phone; it doubles with each further code ... */
  smsGapMs: number
  /** ... up to this (a phone gets a code within it whoever else asks), and starts again after a quiet hour. */
  smsGapMaxMs: number
  /** ... per address and hour, over all phones ... */
  smsPerAddress: number
  /** Codes per hour for the whole server above which a warning is logged (sends go on). */
  smsPerHour: number
  /** Code checks (SMS check and password reset) per phone from one address in 5 minutes. */
  smsChecksPerPhoneAndAddress: number
  /** Open uploads per address in 10 minutes. */
  uploadsPerAddress: number
  /** Room the stored files may take; uploads are refused beyond it. */
  uploadQuotaBytes: number
  /** An upload no record refers to is removed after this long. */
  unreferencedUploadMs: number
  /** Live refresh tokens per user; the oldest goes when a login makes one more. */
  refreshTokensPerUser: number
  /** Live access tokens per user; the oldest goes when a renewal makes one more. */
  accessTokensPerUser: number
  /** Certificate downloads per user and minute. */
  certificatesPerUser: number
  /** Worker threads that draw certificate PDFs. */
  pdfThreads: number
  /** Bytes of drawn PDFs kept in memory. */
  pdfCacheBytes: number
  /** PDFs waiting for a worker at most; beyond it a download is answered 429. */
  pdfQueue: number
  /** Password hashes waiting at most; beyond it a login is answered 429. */
  hashQueue: number
  /** Feedback a user may send per day ... */
  feedbackPerUser: number
  /** ... and the bytes of uploads his feedback may name, in all. */
  feedbackBytesPerUser: number
  /** Each other repeatable write (vehicle registrations, health filings, arrivals, appointments) per user and hour. */
  writesPerUser: number
  /** Vehicles an account whose driver record is not approved may hold. */
  vehiclesBeforeReview: number
}

// Environment variable and default of each limit.
const LIMITS: Record<keyof Limits, [string, number]> = {
  loginFreeFailures: ['LOGIN_FREE_FAILURES', 5],
  loginFreeFailuresPerAddress: ['LOGIN_FREE_FAILURES_PER_ADDRESS', 20],
  loginSlowAfterPerName: ['LOGIN_SLOW_AFTER_PER_NAME', 100],
  loginSlowMs: ['LOGIN_SLOW_MS', 1000],
  loginDelayMs: ['LOGIN_DELAY_MS', 2000],
  loginDelayMaxMs: ['LOGIN_DELAY_MAX_MS', 15 * 60_000],
  tokenCallsPerMinute: ['TOKEN_CALLS_PER_MINUTE', 300],
  smsPerPhoneAndAddress: ['SMS_PER_PHONE_AND_ADDRESS', 5],
  smsGapMs: ['SMS_GAP_MS', 60_000],
  smsGapMaxMs: ['SMS_GAP_MAX_MS', 15 * 60_000],
  smsPerAddress: ['SMS_PER_ADDRESS', 10],
  smsPerHour: ['SMS_PER_HOUR', 500],
  smsChecksPerPhoneAndAddress: ['SMS_CHECKS_PER_PHONE_AND_ADDRESS', 20],
  uploadsPerAddress: ['UPLOADS_PER_ADDRESS', 60],
  uploadQuotaBytes: ['UPLOAD_QUOTA_BYTES', 2 * 1024 ** 3],
  unreferencedUploadMs: ['UNREFERENCED_UPLOAD_MS', 24 * 3_600_000],
  refreshTokensPerUser: ['REFRESH_TOKENS_PER_USER', 10],
  accessTokensPerUser: ['ACCESS_TOKENS_PER_USER', 50],
  certificatesPerUser: ['CERTIFICATES_PER_USER', 30],
  pdfThreads: ['PDF_THREADS', 2],
  pdfCacheBytes: ['PDF_CACHE_BYTES', 32 * 1024 ** 2],
  pdfQueue: ['PDF_QUEUE', 64],
  hashQueue: ['HASH_QUEUE', 64],
  feedbackPerUser: ['FEEDBACK_PER_USER', 20],
  feedbackBytesPerUser: ['FEEDBACK_BYTES_PER_USER', 50 * 1024 ** 2],
  writesPerUser: ['WRITES_PER_USER', 60],
  vehiclesBeforeReview: ['VEHICLES_BEFORE_REVIEW', 3],
}

function limitsOf(env: Env): Limits {
  return Object.fromEntries(Object.entries(LIMITS).map(([key, [name, fallback]]) => [key, positiveInt(env, name, fallback)])) as unknown as Limits
}

/** localhost and every name and address of this machine. */
export function ownHosts(): string[] {
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))
  return [...new Set(['localhost', '127.0.0.1', '::1', hostname(), ...addresses].map((h) => h.toLowerCase()))]
}

/** A setting the server cannot start with; its message is the one line the operator reads. */
export class ConfigError extends Error {}

/** A settings file checked like config.json: every wrong field named, unknown keys as warnings, a byte-order mark taken. */
export function loadSettingsFile(file: string, name = 'SETTINGS_FILE'): { settings: SettingsFile; warnings: string[] } {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message
    throw new ConfigError(`${name} ${file} cannot be read: ${why}`)
  }
  let raw: unknown
  try {
    raw = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (e) {
    throw new ConfigError(`${file} is not valid JSON: ${(e as Error).message}`)
  }
  const result = v.safeParse(SettingsFileSchema, raw)
  if (!result.success) {
    const problems = result.issues.map((i) => `${i.path?.map((p) => String(p.key)).join('.') || '(root)'}: ${i.input === undefined ? 'missing' : i.message}`)
    throw new ConfigError(`${file} is not usable: ${problems.join('; ')}`)
  }
  const warnings = unknownKeysOf(SettingsFileSchema, raw).map((key) => `${file}: ${key} is not a setting (ignored)`)
  return { settings: result.output, warnings }
}

export function loadDemoSettings(file = DEMO_SETTINGS_FILE): DemoSettings {
  const { settings } = loadSettingsFile(file, 'the demo settings')
  const { oauthClientSecret, verificationSalt, demoPassword } = settings
  if (!oauthClientSecret || !verificationSalt || !demoPassword) throw new ConfigError(`${file} lacks a demo secret`)
  return { ...settings, oauthClientSecret, verificationSalt, demoPassword }
}

type Env = Record<string, string | undefined>

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

function logLevel(env: Env): LogLevel {
  const raw = (env.LOG_LEVEL ?? '').trim().toLowerCase()
  // Warnings and failures only: the start banner says what a person needs.
  if (!raw) return 'warn'
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`)
  return raw as LogLevel
}

function logFormat(env: Env): 'text' | 'json' {
  const raw = (env.LOG_FORMAT ?? '').trim().toLowerCase()
  if (raw === '' || raw === 'text') return 'text'
  if (raw === 'json') return 'json'
  throw new ConfigError(`LOG_FORMAT must be text or json, got "${env.LOG_FORMAT}"`)
}

/** The secrets and the variables that set them. */
const SECRETS = { oauthClientSecret: 'OAUTH_CLIENT_SECRET', verificationSalt: 'VERIFICATION_SALT', demoPassword: 'DEMO_PASSWORD' } as const

/** Variables read outside loadConfig that are ours too (so they are never taken for a misspelling). */
const READ_ELSEWHERE = ['UV_THREADPOOL_SIZE', 'GATE_COMMIT']

function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i)
  for (let i = 1; i <= a.length; i++) {
    const next = [i]
    for (let j = 1; j <= b.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
    row = next
  }
  return row[b.length]
}

/**
 * Variables of the environment that look like a setting but are none ("OAUTH_CLIENT_SECRT",
 * "DATADIR"): left unnoticed, the setting they meant keeps its default, a demo secret among them.
 */
export function misspeltVariables(env: Env, known: Iterable<string>): string[] {
  const names = [...known]
  const squeeze = (n: string) => n.replace(/_/g, '')
  return Object.keys(env)
    .filter((name) => /^[A-Z][A-Z0-9_]{3,}$/.test(name) && !names.includes(name))
    .flatMap((name) => {
      const close = names.find((k) => squeeze(k) === squeeze(name) || editDistance(k, name) <= (k.length >= 8 ? 2 : 1))
      return close ? [`${name} is not a setting: did you mean ${close}?`] : []
    })
}

function positiveInt(env: Env, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) <= 0) throw new ConfigError(`${name} must be a positive whole number, got "${raw}"`)
  return Number(raw)
}

function flag(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase()
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true
  throw new ConfigError(`${name} must be 1 or 0 (true/false, yes/no, on/off), got "${env[name]}"`)
}

function port(env: Env): number {
  const raw = env.PORT
  if (raw === undefined || raw === '') return 8080
  const n = Number(raw)
  // 0 asks the system for a free port (tests).
  if (!/^\d+$/.test(raw) || n > 65_535) throw new ConfigError(`PORT must be 0-65535, got "${raw}"`)
  return n
}

function ports(env: Env): number[] {
  const list = (env.ALLOWED_PORTS ?? '').split(',').map((p) => p.trim()).filter(Boolean)
  if (!list.every((p) => /^\d{1,5}$/.test(p) && Number(p) > 0 && Number(p) <= 65_535)) throw new ConfigError(`ALLOWED_PORTS must be port numbers, comma-separated, got "${env.ALLOWED_PORTS}"`)
  return list.map(Number)
}

function trustProxy(env: Env): false | number | string[] {
  const raw = (env.TRUST_PROXY ?? '').trim()
  if (['', '0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  if (/^\d+$/.test(raw)) return Number(raw)
  const list = raw.split(',').map((a) => a.trim()).filter(Boolean)
  // Addresses, subnets or the names proxy-addr knows; "true" (anybody) is refused: anyone could then pick his address.
  const ok = list.every((a) => /^(loopback|linklocal|uniquelocal)$/.test(a) || /^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(a))
  if (!ok) throw new ConfigError(`TRUST_PROXY must be a number of proxy hops or proxy addresses/subnets (comma-separated), got "${raw}"`)
  return list
}

export function parseOrigin(raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`PUBLIC_ORIGIN must be an absolute http(s) address, got "${raw}"`)
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname.replace(/\/+$/, '') !== '' || url.search) {
    throw new ConfigError(`PUBLIC_ORIGIN must be scheme, host and optional port only, got "${raw}"`)
  }
  return url.origin
}

// --- HTTPS: phones allow a service worker, installing and the camera only on a secure origin.

export interface TlsFiles {
  certFile: string
  cert: Buffer
  key: Buffer
}

function tlsOf(env: Env): TlsFiles | null {
  const certFile = env.TLS_CERT || ''
  const keyFile = env.TLS_KEY || ''
  if (!certFile && !keyFile) return null
  if (!certFile || !keyFile) throw new ConfigError('TLS_CERT and TLS_KEY go together: set both (PEM files; `npm run cert` writes a pair) or neither')
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file)
    } catch (e) {
      throw new ConfigError(`${name} cannot be read: ${(e as Error).message}`)
    }
  }
  const files = { certFile, cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) }
  let matches: boolean
  try {
    matches = new X509Certificate(files.cert).checkPrivateKey(createPrivateKey(files.key))
  } catch (e) {
    throw new ConfigError(`TLS_CERT and TLS_KEY must be a PEM certificate and its private key: ${(e as Error).message}`)
  }
  if (!matches) throw new ConfigError(`TLS_KEY (${keyFile}) is not the private key of TLS_CERT (${certFile})`)
  return files
}

/** The configuration of one server from environment variables, with demo defaults. */
export function loadConfig(environment: Env = process.env, demo: DemoSettings = loadDemoSettings()): ServerConfig {
  // Every name read here is a setting: what the environment holds besides is checked for misspellings.
  const read = new Set<string>(READ_ELSEWHERE)
  const env = new Proxy(environment, {
    get: (target, name) => {
      if (typeof name === 'string') read.add(name)
      return Reflect.get(target, name)
    },
  })
  const dataDir = resolve(env.DATA_DIR || join(REPO_ROOT, 'data'))
  const plant = env.SETTINGS_FILE ? loadSettingsFile(resolve(env.SETTINGS_FILE)) : null
  const file = plant?.settings ?? demo
  // The environment first, then the settings file, then the demo's value (which the banner warns of).
  const demoSecrets: string[] = []
  const secret = (key: keyof typeof SECRETS) => {
    const value = env[SECRETS[key]] || file[key] || demo[key]
    // The demo password only opens the demo accounts, which the banner names as demo data.
    if (value === demo[key] && key !== 'demoPassword') demoSecrets.push(SECRETS[key])
    return value
  }
  const config: ServerConfig = {
    port: port(env),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseFile: join(dataDir, 'gate.sqlite'),
    filesDir: join(dataDir, 'files'),
    staticDir: env.STATIC_DIR || join(REPO_ROOT, 'dist'),
    accessTokenTtlSeconds: positiveInt(env, 'ACCESS_TOKEN_TTL', 7200),
    refreshTokenTtlSeconds: positiveInt(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    oauthClientId: env.OAUTH_CLIENT_ID || 'c1',
    oauthClientSecret: secret('oauthClientSecret'),
    verificationSalt: secret('verificationSalt'),
    demoPassword: secret('demoPassword'),
    uploadLimitBytes: positiveInt(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024),
    bodyLimitBytes: positiveInt(env, 'BODY_LIMIT_BYTES', 1024 * 1024),
    // Phones upload pictures over slow links; the client itself waits 200 s.
    requestTimeoutMs: positiveInt(env, 'REQUEST_TIMEOUT_MS', 120_000),
    registrationsPerHour: positiveInt(env, 'REGISTER_RATE_LIMIT', 10),
    publicOrigin: env.PUBLIC_ORIGIN ? parseOrigin(env.PUBLIC_ORIGIN) : null,
    allowedHosts: env.ALLOWED_HOSTS ? env.ALLOWED_HOSTS.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean) : ownHosts(),
    trustProxy: trustProxy(env),
    allowedPorts: ports(env),
    logLevel: logLevel(env),
    logFormat: logFormat(env),
    logRequests: flag(env, 'LOG_REQUESTS'),
    demoData: env.DEMO_DATA === undefined || env.DEMO_DATA === '' ? true : flag(env, 'DEMO_DATA'),
    settingsFile: plant ? resolve(env.SETTINGS_FILE!) : DEMO_SETTINGS_FILE,
    client: file.client,
    warnings: plant?.warnings ?? [],
    demoSecrets,
    // SQLite needs room for its log and a checkpoint; an upload needs its own size.
    minFreeBytes: positiveInt(env, 'HEALTH_MIN_FREE_BYTES', 64 * 1024 ** 2),
    limits: limitsOf(env),
    tls: tlsOf(env),
    live: {
      pollMs: positiveInt(env, 'LIVE_POLL_MS', 200),
      heartbeatMs: positiveInt(env, 'LIVE_HEARTBEAT_MS', 25_000),
      streamsPerUser: positiveInt(env, 'LIVE_STREAMS_PER_USER', 3),
      tokenCheckMs: positiveInt(env, 'LIVE_TOKEN_CHECK_MS', 5000),
      maxStreamMs: positiveInt(env, 'LIVE_STREAM_MAX_MS', 3_600_000),
      retentionMs: positiveInt(env, 'OUTBOX_RETENTION_MS', 24 * 3_600_000),
      replayMaxRows: positiveInt(env, 'LIVE_REPLAY_MAX_ROWS', DEFAULT_REPLAY_MAX_ROWS),
    },
    fleet: {
      documentsWithinDays: positiveInt(env, 'FLEET_DOCUMENTS_DAYS', 30),
      callWarningMs: positiveInt(env, 'FLEET_CALL_WARNING_MINUTES', 10) * 60_000,
    },
    sms: {
      gatewayUrl: gatewayUrl(env),
      gatewayToken: env.SMS_GATEWAY_TOKEN ?? '',
      gatewayTimeoutMs: positiveInt(env, 'SMS_GATEWAY_TIMEOUT_MS', 5000),
      pollMs: positiveInt(env, 'SMS_POLL_MS', 500),
      firstRetryMs: positiveInt(env, 'SMS_RETRY_MS', 5000),
      maxRetryMs: positiveInt(env, 'SMS_RETRY_MAX_MS', 300_000),
      maxAttempts: positiveInt(env, 'SMS_MAX_ATTEMPTS', 8),
      reminderMinutes: minuteList(env, 'REMINDER_MINUTES', [10, 3]),
    },
    push: pushOf(env),
  }
  config.warnings.push(...misspeltVariables(environment, read))
  return config
}

function gatewayUrl(env: Env): string | null {
  const raw = (env.SMS_GATEWAY_URL ?? '').trim()
  if (!raw) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new ConfigError(`SMS_GATEWAY_URL must be an absolute http(s) address, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConfigError(`SMS_GATEWAY_URL must be an http(s) address, got "${raw}"`)
  // Credentials belong in SMS_GATEWAY_TOKEN, which is never logged; an address is.
  if (url.username || url.password) throw new ConfigError('SMS_GATEWAY_URL must not carry a user or password: put the key in SMS_GATEWAY_TOKEN')
  return url.href
}

/** "10,3": whole minutes, largest first, each from 1 to 1440; "" or "0" for none. */
function minuteList(env: Env, name: string, fallback: number[]): number[] {
  const raw = (env[name] ?? '').trim()
  if (env[name] === undefined) return fallback
  if (raw === '' || raw === '0') return []
  const list = raw.split(',').map((m) => m.trim())
  if (!list.every((m) => /^\d+$/.test(m) && Number(m) >= 1 && Number(m) <= 1440)) throw new ConfigError(`${name} must be minutes from 1 to 1440, comma-separated (e.g. "10,3"), got "${raw}"`)
  return [...new Set(list.map(Number))].sort((a, b) => b - a)
}

function pushOf(env: Env): PushConfig | null {
  const publicKey = (env.VAPID_PUBLIC_KEY ?? '').trim()
  const privateKey = (env.VAPID_PRIVATE_KEY ?? '').trim()
  if (!publicKey && !privateKey) return null
  if (!publicKey || !privateKey) throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither')
  const subject = (env.VAPID_SUBJECT ?? '').trim() || 'mailto:admin@localhost'
  if (!/^(mailto:|https:)/.test(subject)) throw new ConfigError(`VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`)
  return { publicKey, privateKey, subject }
}
