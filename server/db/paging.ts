import type { Db } from './database'

export interface Paging {
  pageNum: number
  pageSize: number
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
