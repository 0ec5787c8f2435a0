/** The plant's times are "YYYY-MM-DD HH:mm:ss" in UTC+8; null when a text is not one. */
export function plantDeadlineMs(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? 0))
  return Date.UTC(y, mo - 1, d, h - 8, mi, s)
}

/** "12:05" (minutes and seconds) or "1:02:05" left until `deadlineMs`; "" once it has passed. */
export function timeLeftText(deadlineMs: number, now: number): string {
  const left = Math.ceil((deadlineMs - now) / 1000)
  if (left <= 0) return ''
  const h = Math.floor(left / 3600)
  const m = Math.floor((left % 3600) / 60)
  const s = left % 60
  const two = (n: number) => String(n).padStart(2, '0')
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}
