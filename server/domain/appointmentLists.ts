import type { Db } from '../db/database'
import { pageQuery, type Paging } from '../db/paging'
import { appointmentScope, billScope, scopeParams, type Party } from '../auth/scope'
import { END_STATES, INFACTORY_QUEUE_STATES, OUTDOOR_QUEUE_STATES, type AppointState } from './appointments'

interface BillRow {
  tmsWaybillId: string
  vehicleId: string
  tmsWaybillState: string
  driverUserName: string
  truckDriverRealname: string
  truckDriverTelephone: string
  planLoadTime: string
}

const APPOINTMENT_COLUMNS = `a.appointId, a.tmsWaybillId, a.vehicleId, a.trailerPermit, a.storeroomId, COALESCE(s.storeroomName, '') AS storeroomName,
  a.appointState, COALESCE(CAST(a.qneueNo AS TEXT), '') AS qneueNo, a.truckDriverRealname, a.truckDriverTelephone, a.respondExpiryTime,
  a.indoorExpiryTime, a.indoorTime, a.appointLoadTime, a.appointExpectLoadTime, a.reviewMode, a.appointType, a.loadOrder, a.vehicleType,
  COALESCE(a.queueGroupId, '') AS queueGroupId, COALESCE(g.queueGroupName, '') AS queueGroupName`

// `mine` tells the caller which entries are his own (a carrier's: his company's); other drivers stay plate and name.
const QUEUE_SQL = (states: readonly AppointState[]) =>
  `SELECT q.vehicleId, q.truckDriverRealname, ${appointmentScope('q')} AS mine FROM appointments q
   WHERE q.queueGroupId = @group AND q.appointState IN (${states.map((s) => `'${s}'`).join(', ')})
   ORDER BY q.qneueNo, q.movedAtMs, q.id`

const ENDED = `${appointmentScope('a')} AND a.appointState IN (${END_STATES.map((s) => `'${s}'`).join(', ')})`
// Ends within one millisecond keep the order in which they were written.
const ENDED_ORDER = 'a.movedAtMs DESC, (SELECT MAX(o.id) FROM appointment_operations o WHERE o.appointId = a.appointId) DESC'
const APPOINTMENT_FROM = `appointments a LEFT JOIN storerooms s ON s.storeroomId = a.storeroomId LEFT JOIN queue_groups g ON g.queueGroupId = a.queueGroupId`

interface QueueRow {
  vehicleId: string
  truckDriverRealname: string
  mine: number
}
const queueEntries = (rows: QueueRow[]) => rows.map((r) => ({ vehicleId: r.vehicleId, truckDriverRealname: r.truckDriverRealname, mine: r.mine === 1 }))

/** What the appointment screens read: a bill to book, the cards in use, the ended ones, the queue groups and the two wait queues. */
export function appointmentLists(db: Db) {
  // The bill's driver or its carrier may book it (the bills screen shows both their bills);
  // the appointment is always the driver's.
  const billOf = db.prepare(
    `SELECT tmsWaybillId, vehicleId, tmsWaybillState, driverUserName, truckDriverRealname, truckDriverTelephone, planLoadTime FROM waybills WHERE tmsWaybillId = @id AND ${billScope()}`,
  )
  // The storeroom of the bill's first goods line; goods lines name their storeroom.
  const storeroomOfBill = db
    .prepare('SELECT s.storeroomId FROM waybill_goods g JOIN storerooms s ON s.storeroomName = g.senderStoreroomName WHERE g.tmsWaybillId = ? ORDER BY g.id LIMIT 1')
    .pluck()
  // With the time of its loading certificate, so the card can say it was sent.
  const inUse = db.prepare(
    `SELECT ${APPOINTMENT_COLUMNS}, COALESCE(c.uploadedAt, '') AS loadCertificateTime FROM ${APPOINTMENT_FROM}
     LEFT JOIN load_certificates c ON c.appointId = a.appointId WHERE a.appointId = ?`,
  )
  const groupColumns = 'g.queueGroupId, g.queueGroupName, g.storeroomId, s.storeroomName FROM queue_groups g JOIN storerooms s ON s.storeroomId = g.storeroomId'
  const allGroups = db.prepare(`SELECT ${groupColumns} ORDER BY s.id, g.sortNo, g.id`)
  const groupsOfRoom = db.prepare(`SELECT ${groupColumns} WHERE g.storeroomId = ? ORDER BY g.sortNo, g.id`)
  const outdoorQueue = db.prepare(QUEUE_SQL(OUTDOOR_QUEUE_STATES))
  const infactoryQueue = db.prepare(QUEUE_SQL(INFACTORY_QUEUE_STATES))
  return {
    /** A bill the caller may book: the bill's driver or its carrier. */
    bookableBill: (id: string, caller: Party) => billOf.get({ id, ...scopeParams(caller) }) as BillRow | undefined,
    storeroomOfBill: (bill: string) => (storeroomOfBill.get(bill) as string | undefined) ?? null,
    /** One card in use, with the time of its loading certificate. */
    inUse: (appointId: string) => inUse.get(appointId),
    /** Ended appointments (deleted, expired, out of the plant), the latest ended first. */
    endedPage: (caller: Party, paging: Paging) =>
      pageQuery(db, { columns: `${APPOINTMENT_COLUMNS}, a.updatedAt AS appointEndTime`, from: APPOINTMENT_FROM, where: ENDED, order: ENDED_ORDER }, scopeParams(caller), paging),
    allGroups: () => allGroups.all(),
    groupsOfRoom: (storeroomId: string) => groupsOfRoom.all(storeroomId),
    /** A group's queue outside the plant, or inside it: other drivers' vehicles by plate and name only, the caller's own marked. */
    outdoorQueue: (group: string, caller: Party) => queueEntries(outdoorQueue.all({ group, ...scopeParams(caller) }) as QueueRow[]),
    infactoryQueue: (group: string, caller: Party) => queueEntries(infactoryQueue.all({ group, ...scopeParams(caller) }) as QueueRow[]),
  }
}
