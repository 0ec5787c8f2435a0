import { createHash } from 'node:crypto'

/** How long a repeat of the same write is answered with the first answer. */
export const REPEAT_WINDOW_MS = 30_000
// Bounded, so a flood of distinct bodies cannot grow the map without end.
const MAX_ENTRIES = 2000

interface Entry {
  at: number
  answer: Promise<unknown>
}

/**
 * Answers a repeat of the same write (a double tap, a resend after a lost reply) with the first
 * answer instead of running it again. A repeat that arrives while the first is still running waits
 * for it. Only an accepted write (code 0) is remembered after it ends: a refusal is looked at anew.
 */
export class RepeatGuard {
  private readonly entries = new Map<string, Entry>()

  constructor(
    private readonly windowMs = REPEAT_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** The key of one write: who sends it (if known), to which route, with which body. The body is only hashed. */
  static key(route: string, who: string | number, body: unknown): string | null {
    let text: string
    try {
      text = JSON.stringify([route, who, body ?? null])
    } catch {
      return null // too deep to write out: no form sends such a body, so it is simply not guarded
    }
    return createHash('sha256').update(text).digest('hex')
  }

  async once<T>(key: string | null, run: () => Promise<T>): Promise<T> {
    if (key === null) return run()
    const now = this.now()
    this.sweep(now)
    const seen = this.entries.get(key)
    if (seen && now - seen.at < this.windowMs) return seen.answer as Promise<T>
    const answer = run()
    this.entries.set(key, { at: now, answer })
    try {
      const result = await answer
      if ((result as { code?: unknown } | null)?.code !== 0) this.entries.delete(key)
      return result
    } catch (e) {
      this.entries.delete(key)
      throw e
    }
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.entries) {
      // Map order is insertion order, so the first entry still in its window ends the sweep.
      if (now - entry.at < this.windowMs && this.entries.size < MAX_ENTRIES) break
      this.entries.delete(key)
    }
  }
}

const guards = new WeakMap<object, RepeatGuard>()

/** One guard per database, shared by the routes under both API roots. */
export function repeatGuardOf(owner: object): RepeatGuard {
  let guard = guards.get(owner)
  if (!guard) guards.set(owner, (guard = new RepeatGuard()))
  return guard
}
