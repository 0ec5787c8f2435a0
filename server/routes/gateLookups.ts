import type { FastifyRequest } from 'fastify'
import { fields, paging } from '../http/schemas'
import type { ServiceRoutes } from './types'
import { currentUser, requireRole } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { envelope, fail } from '../http/envelope'
import { lookUpEntry, waitingBillOfPlate } from '../domain/gate'
import { plateKey } from '../domain/plates'
import { KEEPERS_ONLY } from './carcheck'
import { pageQuery, pagingOf, textField } from './transportPaging'

export const NO_WAITING_BILL = '未查询到该车辆待入厂或待出厂的提单'
const MAX_KEY = 64

/** A key of the query, trimmed and bounded. */
const queryKey = (request: FastifyRequest, name: string) => (textField(request.query, name) ?? '').trim().slice(0, MAX_KEY)

/** The transport order as the exit check shows it, with its bill's shipping address and driver. */
const ORDER_COLUMNS = `o.shippingOrderId, o.tmsExeBillId, w.consignorAddress, o.vehicleId, o.truckDriverRealname, w.truckDriverTelephone,
  o.consignorLocation, o.outStoreroomDate, o.groupPackageAmount, o.groupPackageUnit, o.theoryAmount, o.weightAmount, o.tmsExeState,
  o.driverUserName AS truckDriverId`
const ORDERS_FROM = 'transport_orders o LEFT JOIN waybills w ON w.tmsWaybillId = o.shippingOrderId'

/** The gate's look-ups under the appointment service: the waiting bill of a plate, a bill's appointment. */
export const gateAppoint: ServiceRoutes = {
  name: 'gate-appoint',
  root: 'api',
  prefix: '/appoint8778',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    scope.get('/appoint/getOneWaitInOrOutDoorTwb2Day', { preHandler: requireRole(isDoorkeeper, KEEPERS_ONLY) }, async (request) => {
      const plate = queryKey(request, 'vehicleId')
      const key = plateKey(plate)
      if (key.length < 2) return fail(400, '请输入车牌号')
      const bill = waitingBillOfPlate(db, plate)
      return bill ? envelope({ tmsWaybillId: bill }) : fail(404, NO_WAITING_BILL)
    })

    // Gate keepers ask for any bill; a driver or carrier only for his own. A keeper's answer carries the
    // entry's verdict (`gateVerdict`): the release's own judge, asked with the fields the entry check
    // releases with (this appointment's vehicle and driver).
    scope.get('/appoint/selectUsingAppointListByTmsWaybillId', async (request) => {
      const caller = currentUser(request)
      const bill = queryKey(request, 'tmsWaybillId')
      if (!bill) return fail(400, '请提供提单编号')
      const keeper = isDoorkeeper(caller.role)
      const found = lookUpEntry(db, bill, { userName: caller.userName, keeper })
      if (!found) return envelope([])
      return envelope([keeper ? { ...found.shown, gateVerdict: found.verdict } : found.shown])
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
    const scopeOf = (request: FastifyRequest) => {
      const caller = currentUser(request)
      // A driver sees his own orders only.
      return isDoorkeeper(caller.role) ? { where: '1 = 1', user: '' } : { where: 'o.driverUserName = @user', user: caller.userName }
    }
    const ordersOfBill = db.prepare(`SELECT ${ORDER_COLUMNS} FROM ${ORDERS_FROM} WHERE o.shippingOrderId = @bill AND (@user = '' OR o.driverUserName = @user) ORDER BY o.id`)

    scope.get('/tmsExeBill/getTmsExeBillByTmsWaybillId', async (request) => {
      const bill = queryKey(request, 'tmsWaybillId')
      if (!bill) return fail(400, '请提供提单编号')
      return envelope(ordersOfBill.all({ bill, user: scopeOf(request).user }))
    })

    // Paging travels in the JSON body with the order number.
    scope.post('/tmsExeCombineView/getTmsExePageOfView', { schema: { body: fields(paging) } }, async (request) => {
      const order = (textField(request.body, 'tmsExeBillId') ?? '').trim().slice(0, MAX_KEY)
      if (!order) return fail(400, '请提供运输单号')
      const { where, user } = scopeOf(request)
      return envelope(
        pageQuery(db, { columns: ORDER_COLUMNS, from: ORDERS_FROM, where: `o.tmsExeBillId = @order AND ${where}`, order: 'o.id' }, { order, user }, pagingOf(request.body)),
      )
    })
  },
}
