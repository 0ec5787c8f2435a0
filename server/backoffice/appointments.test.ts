/*
 * Checks the storeroom commands at two levels. A table of command lines goes through the kit's run
 * and is compared on exit status and a fragment of the output: 0 for done, 1 for a refused move, 2
 * for wrong usage. A longer scenario calls plantRound directly and plays the drivers' side between
 * rounds, since the plant alone cannot get past an unanswered call or a missing certificate. Both
 * depend on appointments already present in the kit's database.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database'
import { useBackoffice } from '../testing/backofficeKit'
import { appointmentById, respondToCall } from '../domain/appointments'
import { plantRound } from './appointments'
import { releaseOut } from '../domain/gate'

const kit = useBackoffice()
const { run } = kit
let db: Db
beforeEach(() => {
  db = kit.db
})

describe("the plant's commands", () => {
  it.each([
    [['review', 'APT24050003'], 0, 'APT24050003: now WaitCanUse (待启用)'],
    [['review', 'APT24050003', 'extra'], 0, 'now WaitCanUse'],
    [['call', 'APT24050006'], 1, 'APT24050006: not moved, it is WaitSubmit (待提交)'],
    [['finish', 'APT24050023'], 1, 'no loading certificate was uploaded yet'],
    [['let-in', 'NOPE'], 1, 'no such appointment'],
    [['call', 'APT24050002', 'soon'], 2, 'minutes must be a number'],
    [['load'], 2, 'an appointment id is needed'],
    [['plant', '--every', '1ms'], 2, '--every takes a period'],
    [['queue', 'QG0301'], 0, 'out-door: 0\nin-factory: 0'],
    [['appointments', 'carrier01'], 0, 'carrier01 has no appointment in use'],
  ])('%j exits %i and says so', async (argv, status, text) => {
    const result = await run(...argv)
    expect(result.status).toBe(status)
    expect(result.out).toContain(text)
  })

  it('the plant walks a submitted appointment to its end, one step a round, while the drivers respond and upload', async () => {
    const id = 'APT24050003'
    const states: string[] = []
    const round = () => {
      plantRound(db)
      // The state is noted before the drivers act, so WaitRespond and Loading show up in the list
      // even though the same helper answers them right after.
      states.push(appointmentById(db, id)!.appointState)
      // The drivers' part: every call is answered and every loading gets its certificate.
      for (const other of db.prepare("SELECT appointId, appointState, tmsWaybillId FROM appointments WHERE appointState IN ('WaitRespond', 'Loading')").all() as Array<Record<string, string>>) {
        // Other drivers are served too, because an unanswered call or unfinished loading in the
        // same queue group would hold this appointment back.
        if (other.appointState === 'WaitRespond') respondToCall(db, other.appointId)
        else db.prepare("INSERT OR IGNORE INTO load_certificates (appointId, shippingOrderId, files, uploadedAt) VALUES (?, ?, '[]', '')").run(other.appointId, other.tmsWaybillId)
      }
    }
    for (let n = 0; n < 20 && states.at(-1) !== 'WaitIndoor'; n++) round()
    // Its lorry 鲁A-12345 is inside under TWB24050023: the plant lets it in only once that stay ends.
    round()
    round()
    expect(states.slice(-3)).toEqual(['WaitIndoor', 'WaitIndoor', 'WaitIndoor'])
    const out = releaseOut(db, { userName: 'guard01', telephone: '' }, { billId: 'TWB24050023', carNo: '鲁A-12345', driverId: 'driver01', hasLoaded: 'N', isOnline: 'N', guardNote: '' })
    expect(out.released).toBe(true)
    // The limit of 20 rounds turns an appointment that gets stuck into a failed assertion below
    // instead of an endless loop.
    for (let n = 0; n < 20 && states.at(-1) !== 'Finished'; n++) round()
    expect(states.at(-1)).toBe('Finished')
    for (const passed of ['WaitCanUse', 'WaitCall', 'WaitRespond', 'WaitLoad', 'Loading']) expect(states).toContain(passed)
    // The seeded response that is overdue is expired on the first round.
    expect(appointmentById(db, 'APT24060001')!.appointState).toBe('Expired')
  })
})
