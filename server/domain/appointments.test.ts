/*
 * Runs the appointment state machine against a real, seeded SQLite file and checks three things
 * together: the appointment row, the bill and goods states read by plain SQL, and the operation
 * records. Tests book a bill through one helper and then drive the moves in the order the machine
 * demands, since a move asked from the wrong state is refused instead of queued. Refusals are
 * checked by their reason as well as by what they leave unchanged. Clocks are passed in where a
 * deadline matters, so no test waits for time to pass.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/database'
import { seed } from '../seed/seed'
import {
  activateAppointment, appointmentById, appointmentInUseByBill, appointmentInUseByPlate, appointmentsInUseOfDriver, callAppointment,
  cancelSubmission, changeQueueGroup, createAppointment, deleteAppointment, expireAppointment, finishLoading, FINISHED_IN_USE_MS,
  leavePlant, letIn, mayCancel, moveAppointment, operationsOf, overdueAppointments, respondToCall, reviewAppointment, startLoading,
  submitAppointment, type AppointState, type NewAppointment,
} from './appointments'

let dir: string
let db: Db
const driver = { userName: 'driver01', telephone: '13800000001' }

// Booking takes a bill out of its bookable state, so each test needs its own seeded database; with
// a shared one, a second test on TWB24050013 could not book it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'gate-appoint-'))
  db = openDatabase(join(dir, 'gate.sqlite'))
  seed(db, { demoPassword: 'pw', filesDir: join(dir, 'files') })
})
afterEach(() => {
  // Closing comes before removal, because some platforms refuse to delete a file that is still
  // open.
  db.close()
  rmSync(dir, { recursive: true, force: true })
})

const billState = (id: string) => db.prepare('SELECT tmsWaybillState FROM waybills WHERE tmsWaybillId = ?').pluck().get(id)
const goodsStates = (id: string) => db.prepare('SELECT loadGoodsState FROM waybill_goods WHERE tmsWaybillId = ? ORDER BY id').pluck().all(id)

/** A fresh appointment on a bookable bill of driver01 (TWB24050004 or TWB24050013 are reviewed). */
function create(extra: Partial<NewAppointment> = {}, bill = 'TWB24050013'): string {
  // Creation marks only goods lines in NoDone as HasCreateAppoint, so lines seeded in another
  // state would stay behind. The bill's own state is not reset here: it must already be HasReview
  // or HasIndoorNoApp.
  db.prepare("UPDATE waybill_goods SET loadGoodsState = 'NoDone' WHERE tmsWaybillId = ?").run(bill)
  const appointId = 'APTTEST' + Math.random().toString(36).slice(2, 8)
  const state = createAppointment(db, {
    appointId, tmsWaybillId: bill, driverUserName: 'driver01', vehicleId: '鲁A-12345', truckDriverRealname: '张建国', truckDriverTelephone: '13800000001',
    appointType: 'InDoor', reviewMode: 'Handle', storeroomId: 'SR01', ...extra,
  }, { operator: driver })
  // Null means the bill was not bookable and nothing was written; stopping here keeps a bad
  // fixture from surfacing later as an unknown appointment.
  expect(state).not.toBeNull()
  return appointId
}

describe('the appointment state machine', () => {
  it('walks an appointment from creation to its end, moving the bill and goods with it and recording every step', async () => {
    const id = create()
    const bill = 'TWB24050013'
    expect(appointmentById(db, id)?.appointState).toBe('WaitSubmit')
    expect(billState(bill)).toBe('WaitSubmitApp')
    expect(goodsStates(bill).every((s) => s === 'HasCreateAppoint')).toBe(true)

    // SR01 offers more than one queue group, so creation left the group empty. The refusal comes
    // before any update, and the record list at the end shows that it left no trace.
    expect(submitAppointment(db, id, { owner: 'driver01' })).toEqual({ moved: false, reason: 'noGroup' })
    // QG0201 belongs to SR02 while the appointment is for SR01. The refusal also carries the
    // current row, hence the partial match.
    expect(changeQueueGroup(db, id, 'QG0201', { owner: 'driver01' })).toMatchObject({ changed: false, reason: 'foreignGroup' })
    expect(changeQueueGroup(db, id, 'QG0102', { owner: 'driver01', operator: driver })).toMatchObject({ changed: true })
    const submitted = submitAppointment(db, id, { owner: 'driver01', operator: driver })
    // The result is a union, so `moved` has to be tested before `after` can be read; a refused
    // move yields false here and fails the match.
    expect(submitted.moved && submitted.after).toMatchObject({ appointState: 'WaitReview', queueGroupId: 'QG0102', qneueNo: expect.any(Number) })
    expect(billState(bill)).toBe('InQueueOfIndoor')
    expect(goodsStates(bill).every((s) => s === 'HasAppoint')).toBe(true)

    const now = Date.now()
    expect(reviewAppointment(db, id).moved).toBe(true)
    expect(activateAppointment(db, id).moved && appointmentById(db, id)?.appointState).toBe('WaitCall')
    expect(callAppointment(db, id, { now }).moved).toBe(true)
    expect(appointmentById(db, id)?.respondExpiryTime).not.toBe('')
    // One minute after the call is well inside the default 30 minute response window.
    expect(respondToCall(db, id, { owner: 'driver01', now: now + 60_000 }).moved).toBe(true)
    expect(letIn(db, id, { operator: { userName: 'guard01', telephone: '13800000004' } }).moved).toBe(true)
    expect(appointmentById(db, id)).toMatchObject({ appointState: 'WaitLoad', indoorTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    expect(billState(bill)).toBe('HasIndoor')
    expect(startLoading(db, id).moved).toBe(true)
    // The certificate is asked for only in Loading, so this check has to follow the start of
    // loading; any earlier the reason would be the state.
    expect(finishLoading(db, id)).toEqual({ moved: false, reason: 'noCertificate' })
    db.prepare("INSERT INTO load_certificates (appointId, shippingOrderId, files, uploadedAt) VALUES (?, ?, '[]', '')").run(id, bill)
    expect(finishLoading(db, id).moved).toBe(true)
    expect(goodsStates(bill).every((s) => s === 'HasLoad')).toBe(true)
    expect(appointmentsInUseOfDriver(db, 'driver01').some((a) => a.appointId === id)).toBe(true)
    expect(leavePlant(db, id).moved).toBe(true)
    expect(appointmentsInUseOfDriver(db, 'driver01').some((a) => a.appointId === id)).toBe(false)

    expect(operationsOf(db, id).map((o) => o.appointOprNode)).toEqual([
      '出厂', '装车完成', '开始装车', '入厂', '叫号响应', '库房叫号', '预约启用', '审核通过', '提交预约', '选择队列', '创建预约',
    ])
    // Index 3 counts from the newest record and is the entry step, which must carry the guard's
    // telephone, not the driver's.
    expect(operationsOf(db, id)[3].appointOprerTelephone).toBe('13800000004')
  })

  it('a storeroom with one queue group takes it and submits at creation, with the next queue number of the group', async () => {
    const first = create({ storeroomId: 'SR02' }, 'TWB24050004')
    const second = create({ storeroomId: 'SR02' }, 'TWB24050013')
    expect(appointmentById(db, first)).toMatchObject({ appointState: 'WaitReview', queueGroupId: 'QG0201' })
    // The number is one past the group's highest, so it is compared with the first appointment's
    // and does not depend on numbers already in the seed.
    expect(appointmentById(db, second)!.qneueNo).toBe(appointmentById(db, first)!.qneueNo! + 1)
    // The bill is taken: a second appointment of it is refused without writing anything.
    const count = db.prepare('SELECT COUNT(*) FROM appointments').pluck().get()
    expect(createAppointment(db, { ...appointmentById(db, first)!, appointId: 'APTDOUBLE', storeroomId: 'SR02' })).toBeNull()
    expect(db.prepare('SELECT COUNT(*) FROM appointments').pluck().get()).toBe(count)
  })

  it('moves once however often it is asked, and only from the states it allows; a refused move records nothing', () => {
    const id = create()
    const records = operationsOf(db, id).length
    expect(letIn(db, id)).toMatchObject({ moved: false, reason: 'state' })
    expect(operationsOf(db, id)).toHaveLength(records)
    changeQueueGroup(db, id, 'QG0101')
    submitAppointment(db, id)
    reviewAppointment(db, id)
    expect([reviewAppointment(db, id).moved, reviewAppointment(db, id).moved]).toEqual([false, false])
    // State names are checked before the transaction opens, so a misspelt one throws instead of
    // reading as an ordinary refusal; the cast gets it past the type check.
    expect(() => moveAppointment(db, { appointId: id, from: ['Nonsense' as AppointState], to: 'Closed', operator: driver, node: 'x' })).toThrow()
  })

  it("reads another driver's appointment as unknown for every driver's move", () => {
    const id = create()
    changeQueueGroup(db, id, 'QG0101')
    // Ownership is tested before state or rule, so even the moves WaitSubmit would refuse anyway
    // answer unknown. The exact match also proves that no `current` row is handed to the other
    // driver.
    for (const result of [
      submitAppointment(db, id, { owner: 'driver02' }),
      deleteAppointment(db, id, { owner: 'driver02' }),
      cancelSubmission(db, id, { owner: 'driver02' }),
      respondToCall(db, id, { owner: 'driver02' }),
    ]) expect(result).toEqual({ moved: false, reason: 'unknown' })
    expect(changeQueueGroup(db, id, 'QG0102', { owner: 'driver02' })).toEqual({ changed: false, reason: 'unknown' })
    expect(appointmentById(db, id)?.appointState).toBe('WaitSubmit')
  })

  // Columns are review mode, type, state and the expected answer. In these rows Handle can cancel
  // only while waiting for review, and Auto only in the queue its type is activated into: WaitCall
  // for InDoor, WaitLoad for InFactory.
  it.each([
    ['Handle', 'InDoor', 'WaitReview', true],
    ['Auto', 'InDoor', 'WaitReview', false],
    ['Auto', 'InDoor', 'WaitCall', true],
    ['Handle', 'InDoor', 'WaitCall', false],
    ['Auto', 'InFactory', 'WaitCall', false],
    ['Auto', 'InFactory', 'WaitLoad', true],
    ['Auto', 'InDoor', 'WaitLoad', false],
    ['Handle', 'InFactory', 'WaitLoad', false],
  ] as const)('cancel: %s %s in %s may be cancelled: %s', (reviewMode, appointType, appointState, allowed) => {
    expect(mayCancel({ reviewMode, appointType, appointState })).toBe(allowed)
  })

  it('a cancelled submission waits again without its queue number; an InFactory appointment goes straight to the in-factory queue', () => {
    const id = create({ reviewMode: 'Auto', appointType: 'InFactory' }, 'TWB24050007')
    changeQueueGroup(db, id, 'QG0101')
    submitAppointment(db, id)
    // The type alone counts as being inside, so submission marks the bill HasIndoor where an
    // InDoor one would become InQueueOfIndoor.
    expect(billState('TWB24050007')).toBe('HasIndoor')
    reviewAppointment(db, id)
    activateAppointment(db, id)
    expect(appointmentById(db, id)?.appointState).toBe('WaitLoad')
    expect(cancelSubmission(db, id, { owner: 'driver01' }).moved).toBe(true)
    expect(appointmentById(db, id)).toMatchObject({ appointState: 'WaitSubmit', qneueNo: null })
    expect(billState('TWB24050007')).toBe('WaitSubmitApp')
    // The first cancel left it in WaitSubmit, which the rule does not allow, so the answer is rule
    // and no update is tried.
    expect(cancelSubmission(db, id, { owner: 'driver01' })).toEqual({ moved: false, reason: 'rule' })
  })

  it.each([
    ['before the gate', 'InDoor', 'TWB24050013', 'HasReview'],
    ['inside the plant', 'InFactory', 'TWB24050016', 'HasIndoorNoApp'],
  ] as const)('a deleted appointment %s gives its bill back as %s, with its goods undone', (_name, appointType, bill, back) => {
    // Both rows are deleted at the same early stage, so only the appointment type decides which
    // state the bill returns to.
    const id = create({ appointType }, bill)
    expect(deleteAppointment(db, id, { owner: 'driver01' }).moved).toBe(true)
    expect(billState(bill)).toBe(back)
    expect(goodsStates(bill).every((s) => s === 'NoDone')).toBe(true)
    expect(appointmentInUseByBill(db, bill)).toBeUndefined()
  })

  it('refuses to delete once loading started; a late response is refused and the overdue one expires', () => {
    const id = create({ storeroomId: 'SR02' })
    reviewAppointment(db, id)
    activateAppointment(db, id)
    const now = Date.now()
    // Deadlines are stored as text to the second and compared with a strict less-than. A 1000 ms
    // window checked at 2000 ms puts the deadline a full second behind; a smaller gap could fall
    // on the same second and not count as late.
    callAppointment(db, id, { now, respondWithinMs: 1000 })
    expect(respondToCall(db, id, { owner: 'driver01', now: now + 2000 })).toEqual({ moved: false, reason: 'late' })
    // The late answer changed nothing, so the row is still in WaitRespond, where the overdue query
    // and the expiry can find it.
    expect(overdueAppointments(db, now + 2000).map((a) => a.appointId)).toContain(id)
    expect(expireAppointment(db, id, { now: now + 2000 }).moved).toBe(true)
    expect(billState('TWB24050013')).toBe('HasReview')

    const other = create({ storeroomId: 'SR02' }, 'TWB24050004')
    // The state is written directly to skip the walk to Loading; bill and goods do not follow,
    // which is enough for a check on the appointment's state alone.
    db.prepare("UPDATE appointments SET appointState = 'Loading' WHERE appointId = ?").run(other)
    expect(deleteAppointment(db, other)).toMatchObject({ moved: false, reason: 'state' })
  })

  it('finds the appointment in use by plate with or without hyphen; a finished one drops off after a day', () => {
    const id = create({ storeroomId: 'SR02', vehicleId: '鲁Q-77777' })
    expect(appointmentInUseByPlate(db, '鲁Q77777')?.appointId).toBe(id)
    expect(appointmentInUseByPlate(db, ' 鲁Q-77777 ')?.appointId).toBe(id)
    // One millisecond beyond the 86,400,000 ms limit is the first moment that drops off, since a
    // row exactly at the limit still counts as in use. Time passing before the query only makes
    // the row older.
    db.prepare("UPDATE appointments SET appointState = 'Finished', movedAtMs = ? WHERE appointId = ?").run(Date.now() - FINISHED_IN_USE_MS - 1, id)
    expect(appointmentInUseByPlate(db, '鲁Q77777')).toBeUndefined()
    expect(appointmentsInUseOfDriver(db, 'driver01').some((a) => a.appointId === id)).toBe(false)
  })
})
