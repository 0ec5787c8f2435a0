import type { Statement } from 'better-sqlite3'
import type { Db } from './database'

const cache = new WeakMap<Db, Map<string, Statement>>()

function statementOf(db: Db, key: string, make: () => Statement): Statement {
  let statements = cache.get(db)
  if (!statements) cache.set(db, (statements = new Map()))
  let statement = statements.get(key)
  if (!statement) statements.set(key, (statement = make()))
  return statement
}

/**
 * The statement of `sql` on `db`, prepared the first time it is asked for: code that runs per request
 * asks for its statements by their text without preparing them again (parsing is most of a small read).
 */
export function prepared(db: Db, sql: string): Statement {
  return statementOf(db, sql, () => db.prepare(sql))
}

/** The same, reading each row's first column only. */
export function preparedPluck(db: Db, sql: string): Statement {
  return statementOf(db, '\0pluck\0' + sql, () => db.prepare(sql).pluck())
}
