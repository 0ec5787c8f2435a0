import type { FastifyRequest } from 'fastify'
import { fields, paging } from '../http/schemas'
import type { ServiceRoutes } from './types'
import { currentUser, requireRole } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { envelope, fail } from '../http/envelope'
import { gateLookups } from '../domain/gateLookups'
import { plateKey } from '../db/plates'
import { KEEPERS_ONLY } from './carcheck'
import { pagingOf, textField } from './transportPaging'

export const NO_WAITING_BILL = '未查询到该车辆待入厂或待出厂的提单'
const MAX_KEY = 64

/** A key of the query, trimmed and bounded. */
const queryKey = (request: FastifyRequest, name: string) => (textField(request.query, name) ?? '').trim().slice(0, MAX_KEY)

/** The gate's look-ups under the appointment service: the waiting bill of a plate, a bill's appointment. */
export const gateAppoint: ServiceRoutes = {
  name: 'gate-appoint',
  root: 'api',
  prefix: '/appoint8778',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const lookups = gateLookups(db)

    scope.get('/appoint/getOneWaitInOrOutDoorTwb2Day', { preHandler: requireRole(isDoorkeeper, KEEPERS_ONLY) }, async (request) => {
      const plate = queryKey(request, 'vehicleId')
      const key = plateKey(plate)
      if (key.length < 2) return fail(400, '请输入车牌号')
      const bill = lookups.waitingBillOfPlate(plate)
      return bill ? envelope({ tmsWaybillId: bill }) : fail(404, NO_WAITING_BILL)
    })

    // Gate keepers ask for any bill; a driver or carrier only for his own. A keeper's answer carries the
    // entry's verdict (`gateVerdict`): the release's own judge, asked with the fields the entry check
    // releases with (this appointment's vehicle and driver).
    scope.get('/appoint/selectUsingAppointListByTmsWaybillId', async (request) => {
      const caller = currentUser(request)
      const bill = queryKey(request, 'tmsWaybillId')
      if (!bill) return fail(400, '请提供提单编号')
      const shown = lookups.appointmentOfBill(bill, { userName: caller.userName, keeper: isDoorkeeper(caller.role) })
      return envelope(shown ? [shown] : [])
    })
  },
}

/** The gate's look-ups of transport orders: by bill, and one order by its number. */
export const gateTms: ServiceRoutes = {
  name: 'gate-tms',
  root: 'api',
  prefix: '/tms8781',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const lookups = gateLookups(db)
    const readerOf = (request: FastifyRequest) => {
      const caller = currentUser(request)
      return { keeper: isDoorkeeper(caller.role), userName: caller.userName }
    }

    scope.get('/tmsExeBill/getTmsExeBillByTmsWaybillId', async (request) => {
      const bill = queryKey(request, 'tmsWaybillId')
      if (!bill) return fail(400, '请提供提单编号')
      return envelope(lookups.ordersOfBill(bill, readerOf(request)))
    })

    // Paging travels in the JSON body with the order number.
    scope.post('/tmsExeCombineView/getTmsExePageOfView', { schema: { body: fields(paging) } }, async (request) => {
      const order = (textField(request.body, 'tmsExeBillId') ?? '').trim().slice(0, MAX_KEY)
      if (!order) return fail(400, '请提供运输单号')
      return envelope(lookups.orderPage(order, readerOf(request), pagingOf(request.body)))
    })
  },
}
