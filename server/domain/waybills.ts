import type { Db } from '../db/database'
import { pagedRead, pageQuery, type Paging } from '../db/paging'
import { billScope, scopeParams, type Party } from '../auth/scope'

const BILL_COLUMNS = [
  'tmsWaybillId', 'vehicleId', 'truckDriverRealname', 'truckDriverTelephone', 'tmsWaybillType', 'totalAmount',
  'groupPackageAmount', 'groupPackageUnit', 'planLoadTime', 'carrier', 'carrierUserId', 'carrierUserTelephone',
  'consignorName', 'consignorAddress', 'consignorContact', 'consigneeName', 'consigneeAddress', 'consigneeUsername',
  'consigneeUserid', 'consigneeTelephone', 'tmsWaybillState', 'createUser', 'createdAt',
].join(', ')
const GOODS_COLUMNS = 'senderStoreroomName, contacterPhone, loadGoodsState, materialName, groupPackageAmount, groupPackageUnit, amount, amountUnit'
const ITEM_COLUMNS = [
  'tmsWaybillId', 'materialId', 'materialName', 'varietyId', 'varietyName', 'brandId', 'specification', 'inventoryBatch',
  'blockId', 'packType', 'groupPackageAmount', 'groupPackageUnit', 'packageAmount', 'packageUnit', 'amount', 'amountUnit',
].join(', ')

// A bill belongs to its driver and to the carrier that carries it (the login named on it, and its company).
const OWNED = billScope()

/** The caller's own bills, newest first (the bills list), and one bill by its number (the gate's look-up). */
export const OWN_BILLS = { columns: BILL_COLUMNS, from: 'waybills', where: OWNED, order: 'createdAt DESC, id DESC' }
const BILL_BY_NUMBER = { columns: `${BILL_COLUMNS}, driverUserName AS truckDriverId`, from: 'waybills', where: 'tmsWaybillId = @bill', order: 'id' }

/** The history search's filters; each one given narrows it. */
export interface BillSearch {
  /** Another driver than the caller, by user name. */
  driver?: string
  /** A plate, hyphen or not. */
  plate?: string
  bill?: string
}

/** Bills of lading: the caller's, one by its number for the gate, the history search, and their goods lines. */
export function waybillQueries(db: Db) {
  const ownedBill = db.prepare(`SELECT 1 FROM waybills WHERE tmsWaybillId = @id AND ${OWNED}`).pluck()
  const goodsOf = db.prepare(`SELECT ${GOODS_COLUMNS} FROM waybill_goods WHERE tmsWaybillId = ? ORDER BY id`)
  const itemsOf = db.prepare(`SELECT ${ITEM_COLUMNS} FROM waybill_goods WHERE tmsWaybillId = ? ORDER BY id`)
  const owns = (id: string, caller: Party) => ownedBill.get({ id, ...scopeParams(caller) }) !== undefined
  const byNumber = pagedRead(db, BILL_BY_NUMBER)
  const own = pagedRead(db, OWN_BILLS)
  return {
    /** One bill by its number, whoever's it is (the gate's look-up). */
    byNumberPage: (bill: string, paging: Paging) => byNumber({ bill }, paging),
    ownPage: (caller: Party, paging: Paging) => own(scopeParams(caller), paging),
    /** The history search, always within the caller's bills. */
    searchPage(caller: Party, search: BillSearch, paging: Paging) {
      const filters: string[] = [OWNED]
      const params: Record<string, unknown> = scopeParams(caller)
      if (search.driver !== undefined) {
        filters.push('driverUserName = @driver')
        params.driver = search.driver
      }
      if (search.plate !== undefined) {
        filters.push("REPLACE(vehicleId, '-', '') = REPLACE(@plate, '-', '')")
        params.plate = search.plate
      }
      if (search.bill !== undefined) {
        filters.push('tmsWaybillId = @bill')
        params.bill = search.bill
      }
      return pageQuery(db, { columns: BILL_COLUMNS, from: 'waybills', where: filters.join(' AND '), order: 'createdAt DESC, id DESC' }, params, paging)
    },
    /** A bill's goods lines, for its owner; another's bill has none. */
    goodsOf: (id: string, caller: Party) => (owns(id, caller) ? goodsOf.all(id) : []),
    itemsOf: (id: string, caller: Party) => (owns(id, caller) ? itemsOf.all(id) : []),
  }
}
