import type { Db } from '../db/database'
import { pageQuery, type Paging } from '../db/paging'
import { orderScope, scopeParams, type Party } from '../auth/scope'
import { throughGateSql } from './gate'

const ORDER_COLUMNS = [
  'tmsExeBillId', 'shippingOrderId', 'truckDriverRealname', 'vehicleId', 'loadingType', 'consigneeName', 'consigneeUsername',
  'consigneeTelephone', 'productCat', 'groupPackageAmount', 'groupPackageUnit', 'theoryAmount', 'weightAmount', 'tmsExeState',
  'carrierName', 'carrierUserTelephone', 'loadDate', 'outStoreroomDate', 'outDoorDate', 'mixedType',
].join(', ')
const GOODS_COLUMNS = [
  'tmsExeGoodsId', 'tmsExeBillId', 'senderName', 'goodsState', 'shippingOrderId', 'loadOrder', 'appointId', 'productGroupName',
  'materialName', 'varietyName', 'brandId', 'specification', 'materialIdentity', 'groupPackageAmount', 'groupPackageUnit',
  'theoryAmount', 'weightAmount', 'consumerName', 'deliveryVoucher', 'deliveryVoucheritems', 'qualityCertificateId', 'needWeightTag',
  'inventoryBatch', 'productCat',
].join(', ')
const WEIGHING_COLUMNS = [
  'identity', 'materialName', 'measureBill', 'trustBillNum', 'voucherIdentity', 'conveyance', 'groupPackageAmount', 'packageunit',
  'gross', 'tare', 'ponderationAmount', 'amountUnit', 'tareTime', 'netTime', 'tareStationName', 'netStationName',
].join(', ')
export const MILL_SHEET_COLUMNS = [
  'zchehao', 'millSheetNo', 'zkdauf', 'storeroomCode', 'zkunnr', 'zkunwe', 'zdaozhan', 'lfdat', 'zhth', 'zcpmc', 'zph', 'zzxbz',
  'totalZjishu', 'zjishuUnit', 'totalZlosmenge', 'zmeins', 'qualityInspector', 'zjhzt', 'zfjsm',
].join(', ')

/** The transport orders a caller may read, their goods, weighings and mill sheets, and the arrival moves. */
export function transportOrderQueries(db: Db) {
  // An order of the caller's: his own as its driver, a carrier's company's.
  const owned = db.prepare(`SELECT tmsExeState FROM transport_orders WHERE tmsExeBillId = @id AND ${orderScope()}`).pluck()
  // A gate keeper reads the orders of vehicles that came through the gate.
  const checked = db
    .prepare(`SELECT 1 FROM transport_orders o WHERE o.tmsExeBillId = ? AND ${throughGateSql('o.shippingOrderId')}`)
    .pluck()
  const goodsOf = db.prepare(`SELECT ${GOODS_COLUMNS} FROM transport_order_goods WHERE tmsExeBillId = ? ORDER BY id`)
  const weighingsOf = db.prepare(`SELECT ${WEIGHING_COLUMNS} FROM weighings WHERE tmsExeBillId = ? ORDER BY netTime, id`)
  const sheetsOf = db.prepare(`SELECT ${MILL_SHEET_COLUMNS} FROM mill_sheets WHERE tmsExeBillId = ? ORDER BY id`)
  const withdraw = db.prepare("UPDATE transport_orders SET tmsExeState = 'HasDelivery', arrivalInfo = NULL WHERE tmsExeBillId = ? AND tmsExeState = 'HasArrived'")
  const arrive = db.prepare("UPDATE transport_orders SET tmsExeState = 'HasArrived', arrivalInfo = ? WHERE tmsExeBillId = ? AND tmsExeState = 'HasDelivery'")
  return {
    /** The state of an order the caller owns; undefined for another's (or none). */
    stateOfOwned: (id: string, caller: Party) => owned.get({ id, ...scopeParams(caller) }) as string | undefined,
    throughGate: (id: string) => checked.get(id) !== undefined,
    ownPage: (caller: Party, paging: Paging) =>
      pageQuery(db, { columns: ORDER_COLUMNS, from: 'transport_orders', where: orderScope(), order: 'createdAt DESC, id DESC' }, scopeParams(caller), paging),
    goodsOf: (id: string) => goodsOf.all(id),
    weighingsOf: (id: string) => weighingsOf.all(id),
    sheetsOf: (id: string) => sheetsOf.all(id),
    /** One conditional move each: of two requests racing for the same order, only one moves it. */
    withdrawArrival: (id: string) => withdraw.run(id).changes > 0,
    recordArrival: (id: string, arrival: string) => arrive.run(arrival, id).changes > 0,
  }
}
