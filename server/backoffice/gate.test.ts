/*
 * Checks the printed lists of vehicles inside and of gate records against the kit's data, along
 * with the refusal of an unknown check type.
 */
import { describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'

const { run } = useBackoffice()

describe("the gate's commands", () => {
  it('lists the open stays, each plate once, with who let it in: every vehicle inside came through a check', async () => {
    const { status, out } = await run('gate-inside')
    expect(status).toBe(0)
    expect(out).toMatch(/鲁B-G2001\s+TWB24069101 {2}driver02 {2}entered \d{4}-\d\d-\d\d \d\d:\d\d:\d\d by guard01/)
    expect(out).toMatch(/鲁C-88888\s+TWB24050007 {2}driver01 {2}entered .* by guard01/)
    expect(out).not.toContain('(no entry check)')
    expect(out).not.toContain('鲁B-G1001')
    // The plate is the first word of a line with an entry time; the closing total has no such time
    // and is left out. The total must then equal the number of plates.
    const plates = out.split('\n').filter((l) => l.includes(' entered ')).map((l) => l.split(/\s+/)[0])
    expect(new Set(plates).size).toBe(plates.length)
    expect(out).toContain(`${plates.length} inside`)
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
