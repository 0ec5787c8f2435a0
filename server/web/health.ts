import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config'
import { schemaVersion, type Db } from '../db/database'
import { freeBytes } from '../http/diskFull'
import { buildInfo } from '../version'

const MiB = 1024 ** 2

/**
 * GET /healthz for the service manager and a monitor: 200 once the database answered a real read and
 * the data folder has room; 503 with the reason otherwise. Outside the service roots: no token, and
 * nothing in it a stranger could use.
 */
export function registerHealth(app: FastifyInstance, db: Db, config: ServerConfig): void {
  const started = Date.now()
  const { version, commit } = buildInfo()
  app.get('/healthz', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store')
    let schema: number
    try {
      // Read afresh each time: a database file gone, unreadable or locked for too long fails here.
      schema = schemaVersion(db)
      db.prepare('SELECT COUNT(*) FROM users').pluck().get()
    } catch (error) {
      return reply.code(503).send({ status: 'error', reason: `database cannot be read: ${(error as Error).message}`, version, commit })
    }
    const free = await freeBytes(config.dataDir)
    if (free !== null && free < config.minFreeBytes) {
      return reply.code(503).send({ status: 'error', reason: `disk full: ${Math.floor(free / MiB)} MiB free in the data folder`, version, commit, schema })
    }
    return { status: 'ok', version, commit, schema, uptimeS: Math.floor((Date.now() - started) / 1000) }
  })
}
