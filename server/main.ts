import { buildApp } from './app'
import { loadConfig } from './config'
import { DEMO_USERS } from './db/seed'
import { lanAddresses, phoneAddresses } from './https'
import { exposureWarnings, startBanner } from './startBanner'

const config = loadConfig()
const app = await buildApp(config)

let closing = false
function stop(): void {
  // Ctrl-C reaches npm and the server alike, and npm passes it on again: close once.
  if (closing) return
  closing = true
  // Closing the app closes the database too, so the WAL is checkpointed.
  app.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  console.error(`gate backend could not start: ${(err as Error).message}`)
  await app.close()
  process.exit(1)
}
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
const lines = startBanner({
  url: `${config.tls ? 'https' : 'http'}://localhost:${port}`,
  phones: config.tls ? phoneAddresses(config.tls.cert, lanAddresses(config.host), port) : null,
  dataDir: config.dataDir,
  startup: app.startup,
  demoUsers: DEMO_USERS.map((u) => u.userName),
  demoPassword: config.demoPassword,
  logRequests: config.logRequests,
})
console.log([...lines, ...exposureWarnings(config).map((line) => `  warning      ${line}`)].join('\n'))
