// `npm run check-config -- <file>`: whether a plant's config.json is one the app starts with, and
// every wrong field if not. Exit 0 when usable, 1 when not, 2 when the file cannot be read.
import { readFileSync } from 'node:fs'
import { configProblems } from '../src/settings/configSchema'

const file = process.argv[2]
if (!file || process.argv.length > 3) {
  console.error('usage: npm run check-config -- <config.json>')
  process.exit(2)
}
let raw: unknown
try {
  raw = JSON.parse(readFileSync(file, 'utf8'))
} catch (error) {
  console.error(`${file}: ${error instanceof SyntaxError ? 'not valid JSON' : 'cannot be read'}: ${(error as Error).message}`)
  process.exit(2)
}
const problems = configProblems(raw)
if (problems.length === 0) {
  console.log(`${file}: usable`)
} else {
  console.log(`${file}: ${problems.length} wrong field${problems.length === 1 ? '' : 's'} (what each is: dist/config.schema.json)`)
  for (const problem of problems) console.log(`  ${problem}`)
  process.exitCode = 1
}
