/*
 * Serves the road-vehicle calls: the type list, registration, the caller's own list, withdrawal
 * from review and editing. The calls on vehicles also need a driver or carrier role. Registration
 * and editing share one field check, which turns the body into a positional value array for the
 * database queries, while withdrawal and editing first find the vehicle among the caller's own by
 * its plate. Refusals are thrown inside answer(). A vehicle in WaitReview or Normal has to be
 * withdrawn to New before an edit is accepted.
 */
import { currentUser, requireRole, type AuthUser } from '../auth/guard'
import { isCarrier, isDriver } from '../auth/roles'
import { ApiError, envelope } from '../http/envelope'
import { requestOrigin } from '../web/origin'
import { STATE_TEXTS } from '../db/registrations'
import { registrationMoves } from '../domain/registrations'
import { VEHICLE_PICTURES, vehicleQueries, type VehicleRefusal } from '../db/vehicles'
import { firstText } from './sms'
import { perUserWrites } from '../http/limits'
import { FieldProblem, answer, asBody, stateProblem, date, phone, picture, pictureOut, plate, text } from '../http/registrationRules'
import type { ServiceRoutes } from './types'
import { RepeatGuard, repeatGuardOf } from '../http/repeats'
import { VEHICLE_PICTURE_FIELDS, type VehicleRecord } from '../../src/contract/registrations'

/**
 * Matches a violation of any unique constraint, not of one named column, so it fits only around a
 * write where a single duplicate is possible. The optional chaining covers a thrown null or
 * undefined.
 */
const isUnique = (e: unknown) => (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
/**
 * A state without a text is shown as its raw code; null is looked up under the empty string.
 */
const stateText = (state: string | null) => STATE_TEXTS[state ?? ''] ?? String(state)

/** Road vehicles of drivers and carriers, and the road-vehicle types. */
export const vehicles: ServiceRoutes = {
  name: 'mds-vehicles',
  root: 'api',
  prefix: '/mds8777',
  register(scope, { db, config, requireUser, limiter }) {
    scope.addHook('preHandler', requireUser)
    // The window is 3,600,000 ms, one hour. Of the routes here only the insert carries this limit.
    const hourly = perUserWrites(limiter, 'vehicle', config.limits.writesPerUser, 3_600_000)
    const ownVehicles = requireRole((role) => isDriver(role) || isCarrier(role), '只有司机或承运商可以登记车辆')
    const moves = registrationMoves(db)
    const repeats = repeatGuardOf(db)
    const vehicles = vehicleQueries(db)
    const { vehiclesBeforeReview } = config.limits

    /** The fields a user writes; type values come from our type table, not from the body. */
    const input = (body: Record<string, unknown>): unknown[] => {
      // The name must match a known type, because the load weight, length and width are copied
      // from that type's row; sizes sent in the body are ignored.
      const typeName = text(body, 'vehicleTypeName', '车型名称', 32, true)
      const type = vehicles.typeByName(typeName)
      if (!type) throw new FieldProblem('车型名称不在车型列表中')
      // The order is a contract: the values carry no names, so a field added or moved here needs
      // the same change in the statements behind register and resubmit. An empty permit or
      // insurance number is stored as '0'. The pictures come last, with VEHICLE_PICTURES and
      // VEHICLE_PICTURE_FIELDS paired by index, so both lists must keep the same order.
      return [
        type.vehicleTypeName, type.loadWeightMax, type.loadNominalLength, type.loadNominalWidth,
        date(text(body, 'vehicleRegisterDate', '车辆注册日期', 10), '车辆注册日期', { required: true, notAfterToday: true }),
        date(text(body, 'vehicleInsuranceValiddate', '保险有效期', 10), '保险有效期', { required: true, unexpired: true }),
        text(body, 'vehicleBrand', '车辆品牌', 32),
        text(body, 'triverPermitNum', '行驶证号', 32) || '0',
        text(body, 'vehicleInsuranceNum', '保险单号', 32) || '0',
        text(body, 'vehicleOwnerRealname', '车主真实姓名', 32),
        phone(text(body, 'vehicleOwnerTelephone', '车主手机号', 20), '车主手机号'),
        text(body, 'vehicleOwnerIdcardno', '车主标识码', 18),
        text(body, 'vehicleContacter', '联系人', 32),
        phone(text(body, 'vehicleContacterPhone', '联系人电话', 20), '联系人电话'),
        text(body, 'idInfoAddress', '归属地', 64),
        ...VEHICLE_PICTURES.map((p, i) => picture(body, VEHICLE_PICTURE_FIELDS[i], p.label, config.filesDir, true)),
      ]
    }

    // Reads by the caller's id, so a plate held by someone else gives an empty list. The picture
    // fields are spread after the row and therefore replace the stored values with those
    // pictureOut makes for this origin. Callers that need only the guid or state pass an empty
    // origin.
    const list = (caller: AuthUser, origin: string, plateNo?: string): VehicleRecord[] => {
      const rows = vehicles.mine(caller.id, plateNo)
      return rows.map((r) => ({ ...r, ...Object.fromEntries(VEHICLE_PICTURE_FIELDS.map((f) => [f, pictureOut(r[f], origin)])) }))
    }

    // Needs a login but no role, unlike the vehicle routes below.
    scope.get('/vehicleType/getListOfHighway', async () => envelope(vehicles.types()))

    // A double tap on "提交注册" gets the first answer, not "车牌号…已被注册".
    scope.post<{ Body: unknown }>('/vehicle/insert', { preHandler: [ownVehicles, hourly] }, async (request) =>
      repeats.once(RepeatGuard.key('vehicle/insert', currentUser(request).id, request.body), () => answer(() => {
        const caller = currentUser(request)
        const body = asBody(request.body)
        const plateNo = plate(text(body, 'vehicleId', '车牌号', 16))
        // Runs before register, so a bad field ends the request with nothing written.
        const values = input(body)
        let refused: VehicleRefusal | null
        try {
          // Null means registered. unreviewedDriver is set for every caller with a driver role,
          // approved or not; it does not itself tell whether the review has passed.
          refused = vehicles.register({ plate: plateNo, owner: caller, unreviewedDriver: isDriver(caller.role), heldAtMost: vehiclesBeforeReview, values })
        } catch (e) {
          // The unique constraint is reported as the caller's own earlier registration; a plate
          // approved for another user comes back as a refusal instead.
          if (isUnique(e)) throw new FieldProblem(`您已登记过车牌号${plateNo}`)
          throw e
        }
        if (refused === 'approvedElsewhere') throw new FieldProblem(`车牌号${plateNo}已被注册`)
        // A driver the plant has not approved yet holds a few vehicles at most (a carrier is the plant's own partner).
        if (refused === 'tooMany') throw new FieldProblem(`司机信息审核通过前最多登记${vehiclesBeforeReview}辆车`)
        return envelope(null)
      })),
    )

    // All of the caller's vehicles, or the one with the plate `vehicleIdLow`; never another user's.
    scope.post<{ Body: unknown }>('/vehicle/getMyVehicleList', { preHandler: ownVehicles }, async (request) =>
      answer(() => {
        const caller = currentUser(request)
        const body = asBody(request.body)
        const createUser = text(body, 'createUser', '用户', 64)
        // The name is optional and only checked, never used to select: the rows come from the
        // caller's id either way.
        if (createUser && createUser !== caller.userName) throw new ApiError(403, 403, '无权查看其他用户的车辆')
        const one = text(body, 'vehicleIdLow', '车牌号', 16)
        return envelope(list(caller, requestOrigin(request, config), one ? plate(one) : undefined))
      }),
    )

    scope.post<{ Querystring: Record<string, unknown> }>('/vehicle/reviewCancel', { preHandler: ownVehicles }, async (request) =>
      answer(() => {
        const caller = currentUser(request)
        // The query's vehicleId holds a plate, not a guid. The first row is taken, and it is
        // undefined when the caller has no such vehicle.
        const [vehicle] = list(caller, '', plate(firstText(request.query.vehicleId)))
        if (!vehicle) throw new FieldProblem('未找到该车辆')
        // The states that may be left are handed to the move, which reports the state it found if
        // it refuses. So no separate check is needed here.
        const result = moves.move('vehicle', vehicle.guid, ['WaitReview', 'Normal'], 'New', caller.userName, '撤回审核')
        if (result.ok) return envelope(null)
        // A repeated withdrawal lands here and gets its own wording, since the vehicle is already
        // where the caller wants it.
        if (result.state === 'New') throw new FieldProblem('该车辆已是新建状态，无需撤回')
        throw new FieldProblem(`该车辆当前状态为“${stateText(result.state)}”，不能撤回`)
      }),
    )

    // Only a vehicle in "New" takes a change, and guid and plate must name the same vehicle of the caller.
    scope.post<{ Body: unknown }>('/vehicle/editVehicle', { preHandler: ownVehicles }, async (request) =>
      answer(() => {
        const caller = currentUser(request)
        const body = asBody(request.body)
        const guid = text(body, 'guid', '车辆记录', 64, true)
        const plateNo = plate(text(body, 'vehicleId', '车牌号', 16))
        const [vehicle] = list(caller, '', plateNo)
        // This also means a plate cannot be changed by an edit: a new plate finds either no row or
        // one with another guid.
        if (!vehicle || vehicle.guid !== guid) throw new FieldProblem('车辆记录与车牌号不符，请重新选择车辆')
        const values = input(body)
        const changed = vehicles.resubmit({ guid, plate: plateNo, owner: caller, values })
        // The state named in the message is the one read with the list above, not one returned by
        // resubmit.
        if (!changed) throw stateProblem(`该车辆当前状态为“${stateText(vehicle.vehicleState)}”，`)
        return envelope(null)
      }),
    )
  },
}
