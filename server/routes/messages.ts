/*
 * Serves the signed-in user's messages, a page at a time by state, and marks one as read. Both
 * routes pass the caller's own id from the login to the queries, never one from the request, and
 * answer a bad state or key with code 1 before any query runs.
 */
import { currentUser } from '../auth/guard'
import { fields, paging } from '../http/schemas'
import { envelope, fail } from '../http/envelope'
import { pagingOf, textField } from './transportPaging'
import type { ServiceRoutes } from './types'
import { isMessageState, MESSAGE_UNKNOWN, messageQueries } from '../domain/messages'

const STATE_REFUSED = '消息状态不正确'

/** The messages screen: pages by state and marking a message read. */
export const messages: ServiceRoutes = {
  name: 'messages',
  root: 'api',
  prefix: '/sms8789',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const q = messageQueries(db)

    scope.post('/sysMessage/getMySysMessagePageByParam', { schema: { body: fields(paging) } }, async (request) => {
      const state = textField(request.body, 'state') ?? ''
      if (!isMessageState(state)) return fail(1, STATE_REFUSED)
      const { pageNum, pageSize } = pagingOf(request.body, 20)
      return envelope(q.page(currentUser(request).id, state, pageNum, pageSize))
    })

    scope.put('/sysMessage/readSysMessage', async (request) => {
      const guid = (textField(request.body, 'guid') ?? '').trim()
      if (!guid || guid.length > 64) return fail(1, MESSAGE_UNKNOWN)
      // `markRead` returns the refusal text, or something empty once it has succeeded, so a truthy
      // result is the failure here.
      const why = q.markRead(currentUser(request).id, guid)
      return why ? fail(1, why) : envelope(null)
    })
  },
}
