import type { ServiceRoutes } from './types'
import { currentUser } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { waybillQueries } from '../domain/waybills'
import { envelope } from '../http/envelope'
import { pagingOf, textField } from './transportPaging'
import { fields, idText, paging, queryFields } from '../http/schemas'

/** Bills of lading: the caller's current bills, the history search, and their goods lines. */
export const transport: ServiceRoutes = {
  name: 'transport',
  root: 'api',
  prefix: '/transport8766',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const bills = waybillQueries(db)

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
      return envelope(bills.goodsOf(id, currentUser(request)))
    })

    scope.get('/tpwaybillcumstom/getItemsByWaybillId', { schema: { querystring: queryFields({ waybillId: idText }) } }, async (request) => {
      const id = textField(request.query, 'waybillId') ?? ''
      return envelope(bills.itemsOf(id, currentUser(request)))
    })

    // The history search: by driver, by plate (hyphen or not) or by bill number, always within the caller's bills.
    const historySchema = { querystring: fields(paging), body: fields({ truckDriverId: idText, vehicleId: idText, tmsWaybillId: idText }) }
    scope.post('/tp-waybill/ListByParam', { schema: historySchema }, async (request) => {
      const body = request.body
      const caller = currentUser(request)
      const driver = textField(body, 'truckDriverId')
      const plate = textField(body, 'vehicleId')
      const bill = textField(body, 'tmsWaybillId')
      return envelope(
        bills.searchPage(
          caller,
          {
            // The history asks by the caller's own name (empty when his login is not remembered): all his bills,
            // which for a carrier are his company's.
            driver: driver !== undefined && driver.trim() !== '' && driver.trim() !== caller.userName ? driver : undefined,
            plate: plate?.trim(),
            bill: bill?.trim(),
          },
          pagingOf(request.query),
        ),
      )
    })
  },
}
