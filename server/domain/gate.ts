import type { Db } from '../db/database'
import { plantTime } from '../time'
import { appointmentInUseByBill, leavePlant, letIn, INSIDE_STATES, type AppointmentRow, type Operator } from './appointments'

/**
 * The gate's releases. Each is one synchronous SQLite transaction: it checks, moves the appointment
 * with its conditional update, opens or closes the vehicle's stay with a conditional update and
 * writes the check record. The unique indexes of gate_stays and car_check_records refuse a second
 * entry or exit of the same stay, so however many identical releases race, one goes through and the
 * others get a refusal. The operator recorded is the keeper passed in, never a value of the body.
 */

/** Bill states of a vehicle in the plant: let in, or there before it was booked. */
export const INSIDE_BILL_STATES = ['HasIndoor', 'HasIndoorNoApp'] as const

/**
 * SQL condition: the bill named by `billColumn` came through the gate: it has a stay, or its vehicle
 * is in the plant (let in by the back office, or there before it was booked).
 */
export function throughGateSql(billColumn: string): string {
  return `(EXISTS (SELECT 1 FROM gate_stays gs WHERE gs.tmsWaybillId = ${billColumn})
    OR EXISTS (SELECT 1 FROM waybills gw WHERE gw.tmsWaybillId = ${billColumn} AND gw.tmsWaybillState IN (${INSIDE_BILL_STATES.map((st) => `'${st}'`).join(', ')})))`
}

/** A plate as compared: "鲁b-g1001" = "鲁BG1001". */
export const plateKey = (plate: string): string => plate.replace(/-/g, '').trim().toUpperCase()

export interface Release {
  billId: string
  carNo: string
  driverId: string
}

export interface ExitRelease extends Release {
  hasLoaded: 'Y' | 'N'
  isOnline: 'Y' | 'N'
  guardNote: string
}

export type ReleaseResult = { released: true; msg: string; recordId: number } | { released: false; status: number; msg: string }

export const MISSING_VEHICLE = '没有查询到车辆信息，不能放行，请先扫码或输入车牌号查询'
export const NO_APPOINTMENT = '该提单没有在用的预约，不能入厂'
export const ALREADY_INSIDE = '该车辆已在厂内，不能重复入厂'
export const NOT_WAITING = '预约不是待入厂状态，不能放行'
export const ENTRY_EXPIRED = '预约入门期限已过，不能放行'
export const PLATE_MISMATCH = '车牌号与预约或提单不符，不能放行'
export const DRIVER_MISMATCH = '司机与预约或提单不符，不能放行'
export const NOT_INSIDE = '该车辆不在厂内，不能出厂'
export const NOTHING_LOADED = '系统中没有该车装车出库的运输单，不能线上重车出厂；请核验纸质凭证后选择线下核验'
export const LOADED_NOT_EMPTY = '系统中该车有装车出库的运输单，不能线上空车出厂；请核验后重车出厂，或选择线下核验'
export const LOADED_ORDER_STATES = ['LoadOver', 'PartLoadOver'] as const

interface Stay {
  id: number
  tmsWaybillId: string
  appointId: string | null
  plateKey: string
  carNo: string
  driverUserName: string
}

const refuse = (status: number, msg: string): ReleaseResult => ({ released: false, status, msg })

/** A second release that reaches the unique index instead of the conditional update. */
function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Runs a release of a vehicle that was found (bill and plate given) in one transaction; refusals
 * are returned before anything is written, and a race lost at a unique index reads as `raced`.
 */
function inTransaction(db: Db, release: Release, now: number, raced: ReleaseResult, body: (billId: string, time: string) => ReleaseResult): ReleaseResult {
  const billId = release.billId.trim()
  if (!billId || !release.carNo.trim()) return refuse(400, MISSING_VEHICLE)
  try {
    return db.transaction(() => body(billId, plantTime(now)))()
  } catch (e) {
    if (isUniqueViolation(e)) return raced
    throw e
  }
}

function openStayOf(db: Db, where: 'bill' | 'plate', value: string): Stay | undefined {
  const column = where === 'bill' ? 'tmsWaybillId' : 'plateKey'
  return db.prepare(`SELECT * FROM gate_stays WHERE ${column} = ? AND leftAt IS NULL`).get(value) as Stay | undefined
}

export function openStayByPlate(db: Db, plate: string): Stay | undefined {
  return openStayOf(db, 'plate', plateKey(plate))
}

/**
 * The stay of a vehicle that is in the plant by its bill's state but came in without the gate's
 * entry check (the back office let it in, or it was there before it was booked): opened now, so
 * its exit is one like any other. Undefined when the bill's vehicle is not inside.
 */
function stayOfBillInside(db: Db, billId: string, time: string, now: number): Stay | undefined {
  const bill = db.prepare('SELECT vehicleId, driverUserName, tmsWaybillState FROM waybills WHERE tmsWaybillId = ?').get(billId) as
    | { vehicleId: string; driverUserName: string; tmsWaybillState: string }
    | undefined
  if (!bill || !(INSIDE_BILL_STATES as readonly string[]).includes(bill.tmsWaybillState)) return undefined
  const appointment = appointmentInUseByBill(db, billId, now)
  const inside = appointment && INSIDE_STATES.includes(appointment.appointState) ? appointment : undefined
  // The appointment names the vehicle that came in; the bill's plate is the planned one.
  const plate = inside?.vehicleId || bill.vehicleId
  db.prepare('INSERT INTO gate_stays (tmsWaybillId, appointId, plateKey, carNo, driverUserName, enteredAt) VALUES (?, ?, ?, ?, ?, ?)').run(
    billId,
    inside?.appointId ?? null,
    plateKey(plate),
    plate,
    inside?.driverUserName ?? bill.driverUserName,
    inside?.indoorTime || time,
  )
  return openStayOf(db, 'bill', billId)
}

const insertRecord = (db: Db, r: Record<string, string | number | null>) =>
  Number(
    db
      .prepare(
        `INSERT INTO car_check_records (checkType, checkResult, stayId, billId, carNo, driverId, driverName, driverTel, checkNote,
           checkOperator1, checkOperator2, guardNote, hasLoaded, isOnline, createDate)
         VALUES (@checkType, 'SUCCESS', @stayId, @billId, @carNo, @driverId, @driverName, @driverTel, @checkNote,
           @checkOperator1, @checkOperator2, @guardNote, @hasLoaded, @isOnline, @createDate)`,
      )
      .run({ checkOperator2: '', guardNote: '', hasLoaded: '', isOnline: '', checkNote: '', ...r }).lastInsertRowid,
  )

function checkVehicle(release: Release, plate: string, driver: string): ReleaseResult | null {
  if (plateKey(release.carNo) !== plateKey(plate)) return refuse(409, PLATE_MISMATCH)
  if (release.driverId.trim() !== driver) return refuse(409, DRIVER_MISMATCH)
  return null
}

/**
 * Lets a vehicle in: its bill's appointment in use must wait for entry ("WaitIndoor") within its
 * deadline (one without a deadline has none to miss), name the same vehicle and driver, and neither
 * the bill nor the vehicle may be inside already.
 */
export function releaseIn(db: Db, keeper: Operator, release: Release, now = Date.now()): ReleaseResult {
  return inTransaction(db, release, now, refuse(409, ALREADY_INSIDE), (billId, time) => {
    const appointment: AppointmentRow | undefined = appointmentInUseByBill(db, billId, now)
    if (!appointment) return refuse(404, NO_APPOINTMENT)
    if (INSIDE_STATES.includes(appointment.appointState) || openStayOf(db, 'bill', billId) || openStayByPlate(db, release.carNo)) {
      return refuse(409, ALREADY_INSIDE)
    }
    if (appointment.appointState !== 'WaitIndoor') return refuse(409, NOT_WAITING)
    if (appointment.indoorExpiryTime && appointment.indoorExpiryTime < time) return refuse(409, ENTRY_EXPIRED)
    const mismatch = checkVehicle(release, appointment.vehicleId, appointment.driverUserName)
    if (mismatch) return mismatch
    if (!letIn(db, appointment.appointId, { operator: keeper, now }).moved) return refuse(409, ALREADY_INSIDE)
    const stayId = Number(
      db
        .prepare('INSERT INTO gate_stays (tmsWaybillId, appointId, plateKey, carNo, driverUserName, enteredAt) VALUES (?, ?, ?, ?, ?, ?)')
        .run(billId, appointment.appointId, plateKey(appointment.vehicleId), appointment.vehicleId, appointment.driverUserName, time).lastInsertRowid,
    )
    const recordId = insertRecord(db, {
      checkType: 'IN',
      stayId,
      billId,
      carNo: appointment.vehicleId,
      driverId: appointment.driverUserName,
      driverName: appointment.truckDriverRealname,
      driverTel: appointment.truckDriverTelephone,
      checkOperator1: keeper.userName,
      createDate: time,
    })
    return { released: true, msg: `车辆${appointment.vehicleId}入厂放行成功`, recordId }
  })
}

export const ALREADY_OUT = '该车辆已出厂，请勿重复放行'

/**
 * Lets a vehicle out. It must be inside (an open stay of its bill) and be the same vehicle and
 * driver. A loaded exit sends the bill's loaded transport orders off, the bill out and the
 * appointment to its end. An empty exit closes the stay and the appointment and gives the bill back as
 * bookable. Checked online the system must agree (a loaded exit needs a loaded order, an empty one
 * must have none); checked offline the keeper has seen the paper voucher, and orders not sent off
 * stay as they are.
 */
export function releaseOut(db: Db, keeper: Operator, release: ExitRelease, now = Date.now()): ReleaseResult {
  return inTransaction(db, release, now, refuse(409, ALREADY_OUT), (billId, time) => {
    const stay = openStayOf(db, 'bill', billId) ?? stayOfBillInside(db, billId, time, now)
    if (!stay) return refuse(409, NOT_INSIDE)
    const mismatch = checkVehicle(release, stay.carNo, stay.driverUserName)
    if (mismatch) return mismatch
    const loaded = release.hasLoaded === 'Y'
    const loadedOrders = db
      .prepare(`SELECT COUNT(*) FROM transport_orders WHERE shippingOrderId = ? AND tmsExeState IN (${LOADED_ORDER_STATES.map(() => '?').join(', ')})`)
      .pluck()
      .get(billId, ...LOADED_ORDER_STATES) as number
    if (release.isOnline === 'Y' && loaded && loadedOrders === 0) return refuse(409, NOTHING_LOADED)
    if (release.isOnline === 'Y' && !loaded && loadedOrders > 0) return refuse(409, LOADED_NOT_EMPTY)
    if (db.prepare('UPDATE gate_stays SET leftAt = ? WHERE id = ? AND leftAt IS NULL').run(time, stay.id).changes === 0) return refuse(409, ALREADY_OUT)
    if (loaded) {
      db.prepare(`UPDATE transport_orders SET tmsExeState = 'HasDelivery', outDoorDate = ? WHERE shippingOrderId = ? AND tmsExeState IN (${LOADED_ORDER_STATES.map(() => '?').join(', ')})`).run(
        time,
        billId,
        ...LOADED_ORDER_STATES,
      )
    }
    db.prepare('UPDATE waybills SET tmsWaybillState = ? WHERE tmsWaybillId = ?').run(loaded ? 'HasOutdoor' : 'HasReview', billId)
    if (stay.appointId) leavePlant(db, stay.appointId, { operator: keeper, now, note: loaded ? '车辆已重车出厂，预约结束' : '车辆已空车出厂，预约结束' })
    const bill = db.prepare('SELECT truckDriverRealname, truckDriverTelephone FROM waybills WHERE tmsWaybillId = ?').get(billId) as
      | { truckDriverRealname: string; truckDriverTelephone: string }
      | undefined
    const entry = db.prepare("SELECT checkOperator1 FROM car_check_records WHERE stayId = ? AND checkType = 'IN' AND checkResult = 'SUCCESS'").pluck().get(stay.id) as string | undefined
    const recordId = insertRecord(db, {
      checkType: 'OUT',
      stayId: stay.id,
      billId,
      carNo: stay.carNo,
      driverId: stay.driverUserName,
      driverName: bill?.truckDriverRealname ?? '',
      driverTel: bill?.truckDriverTelephone ?? '',
      checkNote: '符合放行条件！',
      checkOperator1: keeper.userName,
      checkOperator2: entry ?? '',
      guardNote: release.guardNote,
      hasLoaded: release.hasLoaded,
      isOnline: release.isOnline,
      createDate: time,
    })
    return { released: true, msg: `车辆${stay.carNo}${loaded ? '重车' : '空车'}出厂放行成功`, recordId }
  })
}
