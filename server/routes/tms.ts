import { perUserWrites } from '../http/limits'
import type { ServiceRoutes } from './types'
import { currentUser } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { orderScope, scopeParams } from '../auth/scope'
import { throughGateSql } from '../domain/gate'
import { envelope, fail } from '../http/envelope'
import { pageQuery, pagingOf, textField } from './transportPaging'
import { arrivalOf, ARRIVAL_STATE_REFUSED } from './arrival'
import { fields, idText, paging, queryFields } from '../http/schemas'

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

export const NOT_ARRIVED = '该运输单未上传到货信息，无需撤销'
export const ORDER_UNKNOWN = '运输单不存在'

/** Transport orders of the caller: the paged list, goods, weighings, mill sheets, arrival withdrawal. */
export const tms: ServiceRoutes = {
  name: 'tms',
  root: 'api',
  prefix: '/tms8781',
  register(scope, { db, config, requireUser, limiter }) {
    scope.addHook('preHandler', requireUser)
    const hourly = perUserWrites(limiter, 'arrival', config.limits.writesPerUser, 3_600_000)
    // An order of the caller's: his own as its driver, a carrier's company's.
    const owned = db.prepare(`SELECT tmsExeState FROM transport_orders WHERE tmsExeBillId = @id AND ${orderScope()}`).pluck()
    const stateOfOwned = (id: string, caller: Parameters<typeof scopeParams>[0]) => owned.get({ id, ...scopeParams(caller) }) as string | undefined
    // A gate keeper reads the orders of vehicles that came through the gate.
    const checked = db
      .prepare(`SELECT 1 FROM transport_orders o WHERE o.tmsExeBillId = ? AND ${throughGateSql('o.shippingOrderId')}`)
      .pluck()
    const goodsOf = db.prepare(`SELECT ${GOODS_COLUMNS} FROM transport_order_goods WHERE tmsExeBillId = ? ORDER BY id`)
    const weighingsOf = db.prepare(`SELECT ${WEIGHING_COLUMNS} FROM weighings WHERE tmsExeBillId = ? ORDER BY netTime, id`)
    const sheetsOf = db.prepare(`SELECT ${MILL_SHEET_COLUMNS} FROM mill_sheets WHERE tmsExeBillId = ? ORDER BY id`)
    const withdraw = db.prepare("UPDATE transport_orders SET tmsExeState = 'HasDelivery', arrivalInfo = NULL WHERE tmsExeBillId = ? AND tmsExeState = 'HasArrived'")

    const arrive = db.prepare("UPDATE transport_orders SET tmsExeState = 'HasArrived', arrivalInfo = ? WHERE tmsExeBillId = ? AND tmsExeState = 'HasDelivery'")
    const orderOf = (request: { query: unknown }): string => (textField(request.query, 'tmsExeBillId') ?? '').trim()
    /** The rows of an order the caller owns; another driver's order reads as having none. */
    const ownedRows = (request: Parameters<typeof currentUser>[0], rows: { all(id: string): unknown[] }) => {
      const id = orderOf(request)
      const caller = currentUser(request)
      const readable = isDoorkeeper(caller.role) ? checked.get(id) : stateOfOwned(id, caller)
      return readable ? rows.all(id) : []
    }

    // Paging travels in the JSON body here.
    scope.post('/tmsExeCombineView/getMyTmsExeComPageOfView', { schema: { body: fields(paging) } }, async (request) => {
      return envelope(
        pageQuery(db, { columns: ORDER_COLUMNS, from: 'transport_orders', where: orderScope(), order: 'createdAt DESC, id DESC' }, scopeParams(currentUser(request)), pagingOf(request.body, 2)),
      )
    })

    const byOrder = { schema: { querystring: queryFields({ tmsExeBillId: idText }) } }
    scope.get('/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', byOrder, async (request) => envelope(ownedRows(request, goodsOf)))
    scope.get('/tmsExeBill/getDorvCenterNetListByTmsExeBillId', byOrder, async (request) => envelope(ownedRows(request, weighingsOf)))
    scope.get('/tmsExeBill/getMillSheetHeadListByTmsExeBill', byOrder, async (request) => envelope(ownedRows(request, sheetsOf)))

    scope.post('/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId', byOrder, async (request) => {
      const id = orderOf(request)
      const state = stateOfOwned(id, currentUser(request))
      if (!state) return fail(404, ORDER_UNKNOWN)
      if (state !== 'HasArrived' || withdraw.run(id).changes === 0) return fail(409, NOT_ARRIVED)
      return envelope(null)
    })

    scope.post('/tmsExeBill/createGoodsArriveInfo', { preHandler: hourly }, async (request) => {
      const arrival = arrivalOf(request.body, config.filesDir)
      if (typeof arrival === 'string') return fail(1, arrival)
      const state = stateOfOwned(arrival.tmsExeBillId, currentUser(request))
      if (!state) return fail(404, ORDER_UNKNOWN)
      // One conditional move: of two uploads racing for the same order, only one records it.
      if (state !== 'HasDelivery' || arrive.run(JSON.stringify(arrival), arrival.tmsExeBillId).changes === 0) return fail(409, ARRIVAL_STATE_REFUSED)
      return envelope(null)
    })
  },
}
