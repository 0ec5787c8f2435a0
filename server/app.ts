import { existsSync } from 'node:fs'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type preValidationHookHandler, type RouteOptions } from 'fastify'
import formbody from '@fastify/formbody'
import type { ServerConfig } from './config'
import { lockDataFolder, openDatabaseReporting, schemaVersion, type Db } from './db/database'
import { DEMO_USERS, seed } from './seed/seed'
import { createTokenStore } from './auth/tokens'
import { createThrottle } from './auth/throttle'
import { setHashQueueLimit } from './auth/passwords'
import { registerLimits } from './http/limits'
import { createBearerGuard } from './auth/guard'
import { createVerificationGuard } from './auth/verification'
import { fail } from './http/envelope'
import { notFoundBody, registerErrorHandling } from './http/errors'
import { logStream, processOutput, registerRequestLines, requestFacts, type LogOutput, type LogStyle } from './http/logLines'
import { services } from './routes/index'
import type { ServiceContext } from './routes/types'
import { ROOTS } from './http/roots'
import { registerClientSettings } from './web/clientSettings'
import { registerCompression } from './web/compression'
import { registerFileRoutes } from './web/files'
import { registerSecurityHeaders } from './web/security'
import { tlsServerOptions } from './https'
import { answerAppMiss, registerStaticClient } from './web/staticClient'
import { registerHostCheck } from './web/origin'
import { createUploadStore, type UploadStore } from './web/uploads'
import { createLiveHub } from './live/hub'
import { createPdfPool } from './pdf/pool'
import { sweepCallAlerts } from './domain/callAlerts'
import { registerHealth } from './web/health'
import { sweepReminders } from './domain/reminders'
import { createSmsSender, type SmsSender } from './sms/sender'
import { setSmsLog } from './sms/outbox'
import { createPushSender } from './sms/push'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: ServerConfig
    /** What route files get; tests use it to mount a route of their own. */
    serviceContext: ServiceContext
    startup: StartupFacts
    /** Every route as registered (method, url, schema, ...), for the tests that walk them all. */
    registeredRoutes: RouteOptions[]
    uploads: UploadStore
    sms: SmsSender
  }
}

/** What the start-up found and did, for the banner. */
export interface StartupFacts {
  /** The database file did not exist and was made now. */
  databaseCreated: boolean
  /** The tables the seed filled now (all of them on a new database; "users" means the demo accounts were made). */
  seededTables: string[]
  /** A built client was found and is served at "/". */
  clientServed: boolean
  /** The migrations applied at this start (none when the database was already current). */
  migrationsApplied: number[]
  /** The schema version after them. */
  schema: number
  /** Accounts in the database. */
  users: number
  /** The demo accounts are there (they have a known password unless DEMO_PASSWORD was set). */
  demoAccounts: boolean
}

// Expired tokens and forgotten uploads are swept this often (and once shortly after start).
const MAINTENANCE_EVERY_MS = 3_600_000
const CALL_ALERTS_EVERY_MS = 20_000
// Reminders are due at whole minutes before a deadline: a few seconds late is on time.
const REMINDERS_EVERY_MS = 5000

/** Logged requests show the path only: a query may carry a token (check_token accepts one). */
function requestForLog(request: FastifyRequest) {
  const { method, path, ip } = requestFacts(request)
  return { method, url: path, remoteAddress: ip }
}

/** Believes the nearest `hops` proxies (X-Forwarded-For is read from the right). */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops

/** Paths of the services, whose replies are never cached (they carry a user's data). */
const API_PATH = /^\/(?:inner\/)?(?:ccwl5555|ccwlnotis|vava)\//

/** The whole backend for one config: database opened, migrated and seeded, every service mounted. */
export async function buildApp(config: ServerConfig, output: LogOutput = processOutput): Promise<FastifyInstance> {
  // Before anything is opened: a second server on the folder stops here, with a clear word.
  const lock = lockDataFolder(config.dataDir, 'a gate server')
  try {
    return await buildLockedApp(config, output, lock)
  } catch (error) {
    lock.release()
    throw error
  }
}

async function buildLockedApp(config: ServerConfig, output: LogOutput, lock: { release(): void }): Promise<FastifyInstance> {
  const logStyle: LogStyle = { format: config.logFormat, stacks: config.logLevel === 'debug' || config.logLevel === 'trace' }
  const app = Fastify({
    // HTTPS when configured; the app's type stays the plain one, as every route is the same.
    ...((config.tls ? { https: tlsServerOptions(config.tls) } : {}) as object),
    logger: {
      level: config.logLevel,
      serializers: { req: requestForLog },
      redact: ['req.headers.authorization', 'req.headers.verificationcode'],
      stream: logStream(output, logStyle),
    },
    // Requests get one readable line each, and only when asked for (see registerRequestLines).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    // request.ip (every per-address limit) is the proxy's address unless the proxy is trusted.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    requestTimeout: config.requestTimeoutMs,
    // Malformed URLs get the Envelope too, not the framework's own body.
    frameworkErrors: (error, _request, reply) =>
      (reply as FastifyReply).code(400).send(fail(400, `请求地址有误 (bad request): ${error.message}`)),
  })

  const registeredRoutes: RouteOptions[] = []
  app.addHook('onRoute', (route) => void registeredRoutes.push(route as RouteOptions))
  app.decorate('registeredRoutes', registeredRoutes)

  const databaseCreated = !existsSync(config.databaseFile)
  let opened: ReturnType<typeof openDatabaseReporting>
  try {
    opened = openDatabaseReporting(config.databaseFile)
  } catch (error) {
    await app.close()
    throw error
  }
  const { db, applied: migrationsApplied } = opened
  app.addHook('onClose', async () => {
    db.close()
    lock.release()
  })
  // Demo accounts only in a new data folder, and only when demo data is asked for.
  const seededTables = seed(db, { demoPassword: config.demoPassword, filesDir: config.filesDir }, { newDataFolder: databaseCreated, demoData: config.demoData })
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorateRequest('user', null)

  if (config.logRequests) registerRequestLines(app, output, logStyle)
  registerHostCheck(app, config)
  registerSecurityHeaders(app)
  await registerCompression(app)
  // Hooks of the callback kind: every request passes them, and an async hook costs a promise each time.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!reply.hasHeader('Cache-Control') && API_PATH.test(request.url)) reply.header('Cache-Control', 'no-store')
    done(null, payload)
  })
  // The screens send some POSTs without a body; a route's body schema then sees an empty object. Only
  // the routes with a body schema pass this hook: a hook every request passes costs each of them.
  const emptyBody: preValidationHookHandler = (request, _reply, done) => {
    if (request.body === undefined) request.body = {}
    done()
  }
  app.addHook('onRoute', (route) => {
    if (route.schema?.body) route.preValidation = [emptyBody, ...[route.preValidation ?? []].flat()] as RouteOptions['preValidation']
  })
  const limiter = await registerLimits(app)
  const uploads = createUploadStore(db, config.filesDir, {
    quotaBytes: config.limits.uploadQuotaBytes,
    unreferencedMs: config.limits.unreferencedUploadMs,
  })
  app.decorate('uploads', uploads)
  await app.register(formbody, { bodyLimit: config.bodyLimitBytes })
  // Screens send "application/json" also on calls without a body; an empty body reads as no body.
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) =>
    body === '' ? done(null, undefined) : parseJson(request, body as string, done),
  )

  const hasClient = await registerStaticClient(app, config.staticDir)
  const demoNames = DEMO_USERS.map((u) => u.userName)
  app.decorate('startup', {
    databaseCreated,
    seededTables,
    clientServed: hasClient,
    migrationsApplied,
    schema: schemaVersion(db),
    users: db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number,
    demoAccounts: (db.prepare(`SELECT COUNT(*) FROM users WHERE user_name IN (${demoNames.map(() => '?').join(', ')})`).pluck().get(...demoNames) as number) > 0,
  })
  registerErrorHandling(app, (request: FastifyRequest, reply: FastifyReply) => {
    // Not returned: a returned reply is awaited again and again here, piling close listeners on the response.
    if (!hasClient || !answerAppMiss(request, reply)) reply.code(404).send(notFoundBody())
  })

  const tokens = createTokenStore(db, {
    clientId: config.oauthClientId,
    accessTtlSeconds: config.accessTokenTtlSeconds,
    refreshTtlSeconds: config.refreshTokenTtlSeconds,
    maxLive: { access: config.limits.accessTokensPerUser, refresh: config.limits.refreshTokensPerUser },
  })
  const aliveToken = db.prepare(
    "SELECT 1 FROM oauth_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.kind = 'access' AND t.expires_at > ? AND u.disabled_at IS NULL",
  ).pluck()
  const live = createLiveHub(db, config.live, (hash) => aliveToken.get(hash, Date.now()) === 1)
  // Before the server waits for its connections to end: an open stream never would.
  app.addHook('preClose', async () => live.close())
  // Texts to phones: the moves write them, this sends them (and only it knows who has an app open).
  const smsLog = (line: string) => app.log.warn(line)
  setSmsLog(smsLog)
  const pushes = config.push ? createPushSender(db, config.push, smsLog) : undefined
  const sms = createSmsSender({ db, config: config.sms, reaches: (userName) => live.hasStream(userName), log: smsLog, push: pushes && ((row) => void pushes(row)) })
  app.decorate('sms', sms)
  app.addHook('preClose', async () => sms.close())
  const { limits } = config
  setHashQueueLimit(limits.hashQueue)
  const ctx: ServiceContext = {
    db,
    config,
    tokens,
    requireUser: createBearerGuard(db),
    requireVerification: createVerificationGuard(config.verificationSalt),
    limiter,
    loginThrottle: {
      byNameAndAddress: createThrottle({ free: limits.loginFreeFailures, firstDelayMs: limits.loginDelayMs, maxMs: limits.loginDelayMaxMs }),
      // Only counted: past their ceilings these slow the answer instead of refusing (see sysuser.ts).
      byName: createThrottle({ free: limits.loginSlowAfterPerName, firstDelayMs: limits.loginDelayMs, maxMs: limits.loginDelayMaxMs }),
      byAddress: createThrottle({ free: limits.loginFreeFailuresPerAddress, firstDelayMs: limits.loginDelayMs, maxMs: limits.loginDelayMaxMs }),
    },
    uploads,
    live,
    pdfs: createPdfPool({ threads: limits.pdfThreads, cacheBytes: limits.pdfCacheBytes, maxQueued: limits.pdfQueue }),
  }
  app.addHook('onClose', async () => ctx.pdfs.close())
  app.decorate('serviceContext', ctx)
  for (const service of services) {
    for (const root of ROOTS[service.root]) {
      await app.register(async (scope) => service.register(scope, ctx), { prefix: root + service.prefix })
    }
  }

  registerClientSettings(app, config)
  registerFileRoutes(app, config.filesDir)
  registerHealth(app, db, config)
  const maintain = () => {
    try {
      tokens.prune()
    } catch (error) {
      app.log.error({ err: error }, 'maintenance failed')
    }
    // In small steps, so requests are answered between them.
    uploads.sweep().catch((error) => app.log.error({ err: error }, 'upload sweep failed'))
  }
  // Carriers hear of their drivers' calls running out; moves of other processes are found here too.
  const alerts = setInterval(() => {
    try {
      sweepCallAlerts(db, Date.now(), config.fleet.callWarningMs)
    } catch (error) {
      app.log.error({ err: error }, 'call alerts failed')
    }
  }, CALL_ALERTS_EVERY_MS).unref()
  app.addHook('onClose', async () => clearInterval(alerts))
  const reminders = setInterval(() => {
    try {
      sweepReminders(db, Date.now(), config.sms.reminderMinutes)
    } catch (error) {
      app.log.error({ err: error }, 'call reminders failed')
    }
  }, REMINDERS_EVERY_MS).unref()
  app.addHook('onClose', async () => clearInterval(reminders))
  const first = setTimeout(maintain, 60_000).unref()
  const every = setInterval(maintain, MAINTENANCE_EVERY_MS).unref()
  app.addHook('onClose', async () => {
    clearTimeout(first)
    clearInterval(every)
  })
  return app
}
