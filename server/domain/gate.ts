import { DRIVER_FROZEN, driverFrozenSql, vehicleFrozen, vehicleFrozenSql } from './freeze'
import type { Db } from '../db/database'
import { prepared, preparedPluck } from '../db/prepared'
import { plantTime } from '../time'
import { gateReleased } from '../live/notify'
import { appointmentInUseByBill, FINISHED_IN_USE_MS, IN_USE_SQL, leavePlant, letIn, INSIDE_STATES, type AppointmentRow, type Operator } from './appointments'
import { plateKey, plateText } from '../db/plates'

/**
 * The gate's releases. Each is one synchronous SQLite transaction: it checks, moves the appointment
 * with its conditional update, opens or closes the vehicle's stay with a conditional update and
 * writes the check record. The unique indexes of gate_stays and car_check_records refuse a second
 * entry or exit of the same stay, so however many identical releases race, one goes through and the
 * others get a refusal. The operator recorded is the keeper passed in, never a value of the body.
 *
 * A vehicle is inside exactly while it has an open stay: a bill's state alone lets nobody out. Every
 * refusal is written from the stays and check records (when, by whom, under which bill).
 *
 * One verdict: what a release checks is a judge of its own (judgeEntry, judgeExit, overrideRefusal),
 * and the check screens' look-ups ask the same judges (entryVerdict, exitVerdict), so the screen's
 * green and the release's answer cannot differ.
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

/** The exit of a vehicle the system does not know: no bill, the keeper's reason in the note. */
export interface OverrideRelease {
  carNo: string
  driverId: string
  driverName: string
  driverTel: string
  hasLoaded: 'Y' | 'N'
  isOnline: 'Y' | 'N'
  guardNote: string
  /** A photo of the plate or the load, as stored by the file service ("" for none). */
  photoUrl?: string
}

type Refusal = { released: false; status: number; msg: string }
export type ReleaseResult = { released: true; msg: string; recordId: number } | Refusal

export const MISSING_VEHICLE = '没有查询到车辆信息，不能放行，请先扫码或输入车牌号查询'
export const NO_APPOINTMENT = '该提单没有在用的预约，不能入厂'
export const ALREADY_INSIDE = '该车辆已在厂内，不能重复入厂'
export const NOT_WAITING = '预约不是待入厂状态，不能放行'
export const ENTRY_EXPIRED = '预约入门期限已过，不能放行'
export const PLATE_MISMATCH = '车牌号与预约或提单不符，不能放行'
export const DRIVER_MISMATCH = '司机与预约或提单不符，不能放行'
export const NOT_INSIDE = '该车辆不在厂内'
export const NOTHING_LOADED = '系统中没有该车装车出库的运输单，不能线上重车出厂；请核验纸质凭证后选择线下核验'
export const LOADED_NOT_EMPTY = '系统中该车有装车出库的运输单，不能线上空车出厂；请核验后重车出厂，或选择线下核验'
export const OVERRIDE_OFFLINE_ONLY = '系统中没有该车的入厂记录，只能线下核验出厂，请选择线下'
export const OVERRIDE_NEEDS_REASON = '系统中没有该车的入厂记录，请在备注中写明放行原因（至少2个字）'
export const OVERRIDE_NOTE = '无入厂记录，线下放行'
/** After the inside line of an entry refusal: the vehicle's way is the exit check. */
export const USE_EXIT_CHECK = '，请使用出厂扫码'
export const LOADED_ORDER_STATES = ['LoadOver', 'PartLoadOver'] as const
/** A second override of a plate this soon after its last exit is taken for the same exit twice. */
export const OVERRIDE_REPEAT_MS = 30 * 60_000
const MIN_REASON = 2

interface Stay {
  id: number
  tmsWaybillId: string
  appointId: string | null
  plateKey: string
  carNo: string
  driverUserName: string
  enteredAt: string
  leftAt: string | null
}

interface CheckRow {
  billId: string
  carNo: string
  checkOperator1: string
  createDate: string
}

const refuse = (status: number, msg: string): Refusal => ({ released: false, status, msg })

/** A second release that reaches the unique index instead of the conditional update. */
function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/** "HH:MM" of a plant time today, "MM-DD HH:MM" of another day. */
export function clockOf(time: string, now = Date.now()): string {
  return time.slice(0, 10) === plantTime(now).slice(0, 10) ? time.slice(11, 16) : `${time.slice(5, 10)} ${time.slice(11, 16)}`
}

/** A keeper as people know him: his name, or his user name while he has none (or is not a user). */
export function keeperName(db: Db, userName: string): string {
  if (!userName) return ''
  const name = preparedPluck(db, "SELECT NULLIF(TRIM(nickname), '') FROM users WHERE user_name = ?").get(userName) as string | null | undefined
  return name ?? userName
}

/** The keeper who let a stay in, if the gate did. */
const entryKeeperOf = (db: Db, stayId: number) =>
  preparedPluck(db, "SELECT checkOperator1 FROM car_check_records WHERE stayId = ? AND checkType = 'IN' AND checkResult = 'SUCCESS'").get(stayId) as string | undefined

/** "该车于 HH:MM 由 <keeper> 放行入厂（提单 TWB…），尚未出厂"; without a keeper where no check let it in. */
export function insideText(db: Db, stay: Pick<Stay, 'id' | 'enteredAt' | 'tmsWaybillId'>, now = Date.now()): string {
  const by = keeperName(db, entryKeeperOf(db, stay.id) ?? '')
  return `该车于 ${clockOf(stay.enteredAt, now)} ${by ? `由 ${by} 放行` : ''}入厂（提单 ${stay.tmsWaybillId}），尚未出厂`
}

/** "该车已于 HH:MM 由 <keeper> 放行出厂" */
export const leftText = (db: Db, exit: Pick<CheckRow, 'createDate' | 'checkOperator1'>, now = Date.now()) =>
  `该车已于 ${clockOf(exit.createDate, now)} 由 ${keeperName(db, exit.checkOperator1)} 放行出厂`

/**
 * Runs a release in one immediate transaction (a second process on the database waits instead of
 * deciding on what it read before); a race lost at a unique index is answered from the records as
 * they are after the winner's commit.
 */
function inTransaction(db: Db, now: number, raced: () => ReleaseResult, body: (time: string) => ReleaseResult): ReleaseResult {
  try {
    return db.transaction(() => body(plantTime(now))).immediate()
  } catch (e) {
    if (isUniqueViolation(e)) return raced()
    throw e
  }
}

function openStayOfBill(db: Db, billId: string): Stay | undefined {
  return prepared(db, 'SELECT * FROM gate_stays WHERE tmsWaybillId = ? AND leftAt IS NULL').get(billId) as Stay | undefined
}

export function openStayByPlate(db: Db, plate: string): Stay | undefined {
  const key = plateKey(plate)
  return key ? (prepared(db, 'SELECT * FROM gate_stays WHERE plateKey = ? AND leftAt IS NULL').get(key) as Stay | undefined) : undefined
}

/** The latest successful exit of a plate, or of a bill. */
function lastExit(db: Db, by: { plate?: string; billId?: string }): CheckRow | undefined {
  const key = by.plate ? plateKey(by.plate) : ''
  return prepared(db, `SELECT billId, carNo, checkOperator1, createDate FROM car_check_records
       WHERE checkType = 'OUT' AND checkResult = 'SUCCESS' AND ((@key <> '' AND plateKey = @key) OR (@bill <> '' AND billId = @bill))
       ORDER BY createDate DESC, id DESC LIMIT 1`,)
    .get({ key, bill: by.billId ?? '' }) as CheckRow | undefined
}

/** Why an exit of this bill and plate cannot go: the vehicle is inside under another bill, has left, or was never in. */
function exitRefusal(db: Db, billId: string, plate: string, now: number): Refusal {
  const elsewhere = openStayByPlate(db, plate)
  if (elsewhere) return refuse(409, insideText(db, elsewhere, now))
  const left = lastExit(db, { plate, billId })
  return refuse(409, left ? leftText(db, left, now) : NOT_INSIDE)
}

/** Why an entry cannot go because the vehicle or the bill is inside, written from its stay. */
function entryRefusal(db: Db, billId: string, plates: string[], now: number): Refusal | null {
  const stay = openStayOfBill(db, billId) ?? plates.map((p) => openStayByPlate(db, p)).find(Boolean)
  return stay ? refuse(409, insideText(db, stay, now) + USE_EXIT_CHECK) : null
}

export interface VehicleStatus {
  /** A stay, an appointment, a bill or a check record names the vehicle. */
  known: boolean
  inside: boolean
  carNo: string
  billId: string
  /** The status line: inside since when, by whom, under which bill; its last exit; or not inside. */
  text: string
  enteredAt: string
  enteredBy: string
}

/**
 * What the gate knows of a vehicle named by a code: a bill ("TWB…"), a transport order ("TEB…") or
 * a plate. A bill or order speaks for the vehicle on it.
 */
export function vehicleStatus(db: Db, code: string, now = Date.now()): VehicleStatus {
  const c = code.trim().toUpperCase()
  let billId = ''
  let plate = c
  if (c.startsWith('TEB')) billId = (preparedPluck(db, 'SELECT shippingOrderId FROM transport_orders WHERE tmsExeBillId = ?').get(c) as string | undefined) ?? ''
  if (c.startsWith('TWB')) billId = c
  if (billId || c.startsWith('TEB')) {
    const stay = billId ? openStayOfBill(db, billId) : undefined
    const appointment = billId ? appointmentInUseByBill(db, billId, now) : undefined
    const bill = billId ? (preparedPluck(db, 'SELECT vehicleId FROM waybills WHERE tmsWaybillId = ?').get(billId) as string | undefined) : undefined
    plate = stay?.carNo ?? appointment?.vehicleId ?? bill ?? ''
  }
  const stay = (billId ? openStayOfBill(db, billId) : undefined) ?? openStayByPlate(db, plate)
  if (stay) {
    const by = entryKeeperOf(db, stay.id) ?? ''
    return { known: true, inside: true, carNo: stay.carNo, billId: stay.tmsWaybillId, text: insideText(db, stay, now), enteredAt: stay.enteredAt, enteredBy: keeperName(db, by) }
  }
  const left = plate || billId ? lastExit(db, { plate, billId }) : undefined
  const key = plateKey(plate)
  const named =
    !!left ||
    (key !== '' && preparedPluck(db, 'SELECT 1 FROM appointments WHERE plate_key(vehicleId) = ? UNION SELECT 1 FROM waybills WHERE plate_key(vehicleId) = ?').get(key, key) === 1)
  return {
    known: named || !!billId,
    inside: false,
    carNo: left?.carNo ?? (plate ? plateText(plate) : ''),
    billId,
    text: left ? leftText(db, left, now) : NOT_INSIDE,
    enteredAt: '',
    enteredBy: '',
  }
}

const insertRecord = (db: Db, r: Record<string, string | number | null>) =>
  Number(
    prepared(db, `INSERT INTO car_check_records (checkType, checkResult, stayId, billId, carNo, plateKey, driverId, driverName, driverTel, checkNote,
           checkOperator1, checkOperator2, guardNote, hasLoaded, isOnline, override, photoUrl, createDate)
         VALUES (@checkType, 'SUCCESS', @stayId, @billId, @carNo, @plateKey, @driverId, @driverName, @driverTel, @checkNote,
           @checkOperator1, @checkOperator2, @guardNote, @hasLoaded, @isOnline, @override, @photoUrl, @createDate)`,)
      .run({ checkOperator2: '', guardNote: '', hasLoaded: '', isOnline: '', checkNote: '', override: 0, photoUrl: '', ...r, plateKey: plateKey(String(r.carNo ?? '')) })
      .lastInsertRowid,
  )

function checkVehicle(release: Release, plate: string, driver: string): Refusal | null {
  if (plateKey(release.carNo) !== plateKey(plate)) return refuse(409, PLATE_MISMATCH)
  if (release.driverId.trim() !== driver) return refuse(409, DRIVER_MISMATCH)
  return null
}

/** What an entry's judge reads, for one bill, in one statement. */
interface EntryFacts {
  appointment: AppointmentRow
  storeroomName: string
  /** Open stays (ids): of the bill, of the appointment's plate, of the plate the release names. */
  billStay: number | null
  plateStay: number | null
  carStay: number | null
  driverFrozen: boolean
  vehicleFrozen: boolean
  /** The bill is `@user`'s: he drives it or carries it under his login. */
  own: boolean
}

/**
 * The bill's appointment in use with everything the entry's judge and the gate's look-up read of it:
 * the open stays, the freezes and the asker's claim on the bill. Exported for the bench's bare server,
 * which runs the same statement.
 */
export const ENTRY_FACTS_SQL = `SELECT a.*, COALESCE(s.storeroomName, '') AS storeroomName_,
    (SELECT id FROM gate_stays WHERE tmsWaybillId = a.tmsWaybillId AND leftAt IS NULL) AS billStay_,
    (SELECT id FROM gate_stays WHERE plateKey = plate_key(a.vehicleId) AND plateKey <> '' AND leftAt IS NULL) AS plateStay_,
    (SELECT id FROM gate_stays WHERE @carKey <> '' AND plateKey = @carKey AND leftAt IS NULL) AS carStay_,
    ${driverFrozenSql('a.driverUserName')} AS driverFrozen_,
    ${vehicleFrozenSql('plate_key(a.vehicleId)')} AS vehicleFrozen_,
    EXISTS (SELECT 1 FROM waybills WHERE tmsWaybillId = a.tmsWaybillId AND (driverUserName = @user OR carrierLogin = @user)) AS own_
  FROM appointments a LEFT JOIN storerooms s ON s.storeroomId = a.storeroomId
  WHERE a.tmsWaybillId = @bill AND ${IN_USE_SQL} ORDER BY a.id DESC LIMIT 1`

type FactsRow = AppointmentRow & {
  storeroomName_: string
  billStay_: number | null
  plateStay_: number | null
  carStay_: number | null
  driverFrozen_: number
  vehicleFrozen_: number
  own_: number
}

/**
 * `carKey`: the plate key the release names ('' for none); `user`: who asks (for `own`). The row is the
 * appointment as it is, the facts' columns beside (a copy of it would cost a look-up's worth of time).
 */
function entryFacts(db: Db, bill: string, carKey: string, user: string, now: number): EntryFacts | undefined {
  const row = prepared(db, ENTRY_FACTS_SQL).get({ bill, carKey, user, finishedSince: now - FINISHED_IN_USE_MS }) as FactsRow | undefined
  if (!row) return undefined
  return {
    appointment: row,
    storeroomName: row.storeroomName_,
    billStay: row.billStay_,
    plateStay: row.plateStay_,
    carStay: row.carStay_,
    driverFrozen: row.driverFrozen_ === 1,
    vehicleFrozen: row.vehicleFrozen_ === 1,
    own: row.own_ === 1,
  }
}

const stayById = (db: Db, id: number) => prepared(db, 'SELECT * FROM gate_stays WHERE id = ?').get(id) as Stay

/**
 * Everything an entry checks, in the order it checks it: the bill's appointment in use must wait for
 * entry ("WaitIndoor") within its deadline (one without a deadline has none to miss), name the same
 * vehicle and driver, neither the bill nor the vehicle may be inside, and neither the driver nor the
 * vehicle may be frozen. Reads only; the release runs it inside its transaction.
 */
function judgeEntry(db: Db, release: Release, now: number): { appointment: AppointmentRow } | { refusal: Refusal } {
  const billId = release.billId.trim()
  if (!billId || !plateKey(release.carNo)) return { refusal: refuse(400, MISSING_VEHICLE) }
  return judgeFacts(db, release, entryFacts(db, billId, plateKey(release.carNo), '', now), now)
}

function judgeFacts(db: Db, release: Release, facts: EntryFacts | undefined, now: number): { appointment: AppointmentRow } | { refusal: Refusal } {
  if (!facts) return { refusal: refuse(404, NO_APPOINTMENT) }
  const { appointment } = facts
  // The bill's stay first, then the appointment's plate, then the plate the release names.
  const stay = facts.billStay ?? facts.plateStay ?? facts.carStay
  if (stay !== null) return { refusal: refuse(409, insideText(db, stayById(db, stay), now) + USE_EXIT_CHECK) }
  if (INSIDE_STATES.includes(appointment.appointState)) return { refusal: refuse(409, ALREADY_INSIDE) }
  if (appointment.appointState !== 'WaitIndoor') return { refusal: refuse(409, NOT_WAITING) }
  if (appointment.indoorExpiryTime && appointment.indoorExpiryTime < plantTime(now)) return { refusal: refuse(409, ENTRY_EXPIRED) }
  const mismatch = checkVehicle(release, appointment.vehicleId, appointment.driverUserName)
  if (mismatch) return { refusal: mismatch }
  if (facts.driverFrozen) return { refusal: refuse(403, DRIVER_FROZEN) }
  if (appointment.vehicleId && facts.vehicleFrozen) return { refusal: refuse(403, vehicleFrozen(appointment.vehicleId)) }
  return { appointment }
}

/** What the check screens are told: whether the release would go through now, or why not. */
export interface Verdict {
  allowed: boolean
  msg: string
}

const verdictOf = (judged: { refusal: Refusal } | object): Verdict => ('refusal' in judged ? { allowed: false, msg: judged.refusal.msg } : { allowed: true, msg: '' })

/** Whether an entry with this body would be let in now: the entry's own judge, read only. */
export function entryVerdict(db: Db, release: Release, now = Date.now()): Verdict {
  return verdictOf(judgeEntry(db, release, now))
}

/** A bill's appointment in use as the gate shows it; the driver's key is his user name. */
export interface ShownAppointment {
  appointId: string
  tmsWaybillId: string
  vehicleId: string
  trailerPermit: string
  vehicleType: string
  truckDriverId: string
  truckDriverRealname: string
  truckDriverTelephone: string
  storeroomName: string
  indoorTime: string
  indoorExpiryTime: string
  appointState: string
}

/**
 * The gate's look-up of a bill: its appointment in use, with the entry's verdict for a keeper
 * (`gateVerdict`: the release's own judge, asked with the fields the entry check releases with: this
 * appointment's vehicle and driver). A driver or carrier gets his own bill's only, without it; null
 * when there is none to show. One statement per look-up, and the reply built once.
 */
export function lookUpEntry(db: Db, billId: string, asker: { userName: string; keeper: boolean }, now = Date.now()): (ShownAppointment & { gateVerdict?: Verdict }) | null {
  const facts = entryFacts(db, billId, '', asker.userName, now)
  if (!facts || (!asker.keeper && !facts.own)) return null
  const a = facts.appointment
  let gateVerdict: Verdict | undefined
  if (asker.keeper) {
    const release = { billId: a.tmsWaybillId, carNo: a.vehicleId, driverId: a.driverUserName }
    // The release's own first check, then its judge on the facts already read.
    gateVerdict = verdictOf(!plateKey(release.carNo) ? { refusal: refuse(400, MISSING_VEHICLE) } : judgeFacts(db, release, facts, now))
  }
  return {
    appointId: a.appointId,
    tmsWaybillId: a.tmsWaybillId,
    vehicleId: a.vehicleId,
    trailerPermit: a.trailerPermit,
    vehicleType: a.vehicleType,
    truckDriverId: a.driverUserName,
    truckDriverRealname: a.truckDriverRealname,
    truckDriverTelephone: a.truckDriverTelephone,
    storeroomName: facts.storeroomName,
    indoorTime: a.indoorTime,
    indoorExpiryTime: a.indoorExpiryTime,
    appointState: a.appointState,
    // Left out of the reply when undefined (a driver's or carrier's look-up).
    gateVerdict,
  }
}

/**
 * Opens the stay of an appointment's vehicle, writes its entry record and tells every keeper, with the
 * appointment's move; the caller runs it inside its transaction. Refused (null) while the vehicle is inside.
 */
function openStay(db: Db, appointment: AppointmentRow, keeper: Operator, now: number, time: string): { stayId: number; recordId: number } | null {
  if (openStayByPlate(db, appointment.vehicleId) || openStayOfBill(db, appointment.tmsWaybillId)) return null
  if (!letIn(db, appointment.appointId, { operator: keeper, now }).moved) return null
  const carNo = plateText(appointment.vehicleId)
  const stayId = Number(
    prepared(db, 'INSERT INTO gate_stays (tmsWaybillId, appointId, plateKey, carNo, driverUserName, enteredAt) VALUES (?, ?, ?, ?, ?, ?)')
      .run(appointment.tmsWaybillId, appointment.appointId, plateKey(carNo), carNo, appointment.driverUserName, time).lastInsertRowid,
  )
  const recordId = insertRecord(db, {
    checkType: 'IN',
    stayId,
    billId: appointment.tmsWaybillId,
    carNo,
    driverId: appointment.driverUserName,
    driverName: appointment.truckDriverRealname,
    driverTel: appointment.truckDriverTelephone,
    checkOperator1: keeper.userName,
    createDate: time,
  })
  gateReleased(db, {
    checkType: 'IN', billId: appointment.tmsWaybillId, carNo, driverId: appointment.driverUserName, recordId, by: keeper.userName, byName: keeperName(db, keeper.userName), time, now,
  })
  return { stayId, recordId }
}

/** Lets a vehicle in when its entry's judge lets it (see judgeEntry). */
export function releaseIn(db: Db, keeper: Operator, release: Release, now = Date.now()): ReleaseResult {
  const billId = release.billId.trim()
  const raced = () => entryRefusal(db, billId, [release.carNo], now) ?? refuse(409, ALREADY_INSIDE)
  return inTransaction(db, now, raced, (time) => {
    const judged = judgeEntry(db, release, now)
    if ('refusal' in judged) return judged.refusal
    const opened = openStay(db, judged.appointment, keeper, now, time)
    if (!opened) return raced()
    return { released: true, msg: `车辆${plateText(judged.appointment.vehicleId)}入厂放行成功`, recordId: opened.recordId }
  })
}

/**
 * The plant's own let-in (the back office and its simulator): the same move as the gate's entry,
 * with its stay, record and live event, refused while the vehicle is inside.
 */
export function letInWithStay(db: Db, appointId: string, keeper: Operator, now = Date.now()): { moved: boolean; reason?: 'unknown' | 'inside'; msg?: string } {
  return db.transaction(() => {
    const appointment = prepared(db, 'SELECT * FROM appointments WHERE appointId = ?').get(appointId) as AppointmentRow | undefined
    if (!appointment) return { moved: false, reason: 'unknown' as const }
    if (appointment.appointState !== 'WaitIndoor') return { moved: false }
    const inside = entryRefusal(db, appointment.tmsWaybillId, [appointment.vehicleId], now)
    if (inside) return { moved: false, reason: 'inside' as const, msg: inside.msg }
    return { moved: openStay(db, appointment, keeper, now, plantTime(now)) !== null }
  }).immediate()
}

const loadedOrdersOf = (db: Db, billId: string) =>
  preparedPluck(db, `SELECT COUNT(*) FROM transport_orders WHERE shippingOrderId = ? AND tmsExeState IN (${LOADED_ORDER_STATES.map(() => '?').join(', ')})`)
    .get(billId, ...LOADED_ORDER_STATES) as number

/**
 * Everything an exit under a bill checks: the vehicle must be inside under that bill (an open stay)
 * and be the same vehicle and driver. Checked online the system must agree (a loaded exit needs a
 * loaded order, an empty one must have none); checked offline the keeper has seen the paper voucher.
 */
function judgeExit(db: Db, release: Omit<ExitRelease, 'guardNote'>, now: number): { stay: Stay } | { refusal: Refusal } {
  const billId = release.billId.trim()
  if (!billId || !plateKey(release.carNo)) return { refusal: refuse(400, MISSING_VEHICLE) }
  const stay = openStayOfBill(db, billId)
  if (!stay) return { refusal: exitRefusal(db, billId, release.carNo, now) }
  const mismatch = checkVehicle(release, stay.carNo, stay.driverUserName)
  if (mismatch) return { refusal: mismatch }
  const loaded = release.hasLoaded === 'Y'
  const loadedOrders = loadedOrdersOf(db, billId)
  if (release.isOnline === 'Y' && loaded && loadedOrders === 0) return { refusal: refuse(409, NOTHING_LOADED) }
  if (release.isOnline === 'Y' && !loaded && loadedOrders > 0) return { refusal: refuse(409, LOADED_NOT_EMPTY) }
  return { stay }
}

/**
 * Lets a vehicle out when its exit's judge lets it (see judgeExit). A loaded exit sends the bill's
 * loaded transport orders off, the bill out and the appointment to its end. An empty exit closes the
 * stay and the appointment and gives the bill back as bookable. Checked offline, orders not sent off
 * stay as they are.
 */
export function releaseOut(db: Db, keeper: Operator, release: ExitRelease, now = Date.now()): ReleaseResult {
  const billId = release.billId.trim()
  const refused = () => exitRefusal(db, billId, release.carNo, now)
  return inTransaction(db, now, refused, (time) => {
    const judged = judgeExit(db, release, now)
    if ('refusal' in judged) return judged.refusal
    const { stay } = judged
    const loaded = release.hasLoaded === 'Y'
    if (prepared(db, 'UPDATE gate_stays SET leftAt = ? WHERE id = ? AND leftAt IS NULL').run(time, stay.id).changes === 0) return refused()
    if (loaded) {
      prepared(db, `UPDATE transport_orders SET tmsExeState = 'HasDelivery', outDoorDate = ? WHERE shippingOrderId = ? AND tmsExeState IN (${LOADED_ORDER_STATES.map(() => '?').join(', ')})`).run(
        time,
        billId,
        ...LOADED_ORDER_STATES,
      )
    }
    prepared(db, 'UPDATE waybills SET tmsWaybillState = ? WHERE tmsWaybillId = ?').run(loaded ? 'HasOutdoor' : 'HasReview', billId)
    if (stay.appointId) leavePlant(db, stay.appointId, { operator: keeper, now, note: loaded ? '车辆已重车出厂，预约结束' : '车辆已空车出厂，预约结束' })
    const bill = prepared(db, 'SELECT truckDriverRealname, truckDriverTelephone FROM waybills WHERE tmsWaybillId = ?').get(billId) as
      | { truckDriverRealname: string; truckDriverTelephone: string }
      | undefined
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
      checkOperator2: entryKeeperOf(db, stay.id) ?? '',
      guardNote: release.guardNote,
      hasLoaded: release.hasLoaded,
      isOnline: release.isOnline,
      createDate: time,
    })
    gateReleased(db, {
      checkType: 'OUT', billId, carNo: stay.carNo, driverId: stay.driverUserName, recordId, by: keeper.userName, byName: keeperName(db, keeper.userName),
      load: loaded ? '重车' : '空车', time, now,
    })
    return { released: true, msg: `车辆${stay.carNo}${loaded ? '重车' : '空车'}出厂放行成功`, recordId }
  })
}

/**
 * Why a plate without a bill cannot leave as an override, the note aside: it is inside (it leaves
 * under its bill), it was let out moments ago (the same exit twice), or it is checked online.
 */
function overrideRefusal(db: Db, carNo: string, isOnline: 'Y' | 'N', now: number): Refusal | null {
  if (!plateKey(carNo)) return refuse(400, MISSING_VEHICLE)
  const inside = openStayByPlate(db, carNo)
  if (inside) return refuse(409, insideText(db, inside, now))
  const left = lastExit(db, { plate: carNo })
  if (left && left.createDate > plantTime(now - OVERRIDE_REPEAT_MS)) return refuse(409, leftText(db, left, now))
  if (isOnline !== 'N') return refuse(409, OVERRIDE_OFFLINE_ONLY)
  return null
}

/**
 * Lets out a vehicle the system does not know by plate (no bill, no stay): checked offline only,
 * with the keeper's reason in the note (and a photo when he took one), recorded as an override.
 */
export function releaseOverride(db: Db, keeper: Operator, release: OverrideRelease, now = Date.now()): ReleaseResult {
  const carNo = plateText(release.carNo)
  const raced = () => overrideRefusal(db, carNo, 'N', now) ?? refuse(409, NOT_INSIDE)
  return inTransaction(db, now, raced, (time) => {
    const refused = overrideRefusal(db, carNo, release.isOnline, now)
    if (refused) return refused
    if ([...release.guardNote.trim()].length < MIN_REASON) return refuse(400, OVERRIDE_NEEDS_REASON)
    const recordId = insertRecord(db, {
      checkType: 'OUT',
      stayId: null,
      billId: '',
      carNo,
      driverId: release.driverId,
      driverName: release.driverName,
      driverTel: release.driverTel,
      checkNote: OVERRIDE_NOTE,
      checkOperator1: keeper.userName,
      guardNote: release.guardNote.trim(),
      hasLoaded: release.hasLoaded,
      isOnline: 'N',
      override: 1,
      photoUrl: release.photoUrl ?? '',
      createDate: time,
    })
    gateReleased(db, {
      checkType: 'OUT', billId: '', carNo, driverId: '', recordId, by: keeper.userName, byName: keeperName(db, keeper.userName),
      load: release.hasLoaded === 'Y' ? '重车' : '空车', time, now,
    })
    return { released: true, msg: `车辆${carNo}无入厂记录，已线下放行出厂`, recordId }
  })
}

export interface ExitOption extends Verdict {
  hasLoaded: 'Y' | 'N'
  isOnline: 'Y' | 'N'
}

export interface ExitVerdict extends Verdict {
  /** No bill: the vehicle's exit is an override, which needs the keeper's reason in the note. */
  override: boolean
  /** Each of the four releases the screen can send (loaded or empty, online or offline). */
  options: ExitOption[]
}

/**
 * Whether each exit with this vehicle would go through now: the exit's own judges, read only. With a
 * bill the exit under it; with a plate alone the override (whose note the keeper still has to write).
 */
export function exitVerdict(db: Db, release: Release, now = Date.now()): ExitVerdict {
  const override = !release.billId.trim() && plateKey(release.carNo) !== ''
  const options: ExitOption[] = []
  for (const isOnline of ['Y', 'N'] as const) {
    for (const hasLoaded of ['Y', 'N'] as const) {
      const refusal = override ? overrideRefusal(db, release.carNo, isOnline, now) : null
      const verdict = override ? verdictOf(refusal ? { refusal } : {}) : verdictOf(judgeExit(db, { ...release, hasLoaded, isOnline }, now))
      options.push({ hasLoaded, isOnline, ...verdict })
    }
  }
  const allowed = options.some((o) => o.allowed)
  return { allowed, msg: allowed ? '' : options[0].msg, override, options }
}
