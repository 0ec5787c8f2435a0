/*
 * Generates the contract document in memory and holds it against the copy on disk.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { backendContract, CONTRACT_FILE } from './backendContract'

describe('deploy/backend-contract.md', () => {
  it('is what the routes and src/contract say now (else: npx tsx scripts/backendContract.ts)', { timeout: 30_000 }, async () => {
    const generated = await backendContract()
    // A file written by a generator that lost routes or records would still equal its output;
    // these two samples catch that.
    expect(generated).toContain('| POST | `/transport8766/tpwaybillcumstom/ListByParam` | bearer token |')
    expect(generated).toMatch(/^### Waybill$/m)
    expect(readFileSync(CONTRACT_FILE, 'utf8'), 'deploy/backend-contract.md is not current: run npx tsx scripts/backendContract.ts').toBe(generated)
  })
})
