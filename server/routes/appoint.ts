import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { ServiceRoutes } from './types'
import { currentUser, requireRole, type AuthUser } from '../auth/guard'
import { isCarrier, isDoorkeeper, isDriver } from '../auth/roles'
import { companyOf } from '../auth/scope'
import { envelope, fail } from '../http/envelope'
import {
  appointmentById, appointmentsInUseOf, cancelSubmission, changeQueueGroup, createAppointment, deleteAppointment,
  mayMove, operationsOf, respondToCall, RESPOND_TOO_LATE, submitAppointment, type AppointmentRow, type Operator,
} from '../domain/appointments'
import { appointmentLists } from '../domain/appointmentLists'
import { appointStateLabel } from '../../src/contract/appointments'
import { frozenRefusal } from '../domain/freeze'
import { APPOINTABLE_BILL_STATES } from '../../src/contract/transport'
import { firstText } from './sms'
import { fields, paging } from '../http/schemas'
import { pagingOf } from './transportPaging'
import { perUserWrites } from '../http/limits'

const BOOKABLE: ReadonlySet<string> = new Set(APPOINTABLE_BILL_STATES)
/**
 * The bill row carries no vehicle type, so each appointment booked here gets this one.
 */
const DEFAULT_VEHICLE_TYPE = '重型半挂牵引车'

export const APPOINT_REFUSED = '当前提单状态不能创建预约单'
export const BILL_UNKNOWN = '提单不存在'
export const APPOINTMENT_UNKNOWN = '预约单不存在'
export const NO_QUEUE_GROUP = '该库房有多个排队队列，请先选择队列，再点击提交'
export const NO_QUEUE_AT_ALL = '该预约单的库房没有排队队列，请联系库房'
export const FOREIGN_GROUP = '所选队列不属于该预约单的库房，请重新选择'
export const CANCEL_REFUSED = '当前预约不能撤销'
export const DRIVERS_ONLY = '只有司机或承运商可以办理预约'

// Identifiers of appointments, groups and storerooms: letters, digits, "-" and "_".
const KEY = /^[A-Za-z0-9_-]{1,64}$/

/** A key from the query or else the JSON body (a repeated query parameter counts once); null when absent or malformed. */
export function keyOf(request: FastifyRequest, name: string): string | null {
  // The query wins over the body, which is consulted only when the query yields no text. A
  // malformed value in the query therefore gives null even if the body holds a good one. Either
  // part may be absent, hence the optional access.
  const text = firstText((request.query as Record<string, unknown> | undefined)?.[name]) || firstText((request.body as Record<string, unknown> | undefined)?.[name])
  return KEY.test(text) ? text : null
}

/**
 * Who carried out the move, which is not necessarily the driver of the appointment: a carrier may
 * book for him.
 */
const operatorOf = (user: AuthUser): Operator => ({ userName: user.userName, telephone: user.phone })

/** Who a move is made as: the driver himself, or a carrier for his company's appointments (named in the record). */
const moverOf = (user: AuthUser) => {
  const company = companyOf(user)
  return {
    owner: user.userName,
    company,
    operator: operatorOf(user),
    onBehalf: isCarrier(user.role) ? `承运商${company || user.nickname || user.userName}` : undefined,
  }
}

/** The record of the driver's own removal; a carrier's removal keeps the plain text, with his name added. */
const selfDeleteNote = (user: AuthUser) => (isDriver(user.role) ? '司机自行删除预约，提单可重新预约' : undefined)

/** A refused move as the driver reads it: unknown, or the state it is in. */
function refusal(result: { reason: string; current?: AppointmentRow; why?: string }, action: string) {
  // Reasons without an entry here fall through to the 409 below, which names the present state.
  // With WaitReview and the action 提交 it reads 当前预约状态为"待审"，不能提交. A state without a label is shown
  // by its raw name.
  if (result.reason === 'unknown') return fail(404, APPOINTMENT_UNKNOWN)
  if (result.reason === 'frozen') return fail(403, result.why ?? '')
  const state = result.current?.appointState
  return fail(409, `当前预约状态为"${appointStateLabel(state) || state || ''}"，不能${action}`)
}

/** Appointments and queues: the driver's appointments in use and his moves, queue groups, wait queues, operation records. */
export const appoint: ServiceRoutes = {
  name: 'appoint',
  root: 'api',
  prefix: '/appoint8778',
  register(scope, { db, config, requireUser, limiter }) {
    scope.addHook('preHandler', requireUser)
    const hourly = perUserWrites(limiter, 'appointment', config.limits.writesPerUser, 3_600_000)
    const driversOnly = { preHandler: requireRole((role) => isDriver(role) || isCarrier(role), DRIVERS_ONLY) }
    const lists = appointmentLists(db)

    scope.post('/appoint/autoCreateAndSubmitAppointByLoadOrder', { preHandler: hourly }, async (request) => {
      const caller = currentUser(request)
      const id = keyOf(request, 'tmsWaybillId')
      const bill = id ? lists.bookableBill(id, caller) : undefined
      // Someone else's bill reads as unknown, so its existence is not revealed.
      if (!bill) return fail(404, BILL_UNKNOWN)
      const frozen = frozenRefusal(db, bill)
      if (frozen) return fail(403, frozen)
      if (!BOOKABLE.has(bill.tmsWaybillState)) return fail(409, APPOINT_REFUSED)
      const appointId = 'APT' + randomBytes(6).toString('hex').toUpperCase()
      const appointState = createAppointment(
        db,
        {
          appointId,
          tmsWaybillId: bill.tmsWaybillId,
          driverUserName: bill.driverUserName,
          vehicleId: bill.vehicleId,
          truckDriverRealname: bill.truckDriverRealname,
          truckDriverTelephone: bill.truckDriverTelephone,
          appointType: bill.tmsWaybillState === 'HasIndoorNoApp' ? 'InFactory' : 'InDoor',
          reviewMode: 'Auto',
          storeroomId: lists.storeroomOfBill(bill.tmsWaybillId),
          vehicleType: DEFAULT_VEHICLE_TYPE,
          loadOrder: 'LO' + appointId.slice(3),
          appointLoadTime: bill.planLoadTime,
        },
        { operator: operatorOf(caller), onBehalf: moverOf(caller).onBehalf },
      )
      if (!appointState) return fail(409, APPOINT_REFUSED)
      return envelope({ appointId, appointState })
    })

    // Newest first: a driver's own, a carrier's company's; a gate keeper has none of his own.
    scope.get('/appoint/getMyUsingAppointList', async (request) => {
      const rows = appointmentsInUseOf(db, currentUser(request))
      return envelope(rows.map((r) => lists.inUse(r.appointId)))
    })

    // Ended appointments (deleted, expired, out of the plant), the latest ended first; each keeps its track.
    scope.get('/appoint/getMyEndedAppointList', { schema: { querystring: fields(paging) } }, async (request) =>
      envelope(lists.endedPage(currentUser(request), pagingOf(request.query))),
    )

    /** The driver's own moves (a carrier's on his company's): the appointment must be theirs, the key well-formed. */
    const driverMove = (
      path: string,
      action: string,
      move: (appointId: string, caller: AuthUser, request: FastifyRequest) => { moved: boolean; reason?: string; current?: AppointmentRow },
      done: (reason: string | undefined, appointId: string) => ReturnType<typeof fail> | undefined = () => undefined,
    ) =>
      scope.post(path, driversOnly, async (request) => {
        const caller = currentUser(request)
        const appointId = keyOf(request, 'appointId')
        if (!appointId) return fail(404, APPOINTMENT_UNKNOWN)
        const result = move(appointId, caller, request)
        if (result.moved) return envelope({ appointId, appointState: appointmentById(db, appointId)?.appointState })
        return done(result.reason, appointId) ?? refusal(result as { reason: string; current?: AppointmentRow; why?: string }, action)
      })

    driverMove('/appoint/submitAppoint', '提交', (id, caller) => submitAppointment(db, id, { ...moverOf(caller), unlessFrozen: true }), (reason, id) => {
      if (reason !== 'noGroup') return undefined
      // Without a group to choose from, choosing is no advice.
      const room = appointmentById(db, id)?.storeroomId
      return fail(409, room && lists.groupsOfRoom(room).length > 0 ? NO_QUEUE_GROUP : NO_QUEUE_AT_ALL)
    })
    driverMove('/appoint/cancelSubmitAppoint', '撤销', (id, caller) => cancelSubmission(db, id, moverOf(caller)), (reason) =>
      reason === 'rule' ? fail(409, CANCEL_REFUSED) : undefined,
    )
    // appointOprRemark 1 is the driver's own removal.
    driverMove('/appoint/selfDeleteeOfAppoint', '删除', (id, caller, request) =>
      deleteAppointment(db, id, {
        ...moverOf(caller),
        note: firstText((request.query as Record<string, unknown>)?.appointOprRemark) === '1' ? selfDeleteNote(caller) : undefined,
      }),
    )
    driverMove('/appoint/callRespondOfAppoint', '响应', (id, caller) => respondToCall(db, id, { ...moverOf(caller), unlessFrozen: true }), (reason) =>
      reason === 'late' ? fail(409, RESPOND_TOO_LATE) : undefined,
    )

    scope.post('/appoint/changeQueueGroupOnWaitSumit', driversOnly, async (request) => {
      const caller = currentUser(request)
      const appointId = keyOf(request, 'appointId')
      if (!appointId) return fail(404, APPOINTMENT_UNKNOWN)
      const group = keyOf(request, 'queueGroupId')
      const result = group ? changeQueueGroup(db, appointId, group, moverOf(caller)) : { changed: false as const, reason: 'foreignGroup' as const }
      if (result.changed) return envelope({ appointId, queueGroupId: result.group.queueGroupId, queueGroupName: result.group.queueGroupName })
      if (result.reason === 'foreignGroup') return fail(409, FOREIGN_GROUP)
      return refusal(result, '更换队列')
    })

    scope.post('/queueGroup/SelectByParam', async () => envelope(lists.allGroups()))

    scope.post('/queueGroup/selectQueueGroupListByStoreroom', async (request) => {
      const storeroomId = keyOf(request, 'storeroomId')
      return envelope(storeroomId ? lists.groupsOfRoom(storeroomId) : [])
    })

    // Other drivers' vehicles are listed by plate and name only; the caller's own are marked.
    scope.get('/appoint/getAllOutDoorWaitQueueOfAppoint', async (request) => {
      const group = keyOf(request, 'queueGroupId')
      return envelope(group ? lists.outdoorQueue(group, currentUser(request)) : [])
    })
    scope.get('/appoint/getAllInfactoryWaitQueueOfAppoint', async (request) => {
      const group = keyOf(request, 'queueGroupId')
      return envelope(group ? lists.infactoryQueue(group, currentUser(request)) : [])
    })

    // The driver reads his own appointments' records, a carrier his company's; the gate keeper any.
    scope.post('/appointOprRec/SelectByParam', async (request) => {
      const caller = currentUser(request)
      const appointId = keyOf(request, 'appointId')
      const row = appointId ? appointmentById(db, appointId) : undefined
      if (!row || (!isDoorkeeper(caller.role) && !mayMove(db, row, { owner: caller.userName, company: companyOf(caller) }))) return fail(404, APPOINTMENT_UNKNOWN)
      return envelope(operationsOf(db, row.appointId))
    })
  },
}
