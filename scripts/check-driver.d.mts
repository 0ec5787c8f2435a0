/** Whether `version` (v20.18.1) is older than what `range` (>=20.19) allows. */
export function olderThan(version: string, range: string): boolean
/** What a build of the database driver needs that this machine lacks, by the names a person installs. */
export function missingToolchain(options?: {
  works?: (command: string, args: string[]) => boolean
  headers?: (env: Record<string, string | undefined>, nodeVersion: string) => boolean
  env?: Record<string, string | undefined>
  nodeVersion?: string
}): string[]
/** The problem in one line, or null when the driver loads on a Node the engines allow. */
export function driverProblem(options?: { nodeVersion?: string; engines?: string; load?: () => void; missing?: () => string[] }): string | null
