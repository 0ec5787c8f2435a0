/*
 * Moves appointments through the storeroom's steps, either singly by command or all together in
 * timed rounds, and prints the result. The rules of each move live in the domain functions, which
 * return an outcome; `report` turns it into a line and an exit status, while `plantRound` keeps
 * just the moves that succeeded. The `plant` command repeats `plantRound`, then asks `plantWaits`
 * what is still held up and the outbox who was notified. The database is the only state carried
 * from one round to the next, so the drivers and the gate can act in between.
 */
import type { BackofficeContext, Command } from './command'
import { UsageError } from './command'
import { tableLines } from './table'
import type { Db } from '../db/database'
import {
  activateAppointment, appointmentById, callAppointment, expireAppointment, finishLoading, hasLoadCertificate, INFACTORY_QUEUE_STATES,
  LIVE_STATES, OUTDOOR_QUEUE_STATES, overdueAppointments, PLANT, reviewAppointment, startLoading, type AppointmentRow, type AppointState,
} from '../domain/appointments'
import { appointStateLabel } from '../../src/contract/appointments'
import { notifiedSince, outboxTop } from '../live/outbox'
import { letInWithStay } from '../domain/gate'
import { sweepReminders } from '../domain/reminders'
import { plantTime } from '../time'

type Outcome = { moved: boolean; reason?: string; current?: AppointmentRow }

/**
 * Reasons with wording of their own; any other refusal is explained by the appointment's current
 * state. 'unknown' has to be here, since without a row there is no state to show.
 */
const WHY: Record<string, string> = {
  inside: 'its vehicle is inside under another bill',
  unknown: 'no such appointment',
  noCertificate: 'no loading certificate was uploaded yet',
}

/** Prints what a move did; exit status 0 when it moved, 1 when it was refused. */
function report(ctx: BackofficeContext, appointId: string, outcome: Outcome): number {
  if (outcome.moved) {
    // The row is read again after the move so that the line shows the state it reached.
    const row = appointmentById(ctx.db, appointId)!
    ctx.out(`${appointId}: now ${row.appointState} (${appointStateLabel(row.appointState)})`)
    return 0
  }
  const state = appointmentById(ctx.db, appointId)?.appointState
  // A refusal without a listed reason falls through to the state, as in "APT24050006: not moved,
  // it is WaitSubmit (待提交)".
  ctx.out(`${appointId}: not moved, ${WHY[outcome.reason ?? ''] ?? `it is ${state} (${appointStateLabel(state)})`}`)
  return 1
}

/** A plant move on one appointment named by its id. */
function moveCommand(name: string, summary: string, move: (db: Db, id: string, args: string[]) => Outcome, extra = ''): Command {
  return {
    name,
    args: '<appointId>' + (extra ? ' ' + extra : ''),
    summary,
    run(ctx, [id, ...rest]) {
      if (!id) throw new UsageError('an appointment id is needed (see: appointments)')
      // The move runs while the arguments of `report` are evaluated, so `report` already reads the
      // state after it. Words after the id reach the move, which may ignore them.
      return report(ctx, id, move(ctx.db, id, rest))
    },
  }
}

/**
 * Only a missing argument takes the fallback. An empty string becomes 0 and is refused, as are
 * words, negative numbers and anything above 1440 (24 * 60).
 */
function minutes(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback
  const n = Number(text)
  if (!Number.isFinite(n) || n <= 0 || n > 24 * 60) throw new UsageError('minutes must be a number from 1 to 1440')
  return n
}

/**
 * The guard in whose name vehicles enter, both for the let-in command and for the rounds.
 */
const GATE = { userName: 'guard01', telephone: '' }

/** The gate's entry with its stay; a vehicle inside under another bill waits (one stay per vehicle). */
function letIn(db: Db, id: string, now = Date.now()): Outcome {
  return letInWithStay(db, id, GATE, now)
}

const review = moveCommand('review', 'the storeroom passes a submitted appointment (待审 → 待启用)', (db, id) => reviewAppointment(db, id))
const activate = moveCommand('activate', 'activate a reviewed appointment (待启用 → 待叫号, or 待使用 when booked from inside)', (db, id) => activateAppointment(db, id))
/**
 * The minutes are checked before the call is made, so a bad number leaves the appointment
 * untouched. "45" gives 45 * 60,000 = 2,700,000 ms to respond.
 */
const call = moveCommand('call', 'call a waiting vehicle, with a response deadline (待叫号 → 待响应; 30 minutes by default)', (db, id, [m]) =>
  callAppointment(db, id, { respondWithinMs: minutes(m, 30) * 60_000 }), '[minutes]')
const letInCommand = moveCommand('let-in', 'let a vehicle with gate permission in, as the gate does (待入厂 → 待使用)', (db, id) => letIn(db, id))
const load = moveCommand('load', 'start loading (待使用 → 装车中)', (db, id) => startLoading(db, id))
const finish = moveCommand('finish', 'end the loading after the certificate was uploaded (装车中 → 已完成)', (db, id) => finishLoading(db, id))

const expire: Command = {
  name: 'expire',
  args: '[appointId]',
  summary: 'expire one appointment waiting for a response or for entry, or without id every overdue one',
  run(ctx, [id]) {
    // With an id the exit status tells whether that one expired; the sweep below ends with 0 even
    // if a single row was refused.
    if (id) return report(ctx, id, expireAppointment(ctx.db, id))
    const overdue = overdueAppointments(ctx.db)
    if (overdue.length === 0) ctx.out('nothing is overdue')
    for (const row of overdue) report(ctx, row.appointId, expireAppointment(ctx.db, row.appointId))
    return 0
  },
}

const appointments: Command = {
  name: 'appointments',
  args: '[user]',
  summary: "list the appointments in use (one driver's, or everyone's)",
  run({ db, out }, [user]) {
    const rows = db
      .prepare(
        `SELECT a.*, COALESCE(g.queueGroupName, '') AS groupName FROM appointments a LEFT JOIN queue_groups g ON g.queueGroupId = a.queueGroupId
         WHERE (@user IS NULL OR a.driverUserName = @user) AND a.appointState IN (${LIVE_STATES.map(() => '?').join(', ')}) ORDER BY a.driverUserName, a.id`,
      )
      .all({ user: user ?? null }, ...LIVE_STATES) as Array<AppointmentRow & { groupName: string }>
    if (rows.length === 0) out(user ? `${user} has no appointment in use` : 'no appointment in use')
    const table = rows.map((r) => {
      const deadline = r.appointState === 'WaitRespond' ? ` respond by ${r.respondExpiryTime}` : r.appointState === 'WaitIndoor' ? ` enter by ${r.indoorExpiryTime}` : ''
      const state = `${r.appointState} (${appointStateLabel(r.appointState)})`
      // An appointment with neither group nor queue number shows "- #-"; a deadline is appended to
      // this last column and so brings its own leading space.
      return [r.appointId, r.driverUserName, r.vehicleId, state, r.reviewMode, r.appointType, `${r.groupName || '-'} #${r.qneueNo ?? '-'}${deadline}`]
    })
    for (const line of tableLines(table)) out(line)
    return 0
  },
}

/**
 * Lists one group's queue in order of queue number; equal numbers go by the earlier move, then by
 * the lower id. An unknown group gives an empty list, not an error.
 */
function queueOf(db: Db, group: string, states: readonly AppointState[]): AppointmentRow[] {
  return db
    .prepare(`SELECT * FROM appointments WHERE queueGroupId = ? AND appointState IN (${states.map(() => '?').join(', ')}) ORDER BY qneueNo, movedAtMs, id`)
    .all(group, ...states) as AppointmentRow[]
}

const queue: Command = {
  name: 'queue',
  args: '<queueGroupId>',
  summary: 'show the out-door and in-factory wait queues of a queue group',
  run({ db, out }, [group]) {
    if (!group) {
      const groups = db.prepare('SELECT g.queueGroupId, g.queueGroupName, s.storeroomName FROM queue_groups g JOIN storerooms s USING (storeroomId) ORDER BY g.id').all() as Array<Record<string, string>>
      // The error doubles as help: it lists the groups with their storerooms, so the caller can
      // pick an id.
      throw new UsageError('a queue group is needed: ' + groups.map((g) => `${g.queueGroupId} (${g.storeroomName} ${g.queueGroupName})`).join(', '))
    }
    for (const [title, states] of [['out-door', OUTDOOR_QUEUE_STATES], ['in-factory', INFACTORY_QUEUE_STATES]] as const) {
      const rows = queueOf(db, group, states)
      out(`${title}: ${rows.length}`)
      // The leading number is the place in this list, counted from 1, while "#" shows the stored
      // queue number; the two differ once the numbers have gaps.
      for (const line of tableLines(rows.map((r, i) => [`${i + 1}.`, r.vehicleId, r.truckDriverRealname, r.appointId, r.appointState, `#${r.qneueNo}`]), '  ')) out(line)
    }
    return 0
  },
}

export interface RoundOptions {
  /** How long a loading keeps its group's bay busy (the plant command: one round); 0: until the next round. */
  loadingMs?: number
  /** Minutes before a response deadline at which the driver is reminded (REMINDER_MINUTES). */
  reminderMinutes?: readonly number[]
}

/**
 * One round of the storeroom: expire what is overdue, remind the calls running out, then move every
 * appointment one step where the plant acts: review, activate, call the first of each queue (one call
 * at a time per group), let in, start loading the first of each group whose bay is free, and finish a
 * loading once its certificate is there (which makes the bill's loaded transport order). Returns the
 * lines it did.
 */
export function plantRound(db: Db, now = Date.now(), options: RoundOptions = {}): string[] {
  const done: string[] = []
  // A refused move leaves no line and raises no error; the appointment is simply looked at again
  // in the next round.
  const note = (id: string, r: Outcome, what: string) => r.moved && done.push(`${id} ${what}`)
  // Expiry comes before the other steps read their rows, so an unanswered call that expires here
  // frees its group for a new call in the same round.
  for (const row of overdueAppointments(db, now)) note(row.appointId, expireAppointment(db, row.appointId, { now }), 'expired')
  if (options.reminderMinutes?.length && sweepReminders(db, now, options.reminderMinutes)) done.push('reminded the calls running out')
  // This snapshot is what limits an appointment to one step a round: the branches below test the
  // state read here, not the one a move has just written. Its order by queue number also makes the
  // first row met in a group the first of its queue.
  const live = db.prepare("SELECT * FROM appointments WHERE appointState IN ('WaitReview', 'WaitCanUse', 'WaitCall', 'WaitIndoor', 'WaitLoad', 'Loading') ORDER BY qneueNo, id").all() as AppointmentRow[]
  const busy = new Set<string>()
  // One call at a time per queue group, and one loading per group's bay: the first of its queue.
  const firstOfGroup = (row: AppointmentRow, kind: string) => {
    // Calls and loadings have separate keys, "call:QG0301" and "load:QG0301", so a pending call
    // does not block the group's bay.
    const key = `${kind}:${row.queueGroupId}`
    if (busy.has(key)) return false
    // Asking also claims the place, so this may run only after the state has been tested, as the
    // && below ensures. The claim stays even when the move is then refused, and the next in the
    // queue waits for another round.
    busy.add(key)
    return true
  }
  // A group with a call unanswered waits for it; a bay is busy while a loading there is under way.
  const loadingSince = now - (options.loadingMs ?? 0)
  for (const row of db.prepare("SELECT appointState, queueGroupId, movedAtMs FROM appointments WHERE appointState IN ('WaitRespond', 'Loading')").all() as AppointmentRow[]) {
    // With loadingMs 20,000 and now at 100,000 the limit is 80,000: a loading moved at 85,000
    // keeps its bay busy, one moved at exactly 80,000 no longer does. With 0 just a time later
    // than now would count.
    if (row.appointState === 'WaitRespond') busy.add(`call:${row.queueGroupId}`)
    else if (row.movedAtMs > loadingSince) busy.add(`load:${row.queueGroupId}`)
  }
  for (const row of live) {
    const id = row.appointId
    // Every step of a round shares one time, so all its moves are judged by the same clock.
    const o = { operator: PLANT, now }
    if (row.appointState === 'WaitReview') note(id, reviewAppointment(db, id, o), 'reviewed')
    else if (row.appointState === 'WaitCanUse') note(id, activateAppointment(db, id, o), 'activated')
    else if (row.appointState === 'WaitCall' && firstOfGroup(row, 'call')) note(id, callAppointment(db, id, o), 'called')
    else if (row.appointState === 'WaitIndoor') note(id, letIn(db, id, now), 'let in')
    else if (row.appointState === 'WaitLoad' && firstOfGroup(row, 'load')) note(id, startLoading(db, id, o), 'loading')
    else if (row.appointState === 'Loading' && hasLoadCertificate(db, id)) {
      // A function, because the query must run after `finishLoading`, which makes the order. A
      // bill with several loaded orders lists them all, and "-" stands for none.
      const orders = () => db.prepare("SELECT tmsExeBillId FROM transport_orders WHERE shippingOrderId = ? AND tmsExeState IN ('LoadOver', 'PartLoadOver')").pluck().all(row.tmsWaybillId) as string[]
      const r = finishLoading(db, id, o)
      note(id, r, `finished (transport order ${orders().join(', ') || '-'})`)
    }
  }
  return done
}

/** What the plant cannot move on by itself: the drivers' parts and the gate's. */
export function plantWaits(db: Db, now = Date.now()): string[] {
  // The plant command asks this right after a round. A loading that has its certificate is left
  // out, since the next round can finish it.
  const rows = db.prepare("SELECT * FROM appointments WHERE appointState IN ('WaitRespond', 'WaitIndoor', 'Loading') ORDER BY id").all() as AppointmentRow[]
  return rows.flatMap((r) => {
    // Cuts the date off: "2024-05-06 07:08:09" from position 11 is "07:08:09".
    if (r.appointState === 'WaitRespond') return [`${r.appointId} ${r.driverUserName}'s response by ${r.respondExpiryTime.slice(11)}`]
    if (r.appointState === 'Loading' && !hasLoadCertificate(db, r.appointId)) return [`${r.appointId} ${r.driverUserName}'s loading certificate`]
    // Comparing the times as text works because both have the same fixed-width form, largest unit
    // first. An entry past its deadline is left out, as the next round expires it.
    if (r.appointState === 'WaitIndoor' && r.indoorExpiryTime >= plantTime(now)) return [`${r.appointId} the gate (its vehicle ${r.vehicleId} is inside under another bill)`]
    return []
  })
}

/**
 * Turns a period into milliseconds; a bare number means seconds. "5" gives 5,000 and "2m" 120,000,
 * and a missing text stands for 20s. "1ms" is well formed but below 100, and text that does not
 * match becomes NaN, so both are refused.
 */
function period(text: string | undefined): number {
  const m = /^(\d+)(ms|s|m)?$/.exec(text ?? '20s')
  const n = m ? Number(m[1]) * ({ ms: 1, s: 1000, m: 60_000 } as const)[(m[2] ?? 's') as 'ms' | 's' | 'm'] : NaN
  if (!Number.isFinite(n) || n < 100 || n > 3_600_000) throw new UsageError('--every takes a period from 100ms to 60m, e.g. 20s')
  return n
}

const plant: Command = {
  name: 'plant',
  args: '[--every 20s] [--rounds n]',
  summary: "play the storeroom's moves on a timer (review, activate, call, remind, let in, load, finish with its transport order, expire) until Ctrl-C",
  printsNotified: true,
  async run({ db, out, config }, args) {
    const option = (name: string) => {
      const at = args.indexOf(name)
      return at >= 0 ? args[at + 1] : undefined
    }
    const every = period(option('--every'))
    const rounds = option('--rounds') === undefined ? Infinity : Number(option('--rounds'))
    // Written as a negated comparison so that NaN, from a word or a missing value, is refused too.
    if (!(rounds >= 1)) throw new UsageError('--rounds takes a number of at least 1')
    let stopped = false
    // Does nothing until a wait is under way; each wait then puts in its own way of ending early.
    let wake = () => {}
    // A round runs without awaiting, so a signal takes effect between rounds and cannot cut one in
    // half.
    const stop = () => {
      stopped = true
      wake()
    }
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
    try {
      for (let round = 1; round <= rounds && !stopped; round++) {
        // Taken before the round, so that `notifiedSince` reports what was added from here on and
        // not what earlier rounds sent.
        const since = outboxTop(db)
        // The bay time equals the pause between rounds, so a truck that starts loading in one
        // round frees its bay for the next.
        const done = plantRound(db, Date.now(), { loadingMs: every, reminderMinutes: config.sms.reminderMinutes })
        const waits = plantWaits(db)
        const whom = notifiedSince(db, since)
        out(`round ${round}: ${done.length ? done.join(', ') : 'nothing to do'}${waits.length ? `; waiting for ${waits.join(', ')}` : ''}${whom ? `; notified: ${whom}` : ''}`)
        // No pause follows the last round, so a limited run returns at once.
        if (round < rounds) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, every)
            // Clearing the timer as well as resolving matters: a timer left running would keep the
            // process alive for the rest of the period.
            wake = () => {
              clearTimeout(timer)
              resolve()
            }
          })
        }
      }
    } finally {
      // The listeners are removed even when a round throws, so repeated runs in one process, as in
      // the tests, do not pile them up.
      process.off('SIGINT', stop)
      process.off('SIGTERM', stop)
    }
    return 0
  },
}

/** The plant's moves on appointments, and two views of them. */
export const appointmentCommands: Command[] = [appointments, queue, review, activate, call, letInCommand, load, finish, expire, plant]
