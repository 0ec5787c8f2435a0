import type { Db } from './database'
import type { Notice } from '../../src/contract/accounts'
import type { NoticeRecord } from '../../src/contract/records'

const HEADER_COLUMNS = 'guid, notice_type AS noticeType, notice_topic AS noticeTopic, create_user AS createUser, create_date AS createDate'

/** The notices: the newest one's topic, the count since a time, pages of headers, one notice with its content. */
export function noticeQueries(db: Db) {
  // Only what the roll bar shows: a notice's content may be megabytes.
  const newest = db.prepare('SELECT notice_topic AS noticeTopic, create_date AS createDate FROM notices ORDER BY create_date DESC, id DESC LIMIT 1')
  const countSince = db.prepare('SELECT COUNT(*) FROM notices WHERE create_date >= ?').pluck()
  const list = db.prepare(`SELECT ${HEADER_COLUMNS} FROM notices ORDER BY create_date DESC, id DESC LIMIT ? OFFSET ?`)
  const count = db.prepare('SELECT COUNT(*) FROM notices').pluck()
  const detail = db.prepare(`SELECT ${HEADER_COLUMNS}, notice_content AS noticeContent FROM notices WHERE guid = ?`)
  return {
    newest: () => (newest.get() as Pick<Notice, 'noticeTopic' | 'createDate'> | undefined) ?? null,
    countSince: (time: string) => countSince.get(time) as number,
    page(pageNum: number, pageSize: number) {
      const records = list.all(pageSize, (pageNum - 1) * pageSize) as NoticeRecord[]
      const total = count.get() as number
      return { records, total, current: pageNum, size: pageSize, pages: Math.ceil(total / pageSize) }
    },
    detail: (guid: string) => detail.get(guid) as NoticeRecord | undefined,
  }
}
