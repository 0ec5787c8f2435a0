import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { loadConfig, type ServerConfig } from '../config'

export interface TestServer {
  app: FastifyInstance
  config: ServerConfig
  /** "http://127.0.0.1:<port>" once listen() has run. */
  baseUrl: string
  listen(): Promise<string>
  close(): Promise<void>
}

export const TEST_HOSTS = ['gate.test', 'gate.example', '192.168.1.20']

export const GENEROUS_LIMITS: Partial<ServerConfig['limits']> = {
  loginFreeFailures: 1000,
  loginFreeFailuresPerAddress: 1000,
  tokenCallsPerMinute: 100_000,
  smsPerAddress: 1000,
  smsPerHour: 100_000,
  smsChecksPerPhoneAndAddress: 1000,
  uploadsPerAddress: 100_000,
  certificatesPerUser: 100_000,
  feedbackPerUser: 100_000,
  writesPerUser: 100_000,
}

/** A config over a fresh temporary data folder, quiet, with no built client unless given one. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'gate-test-'))
  const base = loadConfig({ DATA_DIR: dataDir, PORT: '0' })
  return {
    ...base,
    staticDir: join(dataDir, 'no-client'),
    logLevel: 'silent',
    // The names tests put in Host; inject() sends "localhost:80".
    allowedHosts: [...base.allowedHosts, ...TEST_HOSTS],
    // Most tests log in often from one address; the tests of the limits set their own.
    limits: { ...base.limits, ...GENEROUS_LIMITS },
    // Tests that walk every route wait for each reply's end: a stream ends at once unless a test asks otherwise.
    live: { ...base.live, tokenCheckMs: 5, maxStreamMs: 1 },
    ...overrides,
  }
}

/** The backend over a temporary database; close() also removes the data folder. */
export async function createTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const config = testConfig(overrides)
  const app = await buildApp(config)
  const server: TestServer = {
    app,
    config,
    baseUrl: '',
    async listen() {
      await app.listen({ port: 0, host: '127.0.0.1' })
      const address = app.server.address()
      if (typeof address !== 'object' || !address) throw new Error('test server has no address')
      server.baseUrl = `http://127.0.0.1:${address.port}`
      return server.baseUrl
    },
    async close() {
      await app.close()
      rmSync(config.dataDir, { recursive: true, force: true })
    },
  }
  return server
}

/** Access tokens of demo users, by the password grant over the app's own token endpoint. */
export async function loginTokens(server: TestServer, users: string[]): Promise<Record<string, string>> {
  const tokens: Record<string, string> = {}
  for (const user of users) {
    const res = await server.app.inject({
      method: 'POST',
      url: '/ccwl5555/sysuser8765/oauth/token',
      payload: { client_id: server.config.oauthClientId, client_secret: server.config.oauthClientSecret, grant_type: 'password', username: user, password: server.config.demoPassword },
    })
    tokens[user] = res.json().access_token
  }
  return tokens
}
