import type { Db } from '../db/database'
import { prepared } from '../db/prepared'
import { plantTime } from '../time'
import { canCancel } from '../../src/contract/appointments'
import { appointmentMoved } from '../live/notify'
import { frozenRefusal } from './freeze'
import { alertCarrier } from './callAlerts'
import { appointmentScope, scopeParams, type Party } from '../auth/scope'
import { loadTransportOrder } from './loadedOrder'

/**
 * The appointment's state machine. Every move is one synchronous SQLite transaction: a conditional
 * UPDATE (`WHERE appointId = ? AND appointState IN (...)`) that moves the row only from the states
 * the move allows, the move's side effects (bill, goods lines, queue number) and an operation record.
 * However many requests or commands race for a move, it happens once; the others get `moved: false`.
 *
 * Road (reviewMode Handle or Auto; appointType InDoor = outside the gate, InFactory = already inside):
 *   WaitSubmit --submit--> WaitReview --review--> WaitCanUse --activate--> WaitCall (InDoor) | WaitLoad (InFactory)
 *   WaitCall --call--> WaitRespond --respond--> WaitIndoor --let in (gate or back office)--> WaitLoad
 *   WaitLoad --start loading--> Loading --finish (needs a loading certificate)--> Finished --leave--> Closed
 *   cancel: back to WaitSubmit; delete: Deleted (the bill is given back); expire: Expired (likewise).
 */

export const LIVE_STATES = ['WaitSubmit', 'WaitReview', 'WaitCanUse', 'WaitCall', 'WaitRespond', 'WaitIndoor', 'WaitLoad', 'Loading', 'Finished'] as const
export const END_STATES = ['Deleted', 'Expired', 'Closed'] as const
export type AppointState = (typeof LIVE_STATES)[number] | (typeof END_STATES)[number]
export const APPOINT_STATES: readonly AppointState[] = [...LIVE_STATES, ...END_STATES]

/** States in which the vehicle is already inside the plant (the gate lets nobody in a second time). */
export const INSIDE_STATES: readonly AppointState[] = ['WaitLoad', 'Loading', 'Finished']
/** The out-door wait queue: called or waiting for the call, not yet through the gate. */
export const OUTDOOR_QUEUE_STATES: readonly AppointState[] = ['WaitCall', 'WaitRespond', 'WaitIndoor']
/** The in-factory wait queue: inside, waiting for the storeroom to load. */
export const INFACTORY_QUEUE_STATES: readonly AppointState[] = ['WaitLoad']
/** A finished appointment stays in the driver's list this long, unless the vehicle left before. */
export const FINISHED_IN_USE_MS = 24 * 3_600_000

export interface Operator {
  /** A user name, or "plant" / "gate" for the back office and the simulator. */
  userName: string
  telephone: string
}
export const PLANT: Operator = { userName: 'plant', telephone: '' }

/** Columns a move may set besides the state; names come from this list only. */
const SETTABLE = ['queueGroupId', 'qneueNo', 'respondExpiryTime', 'indoorExpiryTime', 'indoorTime', 'appointLoadTime', 'appointExpectLoadTime'] as const
export type Settable = Partial<Record<(typeof SETTABLE)[number], string | number | null>>

export interface AppointmentRow {
  appointId: string
  tmsWaybillId: string
  driverUserName: string
  vehicleId: string
  trailerPermit: string
  vehicleType: string
  truckDriverRealname: string
  truckDriverTelephone: string
  appointType: 'InDoor' | 'InFactory'
  reviewMode: 'Auto' | 'Handle'
  appointState: AppointState
  storeroomId: string | null
  queueGroupId: string | null
  qneueNo: number | null
  loadOrder: string
  respondExpiryTime: string
  indoorExpiryTime: string
  indoorTime: string
  appointLoadTime: string
  appointExpectLoadTime: string
  movedAtMs: number
}

export interface MoveRequest {
  appointId: string
  from: readonly AppointState[]
  to: AppointState
  operator: Operator
  /** The step's name on the tracking screen, e.g. "提交预约". */
  node: string
  /** The operation's text; by default the node. A function is read inside the transaction. */
  note?: string | ((before: AppointmentRow) => string)
  /** Only this driver's appointment moves, or one of the bills he carries (another's reads as not found). */
  owner?: string
  /** With `owner`: also an appointment of this carrier company's bills. */
  company?: string
  /** Who acted for the driver (a carrier): added to the record when the operator is not the appointment's driver. */
  onBehalf?: string
  /** Columns set with the state; a function is read inside the transaction (e.g. the next queue number). */
  set?: Settable | ((before: AppointmentRow) => Settable)
  /** Runs inside the transaction after the update, with the row as it was before. */
  also?: (before: AppointmentRow) => void
  /** Clock of the move (tests, seeds). */
  now?: number
  /** Refused while the driver or the vehicle is frozen (the driver's own moves forward). */
  unlessFrozen?: boolean
}

export type MoveResult =
  | { moved: true; before: AppointmentRow; after: AppointmentRow }
  | { moved: false; reason: 'unknown' | 'state'; current?: AppointmentRow }
  | { moved: false; reason: 'frozen'; why: string; current: AppointmentRow }

interface Statements {
  byId: (id: string) => AppointmentRow | undefined
  record: (r: { appointId: string; node: string; remark: string; time: string; phone: string; operator: string; from: string | null; to: string }) => void
}

const cache = new WeakMap<Db, Statements>()

function statements(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    const byId = db.prepare('SELECT * FROM appointments WHERE appointId = ?')
    const record = db.prepare(
      `INSERT INTO appointment_operations (appointId, appointOprNode, appointOprRemark, appointOprTime, appointOprerTelephone, operator, fromState, toState)
       VALUES (@appointId, @node, @remark, @time, @phone, @operator, @from, @to)`,
    )
    s = {
      byId: (id) => byId.get(id) as AppointmentRow | undefined,
      record: (r) => void record.run(r),
    }
    cache.set(db, s)
  }
  return s
}


function updateFor(db: Db, from: readonly AppointState[], columns: string[]) {
  // Column names come from SETTABLE and state names from APPOINT_STATES; values go as parameters.
  const sets = ['appointState = @to', 'updatedAt = @time', 'movedAtMs = @now', ...columns.map((c) => `${c} = @${c}`)]
  return prepared(db, `UPDATE appointments SET ${sets.join(', ')} WHERE appointId = @appointId AND appointState IN (${from.map((_, i) => '@s' + i).join(', ')})`)
}

/**
 * Moves one appointment from one of `from` to `to`, writes the operation record and runs `also`, all in
 * one transaction. Returns moved: false (and changes nothing) when the appointment is unknown, not the
 * owner's, or in another state. Throws only for a programming error (an unknown state or column).
 */
export function moveAppointment(db: Db, req: MoveRequest): MoveResult {
  for (const state of [...req.from, req.to]) if (!APPOINT_STATES.includes(state)) throw new Error(`not an appointment state: ${state}`)
  const s = statements(db)
  const now = req.now ?? Date.now()
  const time = plantTime(now)
  return db.transaction((): MoveResult => {
    const before = s.byId(req.appointId)
    if (!before || !mayMove(db, before, req)) return { moved: false, reason: 'unknown' }
    const frozen = req.unlessFrozen ? frozenRefusal(db, before) : null
    if (frozen) return { moved: false, reason: 'frozen', why: frozen, current: before }
    const set = typeof req.set === 'function' ? req.set(before) : (req.set ?? {})
    const columns = Object.keys(set)
    for (const c of columns) if (!(SETTABLE as readonly string[]).includes(c)) throw new Error(`not a settable column: ${c}`)
    const params: Record<string, unknown> = { appointId: req.appointId, to: req.to, time, now, ...set }
    req.from.forEach((state, i) => (params['s' + i] = state))
    const changed = updateFor(db, req.from, columns).run(params).changes
    if (changed === 0) return { moved: false, reason: 'state', current: before }
    req.also?.(before)
    s.record({
      appointId: req.appointId,
      node: req.node,
      remark: onBehalfOf(before, req, (typeof req.note === 'function' ? req.note(before) : req.note) ?? req.node),
      time,
      phone: req.operator.telephone,
      operator: req.operator.userName,
      from: before.appointState,
      to: req.to,
    })
    const after = s.byId(req.appointId)!
    appointmentMoved(db, before.appointState, after, now)
    return { moved: true, before, after }
  })()
}

/**
 * Whether the caller named by `owner` may move the appointment: its driver, or (with `company`) the
 * bill's carrier company, or without one the carrier login named on the bill. No owner: the plant.
 */
export function mayMove(db: Db, row: Pick<AppointmentRow, 'driverUserName' | 'tmsWaybillId'>, who: { owner?: string; company?: string }): boolean {
  if (who.owner === undefined || row.driverUserName === who.owner) return true
  const bill = prepared(db, 'SELECT carrier, carrierLogin FROM waybills WHERE tmsWaybillId = ?').get(row.tmsWaybillId) as { carrier: string; carrierLogin: string } | undefined
  if (!bill) return false
  return who.company ? bill.carrier === who.company : bill.carrierLogin === who.owner
}

/** The record's text, with who acted for the driver when it was not the driver himself. */
function onBehalfOf(row: Pick<AppointmentRow, 'driverUserName'>, who: { operator: Operator; onBehalf?: string }, remark: string): string {
  return who.onBehalf && who.operator.userName !== row.driverUserName ? `${remark}（${who.onBehalf}办理）` : remark
}

/** Writes an operation record without a move (creation, a changed queue group, an uploaded certificate). */
export function recordOperation(db: Db, r: { appointId: string; node: string; note?: string; operator: Operator; state: AppointState; now?: number }): void {
  statements(db).record({
    appointId: r.appointId,
    node: r.node,
    remark: r.note ?? r.node,
    time: plantTime(r.now ?? Date.now()),
    phone: r.operator.telephone,
    operator: r.operator.userName,
    from: r.state,
    to: r.state,
  })
}

export function appointmentById(db: Db, appointId: string): AppointmentRow | undefined {
  return statements(db).byId(appointId)
}

/** The next queue number of a group: one past the highest ever given in it. */
export function nextQueueNo(db: Db, queueGroupId: string): number {
  const top = prepared(db, 'SELECT MAX(qneueNo) FROM appointments WHERE queueGroupId = ?').pluck().get(queueGroupId) as number | null
  return (top ?? 0) + 1
}

/** In use: a live state, and a finished one for a day after it finished (`@finishedSince`). */
export const IN_USE_SQL = `appointState IN (${LIVE_STATES.map((s) => `'${s}'`).join(', ')})
  AND NOT (appointState = 'Finished' AND movedAtMs < @finishedSince)`

/** The driver's appointments in use, newest first; a finished one drops off a day after it finished. */
export function appointmentsInUseOfDriver(db: Db, userName: string, now = Date.now()): AppointmentRow[] {
  return prepared(db, `SELECT * FROM appointments WHERE driverUserName = @userName AND ${IN_USE_SQL} ORDER BY createdAt DESC, id DESC`)
    .all({ userName, finishedSince: now - FINISHED_IN_USE_MS }) as AppointmentRow[]
}

/** The appointments in use that a caller works, newest first: his own as a driver, a carrier's company's. */
export function appointmentsInUseOf(db: Db, party: Party, now = Date.now()): AppointmentRow[] {
  return prepared(db, `SELECT * FROM appointments a WHERE ${appointmentScope('a')} AND ${IN_USE_SQL} ORDER BY createdAt DESC, id DESC`)
    .all({ ...scopeParams(party), finishedSince: now - FINISHED_IN_USE_MS }) as AppointmentRow[]
}

/** The live appointment of a bill, if any (a bill has at most one). */
export function appointmentInUseByBill(db: Db, tmsWaybillId: string, now = Date.now()): AppointmentRow | undefined {
  return prepared(db, `SELECT * FROM appointments WHERE tmsWaybillId = @tmsWaybillId AND ${IN_USE_SQL} ORDER BY id DESC LIMIT 1`)
    .get({ tmsWaybillId, finishedSince: now - FINISHED_IN_USE_MS }) as AppointmentRow | undefined
}

/** The live appointment of a plate however it is written ("鲁A-12345" = "鲁a 12345"), newest first. */
export function appointmentInUseByPlate(db: Db, vehicleId: string, now = Date.now()): AppointmentRow | undefined {
  return prepared(db, `SELECT * FROM appointments WHERE plate_key(vehicleId) = plate_key(@plate) AND ${IN_USE_SQL} ORDER BY id DESC LIMIT 1`)
    .get({ plate: vehicleId, finishedSince: now - FINISHED_IN_USE_MS }) as AppointmentRow | undefined
}

/** The operation records of one appointment, newest first (the tracking screen does not sort). */
export function operationsOf(db: Db, appointId: string) {
  return prepared(db, 'SELECT appointOprNode, appointOprRemark, appointOprTime, appointOprerTelephone FROM appointment_operations WHERE appointId = ? ORDER BY id DESC')
    .all(appointId) as Array<{ appointOprNode: string; appointOprRemark: string; appointOprTime: string; appointOprerTelephone: string }>
}

// ---- The moves, each with its side effects on the bill and its goods lines ----

const setBill = (db: Db, id: string, state: string) => prepared(db, 'UPDATE waybills SET tmsWaybillState = ? WHERE tmsWaybillId = ?').run(state, id)
const setGoods = (db: Db, id: string, state: string, from: readonly string[]) =>
  prepared(db, `UPDATE waybill_goods SET loadGoodsState = ? WHERE tmsWaybillId = ? AND loadGoodsState IN (${from.map(() => '?').join(', ')})`)
    .run(state, id, ...from)

/** The bill comes back as bookable: before the gate as reviewed, inside the plant as "in the plant without appointment". */
function giveBillBack(db: Db, before: AppointmentRow): void {
  setBill(db, before.tmsWaybillId, isInside(before) ? 'HasIndoorNoApp' : 'HasReview')
  setGoods(db, before.tmsWaybillId, 'NoDone', ['HasCreateAppoint', 'HasAppoint'])
}

/** Whether the vehicle is inside the plant: let in already, or booked from inside. */
function isInside(row: Pick<AppointmentRow, 'appointState' | 'appointType'>): boolean {
  return row.appointType === 'InFactory' || INSIDE_STATES.includes(row.appointState)
}

/** A submitted appointment queues its bill for entry, or marks it in the plant with one. */
const submittedBillState = (row: Pick<AppointmentRow, 'appointState' | 'appointType'>) => (isInside(row) ? 'HasIndoor' : 'InQueueOfIndoor')

export interface MoveOptions {
  operator?: Operator
  owner?: string
  /** With `owner`: the carrier company whose appointments he may move too. */
  company?: string
  /** Who acted for the driver, for the record (e.g. "承运商鑫达物流"). */
  onBehalf?: string
  note?: string
  now?: number
  /** Refuse while the driver or the vehicle is frozen: the driver's own moves forward and the gate's entry. */
  unlessFrozen?: boolean
}

type Step = Omit<MoveRequest, 'appointId' | 'operator' | 'owner' | 'company' | 'onBehalf' | 'now' | 'unlessFrozen'>

/** One named move with the caller's operator, owner, note and clock. */
function step(db: Db, appointId: string, o: MoveOptions, s: Step): MoveResult {
  return moveAppointment(db, {
    ...s, appointId, operator: o.operator ?? PLANT, owner: o.owner, company: o.company, onBehalf: o.onBehalf, now: o.now, note: o.note ?? s.note, unlessFrozen: o.unlessFrozen,
  })
}

/** Submits a waiting appointment that has its queue group; it gets the group's next queue number. */
export function submitAppointment(db: Db, appointId: string, o: MoveOptions = {}): MoveResult | { moved: false; reason: 'noGroup' } {
  const row = appointmentById(db, appointId)
  if (row?.appointState === 'WaitSubmit' && !row.queueGroupId && mayMove(db, row, o)) return { moved: false, reason: 'noGroup' }
  let number: number | null = null
  return step(db, appointId, o, {
    from: ['WaitSubmit'],
    to: 'WaitReview',
    node: '提交预约',
    set: (before) => {
      number = before.queueGroupId ? nextQueueNo(db, before.queueGroupId) : null
      return { qneueNo: number }
    },
    note: () => o.note ?? (number === null ? '预约已提交' : `预约已提交，排队号码 ${number}`),
    also: (before) => {
      setGoods(db, before.tmsWaybillId, 'HasAppoint', ['NoDone', 'HasCreateAppoint'])
      setBill(db, before.tmsWaybillId, submittedBillState(before))
    },
  })
}

export function reviewAppointment(db: Db, appointId: string, o: MoveOptions = {}): MoveResult {
  return step(db, appointId, o, { from: ['WaitReview'], to: 'WaitCanUse', node: '审核通过', note: '库房审核通过' })
}

/** Activation puts an appointment outside the gate into the out-door queue, one inside straight into the in-factory queue. */
export function activateAppointment(db: Db, appointId: string, o: MoveOptions = {}): MoveResult {
  const row = appointmentById(db, appointId)
  return step(db, appointId, o, {
    from: ['WaitCanUse'],
    to: row?.appointType === 'InFactory' ? 'WaitLoad' : 'WaitCall',
    node: '预约启用',
    note: row?.appointType === 'InFactory' ? '预约已启用，厂内排队等待装车' : '预约已启用，请等待库房叫号',
  })
}

export const RESPOND_WINDOW_MS = 30 * 60_000
export const INDOOR_WINDOW_MS = 2 * 3_600_000

export function callAppointment(db: Db, appointId: string, o: MoveOptions & { respondWithinMs?: number } = {}): MoveResult {
  const now = o.now ?? Date.now()
  const deadline = plantTime(now + (o.respondWithinMs ?? RESPOND_WINDOW_MS))
  return step(db, appointId, { ...o, now }, {
    from: ['WaitCall'],
    to: 'WaitRespond',
    node: '库房叫号',
    note: `库房已叫号，请在 ${deadline} 前响应`,
    set: { respondExpiryTime: deadline },
  })
}

export const RESPOND_TOO_LATE = '叫号响应已超时，请等待库房重新叫号'

/** The driver's response: his gate permission is issued until the entry deadline. Refused once the response deadline passed. */
export function respondToCall(db: Db, appointId: string, o: MoveOptions = {}): MoveResult | { moved: false; reason: 'late' } {
  const now = o.now ?? Date.now()
  const row = appointmentById(db, appointId)
  if (row && row.appointState === 'WaitRespond' && row.respondExpiryTime && row.respondExpiryTime < plantTime(now) && mayMove(db, row, o)) {
    return { moved: false, reason: 'late' }
  }
  const deadline = plantTime(now + INDOOR_WINDOW_MS)
  return step(db, appointId, { ...o, now }, {
    from: ['WaitRespond'],
    to: 'WaitIndoor',
    node: '叫号响应',
    note: `司机已响应，门禁权限已下发，请在 ${deadline} 前入厂`,
    set: { indoorExpiryTime: deadline },
  })
}

/**
 * Lets the vehicle of an appointment with gate permission into the plant (the gate keeper's entry
 * check or the back office): WaitIndoor → WaitLoad, the entry time set, the bill "已在厂".
 */
export function letIn(db: Db, appointId: string, o: MoveOptions = {}): MoveResult {
  const now = o.now ?? Date.now()
  return step(db, appointId, { ...o, now }, {
    from: ['WaitIndoor'],
    to: 'WaitLoad',
    node: '入厂',
    note: '车辆已入厂，等待库房装车',
    set: { indoorTime: plantTime(now) },
    also: (before) => setBill(db, before.tmsWaybillId, 'HasIndoor'),
  })
}

export function startLoading(db: Db, appointId: string, o: MoveOptions = {}): MoveResult {
  return step(db, appointId, o, {
    from: ['WaitLoad'],
    to: 'Loading',
    node: '开始装车',
    note: '库房开始装车，装车完成后请上传装车凭证',
    also: (before) => setGoods(db, before.tmsWaybillId, 'Loading', ['NoDone', 'HasCreateAppoint', 'HasAppoint']),
  })
}

export function hasLoadCertificate(db: Db, appointId: string): boolean {
  return prepared(db, 'SELECT 1 FROM load_certificates WHERE appointId = ?').pluck().get(appointId) === 1
}

/** The storeroom's check of the loading certificate ends the loading; refused while there is none. */
export function finishLoading(db: Db, appointId: string, o: MoveOptions = {}): MoveResult | { moved: false; reason: 'noCertificate' } {
  const row = appointmentById(db, appointId)
  if (row?.appointState === 'Loading' && !hasLoadCertificate(db, appointId)) return { moved: false, reason: 'noCertificate' }
  return step(db, appointId, o, {
    from: ['Loading'],
    to: 'Finished',
    node: '装车完成',
    note: '库房核验完成',
    also: (before) => {
      setGoods(db, before.tmsWaybillId, 'HasLoad', ['NoDone', 'HasCreateAppoint', 'HasAppoint', 'Loading'])
      // The loaded order lets the vehicle out "重车出" online.
      loadTransportOrder(db, before, o.now)
    },
  })
}

/** The vehicle leaves the plant (the gate keeper's exit release): the appointment ends. The bill is the caller's business. */
export function leavePlant(db: Db, appointId: string, o: MoveOptions = {}): MoveResult {
  return step(db, appointId, o, { from: INSIDE_STATES, to: 'Closed', node: '出厂', note: '车辆已出厂，预约结束' })
}

/** States from which the driver may cancel his submission: the rule of the "撤销" button. */
export const mayCancel: (row: Pick<AppointmentRow, 'appointState' | 'reviewMode' | 'appointType'>) => boolean = canCancel

/** Cancels the submission: back to WaitSubmit, out of the queue. */
export function cancelSubmission(db: Db, appointId: string, o: MoveOptions = {}): MoveResult | { moved: false; reason: 'rule' } {
  const row = appointmentById(db, appointId)
  if (row && mayMove(db, row, o) && !mayCancel(row)) return { moved: false, reason: 'rule' }
  return step(db, appointId, o, {
    // The conditional update still names the one state the rule allowed, so a race cannot slip past it.
    from: row ? [row.appointState] : ['WaitReview'],
    to: 'WaitSubmit',
    node: '撤销提交',
    note: '预约提交已撤销',
    set: { qneueNo: null, respondExpiryTime: '', indoorExpiryTime: '' },
    also: (before) => {
      setGoods(db, before.tmsWaybillId, 'HasCreateAppoint', ['HasAppoint'])
      setBill(db, before.tmsWaybillId, 'WaitSubmitApp')
    },
  })
}

/** What the driver may still delete: everything before loading, entered or not. */
export const DELETABLE_STATES: readonly AppointState[] = ['WaitSubmit', 'WaitReview', 'WaitCanUse', 'WaitCall', 'WaitRespond', 'WaitIndoor', 'WaitLoad']

export function deleteAppointment(db: Db, appointId: string, o: MoveOptions = {}): MoveResult {
  return step(db, appointId, o, { from: DELETABLE_STATES, to: 'Deleted', node: '删除预约', note: '预约已删除，提单可重新预约', also: (b) => giveBillBack(db, b) })
}

/** States whose deadline can run out: the response to a call, and the entry after the response. */
export const EXPIRABLE_STATES: readonly AppointState[] = ['WaitRespond', 'WaitIndoor']

export function expireAppointment(db: Db, appointId: string, o: MoveOptions = {}): MoveResult {
  return step(db, appointId, o, {
    from: EXPIRABLE_STATES,
    to: 'Expired',
    node: '预约过期',
    note: '未在期限内响应或入厂，预约已过期',
    also: (b) => {
      giveBillBack(db, b)
      // The carrier hears of the missed call, unless the server's sweep told him already.
      if (b.appointState === 'WaitRespond') alertCarrier(db, b, 'missed', o.now)
    },
  })
}

/** The appointments whose deadline has passed at `now`. */
export function overdueAppointments(db: Db, now = Date.now()): AppointmentRow[] {
  const t = plantTime(now)
  return prepared(db, 
      `SELECT * FROM appointments WHERE (appointState = 'WaitRespond' AND respondExpiryTime <> '' AND respondExpiryTime < @t)
         OR (appointState = 'WaitIndoor' AND indoorExpiryTime <> '' AND indoorExpiryTime < @t) ORDER BY id`,
    )
    .all({ t }) as AppointmentRow[]
}

export interface QueueGroupRow {
  queueGroupId: string
  queueGroupName: string
  storeroomId: string
}

export function queueGroupsOf(db: Db, storeroomId: string): QueueGroupRow[] {
  return prepared(db, 'SELECT queueGroupId, queueGroupName, storeroomId FROM queue_groups WHERE storeroomId = ? ORDER BY sortNo, id').all(storeroomId) as QueueGroupRow[]
}

/**
 * Sets the queue group of a waiting appointment. Only a group of the appointment's own storeroom is
 * taken; the change is conditional on the state, like a move, and recorded.
 */
export function changeQueueGroup(
  db: Db,
  appointId: string,
  queueGroupId: string,
  o: MoveOptions = {},
): { changed: true; group: QueueGroupRow } | { changed: false; reason: 'unknown' | 'state' | 'foreignGroup'; current?: AppointmentRow } {
  const now = o.now ?? Date.now()
  return db.transaction(() => {
    const row = appointmentById(db, appointId)
    if (!row || !mayMove(db, row, o)) return { changed: false as const, reason: 'unknown' as const }
    const group = prepared(db, 'SELECT queueGroupId, queueGroupName, storeroomId FROM queue_groups WHERE queueGroupId = ?').get(queueGroupId) as QueueGroupRow | undefined
    if (!group || group.storeroomId !== row.storeroomId) return { changed: false as const, reason: 'foreignGroup' as const, current: row }
    // The group it has already: nothing to write or record (a repeated tap, a replayed request).
    if (row.queueGroupId === queueGroupId && row.appointState === 'WaitSubmit') return { changed: true as const, group }
    const changes = prepared(db, "UPDATE appointments SET queueGroupId = ?, updatedAt = ? WHERE appointId = ? AND appointState = 'WaitSubmit'")
      .run(queueGroupId, plantTime(now), appointId).changes
    if (changes === 0) return { changed: false as const, reason: 'state' as const, current: row }
    const operator = o.operator ?? PLANT
    recordOperation(db, { appointId, node: '选择队列', note: onBehalfOf(row, { operator, onBehalf: o.onBehalf }, `排队队列：${group.queueGroupName}`), operator, state: 'WaitSubmit', now })
    return { changed: true as const, group }
  })()
}

export interface NewAppointment {
  appointId: string
  tmsWaybillId: string
  driverUserName: string
  vehicleId: string
  truckDriverRealname: string
  truckDriverTelephone: string
  appointType: 'InDoor' | 'InFactory'
  reviewMode: 'Auto' | 'Handle'
  storeroomId: string | null
  trailerPermit?: string
  vehicleType?: string
  loadOrder?: string
  appointLoadTime?: string
  appointExpectLoadTime?: string
}

/**
 * Creates an appointment in WaitSubmit and records it. When its storeroom has exactly one queue group,
 * the group is taken and the appointment submitted at once (one transaction); with several, it waits
 * for the driver's choice. Returns the state it ended in, or null (nothing written) when the bill is
 * not bookable (reviewed, or in the plant without an appointment) at that moment.
 */
export function createAppointment(db: Db, a: NewAppointment, o: MoveOptions = {}): AppointState | null {
  const now = o.now ?? Date.now()
  const operator = o.operator ?? PLANT
  return db.transaction(() => {
    // The bill is taken first and conditionally, so one bill never gets two live appointments.
    const taken = prepared(db, "UPDATE waybills SET tmsWaybillState = 'WaitSubmitApp' WHERE tmsWaybillId = ? AND tmsWaybillState IN ('HasReview', 'HasIndoorNoApp')")
      .run(a.tmsWaybillId).changes
    if (taken === 0) return null
    const groups = a.storeroomId ? queueGroupsOf(db, a.storeroomId) : []
    prepared(db, 
      `INSERT INTO appointments (appointId, tmsWaybillId, driverUserName, vehicleId, trailerPermit, vehicleType, truckDriverRealname, truckDriverTelephone,
         appointType, reviewMode, appointState, storeroomId, queueGroupId, loadOrder, appointLoadTime, appointExpectLoadTime, movedAtMs, createdAt, updatedAt)
       VALUES (@appointId, @tmsWaybillId, @driverUserName, @vehicleId, @trailerPermit, @vehicleType, @truckDriverRealname, @truckDriverTelephone,
         @appointType, @reviewMode, 'WaitSubmit', @storeroomId, @queueGroupId, @loadOrder, @appointLoadTime, @appointExpectLoadTime, @now, @time, @time)`,
    ).run({
      trailerPermit: '',
      vehicleType: '',
      loadOrder: '',
      appointLoadTime: '',
      appointExpectLoadTime: '',
      ...a,
      queueGroupId: groups.length === 1 ? groups[0].queueGroupId : null,
      now,
      time: plantTime(now),
    })
    setGoods(db, a.tmsWaybillId, 'HasCreateAppoint', ['NoDone'])
    recordOperation(db, { appointId: a.appointId, node: '创建预约', note: onBehalfOf(a, { operator, onBehalf: o.onBehalf }, '预约单已创建'), operator, state: 'WaitSubmit', now })
    if (groups.length !== 1) {
      appointmentMoved(db, null, appointmentById(db, a.appointId)!, now)
      return 'WaitSubmit'
    }
    const submitted = submitAppointment(db, a.appointId, { operator, onBehalf: o.onBehalf, now })
    return submitted.moved ? submitted.after.appointState : 'WaitSubmit'
  })()
}
