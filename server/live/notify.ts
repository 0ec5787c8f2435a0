import { randomUUID } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'
import { plantTime } from '../time'
import { emitEvent, EVERYONE, isQuiet, userNameOfId } from './outbox'
import { intendSms, phoneOfUser, type SmsKind } from '../sms/outbox'

/**
 * What each move tells whom: its live event, and the system message where the driver must learn of
 * it even with the app closed (a call, an expiry, a release at the gate). Every function here runs
 * inside the transaction of its move.
 */

export const DOORKEEPER = 'doorkeeper'

interface Statements {
  storeroomName: Statement<[string]>
  carrierOf: Statement<[string]>
  userId: Statement<[string]>
  message: Statement<[string, number, string, string, string, string]>
}

const cache = new WeakMap<Db, Statements>()
function statements(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    s = {
      storeroomName: db.prepare('SELECT storeroomName FROM storerooms WHERE storeroomId = ?').pluck() as unknown as Statement<[string]>,
      carrierOf: db.prepare('SELECT carrier FROM waybills WHERE tmsWaybillId = ?').pluck() as unknown as Statement<[string]>,
      userId: db.prepare('SELECT id FROM users WHERE user_name = ?').pluck() as unknown as Statement<[string]>,
      message: db.prepare(
        "INSERT INTO sys_messages (guid, user_id, title, content, state, create_date, sys_message_id) VALUES (?, ?, ?, ?, 'NoRead', ?, ?)",
      ),
    }
    cache.set(db, s)
  }
  return s
}

/** A new system message has arrived: the badge and the messages screen reload. */
export function messageWritten(db: Db, userId: number, guid: string): void {
  emitEvent(db, { kind: 'message', key: guid, userName: userNameOfId(db, userId) })
}

/** A system message to one user by name, with its live event; nothing when the user is unknown. */
export function tellUser(db: Db, userName: string, title: string, content: string, now = Date.now()): void {
  if (isQuiet(db)) return
  const s = statements(db)
  const userId = s.userId.get(userName) as number | undefined
  if (userId === undefined) return
  const guid = randomUUID()
  s.message.run(guid, userId, title.slice(0, 20), content, plantTime(now), guid)
  messageWritten(db, userId, guid)
}

export interface MovedAppointment {
  appointId: string
  tmsWaybillId: string
  driverUserName: string
  appointState: string
  vehicleId: string
  storeroomId: string | null
  respondExpiryTime: string
  indoorExpiryTime: string
  /** The number on the appointment, where his account has none. */
  truckDriverTelephone?: string
}

/** The sender's name at the head of every text, as the plant's gateway expects one. */
export const SMS_SIGNATURE = '【Dedera仓储物流】'

/**
 * A call or a reminder as a text to the driver's phone, sent only if no open app of his hears it
 * (the server's sender decides when it sends: only it knows the open streams) and only while the
 * call still waits for his response.
 */
function textDriver(db: Db, a: MovedAppointment, kind: SmsKind, text: string, now: number): void {
  // The seed writes its history quietly, also on schemas older than the SMS outbox.
  if (isQuiet(db)) return
  intendSms(db, {
    phone: phoneOfUser(db, a.driverUserName, a.truckDriverTelephone),
    userName: a.driverUserName,
    kind,
    text: SMS_SIGNATURE + text,
    unlessStreaming: true,
    appointId: a.appointId,
    deadline: a.respondExpiryTime,
    now,
  })
}

/**
 * An appointment moved (or was created: `from` null). The driver and the carrier company of its bill
 * hear of every move; the gate keepers of the moves into and out of "waiting for entry", which change
 * what their entry check finds.
 */
export function appointmentMoved(db: Db, from: string | null, after: MovedAppointment, now = Date.now()): void {
  const s = statements(db)
  const storeroomName = after.storeroomId ? ((s.storeroomName.get(after.storeroomId) as string | undefined) ?? '') : ''
  const gateCares = from === 'WaitIndoor' || after.appointState === 'WaitIndoor'
  emitEvent(db, {
    kind: 'appointment',
    key: after.appointId,
    userName: after.driverUserName,
    role: gateCares ? DOORKEEPER : null,
    company: (s.carrierOf.get(after.tmsWaybillId) as string | undefined) || null,
    data: {
      appointId: after.appointId,
      tmsWaybillId: after.tmsWaybillId,
      appointState: after.appointState,
      fromState: from,
      vehicleId: after.vehicleId,
      storeroomName,
      respondExpiryTime: after.respondExpiryTime,
      indoorExpiryTime: after.indoorExpiryTime,
    },
    now,
  })
  if (after.appointState === 'WaitRespond' && from !== 'WaitRespond') {
    tellUser(db, after.driverUserName, '库房已叫号',
      `库房已叫号：${storeroomName}叫车辆${after.vehicleId}（预约单${after.appointId}），请在 ${after.respondExpiryTime} 前到预约入厂点击响应。`, now)
    textDriver(db, after, 'call', `${storeroomName}已叫号：车辆${after.vehicleId}（预约单${after.appointId}），请在${after.respondExpiryTime}前打开应用点击响应，逾期预约作废。`, now)
  } else if (after.appointState === 'Expired') {
    const what = from === 'WaitIndoor' ? '未在入门期限内入厂' : '未在期限内响应叫号'
    tellUser(db, after.driverUserName, '预约已过期', `车辆${after.vehicleId}的预约单${after.appointId}${what}，预约已过期，提单可重新预约。`, now)
  }
}

/**
 * A call is about to run out (`minutes` left): a message, the live event that alerts an open app
 * ("叫号即将超时"), and a text when no app of his is open. Runs inside the reminder's transaction.
 */
export function callReminded(db: Db, a: MovedAppointment, minutes: number, now = Date.now()): void {
  const s = statements(db)
  const storeroomName = a.storeroomId ? ((s.storeroomName.get(a.storeroomId) as string | undefined) ?? '') : ''
  emitEvent(db, {
    kind: 'appointment',
    key: a.appointId,
    userName: a.driverUserName,
    data: {
      appointId: a.appointId, tmsWaybillId: a.tmsWaybillId, appointState: 'WaitRespond', fromState: 'WaitRespond', vehicleId: a.vehicleId,
      storeroomName, respondExpiryTime: a.respondExpiryTime, indoorExpiryTime: a.indoorExpiryTime, reminder: minutes,
    },
    now,
  })
  const what = `车辆${a.vehicleId}（预约单${a.appointId}）的叫号响应期限为 ${a.respondExpiryTime}，还剩约${minutes}分钟`
  tellUser(db, a.driverUserName, '叫号即将超时', `${what}，请尽快到预约入厂点击响应，逾期预约作废。`, now)
  textDriver(db, a, 'reminder', `${what}，请尽快打开应用点击响应，逾期预约作废。`, now)
}

export interface TakenWeighing {
  appointId: string
  tmsWaybillId: string
  driverUserName: string
  appointState: string
  vehicleId: string
  time: string
  station: string
  /** Kilograms; tare and net only for a complete pair. */
  gross: number
  tare?: number
  net?: number
  ticket?: string
}

const tonnes = (kg: number) => `${kg / 1000} 吨`

/** The text of a weighing: the one weight, or gross, tare and net of a complete pair. */
export function weighingText(w: Pick<TakenWeighing, 'vehicleId' | 'time' | 'station' | 'gross' | 'tare' | 'net' | 'ticket'>): string {
  const weights = w.net === undefined ? `重量 ${tonnes(w.gross)}` : `毛重 ${tonnes(w.gross)}，皮重 ${tonnes(w.tare ?? 0)}，净重 ${tonnes(w.net)}`
  return `车辆${w.vehicleId}已于 ${w.time} 在${w.station}过磅：${weights}${w.ticket ? `（磅单${w.ticket}）` : ''}。`
}

/** The driver's vehicle was weighed: a message, and the live event that redraws his appointment's card. */
export function weighingTaken(db: Db, w: TakenWeighing, now = Date.now()): void {
  emitEvent(db, {
    kind: 'appointment',
    key: w.appointId,
    userName: w.driverUserName,
    data: {
      appointId: w.appointId, tmsWaybillId: w.tmsWaybillId, appointState: w.appointState, fromState: w.appointState, vehicleId: w.vehicleId,
      weighing: { time: w.time, station: w.station, gross: w.gross, tare: w.tare ?? null, net: w.net ?? null, ticket: w.ticket ?? '' },
    },
    now,
  })
  tellUser(db, w.driverUserName, w.net === undefined ? '车辆已过磅' : '过磅完成', weighingText(w), now)
}

export interface GateReleaseEvent {
  checkType: 'IN' | 'OUT'
  billId: string
  carNo: string
  /** The driver's user name. */
  driverId: string
  recordId: number
  /** The keeper who released it. */
  by: string
  /** His name, as the gate shows keepers. */
  byName?: string
  /** "重车" or "空车" for an exit. */
  load?: string
  time: string
  now?: number
}

/** A vehicle went through the gate: every keeper's lists and checks, and a message to its driver. */
export function gateReleased(db: Db, r: GateReleaseEvent): void {
  emitEvent(db, {
    kind: 'gate',
    key: String(r.recordId),
    role: DOORKEEPER,
    userName: r.driverId || null,
    data: { checkType: r.checkType, billId: r.billId, carNo: r.carNo, recordId: r.recordId, by: r.by, byName: r.byName ?? r.by },
    now: r.now,
  })
  if (!r.driverId) return
  const content =
    r.checkType === 'IN'
      ? `车辆${r.carNo}已于 ${r.time} 经门禁放行入厂（提单${r.billId}）。`
      : `车辆${r.carNo}已出厂：${r.time} ${r.load ?? ''}出厂放行（提单${r.billId}）。`
  tellUser(db, r.driverId, r.checkType === 'IN' ? '门禁放行入厂' : '已出厂', content, r.now)
}

/** A registration of the user changed state (his own step or the plant's verdict). */
export function registrationMoved(db: Db, userId: number, target: string, guid: string, state: string): void {
  emitEvent(db, { kind: 'registration', key: guid, userName: userNameOfId(db, userId), data: { target, guid, state } })
}

export function noticePublished(db: Db, guid: string): void {
  emitEvent(db, { kind: 'notice', key: guid, role: EVERYONE })
}
