import { DateUtil } from './dateUtil'

export const TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss'

export interface Verdict {
  /** The deadline as text, "" when the net time cannot be read. */
  deadline: string
  /** True while the net weighing is less than two hours old. */
  allowable: boolean
}

/**
 * Whether `timer` (the screen's load time as text) lies before net time + 2 h. The texts are
 * compared character by character; a missing or unreadable net time counts as exceeded, since a
 * weighing of unknown age must not pass as recent.
 */
export function netTimeVerdict(timer: string, netTime: unknown): Verdict {
  if (typeof netTime !== 'string' || !netTime.trim()) return { deadline: '', allowable: false }
  const deadlineAt = DateUtil.addHours(netTime.trim(), 2)
  if (!Number.isFinite(deadlineAt)) return { deadline: '', allowable: false }
  const deadline = DateUtil.format(deadlineAt, TIME_PATTERN)
  return { deadline, allowable: timer < deadline }
}
