const HOUR = 3_600_000
const DAY = 24 * HOUR

/** "yyyy-MM-dd HH:mm:ss" in the plant's zone (UTC+8), the form the services send and store times in. */
export function plantTime(ms: number): string {
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ')
}

/** The plant's midnight (UTC+8) of the day `ms` falls in. */
export function plantDayStart(ms: number): number {
  return Math.floor((ms + 8 * HOUR) / DAY) * DAY - 8 * HOUR
}

/** ISO 8601 in the plant's zone, with its offset, for log lines and backups: "2026-03-07T22:19:27.123+08:00". */
export function plantStamp(ms: number): string {
  return new Date(ms + 8 * HOUR).toISOString().slice(0, 23) + '+08:00'
}
