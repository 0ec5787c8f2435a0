import type { Headers } from './ports'

/**
 * How a request's data goes on the wire, shared by the browser adapter and the test fake so that
 * both send exactly the same bytes: GET appends the data's fields to the query (after any query the
 * URL already has), other methods send a form body when the content type says so, else JSON.
 */

export function headerValue(header: Headers, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(header)) if (key.toLowerCase() === wanted) return value
  return undefined
}

function encodePairs(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => {
      const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
      return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`
    })
    .join('&')
}

function isRecord(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
}

export function wireUrl(url: string, method: string, data: unknown): string {
  if (method.toUpperCase() !== 'GET' || !isRecord(data)) return url
  const query = encodePairs(data)
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt >= 0 ? url.slice(0, hashAt) : url
  const hash = hashAt >= 0 ? url.slice(hashAt) : ''
  return base + (base.includes('?') ? '&' : '?') + query + hash
}

/** The request body as text, or undefined when none is sent. */
export function wireBody(method: string, header: Headers, data: unknown): string | undefined {
  if (method.toUpperCase() === 'GET' || data === undefined || data === null) return undefined
  if (typeof data === 'string') return data
  const type = headerValue(header, 'content-type') ?? ''
  if (type.includes('application/x-www-form-urlencoded') && isRecord(data)) return encodePairs(data)
  return JSON.stringify(data)
}

/** A reply body is handed over parsed when it is JSON, else as the text that came. */
export function parseReplyText(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
