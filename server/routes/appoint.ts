import { randomBytes } from 'node:crypto'
import type { ServiceRoutes } from './types'
import { currentUser } from '../auth/guard'
import { envelope, fail } from '../http/envelope'
import { createAppointment } from '../domain/appointments'
import { textField } from './transportPaging'

/** Bills that may be booked: reviewed, or in the plant without an appointment. */
const BOOKABLE = new Set(['HasReview', 'HasIndoorNoApp'])
const DEFAULT_VEHICLE_TYPE = '重型半挂牵引车'

interface BillRow {
  tmsWaybillId: string
  vehicleId: string
  tmsWaybillState: string
  driverUserName: string
  truckDriverRealname: string
  truckDriverTelephone: string
  planLoadTime: string
}

export const APPOINT_REFUSED = '当前提单状态不能创建预约单'
export const BILL_UNKNOWN = '提单不存在'

/** Appointments: created from a bill of lading, submitted at once when the storeroom has one queue group. */
export const appoint: ServiceRoutes = {
  name: 'appoint',
  root: 'api',
  prefix: '/appoint8778',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    // The bill's driver or its carrier may book it (the bills screen shows both their bills);
    // the appointment is always the driver's.
    const billOf = db.prepare(
      'SELECT tmsWaybillId, vehicleId, tmsWaybillState, driverUserName, truckDriverRealname, truckDriverTelephone, planLoadTime FROM waybills WHERE tmsWaybillId = @id AND (driverUserName = @user OR carrierUserId = @user)',
    )
    // The storeroom of the bill's first goods line; goods lines name their storeroom.
    const storeroomOfBill = db
      .prepare('SELECT s.storeroomId FROM waybill_goods g JOIN storerooms s ON s.storeroomName = g.senderStoreroomName WHERE g.tmsWaybillId = ? ORDER BY g.id LIMIT 1')
      .pluck()

    scope.post('/appoint/autoCreateAndSubmitAppointByLoadOrder', async (request) => {
      const caller = currentUser(request)
      const id = (textField(request.query, 'tmsWaybillId') ?? textField(request.body, 'tmsWaybillId') ?? '').trim()
      const bill = billOf.get({ id, user: caller.userName }) as BillRow | undefined
      // Someone else's bill reads as unknown, so its existence is not revealed.
      if (!bill) return fail(404, BILL_UNKNOWN)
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
          storeroomId: (storeroomOfBill.get(bill.tmsWaybillId) as string | undefined) ?? null,
          vehicleType: DEFAULT_VEHICLE_TYPE,
          loadOrder: 'LO' + appointId.slice(3),
          appointLoadTime: bill.planLoadTime,
        },
        { operator: { userName: caller.userName, telephone: caller.phone } },
      )
      if (!appointState) return fail(409, APPOINT_REFUSED)
      return envelope({ appointId, appointState })
    })
  },
}
