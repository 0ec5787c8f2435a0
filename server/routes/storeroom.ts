import type { ServiceRoutes } from './types'
import { envelope, fail } from '../http/envelope'
import { keyOf } from './appoint'
import { storeroomQueries } from '../db/storerooms'

export const STOREROOM_UNKNOWN = '库房不存在'

/** Master data of the appointment screen: one storeroom with its map point. */
export const storeroom: ServiceRoutes = {
  name: 'mds-storeroom',
  root: 'api',
  prefix: '/mds8777',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const storerooms = storeroomQueries(db)

    // The screen sends storeroomId twice in the query; a repeated parameter counts once.
    scope.get('/storeroom/selectOneByRealPk', async (request) => {
      const id = keyOf(request, 'storeroomId')
      const row = id ? storerooms.byId(id) : undefined
      return row ? envelope(row) : fail(404, STOREROOM_UNKNOWN)
    })
  },
}
