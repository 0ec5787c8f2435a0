/*
 * Carries a driver's data through registration, resubmission and withdrawal, and builds the record
 * sent back to the screens. On a write, driverInput first turns the request body into checked
 * values, then the identity number is compared with the approved records of other accounts. After
 * that one transaction writes the user, the driver row and a registration_moves row together, so
 * none of them is stored without the others. A resubmission is taken only while the record is in
 * "New" or does not exist yet, and withdrawal is the way here back to "New". Refusals are thrown
 * as errors; successful writes answer an envelope with no data.
 */
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import type { AuthUser } from '../auth/guard'
import { hashPassword } from '../auth/passwords'
import { isDriver } from '../auth/roles'
import { ApiError, envelope } from '../http/envelope'
import { reasonColumn, registrationMoves, STATE_TEXTS } from '../db/registrations'
import { plantTime } from '../time'
import { FieldProblem, asBody, stateProblem, date, mobile, phone, picture, pictureOut, text, userName } from './registrationRules'
import { getAreaByIdCard, isValidIdCard } from '../../src/utils/idCard'
import type { TruckDriverRecord, TruckUserData } from '../../src/contract/registrations'
import type { ReviewState } from '../../src/contract/accounts'

/**
 * One row of the byName query, which joins an account to its driver record if it has one. For an
 * account without a record the columns read straight from truck_drivers come back null, so
 * driverId must be tested before they are used.
 */
interface DriverRow {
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
const PICTURES = [
  { field: 'bestImageUrl', column: 'best_image_url', label: '本人正面照片', required: false },
  { field: 'idcardFrontUrl', column: 'idcard_front_url', label: '标识码照片（正面）', required: false },
  { field: 'idcardBackUrl', column: 'idcard_back_url', label: '标识码照片（背面）', required: false },
  { field: 'driverLicenseFronturl', column: 'license_front_url', label: '驾驶证照片（正面）', required: true },
  { field: 'driverLicenseBackurl', column: 'license_back_url', label: '驾驶证照片（反面）', required: true },
] as const

export const PASSWORD_RULE = '密码长度须为6-64个字符'

/** The fields of a driver record a user may write; pictures absent from the body are kept. */
interface DriverInput {
  driverName: string
  driverTel: string
  idCard: string
  /**
   * Worked out from idCard in driverInput; a value sent in the body is not read.
   */
  idInfoAddress: string
  licenseValidDate: string
  contacter: string
  contacterPhone: string
  /**
   * Keyed by database column, not by body field. A missing key means the body did not carry that
   * picture, which values() turns into "keep" or an empty text.
   */
  pictures: Partial<Record<(typeof PICTURES)[number]['column'], string>>
  /**
   * Undefined when the body has no userAvatar; a resubmission then keeps the stored avatar and a
   * registration stores an empty one.
   */
  avatar: string | undefined
}

function driverInput(body: Record<string, unknown>, filesDir: string): DriverInput {
  const d = asBody(body.truckDriver)
  const u = asBody(body.sysUser)
  // Checked in the order the form asks, so the first refusal names the first field to mend.
  const driverName = text(d, 'truckDriverName', '姓名', 32, true)
  const driverTel = mobile(text(d, 'truckDriverTelephone', '手机号', 11, true), '手机号')
  // A final "x" is stored as "X", so the same number typed either way gives one value.
  const idCard = text(d, 'truckDriverIdcardno', '标识码', 18, true).toUpperCase()
  if (!isValidIdCard(idCard)) throw new FieldProblem('标识码格式错误，请咨询系统维护或承运商！')
  const contacter = text(d, 'contacter', '紧急联系人', 32, true)
  const contacterPhone = phone(text(d, 'contacterPhone', '紧急联系人电话', 20, true), '紧急联系人电话')
  // Read here as optional text, so an empty date is left to date() to judge along with expiry.
  const licenseValidDate = date(text(d, 'driverLicenseValiddate', '驾照有效期', 10), '驾照有效期', { required: true, unexpired: true })
  const pictures: DriverInput['pictures'] = {}
  for (const p of PICTURES) {
    // An absent optional picture is skipped and gets no key. An absent required one still goes on
    // to picture() with the required flag, so the two licence pictures must come with each write.
    if (d[p.field] === undefined && !p.required) continue
    pictures[p.column] = picture(d, p.field, p.label, filesDir, p.required)
  }
  return {
    driverName,
    driverTel,
    idCard,
    // The area follows the number: never the one an earlier number left behind.
    idInfoAddress: getAreaByIdCard(idCard),
    licenseValidDate,
    contacter,
    contacterPhone,
    pictures,
    avatar: u.userAvatar === undefined ? undefined : picture(u, 'userAvatar', '头像', filesDir),
  }
}

/**
 * Matches only uniqueness violations; other database errors do not pass as a duplicate and are
 * rethrown by the callers.
 */
const isUnique = (e: unknown) => (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'

/** Driver records: the full record of an account, registration, resubmission and withdrawal. */
export function driverRecords(db: Db, config: ServerConfig) {
  // Used for withdrawal; resubmission does its own state change in updateDriver so that the new
  // data and the new state land in one statement.
  const moves = registrationMoves(db)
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
  // Ignores the case of ASCII letters, so "Wang01" is refused when "wang01" exists.
  const nameTaken = db.prepare('SELECT 1 FROM users WHERE user_name = ? COLLATE NOCASE').pluck()
  // Taken only by a record the plant approved; records in review may share a number until then.
  const idCardTaken = db.prepare("SELECT 1 FROM truck_drivers WHERE upper(id_card) = upper(?) AND id_card <> '' AND driver_state = 'Normal' AND user_id <> ?").pluck()
  const insertUser = db.prepare("INSERT INTO users (user_name, nickname, phone, role, avatar_url, password_hash) VALUES (?, ?, ?, 'driver', ?, ?)")
  const updateUser = db.prepare('UPDATE users SET nickname = ?, phone = ?, avatar_url = coalesce(?, avatar_url) WHERE id = ?')
  // The order here must match values(): seven text columns, then the pictures in PICTURES order.
  // Both statements below build their placeholders from this list, so a column added in one place
  // alone would shift or miscount the parameters.
  const columns = ['driver_name', 'driver_tel', 'id_card', 'id_info_address', 'license_valid_date', 'contacter', 'contacter_phone', ...PICTURES.map((p) => p.column)]
  // The database makes the guid itself, 16 random bytes written as 32 hex digits. Parameters are
  // the user id followed by the 12 columns.
  const insertDriver = db.prepare(
    `INSERT INTO truck_drivers (user_id, guid, driver_state, ${columns.join(', ')}) VALUES (?, lower(hex(randomblob(16))), 'WaitReview', ${columns.map(() => '?').join(', ')})`,
  )
  // Only a record in "New" takes a change; it goes to review with it. Absent pictures stay as they are.
  const updateDriver = db.prepare(
    `UPDATE truck_drivers SET driver_state = 'WaitReview', ${columns.map((c) => `${c} = coalesce(?, ${c})`).join(', ')}
     WHERE id = ? AND driver_state = 'New'`,
  )
  // Takes the guid from truck_drivers by user id, so it must run after the driver row is inserted;
  // with no row there it would record nothing. Parameters are from state, actor, note, time and
  // user id.
  const recordMove = db.prepare(
    "INSERT INTO registration_moves (kind, target_guid, from_state, to_state, actor, note, created_at) SELECT 'driver', guid, ?, 'WaitReview', ?, ?, ? FROM truck_drivers WHERE user_id = ?",
  )

  // Parameters for the driver statements, in the order of columns. With keep, an absent picture
  // becomes null and coalesce leaves the stored one; without it, a new row gets an empty text.
  const values = (input: DriverInput, keep: boolean) => [
    input.driverName, input.driverTel, input.idCard, input.idInfoAddress, input.licenseValidDate, input.contacter, input.contacterPhone,
    ...PICTURES.map((p) => input.pictures[p.column] ?? (keep ? null : '')),
  ]

  // Leaves the given user's own record out of the search, so drivers can send their own number
  // again.
  const checkIdCard = (input: DriverInput, userId: number) => {
    if (input.idCard && idCardTaken.get(input.idCard, userId)) throw new FieldProblem('该标识码已被其他用户注册')
  }

  const register = db.transaction((name: string, hash: string, input: DriverInput) => {
    const userId = Number(insertUser.run(name, input.driverName, input.driverTel, input.avatar ?? '', hash).lastInsertRowid)
    insertDriver.run(userId, ...values(input, false))
    recordMove.run('New', name, '注册', plantTime(Date.now()), userId)
  })

  // Returns null when stored, or the state that blocked the change. An account without a driver
  // record gets its first one here.
  const resubmit = db.transaction((user: DriverRow, input: DriverInput, actor: string): string | null => {
    if (user.driverId === null) {
      insertDriver.run(user.userId, ...values(input, false))
      // Logged as coming from "New", though no record existed before, just as in registration.
      recordMove.run('New', actor, '补录司机信息', plantTime(Date.now()), user.userId)
    } else if (updateDriver.run(...values(input, true), user.driverId).changes !== 1) {
      // No row matched because the record is not in "New". Returning before updateUser leaves
      // nickname, phone and avatar untouched too.
      return user.driverState
    } else {
      recordMove.run('New', actor, '提交审核', plantTime(Date.now()), user.userId)
    }
    // A null avatar keeps the stored one through coalesce, while name and phone are always
    // overwritten from the driver data.
    updateUser.run(input.driverName, input.driverTel, input.avatar ?? null, user.userId)
    return null
  })

  return {
    byUserName(userName: string, origin: string): { sysUser: TruckUserData['sysUser']; truckDriver: TruckDriverRecord | null } | null {
      const row = byName.get(userName) as DriverRow | undefined
      if (!row) return null
      const sysUser = { id: row.userId, userName: row.userName, userNickname: row.nickname, userTel: row.phone, userAvatar: pictureOut(row.avatarUrl, origin) }
      if (row.driverId === null) return { sysUser, truckDriver: null }
      return {
        sysUser,
        truckDriver: {
          guid: row.guid ?? '',
          truckDriverId: row.userName,
          truckDriverName: row.driverName,
          truckDriverTelephone: row.driverTel,
          truckDriverIdcardno: row.idCard,
          driverLicenseNum: row.idCard,
          idInfoAddress: row.idInfoAddress,
          driverLicenseValiddate: row.licenseValidDate,
          contacter: row.contacter,
          contacterPhone: row.contacterPhone,
          driverState: row.driverState,
          bestImageUrl: pictureOut(row.bestImageUrl, origin),
          idcardFrontUrl: pictureOut(row.idcardFrontUrl, origin),
          idcardBackUrl: pictureOut(row.idcardBackUrl, origin),
          driverLicenseFronturl: pictureOut(row.licenseFrontUrl, origin),
          driverLicenseBackurl: pictureOut(row.licenseBackUrl, origin),
          reviewReason: row.reviewReason,
        },
      }
    },

    /** A new account, always a driver, with its driver record in review. */
    async register(raw: unknown) {
      const body = asBody(raw)
      const u = asBody(body.sysUser)
      // The user name is also accepted as truckDriverId, the field under which byUserName sends it
      // out.
      const name = userName(text(u, 'userName', '用户名', 64) || text(asBody(body.truckDriver), 'truckDriverId', '用户名', 64))
      // Taken as typed, without trimming, so spaces count towards the length.
      const password = typeof u.userPassword === 'string' ? u.userPassword : ''
      if (password.length < 6 || password.length > 64) throw new FieldProblem(PASSWORD_RULE)
      const input = driverInput(body, config.filesDir)
      if (nameTaken.get(name)) throw new FieldProblem('该用户名已被注册')
      // No account exists yet, so -1 stands for "leave nobody out".
      checkIdCard(input, -1)
      // Hashed before the transaction, which is synchronous and cannot await. Other requests may
      // run during this wait, so the checks above can be outdated by the time of the insert.
      const hash = await hashPassword(password)
      try {
        register(name, hash, input)
      } catch (e) {
        // Two registrations of the same name or number at once: the second one is told so.
        if (isUnique(e)) throw new FieldProblem('该用户名或标识码已被注册')
        throw e
      }
      return envelope(null)
    },

    /** The caller's own data resubmitted for review; only from "New", or a first record of a driver account. */
    update(caller: AuthUser, raw: unknown) {
      const body = asBody(raw)
      const named = text(asBody(body.sysUser), 'userName', '用户名', 64) || text(asBody(body.truckDriver), 'truckDriverId', '用户名', 64)
      const id = asBody(body.sysUser).id
      // An absent or empty name or id is let through, since the caller's identity comes from the
      // login. An id sent as text is compared as a number, so "7" fits account 7.
      if ((named && named !== caller.userName) || (id !== undefined && id !== null && id !== '' && Number(id) !== caller.id)) {
        throw new ApiError(403, 403, '只能修改自己的信息')
      }
      if (!isDriver(caller.role)) throw new ApiError(403, 403, '只有司机账号可以提交司机信息')
      const user = byName.get(caller.userName) as DriverRow | undefined
      if (!user) throw new ApiError(403, 403, '账号不存在')
      const guid = text(asBody(body.truckDriver), 'guid', '司机记录', 64)
      // Also refuses a guid sent for an account that has no driver record yet.
      if (guid && guid !== user.guid) throw new FieldProblem('司机记录与当前账号不符')
      const input = driverInput(body, config.filesDir)
      checkIdCard(input, user.userId)
      let state: string | null
      try {
        state = resubmit(user, input, caller.userName)
      } catch (e) {
        if (isUnique(e)) throw new FieldProblem('该标识码已被其他用户注册')
        throw e
      }
      if (state !== null) throw stateProblem(`司机当前状态为“${STATE_TEXTS[state] ?? state}”，`)
      return envelope(null)
    },

    /** "撤回审核": a driver in review or approved goes back to "New". */
    reviewCancel(caller: AuthUser, truckDriverId: string) {
      if (truckDriverId !== caller.userName) throw new ApiError(403, 403, '只能撤回自己的审核')
      const user = byName.get(caller.userName) as DriverRow | undefined
      if (!user?.guid) throw new FieldProblem('未找到司机注册信息')
      // Moves the record only from one of the two listed states; otherwise the result carries the
      // state used in the refusals below.
      const result = moves.move('driver', user.guid, ['WaitReview', 'Normal'], 'New', caller.userName, '撤回审核')
      if (result.ok) return envelope(null)
      if (result.state === 'New') throw new FieldProblem('司机信息已是新建状态，无需撤回')
      throw new FieldProblem(`司机当前状态为“${STATE_TEXTS[result.state ?? ''] ?? result.state}”，不能撤回`)
    },
  }
}
