import { envelope, fail } from '../http/envelope'
import type { ServiceRoutes } from './types'
import { fields, paging } from '../http/schemas'
import type { Notice } from '../../src/contract/accounts'
import { plantTime } from '../time'
import { pagingOf } from './transportPaging'
import type { NoticeRecord } from '../../src/contract/records'

const WEEK_MS = 7 * 86_400_000
// Notice keys are the UUIDs we issue; anything else is refused before it reaches a query.
const GUID = /^[A-Za-z0-9-]{1,64}$/
export const NOTICE_GUID_REFUSED = '公告编号不正确'
export const NOTICE_UNKNOWN = '公告不存在或已删除'
const HEADER_COLUMNS = 'guid, notice_type AS noticeType, notice_topic AS noticeTopic, create_user AS createUser, create_date AS createDate'

/** The notice service: the home screen's roll bar, the notice list and a notice's detail. */
export const notice: ServiceRoutes = {
  name: 'notice',
  root: 'notice',
  prefix: '/notice',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    // Only what the roll bar shows: a notice's content may be megabytes.
    const newest = db.prepare('SELECT notice_topic AS noticeTopic, create_date AS createDate FROM notices ORDER BY create_date DESC, id DESC LIMIT 1')
    const countSince = db.prepare('SELECT COUNT(*) FROM notices WHERE create_date >= ?').pluck()
    const list = db.prepare(`SELECT ${HEADER_COLUMNS} FROM notices ORDER BY create_date DESC, id DESC LIMIT ? OFFSET ?`)
    const count = db.prepare('SELECT COUNT(*) FROM notices').pluck()
    const detail = db.prepare(`SELECT ${HEADER_COLUMNS}, notice_content AS noticeContent FROM notices WHERE guid = ?`)

    scope.post<{ Body: Record<string, unknown> | undefined }>('/latestRollView', { schema: { body: fields(paging) } }, async (request) => {
      const body = request.body ?? {}
      const paged = body.pageSize !== undefined || body.pageNum !== undefined
      if (paged) return envelope((newest.get() as Pick<Notice, 'noticeTopic' | 'createDate'> | undefined) ?? null)
      // Without paging the call only asks whether there is something new: code 0 means yes.
      const recent = countSince.get(plantTime(Date.now() - WEEK_MS)) as number
      return recent > 0 ? envelope(recent) : fail(2, '暂无新公告')
    })

    scope.post('/ListByParam', { schema: { body: fields(paging) } }, async (request) => {
      const { pageNum, pageSize } = pagingOf(request.body, 10)
      const records = list.all(pageSize, (pageNum - 1) * pageSize) as NoticeRecord[]
      const total = count.get() as number
      return envelope({ records, total, current: pageNum, size: pageSize, pages: Math.ceil(total / pageSize) })
    })

    // The content is stored as the plant wrote it; the client sanitises it before showing it.
    scope.get<{ Params: { guid: string } }>('/select/:guid', async (request) => {
      const { guid } = request.params
      if (!GUID.test(guid)) return fail(1, NOTICE_GUID_REFUSED)
      const row = detail.get(guid) as NoticeRecord | undefined
      return row ? envelope(row) : fail(1, NOTICE_UNKNOWN)
    })
  },
}
