import DOMPurify, { type Config } from 'dompurify'

// What a notice may contain: text, lists, tables, pictures and links. Nothing that runs, styles or submits.
const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'span', 'div', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'sub', 'sup', 'small', 'mark',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
  'img', 'a',
]
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align']
const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'svg', 'math', 'template', 'noscript', 'base', 'meta', 'link'],
  FORBID_ATTR: ['style'],
}

const DATA_IMAGE = /^data:image\/(?:png|jpe?g|gif|webp);base64,[a-z0-9+/=\s]+$/i

/**
 * Whether an address may stay: http(s), or one on our own origin (a relative address), and for a
 * picture also an inline raster image. Every other scheme (javascript:, vbscript:, data: of any other
 * type, file:, ...) is dropped.
 */
export function allowedAddress(value: string, picture: boolean, origin: string): boolean {
  const v = value.trim()
  if (picture && DATA_IMAGE.test(v)) return true
  let url: URL
  try {
    url = new URL(v, origin)
  } catch {
    return false
  }
  return url.protocol === 'https:' || url.protocol === 'http:'
}

let hooked = false
let pageOrigin = ''

/**
 * Untrusted notice HTML made safe for v-html; `origin` is the page's, against which relative addresses
 * resolve. Pictures load lazily; links are opened by the screen. Runs where there is a DOM (the view).
 */
export function sanitizeNotice(html: string, origin: string): string {
  pageOrigin = origin
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      const el = node as Element
      for (const name of ['href', 'src']) {
        const value = el.getAttribute?.(name)
        if (value !== null && value !== undefined && !allowedAddress(value, name === 'src', pageOrigin)) el.removeAttribute(name)
      }
      if (el.tagName === 'IMG') el.setAttribute('loading', 'lazy')
    })
    hooked = true
  }
  return DOMPurify.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
}
