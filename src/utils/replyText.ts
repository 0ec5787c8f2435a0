import { TransportError } from '@/platform/ports'

/** Shown when no reply comes, or one that is no Envelope (a gateway's page, a cut-off body). */
export const SERVER_DOWN = '服务器开小差了呢，请您稍后再试'
/** The device has no network: the server is not to blame. */
export const NO_NETWORK = '网络未连接，请检查网络'
/** A call the user waited for got no reply in time. */
export const TIMED_OUT = '服务器响应超时，请稍后再试'
/** Added when a list that could not be reloaded keeps what it showed. */
export const MAY_BE_OLD = '，当前列表可能不是最新的'

/**
 * A reply with an end-of-login status (500) while the login itself is sound: the caller's `fail`
 * gets it, as a call without a usable reply, and the screen shows its error and stays.
 */
export class ServerFault extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`)
    this.name = 'ServerFault'
  }
}

/** What a call without a reply tells the user: no network, a time-out, the server's trouble, or else `fallback`. */
export function noReplyText(error: unknown, fallback = SERVER_DOWN): string {
  if (error instanceof ServerFault) return SERVER_DOWN
  if (error instanceof TransportError && error.kind === 'offline') return NO_NETWORK
  if (error instanceof TransportError && error.kind === 'timeout') return TIMED_OUT
  return fallback
}

/** The text of a refused reply: its `msg`, or SERVER_DOWN when it carries none to show. */
export function refusalText(body: unknown): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined
  if (typeof msg === 'string' && msg.trim() !== '') return msg
  if (typeof msg === 'number') return String(msg)
  return SERVER_DOWN
}
