import type { Position } from '@/platform/ports'

/**
 * A storeroom's "longitude,latitude" as a map point: split at the first comma (a full-width one
 * counts too), both parts decimal numbers within range. Anything else is no point at all.
 */
export function mapPoint(coordinate: unknown): Position | null {
  if (typeof coordinate !== 'string') return null
  const at = coordinate.search(/[,，]/)
  if (at < 0) return null
  const decimal = (text: string) => (/^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/.test(text) ? Number(text) : NaN)
  const longitude = decimal(coordinate.slice(0, at))
  const latitude = decimal(coordinate.slice(at + 1))
  if (!(Math.abs(longitude) <= 180 && Math.abs(latitude) <= 90)) return null
  return { longitude, latitude }
}
