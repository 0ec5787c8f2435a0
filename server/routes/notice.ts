import { envelope, fail } from '../http/envelope'
import type { ServiceRoutes } from './types'
import { fields, paging } from '../http/schemas'
import { plantTime } from '../time'
import { pagingOf } from './transportPaging'
import { noticeQueries } from '../db/notices'

const WEEK_MS = 7 * 86_400_000
// Notice keys are the UUIDs we issue; anything else is refused before it reaches a query.
const GUID = /^[A-Za-z0-9-]{1,64}$/
export const NOTICE_GUID_REFUSED = '公告编号不正确'
export const NOTICE_UNKNOWN = '公告不存在或已删除'

/** The notice service: the home screen's roll bar, the notice list and a notice's detail. */
export const notice: ServiceRoutes = {
  name: 'notice',
  root: 'notice',
  prefix: '/notice',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const notices = noticeQueries(db)

    scope.post<{ Body: Record<string, unknown> | undefined }>('/latestRollView', { schema: { body: fields(paging) } }, async (request) => {
      const body = request.body ?? {}
      const paged = body.pageSize !== undefined || body.pageNum !== undefined
      if (paged) return envelope(notices.newest())
      // Without paging the call only asks whether there is something new: code 0 means yes.
      const recent = notices.countSince(plantTime(Date.now() - WEEK_MS))
      return recent > 0 ? envelope(recent) : fail(2, '暂无新公告')
    })

    scope.post('/ListByParam', { schema: { body: fields(paging) } }, async (request) => {
      const { pageNum, pageSize } = pagingOf(request.body, 10)
      return envelope(notices.page(pageNum, pageSize))
    })

    // The content is stored as the plant wrote it; the client sanitises it before showing it.
    scope.get<{ Params: { guid: string } }>('/select/:guid', async (request) => {
      const { guid } = request.params
      if (!GUID.test(guid)) return fail(1, NOTICE_GUID_REFUSED)
      const row = notices.detail(guid)
      return row ? envelope(row) : fail(1, NOTICE_UNKNOWN)
    })
  },
}
