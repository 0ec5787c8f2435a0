/**
 * A backend value as text for the screen: texts as they are, numbers and booleans written out, and
 * nothing ("") for null, undefined, objects and arrays, which never draw as "[object Object]".
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return String(value)
  return ''
}

/** A field of a record whose shape is not known here (a list's item, a reply's record), as text. */
export function fieldText(record: object, key: string): string {
  return textOf(Reflect.get(record, key))
}
