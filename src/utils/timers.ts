/** Stops one timer; calling it again, or after the timer ran, does nothing. */
export type Cancel = () => void

const SECOND = 1000

/**
 * The timers of one owner (a screen, or a piece a screen owns): each can be cancelled alone, and all
 * end together when the owner is disposed, so none outlives what it was armed for. Once disposed,
 * nothing new is armed: a reply that arrives after the screen left schedules nothing.
 */
export class Timers {
  private readonly armed = new Set<Cancel>()
  private disposed = false

  /** Runs `fn` once after `ms`. */
  later(ms: number, fn: () => void): Cancel {
    if (this.disposed) return () => undefined
    const handle = setTimeout(() => {
      this.armed.delete(cancel)
      fn()
    }, ms)
    const cancel = () => {
      clearTimeout(handle)
      this.armed.delete(cancel)
    }
    this.armed.add(cancel)
    return cancel
  }

  /** Runs `fn` every `ms` until cancelled. */
  every(ms: number, fn: () => void): Cancel {
    if (this.disposed) return () => undefined
    const handle = setInterval(fn, ms)
    const cancel = () => {
      clearInterval(handle)
      this.armed.delete(cancel)
    }
    this.armed.add(cancel)
    return cancel
  }

  /** Resolves after `ms`; never when the owner is disposed first, so what awaits it stops there. */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => void this.later(ms, resolve))
  }

  /** A countdown that ends with these timers; `onTick` gets the milliseconds left. */
  countdown(onTick: (leftMs: number) => void): Countdown {
    return new Countdown(this, onTick)
  }

  /** Cancels every timer armed and arms none after. */
  dispose(): void {
    this.disposed = true
    for (const cancel of [...this.armed]) cancel()
  }
}

/**
 * A countdown to an end time. What is left is computed from the clock at every tick, never counted
 * down tick by tick, so a phone that throttled the timers (hidden, asleep) shows the exact time when
 * it ticks again, and starting it again while it runs only moves its end. It ticks when the whole
 * seconds left change, once at the start and last with 0; paused, it keeps its end and does not tick.
 */
export class Countdown {
  private endsAt = 0
  private running = false
  private paused = false
  private next: Cancel | null = null

  constructor(
    private readonly timers: Timers,
    private readonly onTick: (leftMs: number) => void,
  ) {}

  /** Counts down to `endsAt` (a time of `Date.now()`). */
  start(endsAt: number): void {
    this.endsAt = endsAt
    this.running = true
    this.tick()
  }

  /** Counts down from `ms` from now. */
  startFor(ms: number): void {
    this.start(Date.now() + ms)
  }

  /** Ends it without a last tick. */
  stop(): void {
    this.running = false
    this.next?.()
    this.next = null
  }

  /** No ticks while the owner is out of sight; the end stays. */
  pause(): void {
    this.paused = true
    this.next?.()
    this.next = null
  }

  /** In sight again: ticks at once with what is left now, and goes on. */
  resume(): void {
    if (!this.paused) return
    this.paused = false
    if (this.running) this.tick()
  }

  get isRunning(): boolean {
    return this.running
  }

  /** The end counted down to, while it runs. */
  get end(): number | null {
    return this.running ? this.endsAt : null
  }

  private tick(): void {
    this.next?.()
    this.next = null
    const left = Math.max(0, this.endsAt - Date.now())
    if (left === 0) this.running = false
    // The next tick comes when the whole seconds left change; armed first, so an `onTick` that
    // starts or stops the countdown again leaves exactly one timer behind.
    else if (!this.paused) this.next = this.timers.later(left % SECOND || SECOND, () => this.tick())
    this.onTick(left)
  }
}

/** Whole seconds in `ms`, rounded up: what a countdown shows. */
export const secondsLeft = (ms: number): number => Math.ceil(ms / SECOND)
