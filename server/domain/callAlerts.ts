import type { Db } from '../db/database'
import { plantTime } from '../time'
import { emitEvent } from '../live/outbox'
import { tellUser } from '../live/notify'

/**
 * A carrier company hears when a call of its drivers' runs out: "expiring" while the response window
 * closes, "missed" once it passed without a response. Each call is told once per kind (a new call has
 * a new deadline), whoever notices first: the server's sweep or the plant's expiry round.
 */
export type AlertKind = 'expiring' | 'missed'

export interface CalledAppointment {
  appointId: string
  tmsWaybillId: string
  vehicleId: string
  truckDriverRealname: string
  respondExpiryTime: string
}

const TITLES: Record<AlertKind, string> = { expiring: '叫号即将超时', missed: '叫号未响应' }

export function alertText(kind: AlertKind, a: CalledAppointment): string {
  const who = `车辆${a.vehicleId}（司机${a.truckDriverRealname}，预约单${a.appointId}）`
  return kind === 'expiring'
    ? `${who}的叫号响应期限为 ${a.respondExpiryTime}，即将超时，请提醒司机及时响应。`
    : `${who}未在 ${a.respondExpiryTime} 前响应叫号，叫号已超时，请联系司机。`
}

/**
 * Tells the carrier accounts of the appointment's bill once (its company's, and the carrier login named
 * on it if he has no company); runs inside the caller's transaction. Returns whether it told anyone now.
 */
export function alertCarrier(db: Db, a: CalledAppointment, kind: AlertKind, now = Date.now()): boolean {
  const bill = db.prepare('SELECT carrier, carrierLogin FROM waybills WHERE tmsWaybillId = ?').get(a.tmsWaybillId) as { carrier: string; carrierLogin: string } | undefined
  if (!bill || (!bill.carrier && !bill.carrierLogin) || !a.respondExpiryTime) return false
  const fresh = db
    .prepare('INSERT OR IGNORE INTO carrier_alerts (appointId, kind, deadline, company, sent_at) VALUES (?, ?, ?, ?, ?)')
    .run(a.appointId, kind, a.respondExpiryTime, bill.carrier, now).changes
  if (fresh === 0) return false
  const carriers = db
    .prepare(
      `SELECT user_name FROM users WHERE role LIKE '%承运商%' AND ((@company <> '' AND carrier_company = @company) OR (carrier_company = '' AND user_name = @login)) ORDER BY id`,
    )
    .pluck()
    .all({ company: bill.carrier, login: bill.carrierLogin }) as string[]
  for (const name of carriers) tellUser(db, name, TITLES[kind], alertText(kind, a), now)
  // The fleet view marks the call at once, even with no move of the appointment.
  emitEvent(db, {
    kind: 'appointment',
    key: a.appointId,
    company: bill.carrier || null,
    userName: bill.carrier ? null : bill.carrierLogin,
    data: { appointId: a.appointId, tmsWaybillId: a.tmsWaybillId, vehicleId: a.vehicleId, appointState: 'WaitRespond', callMark: kind, respondExpiryTime: a.respondExpiryTime },
    now,
  })
  return true
}

/**
 * The calls waiting for a response whose deadline is within `warnMs` or past, and not yet told of:
 * each company is told. Returns how many alerts went out.
 */
export function sweepCallAlerts(db: Db, now: number, warnMs: number): number {
  const rows = db
    .prepare(
      `SELECT a.appointId, a.tmsWaybillId, a.vehicleId, a.truckDriverRealname, a.respondExpiryTime,
         CASE WHEN a.respondExpiryTime < @now THEN 'missed' ELSE 'expiring' END AS kind
       FROM appointments a JOIN waybills w ON w.tmsWaybillId = a.tmsWaybillId AND (w.carrier <> '' OR w.carrierLogin <> '')
       WHERE a.appointState = 'WaitRespond' AND a.respondExpiryTime <> '' AND a.respondExpiryTime <= @warnBy
         AND NOT EXISTS (SELECT 1 FROM carrier_alerts c WHERE c.appointId = a.appointId AND c.deadline = a.respondExpiryTime
           AND c.kind = CASE WHEN a.respondExpiryTime < @now THEN 'missed' ELSE 'expiring' END)
       ORDER BY a.respondExpiryTime, a.id`,
    )
    .all({ now: plantTime(now), warnBy: plantTime(now + warnMs) }) as Array<CalledAppointment & { kind: AlertKind }>
  let told = 0
  for (const row of rows) if (db.transaction(() => alertCarrier(db, row, row.kind, now))()) told++
  return told
}
