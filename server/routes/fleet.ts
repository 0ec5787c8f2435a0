import type { ServiceRoutes } from './types'
import { currentUser, requireRole } from '../auth/guard'
import { isCarrier } from '../auth/roles'
import { envelope, fail } from '../http/envelope'
import { fleetOf, fleetVehicleOf } from '../domain/fleet'
import { idText, queryFields } from '../http/schemas'
import { firstText } from './sms'

export const CARRIERS_ONLY = '只有承运商可以查看车队动态'
export const NO_PLATE = '请提供车牌号'

/** The carrier's fleet view: his company's vehicles, drivers and their documents ending soon; one vehicle's card. */
export const fleet: ServiceRoutes = {
  name: 'fleet',
  root: 'api',
  prefix: '/appoint8778',
  register(scope, { db, config, requireUser }) {
    scope.addHook('preHandler', requireUser)
    scope.addHook('preHandler', requireRole(isCarrier, CARRIERS_ONLY))
    const options = () => ({ withinDays: config.fleet.documentsWithinDays, callWarningMs: config.fleet.callWarningMs })

    scope.get('/fleet/getMyFleetView', async (request) => envelope(fleetOf(db, currentUser(request), options())))

    // After a live event: the card of the vehicle it names (null once the vehicle is no longer in the fleet).
    scope.get('/fleet/getMyFleetVehicle', { schema: { querystring: queryFields({ vehicleId: idText }) } }, async (request) => {
      const plate = firstText((request.query as Record<string, unknown>).vehicleId).trim()
      if (!plate) return fail(400, NO_PLATE)
      return envelope(fleetVehicleOf(db, currentUser(request), plate, options()))
    })
  },
}
