/**
 * Turns epoch milliseconds, date text or Date objects into formatted text or shifted epoch
 * milliseconds. Input first goes through toMillis, so formatting and arithmetic both start from
 * one number. Formatting reads the fields at a fixed offset, UTC+8 by default, while the add
 * methods step the device's local calendar.
 */
export type TimeInput = number | string | Date

const HOUR = 3_600_000

function toMillis(time: TimeInput): number {
  if (typeof time === 'number') return time
  if (time instanceof Date) return time.getTime()
  // "2024-05-07 08:03:09" is read as device-local time; slashes keep every engine on that reading.
  const text = /^\d{4}-\d{1,2}-\d{1,2}( |$)/.test(time) && !time.includes('T') ? time.replace(/-/g, '/') : time
  return new Date(text).getTime()
}

/** String.prototype.substr semantics: a negative start counts from the end. */
function from(text: string, start: number): string {
  const at = start < 0 ? Math.max(text.length + start, 0) : start
  return text.slice(at)
}

/** Date formatting in a fixed zone (UTC+8 unless told otherwise) and local calendar arithmetic. */
export class DateUtil {
  static format(time: TimeInput, pattern: string, offset = 8): string {
    // The instant is moved by the offset and then read with UTC getters, so the device's zone
    // plays no part: 20:00 UTC on 7 May reads as 04:00 on 8 May.
    const d = new Date(toMillis(time) + offset * HOUR)
    let out = pattern
    const year = /(y+)/.exec(out)
    // Keeps the last digits the run asks for: for 2024, yy cuts from 2 and gives 24, yyyy cuts
    // from 0.
    if (year) out = out.replace(year[1], from(String(d.getUTCFullYear()), 4 - year[1].length))
    const fields: Array<[RegExp, number]> = [
      [/(M+)/, d.getUTCMonth() + 1],
      [/(d+)/, d.getUTCDate()],
      [/(H+)/, d.getUTCHours()],
      [/(m+)/, d.getUTCMinutes()],
      [/(s+)/, d.getUTCSeconds()],
      [/(q+)/, Math.floor((d.getUTCMonth() + 3) / 3)],
    ]
    for (const [re, value] of fields) {
      const run = re.exec(out)
      if (!run) continue
      const text = String(value)
      // Cutting as many characters as the value has digits leaves two: 5 becomes 005, then 05. A
      // single letter stays unpadded.
      out = out.replace(run[1], run[1].length === 1 ? text : from('00' + text, text.length))
    }
    const ms = /(f+)/.exec(out)
    if (ms) out = out.replace(ms[1], from(String(d.getUTCMilliseconds()), 3 - ms[1].length))
    return out
  }

  static now(): number
  static now(pattern: string, offset?: number): string
  static now(pattern?: string, offset = 8): number | string {
    const t = Date.now()
    return pattern === undefined ? t : DateUtil.format(t, pattern, offset)
  }

  private static shift(time: TimeInput, apply: (d: Date) => void): number {
    // Works on a new Date, so a Date passed in is not changed.
    const d = new Date(toMillis(time))
    apply(d)
    return d.getTime()
  }

  static addYears(time: TimeInput, n: number): number {
    return DateUtil.shift(time, (d) => d.setFullYear(d.getFullYear() + n))
  }
  static addMonths(time: TimeInput, n: number): number {
    // A day the target month lacks rolls over: 31 January 2024 plus one month gives 2 March.
    return DateUtil.shift(time, (d) => d.setMonth(d.getMonth() + n))
  }
  static addDays(time: TimeInput, n: number): number {
    return DateUtil.shift(time, (d) => d.setDate(d.getDate() + n))
  }
  static addHours(time: TimeInput, n: number): number {
    return DateUtil.shift(time, (d) => d.setHours(d.getHours() + n))
  }
  static addMinutes(time: TimeInput, n: number): number {
    return DateUtil.shift(time, (d) => d.setMinutes(d.getMinutes() + n))
  }
  static addSeconds(time: TimeInput, n: number): number {
    return DateUtil.shift(time, (d) => d.setSeconds(d.getSeconds() + n))
  }
  static addMilliseconds(time: TimeInput, n: number): number {
    return DateUtil.shift(time, (d) => d.setMilliseconds(d.getMilliseconds() + n))
  }
}
