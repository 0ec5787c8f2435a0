import type { Paging } from '../db/paging'
import { PAGE_NUM_MAX, PAGE_SIZE_MAX } from '../http/schemas'

export type { Paging }

function positiveInt(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isInteger(n) && n >= 1 ? n : fallback
}

/**
 * Page number from 1 and a page size of at most 100; junk reads as the defaults. Routes refuse an
 * out-of-range number by their schema; here a page beyond the last possible one reads as that page
 * (empty), so OFFSET never leaves SQLite's integers.
 */
export function pagingOf(source: unknown, defaultSize = 10): Paging {
  const s = (typeof source === 'object' && source !== null ? source : {}) as Record<string, unknown>
  return { pageNum: Math.min(positiveInt(s.pageNum, 1), PAGE_NUM_MAX), pageSize: Math.min(positiveInt(s.pageSize, defaultSize), PAGE_SIZE_MAX) }
}

/** A text field of a JSON body or query; anything else reads as undefined. */
export function textField(source: unknown, name: string): string | undefined {
  const value = (typeof source === 'object' && source !== null ? (source as Record<string, unknown>)[name] : undefined)
  return typeof value === 'string' ? value : undefined
}
