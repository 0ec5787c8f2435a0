/*
 * Answers the requests for driver records, registration and changes to them, and sets new
 * passwords either by SMS code or by the old password. `register` builds its helpers once from the
 * shared context, and the handlers close over them. Both password routes follow one path: check
 * the input, apply `passwordProblem`, prove the right to change, then hash and store. Most
 * refusals travel as a code and message in the returned envelope, so a handler returns early
 * instead of throwing.
 */
import { hashPassword, verifyPassword } from '../auth/passwords'
import { currentUser } from '../auth/guard'
import { userQueries } from '../db/users'
import { envelope, fail } from '../http/envelope'
import { firstText, smsCheckLimiter } from './sms'
import { CODE_WRONG, smsCodes } from '../domain/smsCodes'
import type { ServiceRoutes } from './types'
import { requestOrigin } from '../web/origin'
import { driverRecords } from './driverRecords'
import { answer } from '../http/registrationRules'
import { NO_DRIVER_RECORD } from '../../src/contract/registrations'
import { tooMany } from '../http/limits'
import { fields, idText, queryFields } from '../http/schemas'
import { RepeatGuard, repeatGuardOf } from '../http/repeats'
import { recordReaders } from '../domain/recordReaders'

/**
 * Both bounds are inclusive: 6 and 64 characters pass, 5 and 65 do not. `length` counts UTF-16
 * units, so most emoji count as two or more.
 */
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

/** Why a new password is not accepted, or null. */
export function passwordProblem(password: string): string | null {
  if (!password) return '新密码不能为空'
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return `新密码长度须为${PASSWORD_MIN}-${PASSWORD_MAX}个字符`
  return null
}

type Body = Record<string, unknown>

/** Truck user records and the two password resets (beside the OAuth routes of sysuser.ts). */
export const sysuserAccounts: ServiceRoutes = {
  name: 'sysuser-accounts',
  root: 'api',
  prefix: '/sysuser8765',
  register(scope, ctx) {
    const { db, config, requireUser } = ctx
    const users = userQueries(db)
    const maySee = recordReaders(db)
    const checks = smsCheckLimiter(ctx)
    const codes = smsCodes(db)
    const drivers = driverRecords(db, config)
    const repeats = repeatGuardOf(db)

    // The name comes from the path and has to satisfy `idText` before the handler runs.
    const userParam = { params: fields({ userName: idText }) }
    scope.post<{ Params: { userName: string } }>('/truckuser/select/:userName', { preHandler: requireUser, schema: userParam }, async (request) => {
      const { userName } = request.params
      // Permission is settled before the driver record is fetched, so a refused caller gets the
      // same text whether or not the name exists.
      if (!maySee(currentUser(request), userName)) return fail(403, '无权查看其他用户的信息')
      const found = drivers.byUserName(userName, requestOrigin(request, config))
      // Two cases share one code and differ in their message: no such user at all, and a user such
      // as a carrier who has no driver record.
      if (!found) return fail(NO_DRIVER_RECORD, '未找到该用户')
      if (!found.truckDriver) return fail(NO_DRIVER_RECORD, '未找到司机注册信息')
      return envelope(found)
    })

    // Open: whoever registers has no account yet, so a stale token on the call is not looked at.
    scope.post<{ Body: unknown }>(
      '/truckuser/insert',
      { config: { rateLimit: { max: config.registrationsPerHour, timeWindow: 3_600_000 } } },
      // A double tap on "提交注册" gets the first answer, not "该用户名已被注册".
      async (request) => repeats.once(RepeatGuard.key('truckuser/insert', '', request.body), () => answer(() => drivers.register(request.body))),
    )

    // The caller taken from the session is passed beside the body, so who is asking does not
    // depend on what the body claims.
    scope.post<{ Body: unknown }>('/truckuser/update', { preHandler: requireUser }, async (request) =>
      answer(() => drivers.update(currentUser(request), request.body)),
    )

    // The limit of 256 is deliberately wider than `PASSWORD_MAX`: a password of 100 characters
    // passes the schema and gets the readable length message from `passwordProblem`.
    const resetSchema = {
      body: fields({ userName: idText, userTel: idText, smsValidCode: idText, userPassword: { type: 'string', maxLength: 256 } }),
      querystring: queryFields({ verifyCode: idText }),
    }
    // No `requireUser` here, since whoever forgot the password cannot log in. The phone number
    // together with its SMS code takes the place of a session.
    scope.post<{ Body: Body; Querystring: Body }>('/sys-user/forgetPassword', { schema: resetSchema }, async (request, reply) => {
      const body = request.body ?? {}
      const userName = firstText(body.userName)
      const phone = firstText(body.userTel)
      // The code may come in the body or as `verifyCode` in the query; the body wins when both are
      // filled.
      const code = firstText(body.smsValidCode) || firstText(request.query.verifyCode)
      // The password is taken exactly as sent. A value that is not a string becomes empty and is
      // refused below.
      const password = typeof body.userPassword === 'string' ? body.userPassword : ''
      if (!userName || !phone || !code) return fail(1, '用户名、手机号和验证码不能为空')
      // Checked ahead of the limiter and the code, so a password that is too short costs neither a
      // try nor the code.
      const problem = passwordProblem(password)
      if (problem) return fail(1, problem)
      const wait = await checks(request)
      if (wait) return tooMany(reply, wait)
      // When name and phone do not belong together, `refusal` is asked for a reason; if it has
      // none, as may happen with a correct code, `CODE_WRONG` is answered all the same. The code
      // is not consumed on this path.
      const user = users.byName(userName)
      // A name that is not the phone's owner gets the answer of a wrong code (and costs a try), so the
      // reset does not tell who has an account or which phone is whose.
      if (!user || user.phone !== phone) return fail(1, codes.refusal(phone, code, Date.now(), request.ip) ?? CODE_WRONG)
      // A returned text is the reason for refusal; without one the code is accepted, and only then
      // is the password replaced.
      const why = codes.consume(phone, code, Date.now(), request.ip)
      if (why) return fail(1, why)
      users.changePassword(user.id, await hashPassword(password))
      return envelope(null)
    })

    const changeSchema = {
      body: fields({ userName: idText, userPassword: { type: 'string', maxLength: 256 } }),
      querystring: queryFields({ newPass: { type: 'string', maxLength: 256 } }),
    }
    scope.post<{ Body: Body; Querystring: Body }>('/sys-user/changePassByUserName', { preHandler: requireUser, schema: changeSchema }, async (request) => {
      const caller = currentUser(request)
      const body = request.body ?? {}
      const userName = firstText(body.userName)
      // Neither password is trimmed, so spaces count. A repeated `newPass` parameter arrives as an
      // array, is treated as empty and fails in `passwordProblem`.
      const oldPassword = typeof body.userPassword === 'string' ? body.userPassword : ''
      // The query parser has already percent-decoded newPass once, so "&", "+" and "#" arrive intact.
      const newPassword = Array.isArray(request.query.newPass) ? '' : typeof request.query.newPass === 'string' ? request.query.newPass : ''
      // The name in the body can only confirm the caller's own; it never selects another account.
      // The account changed further down is found by the session's id.
      if (userName !== caller.userName) return fail(403, '只能修改自己的密码')
      if (!oldPassword) return fail(1, '原密码不能为空')
      const problem = passwordProblem(newPassword)
      if (problem) return fail(1, problem)
      // The stored hash is read afresh by id. A user who has vanished meanwhile gets the same
      // answer as a wrong old password.
      const user = users.byId(caller.id)
      if (!user || !(await verifyPassword(oldPassword, user.passwordHash))) return fail(1, '原密码不正确')
      // The caller's token stops working after this, as the tests check, so a client has to log in
      // again.
      users.changePassword(user.id, await hashPassword(newPassword))
      return envelope(null)
    })
  },
}
