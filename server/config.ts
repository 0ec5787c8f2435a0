import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import * as v from 'valibot'
import { SettingsSchema } from '../src/settings/settings'

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url))

/** The client texts of config.json that are not addresses; picture paths beginning with "/" are resolved against the origin. */
const ClientTextsSchema = v.pick(SettingsSchema, ['creditLine', 'warehousePhones', 'contact', 'instructions', 'geocoderKey'])
export type ClientTexts = v.InferOutput<typeof ClientTextsSchema>

const DemoSettingsSchema = v.object({
  oauthClientSecret: v.pipe(v.string(), v.nonEmpty()),
  verificationSalt: v.pipe(v.string(), v.nonEmpty()),
  demoPassword: v.pipe(v.string(), v.nonEmpty()),
  client: ClientTextsSchema,
})
export type DemoSettings = v.InferOutput<typeof DemoSettingsSchema>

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
  logLevel: string
  /** One line per request (LOG_REQUESTS=1); off by default. */
  logRequests: boolean
  client: ClientTexts
}

export class ConfigError extends Error {}

export function loadDemoSettings(file = fileURLToPath(new URL('./demo-settings.json', import.meta.url))): DemoSettings {
  const result = v.safeParse(DemoSettingsSchema, JSON.parse(readFileSync(file, 'utf8')))
  if (!result.success) {
    const problems = result.issues.map((i) => `${i.path?.map((p) => String(p.key)).join('.') ?? '(root)'}: ${i.message}`)
    throw new ConfigError(`${file} is not usable — ${problems.join('; ')}`)
  }
  return result.output
}

type Env = Record<string, string | undefined>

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
  if (!/^\d+$/.test(raw) || n > 65535) throw new ConfigError(`PORT must be 0-65535, got "${raw}"`)
  return n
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

/** The configuration of one server from environment variables, with demo defaults. */
export function loadConfig(env: Env = process.env, demo: DemoSettings = loadDemoSettings()): ServerConfig {
  const dataDir = env.DATA_DIR || join(REPO_ROOT, 'data')
  return {
    port: port(env),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseFile: join(dataDir, 'gate.sqlite'),
    filesDir: join(dataDir, 'files'),
    staticDir: env.STATIC_DIR || join(REPO_ROOT, 'dist'),
    accessTokenTtlSeconds: positiveInt(env, 'ACCESS_TOKEN_TTL', 7200),
    refreshTokenTtlSeconds: positiveInt(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600),
    oauthClientId: env.OAUTH_CLIENT_ID || 'c1',
    oauthClientSecret: env.OAUTH_CLIENT_SECRET || demo.oauthClientSecret,
    verificationSalt: env.VERIFICATION_SALT || demo.verificationSalt,
    demoPassword: env.DEMO_PASSWORD || demo.demoPassword,
    uploadLimitBytes: positiveInt(env, 'UPLOAD_LIMIT_BYTES', 10 * 1024 * 1024),
    bodyLimitBytes: positiveInt(env, 'BODY_LIMIT_BYTES', 1024 * 1024),
    // Phones upload pictures over slow links; the client itself waits 200 s.
    requestTimeoutMs: positiveInt(env, 'REQUEST_TIMEOUT_MS', 120_000),
    registrationsPerHour: positiveInt(env, 'REGISTER_RATE_LIMIT', 10),
    publicOrigin: env.PUBLIC_ORIGIN ? parseOrigin(env.PUBLIC_ORIGIN) : null,
    // Warnings and failures only: the start banner says what a person needs.
    logLevel: env.LOG_LEVEL || 'warn',
    logRequests: flag(env, 'LOG_REQUESTS'),
    client: demo.client,
  }
}
