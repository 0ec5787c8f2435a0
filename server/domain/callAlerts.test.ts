/*
 * Drives the call alerts against a seeded database and reads back what they leave behind: messages
 * in the users' inboxes and appointment events in the outbox. Sweeps run at chosen instants around
 * one starting time, so a deadline can be near, then past, without waiting. Other cases reach the
 * same alert through the plant's expiry, and check that neither path repeats the other or tells
 * the wrong carrier.
 */
import { describe, expect, it } from 'vitest'
import { useBackoffice } from '../testing/backofficeKit'
import { sweepCallAlerts } from './callAlerts'
import { callAppointment, expireAppointment } from './appointments'

const kit = useBackoffice()
/**
 * Looked up on each call: the second test expects a single message although the first leaves
 * three, so the tests must not share data.
 */
const db = () => kit.db
const WARN = 10 * 60_000

const messagesOf = (user: string) =>
  db().prepare('SELECT m.title, m.content FROM sys_messages m JOIN users u ON u.id = m.user_id WHERE u.user_name = ? AND m.title LIKE ? ORDER BY m.id').all(user, '叫号%') as Array<{ title: string; content: string }>
const companyEvents = () => db().prepare("SELECT record_key, company, data FROM outbox WHERE kind = 'appointment' AND company IS NOT NULL ORDER BY id").all() as Array<{ record_key: string; company: string; data: string }>

describe('call alerts', () => {
  it("tells the company's carrier once of a call running out and once of a missed one, with a live event for his fleet", () => {
    const now = Date.now()
    // driver07's call ends in five minutes, driver02's ended ten minutes ago; driver01's has 25 minutes left.
    expect(sweepCallAlerts(db(), now, WARN)).toBe(2)
    // The sweep goes by deadline, earliest first, so the missed call is written before the
    // expiring one.
    expect(messagesOf('carrier01').map((m) => m.title)).toEqual(['叫号未响应', '叫号即将超时'])
    expect(messagesOf('carrier01')[1].content).toMatch(/^车辆鲁A-F7007（司机刘洋，预约单APT24090001）的叫号响应期限为 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d，即将超时，请提醒司机及时响应。$/)
    expect(companyEvents().map((e) => [e.record_key, e.company, JSON.parse(e.data).callMark])).toEqual([
      ['APT24060001', '鑫达物流', 'missed'],
      ['APT24090001', '鑫达物流', 'expiring'],
    ])
    // Both alerts are recorded by appointment, kind and deadline, so a second later nothing is
    // new.
    expect(sweepCallAlerts(db(), now + 1000, WARN)).toBe(0)
    // Six minutes on, driver07's call has passed too: told once more, as missed.
    expect(sweepCallAlerts(db(), now + 6 * 60_000, WARN)).toBe(1)
    expect(messagesOf('carrier01').map((m) => m.title)).toEqual(['叫号未响应', '叫号即将超时', '叫号未响应'])
    expect(messagesOf('carrier02')).toEqual([])
    expect(messagesOf('driver07')).toEqual([])
  })

  it("tells him of a missed call when the plant expires it, once, whoever notices first; a new call is a new alert", () => {
    const now = Date.now()
    expect(expireAppointment(db(), 'APT24060001', { now }).moved).toBe(true)
    expect(messagesOf('carrier01')).toEqual([{ title: '叫号未响应', content: expect.stringContaining('车辆鲁B-54321（司机李志强，预约单APT24060001）未在') }])
    // A zero warning window leaves out driver07's call, five minutes off; only a repeated missed
    // alert could add a message.
    sweepCallAlerts(db(), now, 0)
    expect(messagesOf('carrier01')).toHaveLength(1)
    // An entry deadline running out is no missed call.
    db().prepare("UPDATE appointments SET appointState = 'WaitIndoor', indoorExpiryTime = '2000-01-01 00:00:00' WHERE appointId = 'APT24050011'").run()
    expireAppointment(db(), 'APT24050011', { now })
    expect(messagesOf('carrier01')).toHaveLength(1)
    // 顺通运输's vehicle is called and misses its call: only its own carrier hears of it.
    callAppointment(db(), 'APT24080001', { now: now - 40 * 60_000 })
    // driver07's expiring call is still untold and may count too, hence no exact number.
    expect(sweepCallAlerts(db(), now, WARN)).toBeGreaterThanOrEqual(1)
    expect(messagesOf('carrier02').map((m) => m.title)).toEqual(['叫号未响应'])
    expect(messagesOf('carrier01').some((m) => m.content.includes('APT24080001'))).toBe(false)
  })
})
