import type { Db } from './database'
import { plantTime } from '../time'
import { reasonColumn } from './registrations'
import type { ReviewState } from '../../src/contract/accounts'

/** An account with its driver record (null columns: no record yet). */
export interface DriverRow {
  userId: number
  userName: string
  nickname: string
  phone: string
  avatarUrl: string
  driverId: number | null
  guid: string | null
  driverName: string
  driverTel: string
  idCard: string
  idInfoAddress: string
  licenseValidDate: string
  contacter: string
  contacterPhone: string
  driverState: ReviewState
  bestImageUrl: string
  idcardFrontUrl: string
  idcardBackUrl: string
  licenseFrontUrl: string
  licenseBackUrl: string
  reviewReason: string
}

/** The five pictures of a driver: field of the record, column, caption in refusals, required on every write. */
export const DRIVER_PICTURES = [
  { field: 'bestImageUrl', column: 'best_image_url', label: '本人正面照片', required: false },
  { field: 'idcardFrontUrl', column: 'idcard_front_url', label: '标识码照片（正面）', required: false },
  { field: 'idcardBackUrl', column: 'idcard_back_url', label: '标识码照片（背面）', required: false },
  { field: 'driverLicenseFronturl', column: 'license_front_url', label: '驾驶证照片（正面）', required: true },
  { field: 'driverLicenseBackurl', column: 'license_back_url', label: '驾驶证照片（反面）', required: true },
] as const

/** The fields of a driver record a user may write; pictures absent from the body are kept. */
export interface DriverInput {
  driverName: string
  driverTel: string
  idCard: string
  idInfoAddress: string
  licenseValidDate: string
  contacter: string
  contacterPhone: string
  pictures: Partial<Record<(typeof DRIVER_PICTURES)[number]['column'], string>>
  avatar: string | undefined
}

/** Driver records: an account's record, the names and numbers taken, registration and resubmission. */
export function driverQueries(db: Db) {
  const byName = db.prepare(
    `SELECT u.id AS userId, u.user_name AS userName, u.nickname, u.phone, u.avatar_url AS avatarUrl,
       d.id AS driverId, d.guid, d.driver_name AS driverName, d.driver_tel AS driverTel, d.id_card AS idCard,
       d.id_info_address AS idInfoAddress, d.license_valid_date AS licenseValidDate, d.contacter,
       d.contacter_phone AS contacterPhone, d.driver_state AS driverState, d.best_image_url AS bestImageUrl,
       d.idcard_front_url AS idcardFrontUrl, d.idcard_back_url AS idcardBackUrl,
       d.license_front_url AS licenseFrontUrl, d.license_back_url AS licenseBackUrl,
       ${reasonColumn('driver', 'd.guid', 'd.driver_state')} AS reviewReason
     FROM users u LEFT JOIN truck_drivers d ON d.user_id = u.id WHERE u.user_name = ?`,
  )
  const nameTaken = db.prepare('SELECT 1 FROM users WHERE user_name = ? COLLATE NOCASE').pluck()
  const idCardTaken = db.prepare("SELECT 1 FROM truck_drivers WHERE upper(id_card) = upper(?) AND id_card <> '' AND driver_state = 'Normal' AND user_id <> ?").pluck()
  const insertUser = db.prepare("INSERT INTO users (user_name, nickname, phone, role, avatar_url, password_hash) VALUES (?, ?, ?, 'driver', ?, ?)")
  const updateUser = db.prepare('UPDATE users SET nickname = ?, phone = ?, avatar_url = coalesce(?, avatar_url) WHERE id = ?')
  const columns = ['driver_name', 'driver_tel', 'id_card', 'id_info_address', 'license_valid_date', 'contacter', 'contacter_phone', ...DRIVER_PICTURES.map((p) => p.column)]
  const insertDriver = db.prepare(
    `INSERT INTO truck_drivers (user_id, guid, driver_state, ${columns.join(', ')}) VALUES (?, lower(hex(randomblob(16))), 'WaitReview', ${columns.map(() => '?').join(', ')})`,
  )
  // Only a record in "New" takes a change; it goes to review with it. Absent pictures stay as they are.
  const updateDriver = db.prepare(
    `UPDATE truck_drivers SET driver_state = 'WaitReview', ${columns.map((c) => `${c} = coalesce(?, ${c})`).join(', ')}
     WHERE id = ? AND driver_state = 'New'`,
  )
  const recordMove = db.prepare(
    "INSERT INTO registration_moves (kind, target_guid, from_state, to_state, actor, note, created_at) SELECT 'driver', guid, ?, 'WaitReview', ?, ?, ? FROM truck_drivers WHERE user_id = ?",
  )

  const values = (input: DriverInput, keep: boolean) => [
    input.driverName, input.driverTel, input.idCard, input.idInfoAddress, input.licenseValidDate, input.contacter, input.contacterPhone,
    ...DRIVER_PICTURES.map((p) => input.pictures[p.column] ?? (keep ? null : '')),
  ]

  const register = db.transaction((name: string, hash: string, input: DriverInput) => {
    const userId = Number(insertUser.run(name, input.driverName, input.driverTel, input.avatar ?? '', hash).lastInsertRowid)
    insertDriver.run(userId, ...values(input, false))
    recordMove.run('New', name, '注册', plantTime(Date.now()), userId)
  })

  const resubmit = db.transaction((user: DriverRow, input: DriverInput, actor: string): string | null => {
    if (user.driverId === null) {
      insertDriver.run(user.userId, ...values(input, false))
      recordMove.run('New', actor, '补录司机信息', plantTime(Date.now()), user.userId)
    } else if (updateDriver.run(...values(input, true), user.driverId).changes !== 1) {
      return user.driverState
    } else {
      recordMove.run('New', actor, '提交审核', plantTime(Date.now()), user.userId)
    }
    updateUser.run(input.driverName, input.driverTel, input.avatar ?? null, user.userId)
    return null
  })

  return {
    byName: (userName: string) => byName.get(userName) as DriverRow | undefined,
    nameTaken: (userName: string) => nameTaken.get(userName) !== undefined,
    /** Taken only by a record the plant approved; records in review may share a number until then. */
    idCardTaken: (idCard: string, userId: number) => idCardTaken.get(idCard, userId) !== undefined,
    /** A new driver account with its record in review. */
    register,
    /** The record written anew and sent to review: null, or the state that refused it. */
    resubmit,
  }
}
