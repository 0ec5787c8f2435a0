/** A network profile as CDP's Network.emulateNetworkConditions takes it (bytes per second, ms). */
export interface LinkProfile {
  latency: number
  downloadThroughput: number
  uploadThroughput: number
}

export interface Door {
  url: string
  port: number
  to(origin: string): void
  shape(profile: LinkProfile | undefined): void
  silence(): void
  stop(): Promise<void>
}

export function weakLink(link: { latency: number; throughput: number }): (bytes: number, deliver: () => void) => void
export function door(): Promise<Door>
