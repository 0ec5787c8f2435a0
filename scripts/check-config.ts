// `npm run check-config -- <file> [--origin <where phones open the app>]`: whether a plant's
// config.json is one the app starts with and can use, and every wrong field if not. Exit 0 when
// usable (keys that are no setting are warnings: the app ignores them too), 1 when not, 2 when the
// file cannot be read. Runs after `npm ci --omit=dev`: nothing here needs a development package.
import { readFileSync } from 'node:fs'
import { settingsIssues, unknownSettings, type Settings } from '../src/settings/settings'
import { blockedByPolicy } from '../server/web/security'

const args = process.argv.slice(2)
const at = args.indexOf('--origin')
const originArg = at >= 0 ? args[at + 1] : undefined
const files = at >= 0 ? args.filter((_, i) => i !== at && i !== at + 1) : args
if (files.length !== 1 || (at >= 0 && !originArg)) {
  console.error('usage: npm run check-config -- <config.json> [--origin https://<the name phones open>]')
  process.exit(2)
}
const file = files[0]
let raw: unknown
try {
  // An editor on Windows may save a byte-order mark; the browser reads past it, so does this.
  raw = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''))
} catch (error) {
  console.error(`${file}: ${error instanceof SyntaxError ? 'not valid JSON' : 'cannot be read'}: ${(error as Error).message}`)
  process.exit(2)
}

const problems = settingsIssues(raw)
let origin: string | null = null
if (!problems.length) {
  try {
    origin = new URL(originArg ?? (raw as Settings).gatewayHost).origin
  } catch {
    console.error(`--origin ${originArg} is not an address such as https://gate.example.com`)
    process.exit(2)
  }
  problems.push(...blockedByPolicy(raw as Settings, origin))
}
const warnings = unknownSettings(raw).map((key) => `${key}: not a setting, ignored (misspelt?)`)

if (problems.length === 0) {
  console.log(`${file}: usable${originArg ? '' : ` by an app served at ${origin} (its gatewayHost; --origin names another)`}`)
} else {
  console.log(`${file}: ${problems.length} wrong field${problems.length === 1 ? '' : 's'} (what each is: dist/config.schema.json)`)
  for (const problem of problems) console.log(`  ${problem}`)
  process.exitCode = 1
}
for (const warning of warnings) console.log(`  warning: ${warning}`)
