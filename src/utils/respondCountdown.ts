import type { Countdown } from './timers'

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

/**
 * Keeps a screen's clock (`tick`) fresh for the response windows it shows: a countdown to each
 * deadline, so every window's text changes the moment its whole seconds do; none runs once no window
 * is shown. The countdowns come from the screen, so they pause while it is covered and end with it.
 */
export class WindowClock {
  private readonly countdowns: Countdown[] = []

  constructor(
    private readonly newCountdown: (onTick: () => void) => Countdown,
    private readonly tick: () => void,
  ) {}

  /** The deadlines (ms) of the windows shown now. */
  show(deadlines: Iterable<number>): void {
    const ends = [...new Set(deadlines)]
    ends.forEach((end, i) => {
      const countdown = (this.countdowns[i] ??= this.newCountdown(() => this.tick()))
      if (countdown.end !== end) countdown.start(end)
    })
    for (const idle of this.countdowns.slice(ends.length)) idle.stop()
  }
}
