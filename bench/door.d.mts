/** A network profile as CDP's Network.emulateNetworkConditions takes it (bytes per second, ms). */
export interface LinkProfile {
  latency: number
  downloadThroughput: number
  uploadThroughput: number
}

/** What went through the door since it was last shaped or recounted. */
export interface Carried {
  down: number
  up: number
  /** Each request's method and path, when it came (ms from the count's start) and on which connection. */
  requests: { method: string; path: string; at: number; connection: number }[]
}

export interface Door {
  url: string
  port: number
  to(origin: string): void
  shape(profile: LinkProfile | undefined): void
  carried(): Carried
  recount(): void
  silence(): void
  stop(): Promise<void>
}

export function weakLink(link: { latency: number; throughput: number }): (bytes: number, deliver: () => void) => void
export function door(): Promise<Door>
