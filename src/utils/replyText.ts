/** Shown when no reply comes, or one that is no Envelope (a gateway's page, a cut-off body). */
export const SERVER_DOWN = '服务器开小差了呢，请您稍后再试'

/** The text of a refused reply: its `msg`, or SERVER_DOWN when it carries none to show. */
export function refusalText(body: unknown): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined
  if (typeof msg === 'string' && msg.trim() !== '') return msg
  if (typeof msg === 'number') return String(msg)
  return SERVER_DOWN
}
