import type { FastifyInstance, preHandlerAsyncHookHandler, preHandlerHookHandler } from 'fastify'
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import type { TokenStore } from '../auth/tokens'
import type { Throttle } from '../auth/throttle'
import type { Limiter, LimiterOptions } from '../http/limits'
import type { UploadStore } from '../web/uploads'
import type { LiveHub } from '../live/hub'
import type { PdfPool } from '../pdf/pool'
import type { RootName } from '../http/roots'

/** What every route file gets from the app. */
export interface ServiceContext {
  db: Db
  config: ServerConfig
  tokens: TokenStore
  /** preHandler: 401 unless a live bearer token; sets request.user (read it with currentUser). */
  requireUser: preHandlerHookHandler
  /** preHandler of signed calls: 403 unless the verificationCode header is current. */
  requireVerification: preHandlerAsyncHookHandler
  /**
   * A named rate limiter (memory store), the same instance for every root of a service, so the
   * internal gateway root does not double a limit. Answer a non-zero wait with tooMany().
   */
  limiter(name: string, options: LimiterOptions): Limiter
  /**
   * After wrong passwords: growing waits for one name from one address (the guesser, not the owner),
   * and a slowed answer once a name or an address has failed often from anywhere.
   */
  loginThrottle: { byNameAndAddress: Throttle; byName: Throttle; byAddress: Throttle }
  /** Stored files: the disk quota and the sweep of unreferenced uploads. */
  uploads: UploadStore
  /** The live event streams. */
  live: LiveHub
  /** Certificate PDFs, drawn in worker threads and kept. */
  pdfs: PdfPool
}

/** One route file: a service prefix and the routes under it (paths relative to the prefix). */
export interface ServiceRoutes {
  name: string
  root: RootName
  /** "/sysuser8765", "/notice", "/v1", ... */
  prefix: string
  /**
   * Registers the routes on an encapsulated scope, called once per root of the service, so hooks
   * added here (e.g. scope.addHook('preHandler', ctx.requireUser)) apply to this service only.
   * Prepare statements outside the handlers, once per call of register.
   */
  register(scope: FastifyInstance, ctx: ServiceContext): void | Promise<void>
}
