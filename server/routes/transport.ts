import type { ServiceRoutes } from './types'
import { currentUser } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { billScope, scopeParams } from '../auth/scope'
import { envelope } from '../http/envelope'
import { pageQuery, pagingOf, textField } from './transportPaging'
import { fields, idText, paging, queryFields } from '../http/schemas'
import { BILL_COLUMNS, billQueries } from '../db/bills'

const GOODS_COLUMNS = 'senderStoreroomName, contacterPhone, loadGoodsState, materialName, groupPackageAmount, groupPackageUnit, amount, amountUnit'
const ITEM_COLUMNS = [
  'tmsWaybillId', 'materialId', 'materialName', 'varietyId', 'varietyName', 'brandId', 'specification', 'inventoryBatch',
  'blockId', 'packType', 'groupPackageAmount', 'groupPackageUnit', 'packageAmount', 'packageUnit', 'amount', 'amountUnit',
].join(', ')

// A bill belongs to its driver and to the carrier that carries it (the login named on it, and its company).
const OWNED = billScope()

/** Bills of lading: the caller's current bills, the history search, and their goods lines. */
export const transport: ServiceRoutes = {
  name: 'transport',
  root: 'api',
  prefix: '/transport8766',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const ownedBill = db.prepare(`SELECT 1 FROM waybills WHERE tmsWaybillId = @id AND ${OWNED}`).pluck()
    const goodsOf = db.prepare(`SELECT ${GOODS_COLUMNS} FROM waybill_goods WHERE tmsWaybillId = ? ORDER BY id`)
    const itemsOf = db.prepare(`SELECT ${ITEM_COLUMNS} FROM waybill_goods WHERE tmsWaybillId = ? ORDER BY id`)
    const bills = billQueries(db)

    scope.post('/tpwaybillcumstom/ListByParam', { schema: { querystring: fields(paging) } }, async (request) => {
      const caller = currentUser(request)
      // The gate looks one bill up by its number, whoever's it is.
      if (isDoorkeeper(caller.role)) {
        const bill = (textField(request.body, 'tmsWaybillId') ?? '').trim().slice(0, 64)
        return envelope(bills.byNumberPage(bill, pagingOf(request.query)))
      }
      return envelope(bills.ownPage(caller, pagingOf(request.query)))
    })

    scope.get('/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill', { schema: { querystring: queryFields({ tmsWaybillId: idText }) } }, async (request) => {
      const id = textField(request.query, 'tmsWaybillId') ?? ''
      return envelope(ownedBill.get({ id, ...scopeParams(currentUser(request)) }) ? goodsOf.all(id) : [])
    })

    scope.get('/tpwaybillcumstom/getItemsByWaybillId', { schema: { querystring: queryFields({ waybillId: idText }) } }, async (request) => {
      const id = textField(request.query, 'waybillId') ?? ''
      return envelope(ownedBill.get({ id, ...scopeParams(currentUser(request)) }) ? itemsOf.all(id) : [])
    })

    // The history search: by driver, by plate (hyphen or not) or by bill number, always within the caller's bills.
    const historySchema = { querystring: fields(paging), body: fields({ truckDriverId: idText, vehicleId: idText, tmsWaybillId: idText }) }
    scope.post('/tp-waybill/ListByParam', { schema: historySchema }, async (request) => {
      const body = request.body
      const caller = currentUser(request)
      const filters: string[] = [OWNED]
      const params: Record<string, unknown> = scopeParams(caller)
      const driver = textField(body, 'truckDriverId')
      const plate = textField(body, 'vehicleId')
      const bill = textField(body, 'tmsWaybillId')
      // The history asks by the caller's own name (empty when his login is not remembered): all his bills,
      // which for a carrier are his company's.
      if (driver !== undefined && driver.trim() !== '' && driver.trim() !== caller.userName) {
        filters.push('driverUserName = @driver')
        params.driver = driver
      }
      if (plate !== undefined) {
        filters.push("REPLACE(vehicleId, '-', '') = REPLACE(@plate, '-', '')")
        params.plate = plate.trim()
      }
      if (bill !== undefined) {
        filters.push('tmsWaybillId = @bill')
        params.bill = bill.trim()
      }
      return envelope(
        pageQuery(db, { columns: BILL_COLUMNS, from: 'waybills', where: filters.join(' AND '), order: 'createdAt DESC, id DESC' }, params, pagingOf(request.query)),
      )
    })
  },
}
