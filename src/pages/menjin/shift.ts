/** The keeper's shift, in the plant's time (UTC+8) whatever zone the handheld is set to. */
const HOUR = 3_600_000
const DAY = 24 * HOUR

const plantText = (ms: number) => new Date(ms + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ')

/**
 * When the shift running at `now` began: the latest of the day's starts ("HH:MM") that is not after
 * now, or yesterday's last one before the day's first. "yyyy-MM-dd HH:mm:ss", plant time.
 */
export function shiftStart(starts: readonly string[], now = Date.now()): string {
  const minutes = starts.map((s) => Number(s.slice(0, 2)) * 60 + Number(s.slice(3, 5))).sort((a, b) => a - b)
  const dayStart = Math.floor((now + 8 * HOUR) / DAY) * DAY - 8 * HOUR
  const today = minutes.map((m) => dayStart + m * 60_000).filter((t) => t <= now)
  const start = today.length ? today[today.length - 1] : dayStart - DAY + minutes[minutes.length - 1] * 60_000
  return plantText(start)
}

/** Minutes a vehicle has been inside, from its plant-time entry; NaN when the time cannot be read. */
export function minutesInside(enteredAt: string, now = Date.now()): number {
  const since = Date.parse(enteredAt.replace(' ', 'T') + '+08:00')
  return Number.isFinite(since) ? Math.max(0, Math.floor((now - since) / 60_000)) : NaN
}
