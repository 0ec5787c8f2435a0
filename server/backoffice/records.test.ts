/*
 * Runs the weigh command twice for one plate at a frozen instant and checks that each net record
 * still gets a ticket number of its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'

afterEach(() => {
  vi.restoreAllMocks()
})

describe('weighings from the back office', () => {
  const kit = useBackoffice()

  it('two net weighings of one vehicle within a second get two ticket numbers', async () => {
    // Both runs read 00:03:09 UTC, which plant time, eight hours ahead, prints as 08:03:09.
    vi.spyOn(Date, 'now').mockReturnValue(Date.UTC(2026, 4, 7, 0, 3, 9))
    const first = await kit.run('weigh', '京A-99999', '--net')
    const second = await kit.run('weigh', '京A-99999', '--net')
    expect([first.status, second.status]).toEqual([0, 0])
    const tickets = kit.db.prepare("SELECT fsWeightno FROM metering_net_records WHERE carNo = '京A99999' ORDER BY rowid").pluck().all()
    expect(tickets).toEqual(['JL202605070803099999', 'JL202605070803099999-2'])
    expect(second.out).toBe('京A99999: weighed 45.6 t at 2026-05-07 08:03:09, net 30 t recorded as JL202605070803099999-2')
  })
})
