import { perUserWrites } from '../http/limits'
import { currentUser } from '../auth/guard'
import { isDriver } from '../auth/roles'
import { ApiError, envelope, fail } from '../http/envelope'
import { requestOrigin } from '../web/origin'
import { plantTime } from '../time'
import { firstText } from './sms'
import { recordReaders } from '../domain/recordReaders'
import { driverRecords } from './driverRecords'
import { healthFilingQueries } from '../db/healthFilings'
import { FieldProblem, answer, asBody, date, picture, pictureOut, text } from '../http/registrationRules'
import type { ServiceRoutes } from './types'
import { addCalendarDays, plantToday } from '../../src/utils/calendarDate'
import { HEALTH_PICTURE_FIELDS, HEALTH_VALID_DAYS } from '../../src/contract/registrations'
import { fields, idText } from '../http/schemas'

/** Master data of the account screens: health filings and the driver's review withdrawal. */
export const mds: ServiceRoutes = {
  name: 'mds-accounts',
  root: 'api',
  prefix: '/mds8777',
  register(scope, { db, config, requireUser, limiter }) {
    scope.addHook('preHandler', requireUser)
    const hourly = perUserWrites(limiter, 'health', config.limits.writesPerUser, 3_600_000)
    const drivers = driverRecords(db, config)
    const maySee = recordReaders(db)
    const filings = healthFilingQueries(db)

    // Newest first: the user center and the health screen show the first record.
    scope.post<{ Body: Record<string, unknown> }>('/driverInfoReview/SelectByParam', { schema: { body: fields({ userId: idText }) } }, async (request) => {
      const caller = currentUser(request)
      const userId = firstText(request.body?.userId) || caller.userName
      if (!maySee(caller, userId)) return fail(403, '无权查看其他用户的信息')
      const origin = requestOrigin(request, config)
      const rows = filings.of(userId)
      return envelope(rows.map((r) => ({ ...r, ...Object.fromEntries(HEALTH_PICTURE_FIELDS.map((f) => [f, pictureOut(r[f], origin)])) })))
    })

    // A new filing waits for review; its period is fourteen days from the first day, as the screen shows it.
    scope.post<{ Body: unknown }>('/driverInfoReview/insert', { preHandler: hourly }, async (request) =>
      answer(() => {
        const caller = currentUser(request)
        const body = asBody(request.body)
        const userId = text(body, 'userId', '用户', 64)
        if (userId && userId !== caller.userName) throw new ApiError(403, 403, '只能提交自己的健康信息')
        if (!isDriver(caller.role)) throw new ApiError(403, 403, '只有司机账号可以提交健康信息')
        const asked = text(body, 'infoValidBeginDate', '有效期', 10)
        // The latest filing's period filed again as it stands is taken while it runs, though it began before today.
        const latest = filings.latestPeriod(caller.id)
        const refiled = latest !== undefined && asked === latest.begin && latest.end >= plantToday()
        const begin = date(asked, '有效期', { notBeforeToday: !refiled })
        if (!begin) throw new FieldProblem('有效期时间不能为空或者过去时间！')
        const pictures = HEALTH_PICTURE_FIELDS.map((f, i) => picture(body, f, `第${i + 1}张截图`, config.filesDir))
        filings.insert({ userId: caller.id, nickname: caller.nickname, begin, end: addCalendarDays(begin, HEALTH_VALID_DAYS), pictures, createdAt: plantTime(Date.now()) })
        return envelope(null)
      }),
    )

    scope.post<{ Querystring: Record<string, unknown> }>('/truckDriver/reviewCancel', async (request) =>
      answer(() => drivers.reviewCancel(currentUser(request), firstText(request.query.truckDriverId))),
    )
  },
}
