import type { Db } from '../db/database'
import type { SeedSection } from './seed'
import { plantTime } from '../time'
import {
  activateAppointment, callAppointment, cancelSubmission, changeQueueGroup, createAppointment, finishLoading, letIn, respondToCall, reviewAppointment,
  startLoading, submitAppointment, type AppointState, type MoveOptions, type Operator,
} from '../domain/appointments'

/** Storerooms by the names the goods lines carry; 中板库房 has two queue groups, 不锈钢库 an empty queue. */
export const STOREROOMS = [
  { storeroomId: 'SR01', storeroomName: '中板库房', coordinate: '117.2051,36.6825', contacterPhone: '0531-88860011', groups: ['中板一号队列', '中板二号队列'] },
  { storeroomId: 'SR02', storeroomName: '碳钢薄板库', coordinate: '117.2073,36.6802', contacterPhone: '0531-88860012', groups: ['薄板队列'] },
  { storeroomId: 'SR03', storeroomName: '不锈钢库', coordinate: '117.2019,36.6790', contacterPhone: '0531-88860013', groups: ['不锈钢队列'] },
] as const

/** Queue group ids: "QG" + storeroom number + group number, e.g. QG0102 is 中板二号队列. */
export const queueGroupIdOf = (storeroom: number, group: number) => `QG${String(storeroom + 1).padStart(2, '0')}${String(group + 1).padStart(2, '0')}`

const storerooms: SeedSection = {
  table: 'storerooms',
  run(db: Db) {
    const room = db.prepare('INSERT INTO storerooms (storeroomId, storeroomName, coordinate, contacterPhone) VALUES (?, ?, ?, ?)')
    const group = db.prepare('INSERT INTO queue_groups (queueGroupId, queueGroupName, storeroomId, sortNo) VALUES (?, ?, ?, ?)')
    STOREROOMS.forEach((s, i) => {
      room.run(s.storeroomId, s.storeroomName, s.coordinate, s.contacterPhone)
      s.groups.forEach((name, g) => group.run(queueGroupIdOf(i, g), name, s.storeroomId, g))
    })
  },
}

const MINUTE = 60_000

interface Plan {
  bill: string
  driver: { userName: string; realName: string; phone: string; plate: string }
  state: AppointState
  /** The queue group chosen by the driver, where the bill's storeroom has several. */
  group?: string
  /** Cancelled after its submission (back in WaitSubmit). */
  cancelled?: boolean
  reviewMode?: 'Auto' | 'Handle'
  appointType?: 'InDoor' | 'InFactory'
  /** Minutes the call lies back (its response deadline is 30 minutes after it). */
  calledAgo?: number
}

const D1 = { userName: 'driver01', realName: '张建国', phone: '13800000001', plate: '鲁A-12345' }
const D2 = { userName: 'driver02', realName: '李志强', phone: '13800000002', plate: '鲁B-54321' }
// Drivers without an account: other vehicles in the queues.
const OTHERS = [
  { userName: 'driver03', realName: '王海涛', phone: '13800000013', plate: '鲁C-33221' },
  { userName: 'driver04', realName: '赵永刚', phone: '13800000014', plate: '鲁A-66E88' },
  { userName: 'driver05', realName: '孙立平', phone: '13800000015', plate: '鲁D-90876' },
]

/**
 * driver01 has an appointment in every state, under both review modes and both types, so every case
 * of "撤销" shows; each on a bill of his whose goods lie in that storeroom. His reviewed bills
 * (TWB24050004, 13, 22) and those in the plant without appointment (7, 16) stay bookable, and one
 * bill of each other state stays as it was. 不锈钢库 has no appointment: its queues are empty.
 */
const PLANS: Plan[] = [
  { bill: 'TWB24050015', driver: D1, state: 'WaitSubmit' },
  // Submitted at once (one queue group), then cancelled by the driver: waiting again, its group kept.
  { bill: 'TWB24050006', driver: D1, state: 'WaitSubmit', reviewMode: 'Handle', cancelled: true },
  { bill: 'TWB24050003', driver: D1, state: 'WaitReview', group: 'QG0101', reviewMode: 'Handle' },
  { bill: 'TWB24050012', driver: D1, state: 'WaitReview' },
  { bill: 'TWB24050019', driver: D1, state: 'WaitCanUse', group: 'QG0102', reviewMode: 'Handle' },
  { bill: 'TWB24050002', driver: D1, state: 'WaitCall' },
  { bill: 'TWB24050020', driver: D1, state: 'WaitRespond', calledAgo: 5 },
  { bill: 'TWB24050011', driver: D1, state: 'WaitIndoor', group: 'QG0101', calledAgo: 20 },
  { bill: 'TWB24050005', driver: D1, state: 'WaitLoad', group: 'QG0101', appointType: 'InFactory' },
  { bill: 'TWB24050014', driver: D1, state: 'WaitLoad' },
  { bill: 'TWB24050023', driver: D1, state: 'Loading', group: 'QG0102' },
  { bill: 'TWB24050010', driver: D1, state: 'Finished' },
  // Its response deadline passed ten minutes ago: the plant's next expiry round ends it.
  { bill: 'TWB24060001', driver: D2, state: 'WaitRespond', calledAgo: 40 },
  { bill: 'TWB24060003', driver: D2, state: 'WaitLoad' },
  { bill: 'TWB24070001', driver: OTHERS[0], state: 'WaitCall', group: 'QG0101' },
  { bill: 'TWB24070002', driver: OTHERS[1], state: 'WaitLoad', group: 'QG0101' },
  { bill: 'TWB24070003', driver: OTHERS[2], state: 'WaitCall', group: 'QG0102', reviewMode: 'Handle' },
]

type Step = { state: AppointState; move: (db: Db, id: string, o: MoveOptions) => unknown; by: 'driver' | 'plant' | 'gate' }

/** The moves after creation, in road order, with who makes them; one booked from inside skips the call and the gate. */
function roadOf(appointType: 'InDoor' | 'InFactory'): Step[] {
  const before: Step[] = [
    { state: 'WaitReview', move: submitAppointment, by: 'driver' },
    { state: 'WaitCanUse', move: reviewAppointment, by: 'plant' },
  ]
  const outside: Step[] = [
    { state: 'WaitCall', move: activateAppointment, by: 'plant' },
    { state: 'WaitRespond', move: callAppointment, by: 'plant' },
    { state: 'WaitIndoor', move: respondToCall, by: 'driver' },
    { state: 'WaitLoad', move: letIn, by: 'gate' },
  ]
  const loading: Step[] = [
    { state: 'Loading', move: startLoading, by: 'plant' },
    { state: 'Finished', move: finishLoading, by: 'plant' },
  ]
  return [...before, ...(appointType === 'InFactory' ? [{ state: 'WaitLoad' as const, move: activateAppointment, by: 'plant' as const }] : outside), ...loading]
}

function insertOtherBill(db: Db, plan: Plan, now: number): void {
  db.prepare(
    `INSERT INTO waybills (tmsWaybillId, driverUserName, vehicleId, truckDriverRealname, truckDriverTelephone, tmsWaybillType, carrier, tmsWaybillState, createdAt)
     VALUES (?, ?, ?, ?, ?, 'InnerBill', '鑫达物流', 'HasReview', ?)`,
  ).run(plan.bill, plan.driver.userName, plan.driver.plate, plan.driver.realName, plan.driver.phone, plantTime(now - 30 * 3_600_000))
  db.prepare("INSERT INTO waybill_goods (tmsWaybillId, senderStoreroomName, materialName, amount, amountUnit) VALUES (?, '中板库房', '中厚板 Q345B', '28.500', 'Z40')").run(plan.bill)
}

/** Plays each plan's road with the domain's own moves, at times that end a few minutes ago. */
function playPlan(db: Db, plan: Plan, index: number, now: number): void {
  if (!db.prepare('SELECT 1 FROM waybills WHERE tmsWaybillId = ?').get(plan.bill)) insertOtherBill(db, plan, now)
  // The storeroom of the bill's first goods line, as an appointment made from the bill takes it.
  const roomName = db.prepare('SELECT senderStoreroomName FROM waybill_goods WHERE tmsWaybillId = ? ORDER BY id LIMIT 1').pluck().get(plan.bill)
  const room = STOREROOMS.find((r) => r.storeroomName === roomName)!
  const driver: Operator = { userName: plan.driver.userName, telephone: plan.driver.phone }
  const operators: Record<'driver' | 'plant' | 'gate', Operator> = { driver, plant: { userName: 'plant', telephone: room.contacterPhone }, gate: { userName: 'guard01', telephone: '13800000004' } }
  const appointType = plan.appointType ?? 'InDoor'
  const road = roadOf(appointType)
  // A storeroom of one queue group is submitted at creation.
  const steps = road.slice(room.groups.length === 1 ? 1 : 0, road.findIndex((st) => st.state === plan.state) + 1)
  // Steps lie 12 minutes apart and end a few minutes ago; a given call time anchors them instead.
  const callAt = steps.findIndex((st) => st.state === 'WaitRespond')
  const anchored = plan.calledAgo !== undefined && callAt >= 0
  const anchorIndex = anchored ? callAt : steps.length - 1
  const anchor = anchored ? now - plan.calledAgo! * MINUTE : now - (2 + index) * MINUTE
  const at = (k: number) => (k <= anchorIndex ? anchor - (anchorIndex - k) * 12 * MINUTE : anchor + (k - anchorIndex) * 3 * MINUTE)
  db.prepare('UPDATE waybills SET tmsWaybillState = ? WHERE tmsWaybillId = ?').run(appointType === 'InFactory' ? 'HasIndoorNoApp' : 'HasReview', plan.bill)
  db.prepare("UPDATE waybill_goods SET loadGoodsState = 'NoDone' WHERE tmsWaybillId = ?").run(plan.bill)
  const appointId = `APT${plan.bill.slice(3)}`
  // The appointment carries the bill's vehicle and driver, as one made from the bill does.
  const bill = db.prepare('SELECT planLoadTime, vehicleId, truckDriverRealname, truckDriverTelephone FROM waybills WHERE tmsWaybillId = ?').get(plan.bill) as {
    planLoadTime: string
    vehicleId: string
    truckDriverRealname: string
    truckDriverTelephone: string
  }
  createAppointment(
    db,
    {
      appointId,
      tmsWaybillId: plan.bill,
      driverUserName: plan.driver.userName,
      vehicleId: bill.vehicleId,
      trailerPermit: index % 3 === 0 ? '' : `鲁A-${String(7000 + index)}挂`,
      truckDriverRealname: bill.truckDriverRealname,
      truckDriverTelephone: bill.truckDriverTelephone,
      appointType,
      reviewMode: plan.reviewMode ?? 'Auto',
      storeroomId: room.storeroomId,
      vehicleType: '重型半挂牵引车',
      loadOrder: 'LO' + plan.bill.slice(3),
      appointLoadTime: bill.planLoadTime,
      appointExpectLoadTime: plantTime(now + (index + 2) * 30 * MINUTE),
    },
    { operator: driver, now: at(-1) },
  )
  if (plan.group) changeQueueGroup(db, appointId, plan.group, { operator: driver, now: at(-0.5) })
  steps.forEach((st, k) => {
    const t = at(k)
    if (st.state === 'Finished') {
      db.prepare("INSERT INTO load_certificates (appointId, shippingOrderId, loadOrder, storeroomId, storeroomName, vehicleGroupId, vehicleId, files, uploadedAt) VALUES (?, ?, ?, ?, ?, 'Highway', ?, '[]', ?)")
        .run(appointId, plan.bill, 'LO' + plan.bill.slice(3), room.storeroomId, room.storeroomName, bill.vehicleId, plantTime(t - 6 * MINUTE))
    }
    st.move(db, appointId, { operator: operators[st.by], now: t })
  })
  if (plan.cancelled) cancelSubmission(db, appointId, { operator: driver, now: anchor + 3 * MINUTE })
}

const appointments: SeedSection = {
  table: 'appointments',
  run(db) {
    const now = Date.now()
    PLANS.forEach((plan, i) => playPlan(db, plan, i, now))
  },
}

/** Demo data of storerooms, queue groups and appointments. */
export const appointmentSections: SeedSection[] = [storerooms, appointments]
