import type { Query } from '@/platform/ports'

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text // a stray "%" is kept as it came rather than failing the navigation
  }
}

export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const key = decodeOnce(at >= 0 ? pair.slice(0, at) : pair)
    query[key] = at >= 0 ? decodeOnce(pair.slice(at + 1)) : ''
  }
  return query
}

/**
 * Resolves a route like a URL against the current route: absolute ("/pages/user/user") or
 * relative ("../user/user", "detail_notice?guid=1"). Returns the route without leading slash.
 */
export function resolveRoute(url: string, current: string | undefined): { route: string; query: Query } {
  const at = url.indexOf('?')
  const path = at >= 0 ? url.slice(0, at) : url
  const search = at >= 0 ? url.slice(at + 1) : ''
  const segments = path.startsWith('/') || !current ? [] : current.split('/').slice(0, -1)
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue
    if (segment === '..') segments.pop()
    else segments.push(segment)
  }
  return { route: segments.join('/'), query: parseQuery(search) }
}
