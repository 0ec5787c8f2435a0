import type { Db } from '../db/database'

export interface Paging {
  pageNum: number
  pageSize: number
}

const MAX_PAGE_SIZE = 100
/** Far past any list's end; a larger page number would overflow the SQL offset. */
const MAX_PAGE_NUM = 1_000_000

function positiveInt(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 ? n : fallback
}

/** Page number from 1 (a huge one reads as a page past the end) and a page size of at most 100; junk reads as the defaults. */
export function pagingOf(source: unknown, defaultSize = 10): Paging {
  const s = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>
  return { pageNum: Math.min(positiveInt(s.pageNum, 1), MAX_PAGE_NUM), pageSize: Math.min(positiveInt(s.pageSize, defaultSize), MAX_PAGE_SIZE) }
}

/** A text field of a JSON body or query; anything else reads as undefined. */
export function textField(source: unknown, name: string): string | undefined {
  const value = (typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined)
  return typeof value === 'string' ? value : undefined
}

/** Runs a counted, paged SELECT: `where` and `order` are fixed SQL of the caller, values go as parameters. */
export function pageQuery<T>(db: Db, sql: { columns: string; from: string; where: string; order: string }, params: Record<string, unknown>, paging: Paging) {
  const total = db.prepare(`SELECT COUNT(*) FROM ${sql.from} WHERE ${sql.where}`).pluck().get(params) as number
  const records = db
    .prepare(`SELECT ${sql.columns} FROM ${sql.from} WHERE ${sql.where} ORDER BY ${sql.order} LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: paging.pageSize, offset: (paging.pageNum - 1) * paging.pageSize }) as T[]
  return { records, total, current: paging.pageNum, size: paging.pageSize, pages: Math.ceil(total / paging.pageSize) }
}
