import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { ConfigError, loadConfig, type ServerConfig } from './config'
import { DataFolderInUse, openToOthers } from './db/database'
import { DEMO_USERS } from './seed/seed'
import { lanAddresses, phoneAddresses } from './https'
import { exposureWarnings, startBanner } from './startBanner'
import { buildInfo } from './version'

/** A start that cannot go on: one line for the operator (the stack only at LOG_LEVEL=debug), exit 1. */
function cannotStart(error: unknown, debug: boolean): never {
  let why = error instanceof Error ? error.message : String(error)
  const code = (error as NodeJS.ErrnoException | null)?.code
  if (code === 'EACCES' && /listen/.test(why)) why += ' (a port below 1024 needs CAP_NET_BIND_SERVICE: see deploy/gate.service)'
  const known = error instanceof ConfigError || error instanceof DataFolderInUse
  console.error(`gate backend could not start: ${why}`)
  if (debug && !known && error instanceof Error && error.stack) console.error(error.stack)
  process.exit(1)
}

const debugAsked = ['debug', 'trace'].includes((process.env.LOG_LEVEL ?? '').trim().toLowerCase())
// Whatever the server writes (database, uploads, the lock) is its user's only.
process.umask(0o077)

let config: ServerConfig
let app: FastifyInstance
try {
  config = loadConfig()
  app = await buildApp(config)
} catch (error) {
  cannotStart(error, debugAsked)
}

let closing = false
function stop(): void {
  // Ctrl-C reaches npm and the server alike, and npm passes it on again: close once.
  if (closing) return
  closing = true
  // Closing the app closes the database too, so the WAL is checkpointed.
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(`gate backend did not close cleanly: ${(err as Error).message}`)
      process.exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  await app.close()
  cannotStart(err, debugAsked)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const { version, commit } = buildInfo()
const lines = startBanner({
  url: `${config.tls ? 'https' : 'http'}://localhost:${port}`,
  phones: config.tls ? phoneAddresses(config.tls.cert, lanAddresses(config.host), port) : null,
  version,
  commit,
  dataDir: config.dataDir,
  startup: app.startup,
  demoData: config.demoData,
  demoUsers: DEMO_USERS.map((u) => u.userName),
  demoPassword: config.demoPassword,
  demoSecrets: config.demoSecrets,
  warnings: [...config.warnings, ...exposureWarnings(config)],
  dataDirOpen: openToOthers(config.dataDir),
  logRequests: config.logRequests,
})
console.log(lines.join('\n'))
