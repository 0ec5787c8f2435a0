/*
 * Looks up one storeroom by its id through a statement prepared once per `storeroomQueries` call;
 * an id without a row gives undefined.
 */
import type { Db } from './database'

export interface StoreroomRow {
  storeroomId: string
  storeroomName: string
  coordinate: string
  contacterPhone: string
}

/** One storeroom with its map point. */
export function storeroomQueries(db: Db) {
  const byId = db.prepare('SELECT storeroomId, storeroomName, coordinate, contacterPhone FROM storerooms WHERE storeroomId = ?')
  return {
    byId: (id: string) => byId.get(id) as StoreroomRow | undefined,
  }
}
