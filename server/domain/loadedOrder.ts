import type { Db } from '../db/database'
import { plantTime } from '../time'
import { isQuiet } from '../live/outbox'
import type { AppointmentRow } from './appointments'

interface BillRow {
  tmsWaybillId: string
  driverUserName: string
  vehicleId: string
  truckDriverRealname: string
  consigneeName: string
  consigneeUsername: string
  consigneeTelephone: string
  carrier: string
  carrierUserTelephone: string
  groupPackageAmount: string
  groupPackageUnit: string
  totalAmount: string
}

interface GoodsRow {
  senderStoreroomName: string
  materialName: string
  varietyName: string
  brandId: string
  specification: string
  groupPackageAmount: string
  groupPackageUnit: string
  amount: string
}

/**
 * The storeroom's end of loading leaves the bill a loaded transport order, which the gate's online
 * "重车出" needs: an order made for the bill before (still "New") is marked loaded; a bill without one
 * (or with only the sent-off orders of an earlier loading) gets a new order with its goods lines. Runs inside the finishing move's transaction. Returns the
 * order numbers it loaded.
 */
export function loadTransportOrder(db: Db, a: Pick<AppointmentRow, 'appointId' | 'tmsWaybillId' | 'vehicleId' | 'driverUserName' | 'truckDriverRealname' | 'loadOrder'>, now = Date.now()): string[] {
  // The seed's demo history has its own orders, written as they stand.
  if (isQuiet(db)) return []
  const time = plantTime(now)
  const orders = db.prepare('SELECT tmsExeBillId, tmsExeState FROM transport_orders WHERE shippingOrderId = ? ORDER BY id').all(a.tmsWaybillId) as Array<{ tmsExeBillId: string; tmsExeState: string }>
  const waiting = orders.filter((o) => o.tmsExeState === 'New').map((o) => o.tmsExeBillId)
  if (waiting.length) {
    const load = db.prepare("UPDATE transport_orders SET tmsExeState = 'LoadOver', loadDate = @time, outStoreroomDate = @time, weightAmount = CASE WHEN weightAmount = '' THEN theoryAmount ELSE weightAmount END WHERE tmsExeBillId = @id AND tmsExeState = 'New'")
    for (const id of waiting) load.run({ id, time })
    return waiting
  }
  // Loaded already and not yet out of the gate: nothing more to make. Orders sent off belong to an earlier loading.
  if (orders.some((o) => o.tmsExeState === 'LoadOver' || o.tmsExeState === 'PartLoadOver')) return []
  const bill = db.prepare('SELECT * FROM waybills WHERE tmsWaybillId = ?').get(a.tmsWaybillId) as BillRow | undefined
  if (!bill) return []
  const goods = db.prepare('SELECT * FROM waybill_goods WHERE tmsWaybillId = ? ORDER BY id').all(a.tmsWaybillId) as GoodsRow[]
  const base = 'TEB' + a.tmsWaybillId.replace(/^TWB/, '')
  let id = base
  for (let n = 2; db.prepare('SELECT 1 FROM transport_orders WHERE tmsExeBillId = ?').get(id); n++) id = `${base}-${n}`
  const weight = goods.reduce((sum, g) => sum + (Number(g.amount) || 0), 0)
  db.prepare(
    `INSERT INTO transport_orders (tmsExeBillId, driverUserName, shippingOrderId, truckDriverRealname, vehicleId, consigneeName, consigneeUsername, consigneeTelephone,
       groupPackageAmount, groupPackageUnit, theoryAmount, weightAmount, tmsExeState, carrierName, carrierUserTelephone, loadDate, outStoreroomDate, createdAt)
     VALUES (@id, @driver, @bill, @name, @plate, @consigneeName, @consigneeUsername, @consigneeTelephone, @pieces, @unit, @weight, @weight, 'LoadOver', @carrier, @carrierPhone, @time, @time, @time)`,
  ).run({
    id, driver: a.driverUserName, bill: a.tmsWaybillId, name: a.truckDriverRealname || bill.truckDriverRealname, plate: a.vehicleId || bill.vehicleId,
    consigneeName: bill.consigneeName, consigneeUsername: bill.consigneeUsername, consigneeTelephone: bill.consigneeTelephone,
    pieces: bill.groupPackageAmount, unit: bill.groupPackageUnit, weight: weight ? weight.toFixed(3) : bill.totalAmount, carrier: bill.carrier, carrierPhone: bill.carrierUserTelephone, time,
  })
  const line = db.prepare(
    `INSERT INTO transport_order_goods (tmsExeGoodsId, tmsExeBillId, senderName, goodsState, shippingOrderId, loadOrder, appointId, materialName, varietyName, brandId,
       specification, groupPackageAmount, groupPackageUnit, theoryAmount, weightAmount, consumerName)
     VALUES (@goodsId, @id, @sender, 'LoadOver', @bill, @loadOrder, @appointId, @materialName, @varietyName, @brandId, @specification, @pieces, @unit, @amount, @amount, @consumer)`,
  )
  goods.forEach((g, i) =>
    line.run({
      goodsId: `${id}-${i + 1}`, id, sender: g.senderStoreroomName, bill: a.tmsWaybillId, loadOrder: a.loadOrder || String(i + 1), appointId: a.appointId,
      materialName: g.materialName, varietyName: g.varietyName, brandId: g.brandId, specification: g.specification, pieces: g.groupPackageAmount,
      unit: g.groupPackageUnit, amount: g.amount, consumer: bill.consigneeName,
    }),
  )
  return [id]
}
