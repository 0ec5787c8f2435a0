/*
 * Checks the carrier's fleet view against the seeded data, and the call marks on their own. The
 * view tests cover order, queue places, expiring documents and the separation of two companies;
 * they only read, so they share one set of options. The mark tests need no database and use a
 * fixed instant.
 */
import { describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'
import { plantTime } from '../time'
import { callMarkOf, fleetOf } from './fleet'

const kit = useBackoffice()
const db = () => kit.db
const carrier01 = { userName: 'carrier01', role: '承运商', company: '鑫达物流' }
const options = { withinDays: 30, callWarningMs: 10 * 60_000 }

describe("the carrier's fleet", () => {
  it("lists his company's vehicles with their appointments, the calls running out first, and nothing of another company's", () => {
    const view = fleetOf(db(), carrier01, options)
    expect(view.company).toBe('鑫达物流')
    const plates = view.vehicles.map((v) => v.vehicleId)
    // driver02's call passed ten minutes ago, driver07's ends in five.
    expect(plates.slice(0, 2)).toEqual(['鲁B-54321', '鲁A-F7007'])
    // A missed call ranks -2 and an expiring one -1, ahead of all states, which rank from 0.
    expect(view.vehicles[0].appointments[0]).toMatchObject({ appointId: 'APT24060001', appointState: 'WaitRespond', callMark: 'missed', queue: 'outdoor' })
    expect(view.vehicles[1].appointments[0]).toMatchObject({ appointId: 'APT24090001', callMark: 'expiring', truckDriverRealname: '刘洋', queueGroupName: '薄板队列' })
    // His own lorries without an appointment, and those of drivers without an account on his bills.
    expect(plates).toEqual(expect.arrayContaining(['鲁C-88888', '鲁C-66666', '鲁C-33221', '鲁A-12345']))
    expect(plates).not.toContain('鲁E-20606')
    // Vehicles without an appointment rank 99 and come last; equal ranks are ordered by plate.
    expect(plates.indexOf('鲁C-88888')).toBeGreaterThan(plates.indexOf('鲁C-33221'))
    // Registrations and appointments meet on one card per plate, compared without hyphen, blanks
    // or case.
    expect(new Set(plates).size).toBe(plates.length)
    const lorry = view.vehicles.find((v) => v.vehicleId === '鲁A-12345')!
    expect(lorry).toMatchObject({ vehicleState: 'Normal', truckDriverRealname: '张建国' })
    expect(lorry.appointments.map((a) => a.appointState)[0]).toBe('WaitIndoor')
    expect(view.drivers.map((d) => d.realName)).toEqual(expect.arrayContaining(['张建国', '李志强', '刘洋', '王海涛']))
    expect(view.drivers.map((d) => d.realName)).not.toContain('赵国庆')
  })

  it('gives each queued appointment its place in the order the queue screens show', () => {
    const view = fleetOf(db(), carrier01, options)
    const called = view.vehicles.flatMap((v) => v.appointments).find((a) => a.appointId === 'APT24090001')!
    const queue = db()
      .prepare("SELECT appointId FROM appointments WHERE queueGroupId = 'QG0201' AND appointState IN ('WaitCall', 'WaitRespond', 'WaitIndoor') ORDER BY qneueNo, movedAtMs, id")
      .pluck()
      .all() as string[]
    // Places count from 1. An appointment missing from this query would give 0 here, which the
    // view never returns.
    expect(called.place).toBe(queue.indexOf('APT24090001') + 1)
    const waiting = view.vehicles.flatMap((v) => v.appointments).find((a) => a.appointId === 'APT24050006')!
    // Outside the wait queues there is no place at all: an empty queue name and null, not zero.
    expect([waiting.queue, waiting.place]).toEqual(['', null])
  })

  // The window has no lower bound, so the insurance that ended six days ago is listed with 30 days
  // and with 15; the licences at 20 and 26 days drop out with 15.
  it.each([
    [30, [['insurance', '鲁C-88888', -6], ['insurance', '鲁A-F7007', 12], ['licence', '刘洋', 20], ['licence', '李志强', 26]]],
    [15, [['insurance', '鲁C-88888', -6], ['insurance', '鲁A-F7007', 12]]],
  ])('lists the insurances and licences ending within %i days, the soonest first, with their dates', (withinDays, expected) => {
    const { documents } = fleetOf(db(), carrier01, { ...options, withinDays })
    expect(documents.map((d) => [d.kind, d.name, d.daysLeft])).toEqual(expected)
    for (const d of documents) expect(d.date).toMatch(/^\d{4}-\d\d-\d\d$/)
  })

  it("shows another company's carrier his own fleet only", () => {
    const view = fleetOf(db(), { userName: 'carrier02', role: '承运商', company: '顺通运输' }, options)
    // Exact equality, so one foreign vehicle or appointment more would fail it.
    expect(view.vehicles.map((v) => [v.vehicleId, v.appointments.map((a) => a.appointId)])).toEqual([['鲁E-20606', ['APT24080001']]])
    expect(view.documents.map((d) => [d.name, d.daysLeft])).toEqual([['鲁E-20606', 5]])
  })
})

describe('call marks', () => {
  const now = Date.parse('2027-01-05T02:00:00Z')
  // Exactly ten minutes away already counts as expiring, as the limit is inclusive. One second
  // past is missed. States other than WaitRespond get no mark, even with the deadline gone by.
  it.each([
    ['WaitRespond', 25 * 60_000, ''],
    ['WaitRespond', 10 * 60_000, 'expiring'],
    ['WaitRespond', 60_000, 'expiring'],
    ['WaitRespond', -1000, 'missed'],
    ['WaitIndoor', -60_000, ''],
    ['WaitCall', 60_000, ''],
  ])('%s with the deadline %i ms away is marked "%s"', (appointState, offset, mark) => {
    // Deadline and clock are compared as text, so the deadline has to be written by plantTime as
    // well.
    expect(callMarkOf({ appointState, respondExpiryTime: plantTime(now + offset) }, now, 10 * 60_000)).toBe(mark)
  })
})
