import * as v from 'valibot'
import { readEnvelope } from './reply'
import type { ApiClient } from './api'
import type { StoragePort } from '@/platform/ports'
import { StorageKeys } from '@/store/keys'

const unreadList = v.array(v.unknown())

/** The unread-messages reply as a count; null when it lists nothing (a refusal says nothing about the count). */
export function unreadCountOf(body: unknown): number | null {
  const reply = readEnvelope(body, unreadList)
  return reply.kind === 'ok' ? reply.data.length : null
}

/**
 * Asks the backend for the unread count and keeps it for the badges (storage) and for `counted`. A
 * refusal, or no reply, keeps the badge as it is; so does a reply that comes when `still()` no longer holds.
 */
export async function refreshUnread(api: Pick<ApiClient, 'get'>, storage: StoragePort, counted: (count: number) => void, still: () => boolean = () => true): Promise<void> {
  const answer = await api.get({ url: '/sms8789/sysMessage/getMySysMessage', data: { state: 'NoRead' } })
  if (answer.kind === 'dropped') return
  const count = answer.kind === 'reply' ? unreadCountOf(answer.body) : null
  if (count === null || !still()) return
  storage.set(StorageKeys.daibannum, count)
  counted(count)
}
