import { envelope, fail } from '../http/envelope'
import type { ServiceRoutes } from './types'
import { fields, paging } from '../http/schemas'
import type { Notice } from '../../src/contract/accounts'
import { plantTime } from '../db/seeds/accounts'

const WEEK_MS = 7 * 86_400_000

/** The notice service's roll bar: the newest notice. */
export const notice: ServiceRoutes = {
  name: 'notice',
  root: 'notice',
  prefix: '/notice',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const newest = db.prepare(
      'SELECT guid, notice_topic AS noticeTopic, notice_content AS noticeContent, create_date AS createDate FROM notices ORDER BY create_date DESC, id DESC LIMIT 1',
    )
    const countSince = db.prepare('SELECT COUNT(*) FROM notices WHERE create_date >= ?').pluck()

    scope.post<{ Body: Record<string, unknown> | undefined }>('/latestRollView', { schema: { body: fields(paging) } }, async (request) => {
      const body = request.body ?? {}
      const paged = body.pageSize !== undefined || body.pageNum !== undefined
      if (paged) return envelope((newest.get() as Notice | undefined) ?? null)
      // Without paging the call only asks whether there is something new: code 0 means yes.
      const recent = countSince.get(plantTime(Date.now() - WEEK_MS)) as number
      return recent > 0 ? envelope(recent) : fail(2, '暂无新公告')
    })
  },
}
