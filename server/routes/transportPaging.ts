import type { Db } from '../db/database'
import { PAGE_NUM_MAX, PAGE_SIZE_MAX } from '../http/schemas'

export interface Paging {
  pageNum: number
  pageSize: number
}

function positiveInt(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 ? n : fallback
}

/**
 * Page number from 1 and a page size of at most 100; junk reads as the defaults. Routes refuse an
 * out-of-range number by their schema; here a page beyond the last possible one reads as that page
 * (empty), so OFFSET never leaves SQLite's integers.
 */
export function pagingOf(source: unknown, defaultSize = 10): Paging {
  const s = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>
  return { pageNum: Math.min(positiveInt(s.pageNum, 1), PAGE_NUM_MAX), pageSize: Math.min(positiveInt(s.pageSize, defaultSize), PAGE_SIZE_MAX) }
}

/** A text field of a JSON body or query; anything else reads as undefined. */
export function textField(source: unknown, name: string): string | undefined {
  const value = (typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined)
  return typeof value === 'string' ? value : undefined
}

// Prepared once per database and SQL text: preparing the two statements on every call was the
// largest cost of a list request.
const prepared = new WeakMap<Db, Map<string, ReturnType<Db['prepare']>>>()

function statement(db: Db, sql: string): ReturnType<Db['prepare']> {
  let cache = prepared.get(db)
  if (!cache) prepared.set(db, (cache = new Map()))
  let stmt = cache.get(sql)
  if (!stmt) cache.set(sql, (stmt = db.prepare(sql)))
  return stmt
}

/** Runs a counted, paged SELECT: `where` and `order` are fixed SQL of the caller, values go as parameters. */
export function pageQuery<T>(db: Db, sql: { columns: string; from: string; where: string; order: string }, params: Record<string, unknown>, paging: Paging) {
  const total = statement(db, `SELECT COUNT(*) FROM ${sql.from} WHERE ${sql.where}`).pluck().get(params) as number
  const records = statement(db, `SELECT ${sql.columns} FROM ${sql.from} WHERE ${sql.where} ORDER BY ${sql.order} LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: paging.pageSize, offset: (paging.pageNum - 1) * paging.pageSize }) as T[]
  return { records, total, current: paging.pageNum, size: paging.pageSize, pages: Math.ceil(total / paging.pageSize) }
}
