/*
 * Picks the one appointment a driver's screen should show and builds its card. Statements are
 * prepared once per database, and the returned function runs them for each user name: candidates
 * first, then the queue of the chosen job's group, then the weighings since the vehicle came in. A
 * recently closed job stays eligible for a limited time.
 */
import type { Db } from '../db/database'
import { normalisedPlate } from '../db/metering'
import { INFACTORY_QUEUE_STATES, OUTDOOR_QUEUE_STATES, type AppointmentRow } from './appointments'
import type { CurrentJob, JobWeighing } from '../../src/contract/currentJob'

/** Which of his appointments needs him most, first: the call, the gate, the loading, the queue inside, the weighbridge. */
const URGENCY = ['WaitRespond', 'WaitIndoor', 'Loading', 'WaitLoad', 'Finished', 'Closed', 'WaitCall']
/** A vehicle that left the plant keeps its card this long, saying when it left. */
export const AFTER_EXIT_MS = 30 * 60_000

const COLUMNS = `a.appointId, a.tmsWaybillId, a.vehicleId, a.trailerPermit, a.storeroomId, COALESCE(s.storeroomName, '') AS storeroomName,
  a.appointState, COALESCE(CAST(a.qneueNo AS TEXT), '') AS qneueNo, a.truckDriverRealname, a.truckDriverTelephone, a.respondExpiryTime,
  a.indoorExpiryTime, a.indoorTime, a.appointLoadTime, a.appointExpectLoadTime, a.reviewMode, a.appointType, a.loadOrder, a.vehicleType,
  COALESCE(a.queueGroupId, '') AS queueGroupId, COALESCE(g.queueGroupName, '') AS queueGroupName, a.updatedAt, a.movedAtMs`

/**
 * Puts the names into the SQL text without escaping, so pass it constant state lists only, never
 * input.
 */
const quoted = (states: readonly string[]) => states.map((s) => `'${s}'`).join(', ')

/** The driver's current job: the appointment that needs him most, its queue place and its latest weighings; null when nothing needs him. */
export function currentJobs(db: Db) {
  // Newest move first: the later sort by urgency is stable, so this order decides between two jobs
  // in the same state.
  const candidates = db.prepare(
    `SELECT ${COLUMNS} FROM appointments a LEFT JOIN storerooms s ON s.storeroomId = a.storeroomId LEFT JOIN queue_groups g ON g.queueGroupId = a.queueGroupId
     WHERE a.driverUserName = @user AND (a.appointState IN (${quoted(URGENCY.filter((s) => s !== 'Closed'))}) OR (a.appointState = 'Closed' AND a.movedAtMs >= @closedSince))
     ORDER BY a.movedAtMs DESC, a.id DESC`,
  )
  // The same order as the fleet view's places; change both together, or driver and carrier see
  // different numbers.
  const queueOf = (states: readonly string[]) =>
    db.prepare(`SELECT appointId FROM appointments WHERE queueGroupId = ? AND appointState IN (${quoted(states)}) ORDER BY qneueNo, movedAtMs, id`).pluck()
  const outdoor = queueOf(OUTDOOR_QUEUE_STATES)
  const infactory = queueOf(INFACTORY_QUEUE_STATES)
  // Single weighings fill gross only, net records all three weights. The order and the limit of
  // six apply to both halves together, and at equal times the net record comes first.
  const weighed = db.prepare(
    `SELECT createTime AS time, baseSpotName AS station, meterWeight AS gross, NULL AS tare, NULL AS net, '' AS ticket, id, 0 AS pair
       FROM metering_process_records WHERE carNo = @plate AND createTime >= @since
     UNION ALL
     SELECT netTime, '', grossWeight, tareWeight, netWeight, fsWeightno, id, 1 FROM metering_net_records WHERE carNo = @plate AND netTime >= @since
     ORDER BY time DESC, pair DESC, id DESC LIMIT 6`,
  )

  return (userName: string): CurrentJob | null => {
    const rows = candidates.all({ user: userName, closedSince: Date.now() - AFTER_EXIT_MS }) as Array<AppointmentRow & { storeroomName: string; updatedAt: string; queueGroupName: string }>
    if (rows.length === 0) return null
    // The query admits only states listed in URGENCY; any other would get index -1 and win. Closed
    // (5) beats WaitCall (6), so a vehicle that just left hides a waiting job until its 30 minutes
    // are over.
    const job = [...rows].sort((a, b) => URGENCY.indexOf(a.appointState) - URGENCY.indexOf(b.appointState))[0]
    const kind = (OUTDOOR_QUEUE_STATES as readonly string[]).includes(job.appointState) ? 'outdoor' : (INFACTORY_QUEUE_STATES as readonly string[]).includes(job.appointState) ? 'infactory' : null
    const line = kind && job.queueGroupId ? ((kind === 'outdoor' ? outdoor : infactory).all(job.queueGroupId) as string[]) : []
    // Zero-based, so it is also the number ahead: index 2 means place 3 with 2 ahead. Without a
    // queue or group the line is empty, this is -1 and the queue becomes null.
    const at = line.indexOf(job.appointId)
    const plate = normalisedPlate(job.vehicleId)
    // An empty entry time must not reach the query, as every stored time compares greater than ''
    // and old visits' weighings would show.
    const weighings = plate && job.indoorTime ? (weighed.all({ plate, since: job.indoorTime }) as Array<JobWeighing & { id: number; pair: number }>) : []
    const { movedAtMs: _moved, updatedAt, ...appointment } = job
    const current: CurrentJob = {
      appointment: appointment as unknown as CurrentJob['appointment'],
      queue: kind && at >= 0 ? { kind, place: at + 1, ahead: at } : null,
      weighings: weighings.map(({ id: _id, pair: _pair, ...w }) => ({ ...w, station: w.station || '汽车衡' })),
      exitTime: job.appointState === 'Closed' ? updatedAt : '',
    }
    return current
  }
}
