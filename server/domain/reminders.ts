import type { Db } from '../db/database'
import { plantTime } from '../time'
import { callReminded } from '../live/notify'
import type { AppointmentRow } from './appointments'

const MINUTE = 60_000
/** A mark this close after the call is left out: the call itself has just said how long is left. */
const AFTER_CALL_MS = 30_000

/** "2027-01-05 09:17:13" (plant time, UTC+8) as epoch ms, or null. */
export function plantMs(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  return Date.UTC(y, mo - 1, d, h - 8, mi, s)
}

/**
 * Reminds each driver whose call waits for his response at the marks before its deadline
 * (`minutes`, e.g. 10 and 3): once per call and mark, whoever notices first (the server's sweep or the
 * plant's round). A mark missed while nobody looked is not sent late beside a nearer one: only the
 * nearest mark passed is told. Nothing after the response (the call no longer waits).
 * Returns how many reminders went out.
 */
export function sweepReminders(db: Db, now: number, minutes: readonly number[]): number {
  if (minutes.length === 0) return 0
  const widest = Math.max(...minutes)
  const calls = db
    .prepare(
      `SELECT * FROM appointments WHERE appointState = 'WaitRespond' AND respondExpiryTime >= @now AND respondExpiryTime <= @by ORDER BY respondExpiryTime, id`,
    )
    .all({ now: plantTime(now), by: plantTime(now + widest * MINUTE) }) as AppointmentRow[]
  const mark = db.prepare('INSERT OR IGNORE INTO call_reminders (appointId, deadline, minutes, sent_at) VALUES (?, ?, ?, ?)')
  let told = 0
  for (const call of calls) {
    const deadline = plantMs(call.respondExpiryTime)
    if (deadline === null) continue
    const due = minutes.filter((m) => deadline - m * MINUTE <= now && deadline - m * MINUTE > call.movedAtMs + AFTER_CALL_MS)
    if (due.length === 0) continue
    const nearest = Math.min(...due)
    const sent = db.transaction(() => {
      // The state is read again inside: a response a moment ago wins.
      const still = db.prepare("SELECT 1 FROM appointments WHERE appointId = ? AND appointState = 'WaitRespond' AND respondExpiryTime = ?").pluck().get(call.appointId, call.respondExpiryTime)
      if (!still) return false
      let fresh = false
      for (const m of due) {
        const added = mark.run(call.appointId, call.respondExpiryTime, m, now).changes > 0
        if (added && m === nearest) fresh = true
      }
      if (fresh) callReminded(db, call, nearest, now)
      return fresh
    })()
    if (sent) told++
  }
  return told
}
