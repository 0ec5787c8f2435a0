/*
 * Lets a logged-in user list transport orders, read what belongs to one order, and record or
 * withdraw its arrival. The read routes go through `ownedRows`, which turns a missing right into
 * an empty list. The two writing routes answer 404 for an order that is not the caller's and 409
 * for one in the wrong state. Arrival moves an order on from `HasDelivery`, and withdrawal applies
 * only to `HasArrived`.
 */
import { perUserWrites } from '../http/limits'
import type { ServiceRoutes } from './types'
import { currentUser } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { transportOrderQueries } from '../domain/transportOrders'
import { envelope, fail } from '../http/envelope'
import { pagingOf, textField } from './transportPaging'
import { arrivalOf, ARRIVAL_STATE_REFUSED } from './arrival'
import { fields, idText, paging, queryFields } from '../http/schemas'

export const NOT_ARRIVED = '该运输单未上传到货信息，无需撤销'
export const ORDER_UNKNOWN = '运输单不存在'

/** Transport orders of the caller: the paged list, goods, weighings, mill sheets, arrival withdrawal. */
export const tms: ServiceRoutes = {
  name: 'tms',
  root: 'api',
  prefix: '/tms8781',
  register(scope, { db, config, requireUser, limiter }) {
    // Set on the whole scope, so it runs before a route's own `preHandler`; `hourly` below can
    // therefore count on a known user.
    scope.addHook('preHandler', requireUser)
    const hourly = perUserWrites(limiter, 'arrival', config.limits.writesPerUser, 3_600_000)
    const orders = transportOrderQueries(db)
    // A missing number becomes an empty string, which is then looked up like any other.
    const orderOf = (request: { query: unknown }): string => (textField(request.query, 'tmsExeBillId') ?? '').trim()
    /** The rows of an order the caller owns; another driver's order reads as having none. */
    const ownedRows = (request: Parameters<typeof currentUser>[0], rows: (id: string) => unknown[]) => {
      const id = orderOf(request)
      const caller = currentUser(request)
      // A doorkeeper owns no orders, so his right comes from `throughGate`; everybody else needs
      // ownership. The rows are fetched only after this check.
      const readable = isDoorkeeper(caller.role) ? orders.throughGate(id) : orders.stateOfOwned(id, caller)
      return readable ? rows(id) : []
    }

    // Paging travels in the JSON body here.
    scope.post('/tmsExeCombineView/getMyTmsExeComPageOfView', { schema: { body: fields(paging) } }, async (request) => {
      return envelope(orders.ownPage(currentUser(request), pagingOf(request.body, 2)))
    })

    const byOrder = { schema: { querystring: queryFields({ tmsExeBillId: idText }) } }
    scope.get('/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', byOrder, async (request) => envelope(ownedRows(request, orders.goodsOf)))
    scope.get('/tmsExeBill/getDorvCenterNetListByTmsExeBillId', byOrder, async (request) => envelope(ownedRows(request, orders.weighingsOf)))
    scope.get('/tmsExeBill/getMillSheetHeadListByTmsExeBill', byOrder, async (request) => envelope(ownedRows(request, orders.sheetsOf)))

    scope.post('/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId', byOrder, async (request) => {
      const id = orderOf(request)
      // Ownership alone counts here: the doorkeeper's reading right does not extend to
      // withdrawing.
      const state = orders.stateOfOwned(id, currentUser(request))
      if (!state) return fail(404, ORDER_UNKNOWN)
      // The state was read a moment earlier, so `withdrawArrival` also has to report success. A
      // second withdrawal ends here with 409.
      if (state !== 'HasArrived' || !orders.withdrawArrival(id)) return fail(409, NOT_ARRIVED)
      return envelope(null)
    })

    scope.post('/tmsExeBill/createGoodsArriveInfo', { preHandler: hourly }, async (request) => {
      const arrival = arrivalOf(request.body, config.filesDir)
      // `arrivalOf` returns either the parsed arrival or a text saying why it was refused.
      if (typeof arrival === 'string') return fail(1, arrival)
      const state = orders.stateOfOwned(arrival.tmsExeBillId, currentUser(request))
      if (!state) return fail(404, ORDER_UNKNOWN)
      // One conditional move: of two uploads racing for the same order, only one records it.
      if (state !== 'HasDelivery' || !orders.recordArrival(arrival.tmsExeBillId, JSON.stringify(arrival))) return fail(409, ARRIVAL_STATE_REFUSED)
      return envelope(null)
    })
  },
}
