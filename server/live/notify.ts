import { randomUUID } from 'node:crypto'
import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'
import { plantTime } from '../time'
import { emitEvent, EVERYONE, isQuiet, userNameOfId } from './outbox'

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
  } else if (after.appointState === 'Expired') {
    const what = from === 'WaitIndoor' ? '未在入门期限内入厂' : '未在期限内响应叫号'
    tellUser(db, after.driverUserName, '预约已过期', `车辆${after.vehicleId}的预约单${after.appointId}${what}，预约已过期，提单可重新预约。`, now)
  }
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
      : `车辆${r.carNo}已于 ${r.time} ${r.load ?? ''}出厂放行（提单${r.billId}）。`
  tellUser(db, r.driverId, r.checkType === 'IN' ? '门禁放行入厂' : '门禁放行出厂', content, r.now)
}

/** A registration of the user changed state (his own step or the plant's verdict). */
export function registrationMoved(db: Db, userId: number, target: string, guid: string, state: string): void {
  emitEvent(db, { kind: 'registration', key: guid, userName: userNameOfId(db, userId), data: { target, guid, state } })
}

export function noticePublished(db: Db, guid: string): void {
  emitEvent(db, { kind: 'notice', key: guid, role: EVERYONE })
}
