import type { Db } from './database'
import { billScope, scopeParams, type Party } from '../auth/scope'

/** What a bill of lading shows on the bills list. */
export const BILL_COLUMNS = [
  'tmsWaybillId', 'vehicleId', 'truckDriverRealname', 'truckDriverTelephone', 'tmsWaybillType', 'totalAmount',
  'groupPackageAmount', 'groupPackageUnit', 'planLoadTime', 'carrier', 'carrierUserId', 'carrierUserTelephone',
  'consignorName', 'consignorAddress', 'consignorContact', 'consigneeName', 'consigneeAddress', 'consigneeUsername',
  'consigneeUserid', 'consigneeTelephone', 'tmsWaybillState', 'createUser', 'createdAt',
].join(', ')

export interface BillPage<R = Record<string, unknown>> {
  records: R[]
  total: number
  current: number
  size: number
  pages: number
}

interface Paging {
  pageNum: number
  pageSize: number
}

/**
 * A page with its count in one statement: the count is a subquery of its own, evaluated once per
 * reading, beside the page's rows (`total_`, taken off each row).
 */
function pageWithCount(where: string, order: string, columns = BILL_COLUMNS): string {
  return `SELECT ${columns}, (SELECT COUNT(*) FROM waybills WHERE ${where}) AS total_
    FROM waybills WHERE ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`
}

/** The caller's own bills, newest first, and the gate's look-up of one bill by its number. */
export const OWN_BILLS_PAGE = pageWithCount(billScope(), 'createdAt DESC, id DESC')
export const BILL_BY_NUMBER_PAGE = pageWithCount('tmsWaybillId = @bill', 'id', `${BILL_COLUMNS}, driverUserName AS truckDriverId`)

export function billQueries(db: Db) {
  const own = db.prepare(OWN_BILLS_PAGE)
  const byNumber = db.prepare(BILL_BY_NUMBER_PAGE)
  // Only a page past the end has no row to carry the count.
  const ownCount = db.prepare(`SELECT COUNT(*) FROM waybills WHERE ${billScope()}`).pluck()
  const numberCount = db.prepare('SELECT COUNT(*) FROM waybills WHERE tmsWaybillId = @bill').pluck()

  const page = (rows: Array<Record<string, unknown>>, paging: Paging, count: () => number): BillPage => {
    const total = rows.length > 0 ? (rows[0].total_ as number) : count()
    const records = rows.map(({ total_: _, ...record }) => record)
    return { records, total, current: paging.pageNum, size: paging.pageSize, pages: Math.ceil(total / paging.pageSize) }
  }
  const window = (paging: Paging) => ({ limit: paging.pageSize, offset: (paging.pageNum - 1) * paging.pageSize })

  return {
    /** The bills of a driver and of his carrier (company), a page of them. */
    ownPage(party: Party, paging: Paging): BillPage {
      const params = scopeParams(party)
      return page(own.all({ ...params, ...window(paging) }) as Array<Record<string, unknown>>, paging, () => ownCount.get(params) as number)
    },
    /** One bill by its number, whoever's it is (the gate's look-up), as a page. */
    byNumberPage(bill: string, paging: Paging): BillPage {
      return page(byNumber.all({ bill, ...window(paging) }) as Array<Record<string, unknown>>, paging, () => numberCount.get({ bill }) as number)
    },
  }
}
