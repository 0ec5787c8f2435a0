import { describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'

const { run } = useBackoffice()

describe("the gate's commands", () => {
  it('lists the vehicles inside, by the stays of the gate and by their bills', async () => {
    const { status, out } = await run('gate-inside')
    expect(status).toBe(0)
    expect(out).toMatch(/鲁B-G2001\s+TWB24069101 {2}entered /)
    expect(out).toMatch(/TWB24050014 {2}inside by its bill/)
    expect(out).not.toContain('鲁B-G1001')
  })

  it.each([
    [['gate-records', 'OUT'], 0, /OUT\s+SUCCESS\s+鲁B-54321\s+TWB2406000\d {2}by guard01 (loaded|empty)/],
    [['gate-records', 'SIDE'], 2, /the check type is IN or OUT/],
  ])('%j', async (argv, status, text) => {
    const r = await run(...argv)
    expect(r.status).toBe(status)
    expect(r.out).toMatch(text)
  })
})
