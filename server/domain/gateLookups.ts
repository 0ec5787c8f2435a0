import type { Db } from '../db/database'
import { pageQuery, type Paging } from '../db/paging'
import { LIVE_STATES } from './appointments'
import { lookUpEntry, openStayByPlate } from './gate'
import { plateKey } from '../db/plates'

/** The transport order as the exit check shows it, with its bill's shipping address and driver. */
const ORDER_COLUMNS = `o.shippingOrderId, o.tmsExeBillId, w.consignorAddress, o.vehicleId, o.truckDriverRealname, w.truckDriverTelephone,
  o.consignorLocation, o.outStoreroomDate, o.groupPackageAmount, o.groupPackageUnit, o.theoryAmount, o.weightAmount, o.tmsExeState,
  o.driverUserName AS truckDriverId`
const ORDERS_FROM = 'transport_orders o LEFT JOIN waybills w ON w.tmsWaybillId = o.shippingOrderId'

/** Whose orders a look-up reads: every one for a gate keeper (userName ""), else the driver's own. */
export interface OrderReader {
  keeper: boolean
  userName: string
}

/** The gate's look-ups: the waiting bill of a plate, a bill's appointment with its verdict, a bill's or one order's transport orders. */
export function gateLookups(db: Db) {
  const billOfPlate = db.prepare(
    `SELECT tmsWaybillId FROM appointments WHERE plate_key(vehicleId) = @plate
       AND appointState IN (${LIVE_STATES.map((s) => `'${s}'`).join(', ')})
     ORDER BY CASE appointState WHEN 'WaitIndoor' THEN 0 ELSE 1 END, id DESC LIMIT 1`,
  ).pluck()
  const ordersOfBill = db.prepare(`SELECT ${ORDER_COLUMNS} FROM ${ORDERS_FROM} WHERE o.shippingOrderId = @bill AND (@user = '' OR o.driverUserName = @user) ORDER BY o.id`)
  // A driver sees his own orders only.
  const orderScope = (reader: OrderReader) => (reader.keeper ? { where: '1 = 1', user: '' } : { where: 'o.driverUserName = @user', user: reader.userName })

  return {
    /** A vehicle inside is found by its stay (its way out); one outside by its live appointment (its way in). */
    waitingBillOfPlate: (plate: string) => openStayByPlate(db, plate)?.tmsWaybillId ?? (billOfPlate.get({ plate: plateKey(plate) }) as string | undefined),

    /**
     * A bill's appointment in use as the gate shows it: any bill for a gate keeper, with the entry's
     * verdict (the release's own judge, asked with this appointment's vehicle and driver); a driver's or
     * carrier's own bill only, without it. Null when there is none to show.
     */
    appointmentOfBill: (bill: string, caller: { userName: string; keeper: boolean }) => lookUpEntry(db, bill, caller),

    ordersOfBill: (bill: string, reader: OrderReader) => ordersOfBill.all({ bill, user: orderScope(reader).user }),

    orderPage(order: string, reader: OrderReader, paging: Paging) {
      const { where, user } = orderScope(reader)
      return pageQuery(db, { columns: ORDER_COLUMNS, from: ORDERS_FROM, where: `o.tmsExeBillId = @order AND ${where}`, order: 'o.id' }, { order, user }, paging)
    },
  }
}
