/**
 * Growing waits after failed logins, kept in memory per key (a user name or an address). The first
 * `free` failures cost nothing; each further one makes the next try wait twice as long as the last,
 * up to `maxMs`. Unknown and known user names are counted alike, so the waits tell nobody which exist.
 */
export interface ThrottleOptions {
  free: number
  firstDelayMs: number
  maxMs: number
  /** Entries kept at most; the oldest are forgotten first (a flood of invented names stays bounded). */
  maxKeys?: number
}

interface Entry {
  failures: number
  /** No try before this time (ms). */
  until: number
  last: number
}

export function createThrottle(options: ThrottleOptions, now: () => number = Date.now) {
  const entries = new Map<string, Entry>()
  const maxKeys = options.maxKeys ?? 100_000
  // A key that has been quiet this long starts again from nothing.
  const forgetAfter = () => Math.max(options.maxMs * 2, 3_600_000)

  function entryOf(key: string): Entry | undefined {
    const e = entries.get(key)
    if (e && now() - e.last > forgetAfter()) {
      entries.delete(key)
      return undefined
    }
    return e
  }

  return {
    /** How long the key must still wait, in ms; 0 when it may try now. */
    waitOf(key: string): number {
      const e = entryOf(key)
      return e ? Math.max(0, e.until - now()) : 0
    },
    /** Failures counted for the key (0 once it has been quiet long enough). */
    failuresOf(key: string): number {
      return entryOf(key)?.failures ?? 0
    },
    failed(key: string): void {
      const t = now()
      const e = entryOf(key) ?? { failures: 0, until: 0, last: t }
      e.failures += 1
      e.last = t
      const over = e.failures - options.free
      if (over >= 0) e.until = t + Math.min(options.maxMs, options.firstDelayMs * 2 ** Math.min(over, 30))
      // Re-inserted so the map's order is the order of last use.
      entries.delete(key)
      entries.set(key, e)
      while (entries.size > maxKeys) entries.delete(entries.keys().next().value as string)
    },
    succeeded(key: string): void {
      entries.delete(key)
    },
  }
}

export type Throttle = ReturnType<typeof createThrottle>
