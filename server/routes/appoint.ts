import { randomBytes } from 'node:crypto'
import type { ServiceRoutes } from './types'
import { currentUser } from '../auth/guard'
import { envelope, fail } from '../http/envelope'
import { plantTime } from '../db/seeds/transport'
import { textField } from './transportPaging'

/** What a one-step appointment does to its bill: queued for entry, or now in the plant with one. */
const NEXT_BILL_STATE: Record<string, string> = { HasReview: 'InQueueOfIndoor', HasIndoorNoApp: 'HasIndoor' }

export const APPOINT_REFUSED = '当前提单状态不能创建预约单'
export const BILL_UNKNOWN = '提单不存在'

/** Appointments: created and submitted in one step from a bill of lading. */
export const appoint: ServiceRoutes = {
  name: 'appoint',
  root: 'api',
  prefix: '/appoint8778',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    // The bill's driver or its carrier may book it (the bills screen shows both their bills);
    // the appointment is always the driver's.
    const billOf = db.prepare(
      'SELECT tmsWaybillId, vehicleId, tmsWaybillState, driverUserName FROM waybills WHERE tmsWaybillId = @id AND (driverUserName = @user OR carrierUserId = @user)',
    )
    const insert = db.prepare(
      `INSERT INTO appointments (appointId, tmsWaybillId, driverUserName, vehicleId, appointType, reviewMode, appointState, queueGroupId, createdAt, updatedAt)
       VALUES (@appointId, @bill, @driver, @vehicle, @type, 'Auto', 'WaitReview', NULL, @now, @now)`,
    )
    const moveBill = db.prepare('UPDATE waybills SET tmsWaybillState = ? WHERE tmsWaybillId = ?')
    const markGoods = db.prepare("UPDATE waybill_goods SET loadGoodsState = 'HasAppoint' WHERE tmsWaybillId = ? AND loadGoodsState IN ('NoDone', 'HasCreateAppoint')")

    scope.post('/appoint/autoCreateAndSubmitAppointByLoadOrder', async (request) => {
      const user = currentUser(request).userName
      const id = (textField(request.query, 'tmsWaybillId') ?? textField(request.body, 'tmsWaybillId') ?? '').trim()
      const bill = billOf.get({ id, user }) as { tmsWaybillId: string; vehicleId: string; tmsWaybillState: string; driverUserName: string } | undefined
      // Someone else's bill reads as unknown, so its existence is not revealed.
      if (!bill) return fail(404, BILL_UNKNOWN)
      const next = NEXT_BILL_STATE[bill.tmsWaybillState]
      if (!next) return fail(409, APPOINT_REFUSED)
      const appointId = 'APT' + randomBytes(6).toString('hex').toUpperCase()
      db.transaction(() => {
        insert.run({
          appointId,
          bill: bill.tmsWaybillId,
          driver: bill.driverUserName,
          vehicle: bill.vehicleId,
          type: bill.tmsWaybillState === 'HasIndoorNoApp' ? 'InFactory' : 'InDoor',
          now: plantTime(Date.now()),
        })
        moveBill.run(next, bill.tmsWaybillId)
        markGoods.run(bill.tmsWaybillId)
      })()
      return envelope({ appointId, appointState: 'WaitReview' })
    })
  },
}
