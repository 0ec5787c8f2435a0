import { inBackground } from '@/apis/backendClient'

/**
 * A list screen's polling timer: armed when the screen is created and stopped for good at its
 * first hide or unload; showing the screen again does not arm it again.
 */
export class PollTimer {
  private handle: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly intervalMs: number,
    private readonly tick: () => void,
  ) {}

  start(): void {
    this.stop()
    // A poll is nobody's tap: its calls keep the long time-out.
    this.handle = setInterval(() => inBackground(this.tick), this.intervalMs)
  }

  stop(): void {
    if (this.handle !== null) clearInterval(this.handle)
    this.handle = null
  }

  get running(): boolean {
    return this.handle !== null
  }
}
