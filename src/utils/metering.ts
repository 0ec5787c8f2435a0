/** Names of how a tare was taken; the code may come as number or text. */
export const TARE_MODES: Record<string, string> = {
  '1': '远程计量',
  '2': '智能计量',
  '3': '手工录入',
  '4': '放行智能计量',
  '5': '滞后匹配',
}

export function tareModeName(code: unknown): string {
  return (typeof code === 'number' || typeof code === 'string') && Object.hasOwn(TARE_MODES, String(code).trim()) ? TARE_MODES[String(code).trim()] : ''
}

/**
 * Kilograms shown as tonnes, the plain result of the division (45600 gives "45.6"). A missing or
 * non-numeric weight shows nothing rather than 0 or NaN.
 */
export function tonnes(kg: unknown): string {
  if (kg === null || kg === undefined || (typeof kg === 'string' && kg.trim() === '')) return ''
  const n = typeof kg === 'number' ? kg : typeof kg === 'string' ? Number(kg) : NaN
  return Number.isFinite(n) ? String(n / 1000) : ''
}

const WALL_CLOCK = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}:\d{2})/

/**
 * The date and the time of a plant wall-clock text ("YYYY-MM-DD HH:mm:ss"), split as it stands: the
 * plant's time is shown as the plant wrote it, whatever zone the phone is in. Anything else gives two
 * empty texts, never the current moment.
 */
export function splitWallClock(value: unknown): { date: string; time: string } {
  const m = typeof value === 'string' ? WALL_CLOCK.exec(value.trim()) : null
  return m ? { date: m[1], time: m[2] } : { date: '', time: '' }
}
