import { currentUser, requireRole, type AuthUser } from '../auth/guard'
import { isCarrier, isDriver } from '../auth/roles'
import { ApiError, envelope } from '../http/envelope'
import { requestOrigin } from '../web/origin'
import { reasonColumn, registrationMoves, STATE_TEXTS } from '../db/registrations'
import { plantTime } from '../time'
import { firstText } from './sms'
import { perUserWrites } from '../http/limits'
import { FieldProblem, answer, asBody, stateProblem, date, phone, picture, pictureOut, plate, text } from './registrationRules'
import type { ServiceRoutes } from './types'
import { RepeatGuard, repeatGuardOf } from '../http/repeats'
import { VEHICLE_PICTURE_FIELDS, type VehicleRecord, type VehicleType } from '../../src/contract/registrations'

/** Picture columns in slot order, with the caption a refusal names. */
const PICTURES: Array<{ column: string; label: string }> = [
  { column: 'insurance_url', label: '保险单照片' },
  { column: 'permit_front_url', label: '主车行驶证（正面）照片' },
  { column: 'permit_back_url', label: '主车行驶证（反面）照片' },
  { column: 'trailer_permit_front_url', label: '挂车行驶证（正面）照片' },
  { column: 'trailer_permit_back_url', label: '挂车行驶证（反面）照片' },
  { column: 'permit_copy_url', label: '行驶证副本照片' },
]

const COLUMNS = `v.guid, v.vehicle_id AS vehicleId, v.vehicle_type_name AS vehicleTypeName, v.vehicle_type_name AS vehicleTypeId,
  v.load_weight_max AS loadWeightMax, v.load_nominal_length AS loadNominalLength, v.load_nominal_width AS loadNominalWidth,
  v.vehicle_register_date AS vehicleRegisterDate, v.vehicle_insurance_validdate AS vehicleInsuranceValiddate,
  v.vehicle_brand AS vehicleBrand, v.triver_permit_num AS triverPermitNum, v.vehicle_insurance_num AS vehicleInsuranceNum,
  v.vehicle_owner_realname AS vehicleOwnerRealname, v.vehicle_owner_telephone AS vehicleOwnerTelephone,
  v.vehicle_owner_idcardno AS vehicleOwnerIdcardno, v.vehicle_contacter AS vehicleContacter,
  v.vehicle_contacter_phone AS vehicleContacterPhone, v.id_info_address AS idInfoAddress,
  ${PICTURES.map((p, i) => `v.${p.column} AS ${VEHICLE_PICTURE_FIELDS[i]}`).join(', ')},
  v.vehicle_group_id AS vehicleGroupId, v.vehicle_group_name AS vehicleGroupName, v.vehicle_state AS vehicleState,
  ${reasonColumn('vehicle', 'v.guid', 'v.vehicle_state')} AS reviewReason, u.user_name AS createUser`

const WRITTEN = [
  'vehicle_type_name', 'load_weight_max', 'load_nominal_length', 'load_nominal_width', 'vehicle_register_date',
  'vehicle_insurance_validdate', 'vehicle_brand', 'triver_permit_num', 'vehicle_insurance_num', 'vehicle_owner_realname',
  'vehicle_owner_telephone', 'vehicle_owner_idcardno', 'vehicle_contacter', 'vehicle_contacter_phone', 'id_info_address',
  ...PICTURES.map((p) => p.column),
]

const isUnique = (e: unknown) => (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'
const stateText = (state: string | null) => STATE_TEXTS[state ?? ''] ?? String(state)

/** Road vehicles of drivers and carriers, and the road-vehicle types. */
export const vehicles: ServiceRoutes = {
  name: 'mds-vehicles',
  root: 'api',
  prefix: '/mds8777',
  register(scope, { db, config, requireUser, limiter }) {
    scope.addHook('preHandler', requireUser)
    const hourly = perUserWrites(limiter, 'vehicle', config.limits.writesPerUser, 3_600_000)
    const ownVehicles = requireRole((role) => isDriver(role) || isCarrier(role), '只有司机或承运商可以登记车辆')
    const moves = registrationMoves(db)
    const repeats = repeatGuardOf(db)
    const types = db.prepare(
      `SELECT vehicle_type_name AS vehicleTypeName, load_weight_max AS loadWeightMax, load_nominal_length AS loadNominalLength,
         load_nominal_width AS loadNominalWidth FROM vehicle_types WHERE vehicle_group_id = 'Highway' ORDER BY sort_order, id`,
    )
    const typeByName = db.prepare(
      `SELECT vehicle_type_name AS vehicleTypeName, load_weight_max AS loadWeightMax, load_nominal_length AS loadNominalLength,
         load_nominal_width AS loadNominalWidth FROM vehicle_types WHERE vehicle_type_name = ?`,
    )
    const mine = db.prepare(`SELECT ${COLUMNS} FROM vehicles v JOIN users u ON u.id = v.owner_id WHERE v.owner_id = ? ORDER BY v.id`)
    const minePlate = db.prepare(`SELECT ${COLUMNS} FROM vehicles v JOIN users u ON u.id = v.owner_id WHERE v.owner_id = ? AND v.vehicle_id = ?`)
    const insert = db.prepare(
      `INSERT INTO vehicles (guid, vehicle_id, owner_id, vehicle_state, create_date, ${WRITTEN.join(', ')})
       VALUES (lower(hex(randomblob(16))), ?, ?, 'WaitReview', ?, ${WRITTEN.map(() => '?').join(', ')})`,
    )
    const update = db.prepare(
      `UPDATE vehicles SET vehicle_state = 'WaitReview', ${WRITTEN.map((c) => `${c} = ?`).join(', ')}
       WHERE guid = ? AND owner_id = ? AND vehicle_id = ? AND vehicle_state = 'New'`,
    )
    const recordMove = db.prepare(
      "INSERT INTO registration_moves (kind, target_guid, from_state, to_state, actor, note, created_at) SELECT 'vehicle', guid, ?, 'WaitReview', ?, ?, ? FROM vehicles WHERE vehicle_id = ? AND owner_id = ?",
    )
    // Only the plant's approval takes a plate; until then registrations of it wait side by side.
    const approvedElsewhere = db.prepare("SELECT 1 FROM vehicles WHERE vehicle_id = ? AND vehicle_state = 'Normal' AND owner_id <> ?").pluck()
    const heldBy = db.prepare("SELECT COUNT(*) FROM vehicles WHERE owner_id = ?").pluck()
    const reviewedDriver = db.prepare("SELECT 1 FROM truck_drivers WHERE user_id = ? AND driver_state = 'Normal'").pluck()
    const { vehiclesBeforeReview } = config.limits

    /** The fields a user writes; type values come from our type table, not from the body. */
    const input = (body: Record<string, unknown>): unknown[] => {
      const typeName = text(body, 'vehicleTypeName', '车型名称', 32, true)
      const type = typeByName.get(typeName) as VehicleType | undefined
      if (!type) throw new FieldProblem('车型名称不在车型列表中')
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
        ...PICTURES.map((p, i) => picture(body, VEHICLE_PICTURE_FIELDS[i], p.label, config.filesDir, true)),
      ]
    }

    const list = (caller: AuthUser, origin: string, plateNo?: string): VehicleRecord[] => {
      const rows = (plateNo === undefined ? mine.all(caller.id) : minePlate.all(caller.id, plateNo)) as VehicleRecord[]
      return rows.map((r) => ({ ...r, ...Object.fromEntries(VEHICLE_PICTURE_FIELDS.map((f) => [f, pictureOut(r[f], origin)])) }))
    }

    scope.get('/vehicleType/getListOfHighway', async () => envelope(types.all()))

    // A double tap on "提交注册" gets the first answer, not "车牌号…已被注册".
    scope.post<{ Body: unknown }>('/vehicle/insert', { preHandler: [ownVehicles, hourly] }, async (request) =>
      repeats.once(RepeatGuard.key('vehicle/insert', currentUser(request).id, request.body), () => answer(() => {
        const caller = currentUser(request)
        const body = asBody(request.body)
        const plateNo = plate(text(body, 'vehicleId', '车牌号', 16))
        const values = input(body)
        try {
          db.transaction(() => {
            if (approvedElsewhere.get(plateNo, caller.id)) throw new FieldProblem(`车牌号${plateNo}已被注册`)
            // A driver the plant has not approved yet holds a few vehicles at most (a carrier is the plant's own partner).
            if (isDriver(caller.role) && !reviewedDriver.get(caller.id) && (heldBy.get(caller.id) as number) >= vehiclesBeforeReview) {
              throw new FieldProblem(`司机信息审核通过前最多登记${vehiclesBeforeReview}辆车`)
            }
            insert.run(plateNo, caller.id, plantTime(Date.now()), ...values)
            recordMove.run('New', caller.userName, '注册', plantTime(Date.now()), plateNo, caller.id)
          })()
        } catch (e) {
          if (isUnique(e)) throw new FieldProblem(`您已登记过车牌号${plateNo}`)
          throw e
        }
        return envelope(null)
      })),
    )

    // All of the caller's vehicles, or the one with the plate `vehicleIdLow`; never another user's.
    scope.post<{ Body: unknown }>('/vehicle/getMyVehicleList', { preHandler: ownVehicles }, async (request) =>
      answer(() => {
        const caller = currentUser(request)
        const body = asBody(request.body)
        const createUser = text(body, 'createUser', '用户', 64)
        if (createUser && createUser !== caller.userName) throw new ApiError(403, 403, '无权查看其他用户的车辆')
        const one = text(body, 'vehicleIdLow', '车牌号', 16)
        return envelope(list(caller, requestOrigin(request, config), one ? plate(one) : undefined))
      }),
    )

    scope.post<{ Querystring: Record<string, unknown> }>('/vehicle/reviewCancel', { preHandler: ownVehicles }, async (request) =>
      answer(() => {
        const caller = currentUser(request)
        const [vehicle] = list(caller, '', plate(firstText(request.query.vehicleId)))
        if (!vehicle) throw new FieldProblem('未找到该车辆')
        const result = moves.move('vehicle', vehicle.guid, ['WaitReview', 'Normal'], 'New', caller.userName, '撤回审核')
        if (result.ok) return envelope(null)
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
        if (!vehicle || vehicle.guid !== guid) throw new FieldProblem('车辆记录与车牌号不符，请重新选择车辆')
        const values = input(body)
        const changed = db.transaction(() => {
          if (update.run(...values, guid, caller.id, plateNo).changes !== 1) return false
          recordMove.run('New', caller.userName, '提交审核', plantTime(Date.now()), plateNo, caller.id)
          return true
        })()
        if (!changed) throw stateProblem(`该车辆当前状态为“${stateText(vehicle.vehicleState)}”，`)
        return envelope(null)
      }),
    )
  },
}
