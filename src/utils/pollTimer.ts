import { inBackground } from './background'
import type { Cancel, Timers } from './timers'

/**
 * A list screen's polling timer: armed when the screen is created and stopped for good at its
 * first hide or unload; showing the screen again does not arm it again. It runs on its screen's
 * timers, so it ends with the screen whatever happens.
 */
export class PollTimer {
  private cancel: Cancel | null = null

  constructor(
    private readonly timers: Timers,
    private readonly intervalMs: number,
    private readonly tick: () => void,
  ) {}

  start(): void {
    this.stop()
    // A poll is nobody's tap: its calls keep the long time-out.
    this.cancel = this.timers.every(this.intervalMs, () => inBackground(this.tick))
  }

  stop(): void {
    this.cancel?.()
    this.cancel = null
  }

  get running(): boolean {
    return this.cancel !== null
  }
}
