/*
 * Checks the driver form a caller sends and stores it with the account it belongs to. Registration
 * and resubmission run the raw body through one shared checker, which throws at the first bad
 * field or returns a complete input; the identity number is then compared with other accounts
 * before anything is written. Withdrawal needs no form and only asks for a change of state.
 * Refusals are thrown, and the writing calls answer success with an empty envelope.
 */
import type { ServerConfig } from '../config'
import type { Db } from '../db/database'
import { DRIVER_PICTURES, driverQueries, type DriverInput } from '../db/drivers'
import type { AuthUser } from '../auth/guard'
import { hashPassword } from '../auth/passwords'
import { isDriver } from '../auth/roles'
import { ApiError, envelope } from '../http/envelope'
import { STATE_TEXTS } from '../db/registrations'
import { registrationMoves } from '../domain/registrations'
import { FieldProblem, asBody, stateProblem, date, mobile, phone, picture, pictureOut, text, userName } from '../http/registrationRules'
import { getAreaByIdCard, isValidIdCard } from '../../src/utils/idCard'
import type { TruckDriverRecord, TruckUserData } from '../../src/contract/registrations'

export const PASSWORD_RULE = '密码长度须为6-64个字符'

function driverInput(body: Record<string, unknown>, filesDir: string): DriverInput {
  const d = asBody(body.truckDriver)
  const u = asBody(body.sysUser)
  // Checked in the order the form asks, so the first refusal names the first field to mend.
  const driverName = text(d, 'truckDriverName', '姓名', 32, true)
  const driverTel = mobile(text(d, 'truckDriverTelephone', '手机号', 11, true), '手机号')
  // Upper case comes before the check and the store: a number ending in x and one ending in X
  // become the same value, so the uniqueness check sees them as one.
  const idCard = text(d, 'truckDriverIdcardno', '标识码', 18, true).toUpperCase()
  if (!isValidIdCard(idCard)) throw new FieldProblem('标识码格式错误，请咨询系统维护或承运商！')
  const contacter = text(d, 'contacter', '紧急联系人', 32, true)
  const contacterPhone = phone(text(d, 'contacterPhone', '紧急联系人电话', 20, true), '紧急联系人电话')
  const licenseValidDate = date(text(d, 'driverLicenseValiddate', '驾照有效期', 10), '驾照有效期', { required: true, unexpired: true })
  const pictures: DriverInput['pictures'] = {}
  for (const p of DRIVER_PICTURES) {
    // An optional picture left out gets no key in `pictures`; a required one still goes to
    // `picture`. Only undefined counts as left out, so a null is passed on.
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
 * The code covers a clash on any unique column without saying which, so the message in register
 * has to name both the user name and the number.
 */
const isUnique = (e: unknown) => (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE'

/** Driver records: the full record of an account, registration, resubmission and withdrawal. */
export function driverRecords(db: Db, config: ServerConfig) {
  const moves = registrationMoves(db)
  const records = driverQueries(db)
  // On resubmission an account may keep its own number, so the query is told who is asking.
  // Register has no id yet and passes -1.
  const checkIdCard = (input: DriverInput, userId: number) => {
    if (input.idCard && records.idCardTaken(input.idCard, userId)) throw new FieldProblem('该标识码已被其他用户注册')
  }

  return {
    byUserName(userName: string, origin: string): { sysUser: TruckUserData['sysUser']; truckDriver: TruckDriverRecord | null } | null {
      const row = records.byName(userName)
      if (!row) return null
      const sysUser = { id: row.userId, userName: row.userName, userNickname: row.nickname, userTel: row.phone, userAvatar: pictureOut(row.avatarUrl, origin) }
      if (row.driverId === null) return { sysUser, truckDriver: null }
      // Here `truckDriverId` carries the user name, and the licence number is the identity number
      // again. A missing guid goes out as an empty string, which update takes as none given.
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
      const name = userName(text(u, 'userName', '用户名', 64) || text(asBody(body.truckDriver), 'truckDriverId', '用户名', 64))
      // Anything but a string becomes empty and fails the length rule below. The password is not
      // trimmed, so spaces count: 5 characters are refused, 6 and 64 pass.
      const password = typeof u.userPassword === 'string' ? u.userPassword : ''
      if (password.length < 6 || password.length > 64) throw new FieldProblem(PASSWORD_RULE)
      const input = driverInput(body, config.filesDir)
      if (records.nameTaken(name)) throw new FieldProblem('该用户名已被注册')
      checkIdCard(input, -1)
      // Hashing waits until the cheaper refusals are done. Other requests can run during this
      // await, so a name or number found free above may be taken by the time of the insert.
      const hash = await hashPassword(password)
      try {
        records.register(name, hash, input)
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
      // Name and id may be left out, but one that is sent must be the caller's. For caller id 7,
      // both 7 and "7" pass through `Number`, 8 is refused, and null or an empty string counts as
      // not sent.
      if ((named && named !== caller.userName) || (id !== undefined && id !== null && id !== '' && Number(id) !== caller.id)) {
        throw new ApiError(403, 403, '只能修改自己的信息')
      }
      if (!isDriver(caller.role)) throw new ApiError(403, 403, '只有司机账号可以提交司机信息')
      const user = records.byName(caller.userName)
      if (!user) throw new ApiError(403, 403, '账号不存在')
      const guid = text(asBody(body.truckDriver), 'guid', '司机记录', 64)
      if (guid && guid !== user.guid) throw new FieldProblem('司机记录与当前账号不符')
      const input = driverInput(body, config.filesDir)
      checkIdCard(input, user.userId)
      let state: string | null
      try {
        // Null means the data was stored; a string is the state that stood in the way, and it
        // becomes the refusal below.
        state = records.resubmit(user, input, caller.userName)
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
      const user = records.byName(caller.userName)
      if (!user?.guid) throw new FieldProblem('未找到司机注册信息')
      // The move names the states it may start from. When it is refused, the result carries the
      // state found, which picks between the two messages below.
      const result = moves.move('driver', user.guid, ['WaitReview', 'Normal'], 'New', caller.userName, '撤回审核')
      if (result.ok) return envelope(null)
      if (result.state === 'New') throw new FieldProblem('司机信息已是新建状态，无需撤回')
      throw new FieldProblem(`司机当前状态为“${STATE_TEXTS[result.state ?? ''] ?? result.state}”，不能撤回`)
    },
  }
}
