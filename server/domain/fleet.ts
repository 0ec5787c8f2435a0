import type { Db } from '../db/database'
import { plantTime } from '../time'
import { isCalendarDate, plantToday } from '../../src/utils/calendarDate'
import { appointmentScope, companyOf, scopeParams, type Party } from '../auth/scope'
import { FINISHED_IN_USE_MS, INFACTORY_QUEUE_STATES, IN_USE_SQL, OUTDOOR_QUEUE_STATES } from './appointments'
import type { CallMark, FleetAppointment, FleetDocument, FleetDriver, FleetVehicle, FleetView } from '../../src/contract/fleet'

/**
 * The carrier's fleet at a glance: the vehicles of his company (registered by its accounts, or on its
 * appointments in use) with their appointments, queue places and call marks; its drivers; and the
 * insurances and driving licences that end within the window.
 */

export interface FleetOptions {
  now?: number
  /** Documents ending within this many days are listed. */
  withinDays: number
  /** A call whose response deadline is this close is marked as expiring. */
  callWarningMs: number
}

/** A plate as compared: upper case, without hyphen or blanks. */
export const plateKey = (plate: string): string => plate.replace(/[-\s]/g, '').toUpperCase()

// Most urgent first: a call running out, then how much the vehicle's next step waits on its driver.
const URGENCY = ['WaitRespond', 'WaitIndoor', 'Loading', 'WaitLoad', 'WaitCall', 'WaitCanUse', 'WaitReview', 'WaitSubmit', 'Finished']
const rankOf = (a: FleetAppointment) => (a.callMark === 'missed' ? -2 : a.callMark === 'expiring' ? -1 : URGENCY.indexOf(a.appointState))

const DAY = 86_400_000
const daysBetween = (from: string, to: string) => Math.round((Date.parse(to + 'T00:00:00Z') - Date.parse(from + 'T00:00:00Z')) / DAY)
/** "YYYY-MM-DD" of a stored date (a time after it is dropped); '' when it is none. */
const dateOf = (text: string) => (isCalendarDate(text.slice(0, 10)) ? text.slice(0, 10) : '')

interface AppointmentRow extends Omit<FleetAppointment, 'queue' | 'place' | 'callMark'> {
  vehicleId: string
  queueGroupId: string | null
}

interface RegistrationRow {
  vehicleId: string
  vehicleState: string
  vehicleTypeName: string
  insuranceValidDate: string
  ownerName: string
  ownerDriverName: string
  ownerDriverTel: string
  member: number
}

const QUEUED = (states: readonly string[]) => `appointState IN (${states.map((s) => `'${s}'`).join(', ')})`

export function callMarkOf(a: { appointState: string; respondExpiryTime: string }, now: number, warningMs: number): CallMark {
  if (a.appointState !== 'WaitRespond' || !a.respondExpiryTime) return ''
  if (a.respondExpiryTime < plantTime(now)) return 'missed'
  return a.respondExpiryTime <= plantTime(now + warningMs) ? 'expiring' : ''
}

export function fleetOf(db: Db, party: Party, o: FleetOptions): FleetView {
  const now = o.now ?? Date.now()
  const params = scopeParams(party)
  const company = companyOf(party)
  const appointments = db
    .prepare(
      `SELECT a.appointId, a.tmsWaybillId, a.vehicleId, a.driverUserName, a.truckDriverRealname, a.truckDriverTelephone, a.appointState, a.queueGroupId,
         COALESCE(CAST(a.qneueNo AS TEXT), '') AS qneueNo, COALESCE(g.queueGroupName, '') AS queueGroupName, COALESCE(s.storeroomName, '') AS storeroomName,
         a.respondExpiryTime, a.indoorExpiryTime
       FROM appointments a LEFT JOIN queue_groups g ON g.queueGroupId = a.queueGroupId LEFT JOIN storerooms s ON s.storeroomId = a.storeroomId
       WHERE ${appointmentScope('a')} AND ${IN_USE_SQL} ORDER BY a.createdAt DESC, a.id DESC`,
    )
    .all({ ...params, finishedSince: now - FINISHED_IN_USE_MS }) as AppointmentRow[]

  // Places in the two wait queues, in the order the queue screens list them.
  const places = new Map<string, { queue: 'outdoor' | 'infactory'; place: number }>()
  for (const [queue, states] of [['outdoor', OUTDOOR_QUEUE_STATES], ['infactory', INFACTORY_QUEUE_STATES]] as const) {
    const rows = db
      .prepare(
        `SELECT appointId, ROW_NUMBER() OVER (PARTITION BY queueGroupId ORDER BY qneueNo, movedAtMs, id) AS place FROM appointments
         WHERE queueGroupId IS NOT NULL AND ${QUEUED(states)}`,
      )
      .all() as Array<{ appointId: string; place: number }>
    for (const r of rows) places.set(r.appointId, { queue, place: r.place })
  }

  // Registrations: the company's accounts' (the caller's among them), then those of the drivers on its appointments.
  const driverNames = [...new Set(appointments.map((a) => a.driverUserName))]
  const registrations = db
    .prepare(
      `SELECT v.vehicle_id AS vehicleId, v.vehicle_state AS vehicleState, v.vehicle_type_name AS vehicleTypeName, v.vehicle_insurance_validdate AS insuranceValidDate,
         u.user_name AS ownerName, COALESCE(d.driver_name, '') AS ownerDriverName, COALESCE(d.driver_tel, '') AS ownerDriverTel,
         (u.user_name = @user OR (@company <> '' AND u.carrier_company = @company)) AS member
       FROM vehicles v JOIN users u ON u.id = v.owner_id LEFT JOIN truck_drivers d ON d.user_id = u.id
       WHERE u.user_name = @user OR (@company <> '' AND u.carrier_company = @company) OR u.user_name IN (SELECT value FROM json_each(@drivers))
       ORDER BY member DESC, v.vehicle_state = 'Normal' DESC, v.id DESC`,
    )
    .all({ ...params, drivers: JSON.stringify(driverNames) }) as RegistrationRow[]

  const cards = new Map<string, FleetVehicle & { registered: boolean }>()
  const card = (plate: string) => {
    const key = plateKey(plate)
    let c = cards.get(key)
    if (!c) {
      c = { vehicleId: plate.trim(), vehicleState: '', vehicleTypeName: '', insuranceValidDate: '', truckDriverRealname: '', truckDriverTelephone: '', appointments: [], registered: false }
      cards.set(key, c)
    }
    return c
  }
  for (const a of appointments) {
    if (!plateKey(a.vehicleId)) continue
    const { vehicleId: _plate, queueGroupId: _group, ...shown } = a
    card(a.vehicleId).appointments.push({ ...shown, queue: places.get(a.appointId)?.queue ?? '', place: places.get(a.appointId)?.place ?? null, callMark: callMarkOf(a, now, o.callWarningMs) })
  }
  const usedBy = new Map(appointments.map((a) => [plateKey(a.vehicleId), new Set<string>()]))
  for (const a of appointments) usedBy.get(plateKey(a.vehicleId))?.add(a.driverUserName)
  for (const r of registrations) {
    const key = plateKey(r.vehicleId)
    // A driver's own registration counts for the plate he drives on the company's appointment only.
    if (!r.member && !usedBy.get(key)?.has(r.ownerName)) continue
    const c = card(r.vehicleId)
    if (c.registered) continue
    Object.assign(c, { vehicleId: r.vehicleId, vehicleState: r.vehicleState, vehicleTypeName: r.vehicleTypeName, insuranceValidDate: dateOf(r.insuranceValidDate), registered: true })
    if (!c.appointments.length) Object.assign(c, { truckDriverRealname: r.ownerDriverName, truckDriverTelephone: r.ownerDriverTel })
  }
  for (const c of cards.values()) {
    c.appointments.sort((x, y) => rankOf(x) - rankOf(y))
    const first = c.appointments[0]
    if (first) Object.assign(c, { truckDriverRealname: first.truckDriverRealname, truckDriverTelephone: first.truckDriverTelephone })
  }
  const vehicles = [...cards.values()]
    .sort((x, y) => (x.appointments[0] ? rankOf(x.appointments[0]) : 99) - (y.appointments[0] ? rankOf(y.appointments[0]) : 99) || x.vehicleId.localeCompare(y.vehicleId))
    .map(({ registered: _registered, ...v }) => v)

  const drivers = driversOf(db, company, appointments)
  const today = plantToday(now)
  const documents: FleetDocument[] = [
    ...vehicles.filter((v) => v.insuranceValidDate).map((v) => ({ kind: 'insurance' as const, name: v.vehicleId, date: v.insuranceValidDate })),
    ...drivers.filter((d) => d.licenseValidDate).map((d) => ({ kind: 'licence' as const, name: d.realName, date: d.licenseValidDate })),
  ]
    .map((d) => ({ ...d, daysLeft: daysBetween(today, d.date) }))
    .filter((d) => d.daysLeft <= o.withinDays)
    .sort((x, y) => x.daysLeft - y.daysLeft || x.name.localeCompare(y.name))

  return { company, withinDays: o.withinDays, vehicles, drivers, documents }
}

/** The company's driver accounts and the drivers on its appointments in use (those without an account too). */
function driversOf(db: Db, company: string, appointments: AppointmentRow[]): FleetDriver[] {
  const names = [...new Set(appointments.map((a) => a.driverUserName))]
  const rows = db
    .prepare(
      `SELECT u.user_name AS userName, COALESCE(NULLIF(d.driver_name, ''), u.nickname) AS realName, COALESCE(NULLIF(d.driver_tel, ''), u.phone) AS telephone,
         COALESCE(d.driver_state, '') AS driverState, COALESCE(d.license_valid_date, '') AS licenseValidDate
       FROM users u LEFT JOIN truck_drivers d ON d.user_id = u.id
       WHERE u.user_name IN (SELECT value FROM json_each(@names)) OR (@company <> '' AND u.carrier_company = @company AND u.role LIKE '%driver%')
       ORDER BY u.user_name`,
    )
    .all({ names: JSON.stringify(names), company }) as FleetDriver[]
  const known = new Set(rows.map((r) => r.userName))
  const without = names
    .filter((n) => !known.has(n))
    .map((n) => appointments.find((a) => a.driverUserName === n)!)
    .map((a) => ({ userName: a.driverUserName, realName: a.truckDriverRealname, telephone: a.truckDriverTelephone, driverState: '', licenseValidDate: '' }))
  return [...rows.map((r) => ({ ...r, licenseValidDate: dateOf(r.licenseValidDate) })), ...without].sort((x, y) => x.realName.localeCompare(y.realName, 'zh'))
}

/** One vehicle's card, for a live event about it; null when it is not (or no longer) in the fleet. */
export function fleetVehicleOf(db: Db, party: Party, plate: string, o: FleetOptions): FleetVehicle | null {
  const key = plateKey(plate)
  return key ? (fleetOf(db, party, o).vehicles.find((v) => plateKey(v.vehicleId) === key) ?? null) : null
}
