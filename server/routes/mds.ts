import { currentUser } from '../auth/guard'
import { envelope, fail } from '../http/envelope'
import { firstText } from './sms'
import { maySee } from './sysuserAccounts'
import type { ServiceRoutes } from './types'
import { fields, idText } from '../http/schemas'

/** Master data of the account screens: the health filings of a driver. */
export const mds: ServiceRoutes = {
  name: 'mds-accounts',
  root: 'api',
  prefix: '/mds8777',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const filings = db.prepare(
      `SELECT r.guid, u.user_name AS userId, r.review_result_type AS reviewResultType, r.create_date AS createDate
       FROM driver_info_reviews r JOIN users u ON u.id = r.user_id
       WHERE u.user_name = ? ORDER BY r.create_date DESC, r.id DESC`,
    )

    // Newest first: the user center shows the first record's review result.
    scope.post<{ Body: Record<string, unknown> }>('/driverInfoReview/SelectByParam', { schema: { body: fields({ userId: idText }) } }, async (request) => {
      const caller = currentUser(request)
      const userId = firstText(request.body?.userId) || caller.userName
      if (!maySee(caller, userId)) return fail(403, '无权查看其他用户的信息')
      return envelope(filings.all(userId))
    })
  },
}
