// The server's entry for a service manager (deploy/gate.service): `node /opt/gate/server/start.mjs`,
// from any working directory; `node /opt/gate/server/start.mjs backoffice <command>` runs the back
// office the same way. `node --import tsx server/main.ts` finds tsx from the working directory, so it
// works only inside the checkout; here tsx is found beside this file.
import { register } from 'tsx/esm/api'
import { fileURLToPath } from 'node:url'

register()
if (process.argv[2] === 'backoffice') {
  // As if started as `node server/backoffice.ts <command>`, which is how it knows to run.
  process.argv.splice(1, 2, fileURLToPath(new URL('./backoffice.ts', import.meta.url)))
  await import('./backoffice.ts')
} else {
  await import('./main.ts')
}
