import * as v from 'valibot'
import { readEnvelope } from './reply'

const unreadList = v.array(v.unknown())

/** The unread-messages reply as a count; null when it lists nothing (a refusal says nothing about the count). */
export function unreadCountOf(body: unknown): number | null {
  const reply = readEnvelope(body, unreadList)
  return reply.kind === 'ok' ? reply.data.length : null
}
