#!/usr/bin/env node
// `npm start`'s build: vite's warnings only, then one line saying what was built, so the server's
// banner is the first thing a person reads. `npm run build` still lists every asset.
import { driverProblem } from './check-driver.mjs'
import { buildClient } from './vite.mjs'

// The server is started next: a driver that cannot load is said before a minute of building.
const problem = driverProblem()
if (problem) {
  console.error(problem)
  process.exit(1)
}
try {
  console.log(buildClient())
} catch (error) {
  console.error(error.message)
  process.exit(1)
}
