import type { Db } from '../db/database'
import { plantTime } from '../time'
import { own } from '../http/own'
import { messageWritten } from '../live/notify'
import type { SysMessageRecord } from '../../src/contract/records'

export const MESSAGE_UNKNOWN = '消息不存在'
export const MESSAGE_NOT_UNREAD = '该消息不是未读消息'
export const MESSAGE_EXPIRED = '该消息已过期'

// Which rows each asked-for state means. Expired: still unread, and its expiry has passed.
const WHERE: Record<string, string> = {
  NoRead: "state = 'NoRead' AND (expire_date IS NULL OR expire_date > @now)",
  Readed: "state = 'Read'",
  Expiry: "state = 'NoRead' AND expire_date IS NOT NULL AND expire_date <= @now",
}
const COLUMNS = "guid, CASE sys_message_id WHEN '' THEN guid ELSE sys_message_id END AS sysMessageId, create_date AS createDate, content AS sysMessageContent"

/** Whether a page may ask for this state. */
export const isMessageState = (state: string): boolean => own(WHERE, state) !== undefined

/** A user's system messages: pages by state, marking one read, writing one (with its live event). */
export function messageQueries(db: Db) {
  const pages = Object.fromEntries(
    Object.entries(WHERE).map(([state, where]) => [
      state,
      {
        // `where` is one of the fixed texts above, never outside input.
        rows: db.prepare(`SELECT ${COLUMNS} FROM sys_messages WHERE user_id = @user AND ${where} ORDER BY create_date DESC, id DESC LIMIT @limit OFFSET @offset`),
        count: db.prepare(`SELECT COUNT(*) FROM sys_messages WHERE user_id = @user AND ${where}`).pluck(),
      },
    ]),
  )
  const mine = db.prepare('SELECT state, expire_date AS expireDate FROM sys_messages WHERE guid = ? AND user_id = ?')
  const read = db.prepare(
    "UPDATE sys_messages SET state = 'Read', read_date = @now WHERE guid = @guid AND user_id = @user AND state = 'NoRead' AND (expire_date IS NULL OR expire_date > @now)",
  )
  const insert = db.prepare(
    'INSERT INTO sys_messages (guid, user_id, title, content, state, create_date, sys_message_id, expire_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  return {
    page(user: number, state: string, pageNum: number, pageSize: number, now = plantTime(Date.now())) {
      const q = own(pages, state)
      if (!q) return { records: [], total: 0, current: pageNum, size: pageSize, pages: 0 }
      const params = { user, now, limit: pageSize, offset: (pageNum - 1) * pageSize }
      const records = q.rows.all(params) as SysMessageRecord[]
      const total = q.count.get(params) as number
      return { records, total, current: pageNum, size: pageSize, pages: Math.ceil(total / pageSize) }
    },
    /** Marks the caller's own unread message read; the refusal text otherwise. */
    markRead(user: number, guid: string, now = plantTime(Date.now())): string | null {
      if (read.run({ guid, user, now }).changes === 1) return null
      const row = mine.get(guid, user) as { state: string; expireDate: string | null } | undefined
      if (!row) return MESSAGE_UNKNOWN
      if (row.state === 'NoRead') return MESSAGE_EXPIRED
      return MESSAGE_NOT_UNREAD
    },
    insert(row: { guid: string; user: number; title: string; content: string; state: 'NoRead' | 'Read'; createDate: string; sysMessageId: string; expireDate: string | null }) {
      insert.run(row.guid, row.user, row.title, row.content, row.state, row.createDate, row.sysMessageId, row.expireDate)
      messageWritten(db, row.user, row.guid)
    },
  }
}

/** A user's messages of one state ("" for all), for the badge and the login's count: an expired one is no longer unread. */
export function messageList(db: Db) {
  const messages = db.prepare(
    `SELECT guid, title, content, state, create_date AS createDate FROM sys_messages
     WHERE user_id = ? AND (? = '' OR state = ?) AND (state <> 'NoRead' OR expire_date IS NULL OR expire_date > ?)
     ORDER BY create_date DESC, id DESC`,
  )
  return (user: number, state: string, now = plantTime(Date.now())) => messages.all(user, state, state, now)
}
