import * as v from 'valibot'
import { refusalText, SERVER_DOWN } from '@/utils/replyText'
import { textOf } from '@/utils/text'

/**
 * A reply body read once, at the edge: the Envelope's `data` on success, the words to show for a
 * refusal, or "garbled" (no Envelope at all — a gateway's page, a cut-off body — or `data` of another
 * shape than the screen can draw). Screens branch on `kind` and never cast a body.
 */
export type Reply<T> =
  | { kind: 'ok'; data: T; msg: string }
  | { kind: 'refused'; code: unknown; msg: string }
  | { kind: 'garbled' }

export interface ReadOptions {
  /** The code that means success: 0, but the gate release answers 200. */
  okCode?: number
}

/** Reads `body` as an Envelope; with `data`, its payload must match that schema or the reply is garbled. */
export function readEnvelope<T = unknown>(body: unknown, data?: v.GenericSchema<unknown, T>, { okCode = 0 }: ReadOptions = {}): Reply<T> {
  if (typeof body !== 'object' || body === null || Array.isArray(body) || !Object.hasOwn(body, 'code')) return { kind: 'garbled' }
  const envelope = body as { code: unknown; msg?: unknown; data?: unknown }
  if (envelope.code !== okCode) return { kind: 'refused', code: envelope.code, msg: refusalText(body) }
  const msg = textOf(envelope.msg)
  if (!data) return { kind: 'ok', data: envelope.data as T, msg }
  const parsed = v.safeParse(data, envelope.data)
  return parsed.success ? { kind: 'ok', data: parsed.output, msg } : { kind: 'garbled' }
}

/** A list payload: an array whose items are records (objects); anything else is garbled. */
export const recordList = v.array(v.looseObject({}))
/** A list whose items that are no record (null, a number) are passed over. */
export const recordsAmong = v.pipe(
  v.array(v.unknown()),
  v.transform((items) => items.filter((item): item is Record<string, unknown> => typeof item === 'object' && item !== null && !Array.isArray(item))),
)

/** A reply that is not a success. */
export type Failure = Exclude<Reply<unknown>, { kind: 'ok' }>

/** What a failed reply tells the user: the refusal's words, or the server's trouble for a garbled body. */
export const failureText = (reply: Failure): string => (reply.kind === 'refused' ? reply.msg : SERVER_DOWN)
const withMsg = v.looseObject({ msg: v.optional(v.unknown()) })
/** A reply's own words as text, whatever its code; "" when it carries none (for a screen's own fallback). */
export function wordsOf(body: unknown): string {
  const read = v.safeParse(withMsg, body)
  return read.success ? textOf(read.output.msg) : ''
}
