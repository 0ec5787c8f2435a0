/**
 * `map[key]` for a key that came with a request, read from the map's own properties only: "__proto__",
 * "constructor" or "toString" are no entries of a table, whatever Object.prototype holds.
 */
export function own<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined
}
