import type { Db } from '../db/database'
import { plateKey } from '../db/plates'

export const DRIVER_FROZEN = '该司机已被冻结，不能预约、提交、响应叫号或入厂，请联系厂方'
export const vehicleFrozen = (plate: string) => `车辆${plate}已被冻结，不能预约、提交、响应叫号或入厂，请联系厂方`

const statements = new WeakMap<Db, { driver: (userName: string) => unknown; vehicle: (plate: string) => unknown }>()

function queries(db: Db) {
  let q = statements.get(db)
  if (!q) {
    const driver = db.prepare(
      "SELECT 1 FROM truck_drivers d JOIN users u ON u.id = d.user_id WHERE u.user_name = ? AND d.driver_state = 'Deleted'",
    ).pluck()
    // A plate is frozen when its record is, and no other record of it holds the plant's approval.
    const vehicle = db.prepare(
      `SELECT 1 FROM vehicles WHERE plate_key(vehicle_id) = @key AND vehicle_state = 'Deleted'
         AND NOT EXISTS (SELECT 1 FROM vehicles WHERE plate_key(vehicle_id) = @key AND vehicle_state = 'Normal')`,
    ).pluck()
    q = {
      driver: (userName) => driver.get(userName),
      vehicle: (plate) => vehicle.get({ key: plateKey(plate) }),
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
