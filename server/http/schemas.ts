// JSON schemas that bound what a route reads. A value out of bounds is refused with the 400
// Envelope by the error handler, before any SQL sees it (a huge page number used to reach SQLite).

/** Page numbers go far beyond any real list, yet keep OFFSET a small integer. */
export const PAGE_NUM_MAX = 1_000_000
export const PAGE_SIZE_MAX = 100
/** Record numbers, user names, phone numbers and codes are short texts. */
export const ID_MAX = 64

export const pageNum = { type: 'integer', minimum: 1, maximum: PAGE_NUM_MAX } as const
export const pageSize = { type: 'integer', minimum: 1, maximum: PAGE_SIZE_MAX } as const
export const idText = { type: 'string', maxLength: ID_MAX } as const

type Properties = Record<string, object>

/** Optional fields, bounded where present; other fields pass untouched. A missing body reads as {}. */
export function fields(properties: Properties): { type: 'object'; properties: Properties } {
  return { type: 'object', properties }
}

/** A query field may stand twice (the client appends its data to the query): texts also take a short list. */
export function queryFields(properties: Properties): { type: 'object'; properties: Properties } {
  const widened = Object.fromEntries(
    Object.entries(properties).map(([name, schema]) =>
      (schema as { type?: string }).type === 'string' ? [name, { anyOf: [schema, { type: 'array', maxItems: 4, items: schema }] }] : [name, schema],
    ),
  )
  return fields(widened)
}

export const paging = { pageNum, pageSize }
