import type { Db } from './database'
import { prepared, preparedPluck } from './prepared'

export interface Paging {
  pageNum: number
  pageSize: number
}

export interface Page<T> {
  records: T[]
  total: number
  current: number
  size: number
  pages: number
}

/** A counted, paged SELECT: `where` and `order` are fixed SQL of the caller, values go as parameters. */
export interface PagedSql {
  columns: string
  from: string
  where: string
  order: string
}

/** The statement of a page with its count (`@limit`, `@offset`). */
export const pageSql = (sql: PagedSql) =>
  `SELECT ${sql.columns}, (SELECT COUNT(*) FROM ${sql.from} WHERE ${sql.where}) AS total_
   FROM ${sql.from} WHERE ${sql.where} ORDER BY ${sql.order} LIMIT @limit OFFSET @offset`

/**
 * The page and its count in one statement, prepared once: the count is a subquery of its own, evaluated
 * once per reading, beside each row (`total_`, taken off). Only a page past the end has no row to carry
 * it, and asks for the count alone.
 */
export function pagedRead<T>(db: Db, sql: PagedSql): (params: Record<string, unknown>, paging: Paging) => Page<T> {
  const page = prepared(db, pageSql(sql))
  const count = preparedPluck(db, `SELECT COUNT(*) FROM ${sql.from} WHERE ${sql.where}`)
  return (params, paging) => {
    const rows = page.all({ ...params, limit: paging.pageSize, offset: (paging.pageNum - 1) * paging.pageSize }) as Array<T & { total_: number }>
    const total = rows.length > 0 ? rows[0].total_ : (count.get(params) as number)
    const records = rows.map(({ total_: _, ...record }) => record as T)
    return { records, total, current: paging.pageNum, size: paging.pageSize, pages: Math.ceil(total / paging.pageSize) }
  }
}

/** The same for SQL put together per call (a search's filters): its statements are prepared the first time. */
export function pageQuery<T>(db: Db, sql: PagedSql, params: Record<string, unknown>, paging: Paging): Page<T> {
  return pagedRead<T>(db, sql)(params, paging)
}
