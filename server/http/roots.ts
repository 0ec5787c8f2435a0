/**
 * Where a service is mounted. "api" routes answer under the API root and, with the same paths,
 * under the internal gateway root; the notice and metering services have roots of their own.
 */
export const ROOTS = {
  api: ['/ccwl5555', '/inner/ccwl5555'],
  notice: ['/ccwlnotis'],
  metering: ['/vava'],
} as const

export type RootName = keyof typeof ROOTS
