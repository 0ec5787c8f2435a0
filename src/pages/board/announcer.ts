/** Calls waiting to be announced at most; a burst beyond it drops the oldest (they are on the board). */
export const PENDING_MAX = 8
/** The pause between two sayings of a call, and between two calls. */
export const GAP_MS = 1000

/** "请 鲁A12345 到 中板库房 装车": what the hall hears for a call (the plate as drivers write it, without its hyphen). */
export function callText(plate: string, storeroomName: string): string {
  return `请 ${plate.replace(/[-\s·]/g, '')} 到 ${storeroomName} 装车`
}

/** The same words as a voice should read them: the plate letter by letter, not "12345" as a number. */
export function spokenText(plate: string, storeroomName: string): string {
  return `请 ${[...plate.replace(/[-\s·]/g, '')].join(' ')} 到 ${storeroomName} 装车`
}

export interface Announcement {
  appointId: string
  text: string
  spoken: string
}

export interface AnnouncerDeps {
  /** Says one announcement once (the device's voice or chime). */
  say(call: Announcement, volume: number): Promise<void>
  /** Whether the call still stands when its turn comes (an answered call is not announced). */
  stillCalled(appointId: string): boolean
  /** Whether sound may play now (false until the one tap where the browser demands it). */
  mayPlay(): boolean
  settings(): { volume: number; repetitions: number }
  /** Waits `ms` (the board's own timer: it ends with the board). */
  pause(ms: number): Promise<void>
}

/** Announces calls one after another, each as often as the display's settings say. */
export class Announcer {
  private readonly pending: Announcement[] = []
  private busy = false
  private stopped = false

  constructor(private readonly deps: AnnouncerDeps) {}

  get idle(): boolean {
    return !this.busy && this.pending.length === 0
  }

  add(call: Announcement): void {
    if (this.deps.settings().repetitions === 0 || this.pending.some((p) => p.appointId === call.appointId)) return
    this.pending.push(call)
    if (this.pending.length > PENDING_MAX) this.pending.shift()
    void this.drain()
  }

  /** Goes on with what waits (after the tap that unlocks sound, too). */
  async drain(): Promise<void> {
    if (this.busy || this.stopped) return
    this.busy = true
    try {
      while (!this.stopped && this.deps.mayPlay() && this.pending.length) {
        const call = this.pending.shift()!
        if (!this.deps.stillCalled(call.appointId)) continue
        const { volume, repetitions } = this.deps.settings()
        for (let i = 0; i < repetitions && !this.stopped; i++) {
          await this.deps.say(call, volume)
          await this.deps.pause(GAP_MS)
        }
      }
    } finally {
      this.busy = false
    }
  }

  stop(): void {
    this.stopped = true
    this.pending.length = 0
  }
}
