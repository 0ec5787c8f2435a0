/*
 * Runs the back office's account commands through the kit and checks the printed lines, the exit
 * status and the appointments that carrier02 can work afterwards. A helper turns the company
 * stored for that account into a list of appointment ids, so a command's effect is seen through
 * the domain code and not only in the users table.
 */
import { describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'
import { appointmentsInUseOf } from '../domain/appointments'

const kit = useBackoffice()
/**
 * The company is read from the users table on every call, so the result follows what the last
 * command stored.
 */
const carrier02 = () => {
  const { company } = kit.db.prepare("SELECT carrier_company AS company FROM users WHERE user_name = 'carrier02'").get() as { company: string }
  return appointmentsInUseOf(kit.db, { userName: 'carrier02', role: '承运商', company }).map((a) => a.appointId)
}

describe('carrier companies in the back office', () => {
  it("prints each account's company with the users", async () => {
    const { status, out } = await kit.run('users')
    expect(status).toBe(0)
    // The space after the user name keeps a longer name with the same beginning from matching.
    const line = (user: string) => out.split('\n').find((l) => l.startsWith(user + ' '))
    expect(line('carrier01')).toMatch(/^carrier01\s+承运商\s+13800000003\s+鑫达物流\s+鑫达物流$/)
    expect(line('carrier02')).toMatch(/\s顺通运输$/)
    expect(line('driver07')).toMatch(/\s刘洋\s+鑫达物流$/)
    expect(line('guard01')).toMatch(/\s王门卫$/)
  })

  it('moves a carrier into another company, and out of every company: what he works follows', async () => {
    expect(carrier02()).toEqual(['APT24080001'])
    const into = await kit.run('carrier-company', 'carrier02', '鑫达物流')
    expect(into).toEqual({ status: 0, out: expect.stringMatching(/^carrier02 works for 鑫达物流 now: its \d+ bills/) })
    expect(carrier02()).toEqual(expect.arrayContaining(['APT24050006', 'APT24090001']))
    expect(carrier02()).not.toContain('APT24080001')
    expect((await kit.run('carrier-company', 'carrier02', '-')).out).toBe('carrier02 belongs to no carrier company now')
    // Of no company, he keeps the bills that name his login.
    expect(carrier02()).toEqual(['APT24080001'])
    const fresh = await kit.run('carrier-company', 'carrier02', '远航物流')
    // No waybill names this company, so the count is 0 and the note follows. The first line
    // appears because the insert added a company; the move to 鑫达物流 above begins with carrier02, as
    // that company was there already.
    expect(fresh.out.split('\n')).toEqual(['new carrier company 远航物流', 'carrier02 works for 远航物流 now: its 0 bills, their transport orders and appointments', 'note: no bill names 远航物流 as its carrier yet (bills name it exactly, e.g. 鑫达物流)'])
  })

  it.each([
    [['carrier-company'], 2, /a user name and a company name/],
    [['carrier-company', 'carrier02'], 2, /a user name and a company name/],
    [['carrier-company', 'carrier02', 'x'.repeat(65)], 2, /at most 64 characters/],
    [['carrier-company', 'nobody', '鑫达物流'], 1, /^no account named nobody$/],
  ])('%j exits %i and changes nothing', async (argv, status, text) => {
    const r = await kit.run(...argv)
    expect([r.status, r.out]).toEqual([status, expect.stringMatching(text)])
    // The 65-character name is one over the limit and is refused before a write, as are the other
    // cases.
    expect(carrier02()).toEqual(['APT24080001'])
  })
})
