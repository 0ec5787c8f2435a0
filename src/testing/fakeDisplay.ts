import type { DisplayPort } from '@/platform/ports'

/** The hall display's device for tests: records what it said, holds sound until unlocked, and answers builds as told. */
export class FakeDisplay implements DisplayPort {
  locked = false
  /** What `newBuild` answers. */
  deployed = false
  readonly said: Array<{ spoken: string; volume: number }> = []
  reloads = 0
  awake = false
  /** How long each announcement takes (fake time). */
  sayMs = 2000
  private readonly online = new Set<() => void>()

  soundLocked(): boolean {
    return this.locked
  }
  async unlockSound(): Promise<boolean> {
    this.locked = false
    return true
  }
  announce(spoken: string, volume: number): Promise<void> {
    this.said.push({ spoken, volume })
    return new Promise((resolve) => setTimeout(resolve, this.sayMs))
  }
  onOnline(fn: () => void): () => void {
    this.online.add(fn)
    return () => void this.online.delete(fn)
  }
  /** The network came back. */
  goOnline(): void {
    this.online.forEach((fn) => fn())
  }
  async newBuild(): Promise<boolean> {
    return this.deployed
  }
  reload(): void {
    this.reloads++
  }
  keepAwake(): void {
    this.awake = true
  }
}
