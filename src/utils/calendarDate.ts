import { DateUtil } from './dateUtil'

/** Calendar dates "YYYY-MM-DD", counted without time or zone, so a day on is always the next date. */

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

export function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text)
  if (!m) return false
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])))
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3])
}

/** The date `n` days after a date "YYYY-MM-DD" (or "YYYY/MM/DD"). */
export function addCalendarDays(date: string, n: number): string {
  const [y, m, d] = date.split(/[-/]/).map(Number)
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10)
}

/** Today at the plant (UTC+8). */
export function plantToday(now: number = Date.now()): string {
  return DateUtil.format(now, 'yyyy-MM-dd')
}
