import type { Db } from './database'
import { plantTime } from '../time'
import { reasonColumn } from './registrations'
import { VEHICLE_PICTURE_FIELDS, type VehicleRecord, type VehicleType } from '../../src/contract/registrations'

/** Picture columns in slot order, with the caption a refusal names. */
export const VEHICLE_PICTURES: Array<{ column: string; label: string }> = [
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
  ${VEHICLE_PICTURES.map((p, i) => `v.${p.column} AS ${VEHICLE_PICTURE_FIELDS[i]}`).join(', ')},
  v.vehicle_group_id AS vehicleGroupId, v.vehicle_group_name AS vehicleGroupName, v.vehicle_state AS vehicleState,
  ${reasonColumn('vehicle', 'v.guid', 'v.vehicle_state')} AS reviewReason, u.user_name AS createUser`

const WRITTEN = [
  'vehicle_type_name', 'load_weight_max', 'load_nominal_length', 'load_nominal_width', 'vehicle_register_date',
  'vehicle_insurance_validdate', 'vehicle_brand', 'triver_permit_num', 'vehicle_insurance_num', 'vehicle_owner_realname',
  'vehicle_owner_telephone', 'vehicle_owner_idcardno', 'vehicle_contacter', 'vehicle_contacter_phone', 'id_info_address',
  ...VEHICLE_PICTURES.map((p) => p.column),
]

/** What refused a registration: the plate is another's (approved), or an unreviewed driver holds enough. */
export type VehicleRefusal = 'approvedElsewhere' | 'tooMany'

/** Road vehicles of drivers and carriers, and the road-vehicle types. */
export function vehicleQueries(db: Db) {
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

  return {
    types: () => types.all() as VehicleType[],
    typeByName: (name: string) => typeByName.get(name) as VehicleType | undefined,
    /** The owner's vehicles, or the one with this plate. */
    mine: (ownerId: number, plate?: string) => (plate === undefined ? mine.all(ownerId) : minePlate.all(ownerId, plate)) as VehicleRecord[],
    /**
     * A new vehicle in review, with its move: refused while the plate is approved for another user, or
     * while a driver not approved yet holds `heldAtMost` vehicles (a carrier is the plant's own partner).
     * A second registration of the same plate by the same owner fails on the unique index.
     */
    register: db.transaction(
      (v: { plate: string; owner: { id: number; userName: string }; unreviewedDriver: boolean; heldAtMost: number; values: unknown[] }): VehicleRefusal | null => {
        if (approvedElsewhere.get(v.plate, v.owner.id)) return 'approvedElsewhere'
        if (v.unreviewedDriver && !reviewedDriver.get(v.owner.id) && (heldBy.get(v.owner.id) as number) >= v.heldAtMost) return 'tooMany'
        insert.run(v.plate, v.owner.id, plantTime(Date.now()), ...v.values)
        recordMove.run('New', v.owner.userName, '注册', plantTime(Date.now()), v.plate, v.owner.id)
        return null
      },
    ),
    /** A vehicle in "New" changed and sent to review, with its move; false when it is not (or no longer) in "New". */
    resubmit: db.transaction((v: { guid: string; plate: string; owner: { id: number; userName: string }; values: unknown[] }): boolean => {
      if (update.run(...v.values, v.guid, v.owner.id, v.plate).changes !== 1) return false
      recordMove.run('New', v.owner.userName, '提交审核', plantTime(Date.now()), v.plate, v.owner.id)
      return true
    }),
  }
}
