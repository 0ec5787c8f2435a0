/*
 * Exercises the reminder sweep against a seeded back office by passing it made-up times instead of
 * waiting. Each case first calls a waiting appointment at T0, then sweeps at chosen minutes after
 * it and checks the count returned and the messages left behind.
 */
import { describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'
import { callAppointment, respondToCall } from './appointments'
import { sweepReminders } from './reminders'
import { smsLog } from '../sms/outbox'
import { outboxAfter, outboxTop } from '../live/outbox'

/**
 * T0 is 09:00 plant time (UTC+8), so a 30-minute window ends at 09:30.
 */
const MIN = 60_000
// Far after the seeded calls, which are all past by then.
const T0 = Date.UTC(2030, 0, 5, 1, 0, 0)

describe('reminders before a call runs out', () => {
  const kit = useBackoffice()
  const called = (windowMinutes: number) => {
    const id = kit.db.prepare("SELECT appointId FROM appointments WHERE driverUserName = 'driver01' AND appointState = 'WaitCall' LIMIT 1").pluck().get() as string
    expect(callAppointment(kit.db, id, { now: T0, respondWithinMs: windowMinutes * MIN }).moved).toBe(true)
    return id
  }
  const messages = () => kit.db.prepare("SELECT title, content FROM sys_messages m JOIN users u ON u.id = m.user_id WHERE u.user_name = 'driver01' AND title = '叫号即将超时' ORDER BY m.id").all() as Array<{ title: string; content: string }>

  it('reminds at 10 and at 3 minutes left, once each: a message, a live event and a text', async () => {
    const id = called(30)
    const told = (minute: number) => sweepReminders(kit.db, T0 + minute * MIN, [10, 3])
    // Taken after the call, so the events read below leave out the call's own.
    const since = outboxTop(kit.db)
    // With 30 minutes to respond, the marks fall at minutes 20 and 27. Minute 19 is too early, and
    // 20.5, 26 and 29 find their mark already recorded.
    expect([told(19), told(20), told(20.5), told(26), told(27), told(29)]).toEqual([0, 1, 0, 0, 1, 0])
    expect(messages().map((m) => m.content)).toEqual([
      expect.stringMatching(new RegExp(`^车辆鲁.+（预约单${id}）的叫号响应期限为 2030-01-05 09:30:00，还剩约10分钟，请尽快到预约入厂点击响应`)),
      expect.stringContaining('还剩约3分钟'),
    ])
    const events = outboxAfter(kit.db, since).filter((r) => r.kind === 'appointment').map((r) => JSON.parse(r.data) as Record<string, unknown>)
    expect(events.map((e) => e.reminder)).toEqual([10, 3])
    expect(events[0]).toMatchObject({ appointId: id, appointState: 'WaitRespond', fromState: 'WaitRespond', respondExpiryTime: '2030-01-05 09:30:00' })
    expect(smsLog(kit.db, '13800000001').map((r) => r.kind)).toEqual(['reminder', 'reminder', 'call'])
  })

  // In a 5-minute window the 10-minute mark would lie before the call, so only minute 2 counts. At
  // minute 28 of 30 both marks have passed and one reminder goes out, for 3.
  it.each([
    ['a window of 5 minutes gets only the 3-minute reminder', 5, [1, 2.5], [0, 1]],
    ['marks passed while nobody looked: only the nearest is told', 30, [28], [1]],
  ])('%s', async (_, window, minutes, told) => {
    called(window)
    expect(minutes.map((m) => sweepReminders(kit.db, T0 + m * MIN, [10, 3]))).toEqual(told)
    expect(messages()).toHaveLength(1)
  })

  it('tells nothing once the driver responded', async () => {
    const id = called(30)
    expect(respondToCall(kit.db, id, { now: T0 + 5 * MIN }).moved).toBe(true)
    // Nine minutes are left, so the 10-minute mark would be due had the driver not responded.
    expect(sweepReminders(kit.db, T0 + 21 * MIN, [10, 3])).toBe(0)
    expect(messages()).toEqual([])
  })
})
