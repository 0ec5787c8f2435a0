import type { Db } from '../db/database'
import { plateKey } from '../db/plates'

export const DRIVER_FROZEN = '该司机已被冻结，不能预约、提交、响应叫号或入厂，请联系厂方'
export const vehicleFrozen = (plate: string) => `车辆${plate}已被冻结，不能预约、提交、响应叫号或入厂，请联系厂方`

/** SQL: the driver of this user name (an expression) is frozen. */
export const driverFrozenSql = (userName: string) =>
  `EXISTS (SELECT 1 FROM truck_drivers d JOIN users u ON u.id = d.user_id WHERE u.user_name = ${userName} AND d.driver_state = 'Deleted')`

/**
 * SQL: the plate of this key (an expression) is frozen: its record is, and no other record of it holds
 * the plant's approval. The state is tested before the plate is folded, so only frozen records are.
 */
export const vehicleFrozenSql = (key: string) =>
  `EXISTS (SELECT 1 FROM vehicles fv WHERE fv.vehicle_state = 'Deleted' AND plate_key(fv.vehicle_id) = ${key}
     AND NOT EXISTS (SELECT 1 FROM vehicles nv WHERE nv.vehicle_state = 'Normal' AND plate_key(nv.vehicle_id) = ${key}))`

const statements = new WeakMap<Db, { driver: (userName: string) => unknown; vehicle: (plate: string) => unknown }>()

function queries(db: Db) {
  let q = statements.get(db)
  if (!q) {
    const driver = db.prepare(`SELECT ${driverFrozenSql('?')}`).pluck()
    const vehicle = db.prepare(`SELECT ${vehicleFrozenSql('@key')}`).pluck()
    q = {
      driver: (userName) => driver.get(userName) === 1,
      vehicle: (plate) => vehicle.get({ key: plateKey(plate) }) === 1,
    }
    statements.set(db, q)
  }
  return q
}

/**
 * Why the driver or the vehicle of an appointment may not move it on (book, submit, respond, enter),
 * or null. A frozen driver still logs in and reads; only these moves are his no more.
 */
export function frozenRefusal(db: Db, who: { driverUserName: string; vehicleId: string }): string | null {
  const q = queries(db)
  if (q.driver(who.driverUserName)) return DRIVER_FROZEN
  if (who.vehicleId && q.vehicle(who.vehicleId)) return vehicleFrozen(who.vehicleId)
  return null
}
