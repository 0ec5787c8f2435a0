import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

/**
 * Vant's icon font is embedded in its CSS as a data: URL (about 30 kB gzip), with a fallback copy
 * on a public CDN. The font moves to a file of its own: the browser fetches a font only when text
 * in it is drawn, so screens without icons (the login route) draw without waiting for it. The CDN
 * copy is dropped: the app never reaches outside its own origin (and its CSP would block it).
 * Its display is `block` on purpose: a fallback font would draw the private-use code points as
 * boxes. The start-up loads it once the first drawing is done, so icons rarely wait for it.
 *
 * The file holds only the glyphs the built code can draw: an icon is kept when its name occurs as a
 * word in a string of any chunk (templates compile to strings in the JS), and a string ending in
 * `name-` before a run-time part (Cell's `arrow-${direction}`) keeps every icon of that family. The
 * font weighs a few kB instead of 25 on the slow link the start-up shares with the login's requests.
 * Should the icon rules or the code not be readable, the whole font is kept and the build warns.
 */
export function iconFontAsFile(): Plugin {
  const DATA_FONT = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/g
  return {
    name: 'icon-font-as-file',
    async generateBundle(_options, bundle) {
      const css = Object.values(bundle).flatMap((file) =>
        file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string' ? [file] : [],
      )
      const fonts = new Set(css.flatMap((file) => [...String(file.source).matchAll(DATA_FONT)].map((m) => m[1])))

      // The text of the icons the code can draw; undefined keeps the whole font.
      const keptText = (): string | undefined => {
        const icons = iconCodePoints(css.map((file) => String(file.source)).join('\n'))
        if (icons.size === 0) {
          this.warn('icon font kept whole: no .van-icon-<name>:before rules found')
          return undefined
        }
        try {
          const programs = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [this.parse(file.code)] : []))
          return [...namesInCode(programs, icons)].map((name) => icons.get(name)).join('')
        } catch (error) {
          this.warn(`icon font kept whole: a chunk could not be read (${String(error)})`)
          return undefined
        }
      }
      const keep = fonts.size > 0 ? keptText() : undefined
      const emitted = new Map<string, string>()
      for (const base64 of fonts) {
        const whole = Buffer.from(base64, 'base64')
        const source = keep === undefined ? whole : await subsetFont(whole, keep, { targetFormat: 'woff2' })
        const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source })
        emitted.set(base64, this.getFileName(ref))
      }
      for (const file of css) {
        file.source = String(file.source)
          .replace(/(font-family:\s*["']?vant-icon["']?;[^}]*?)font-display:\s*auto/g, '$1font-display:block')
          .replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '')
          .replace(DATA_FONT, (_match, base64: string) => {
            const name = emitted.get(base64) ?? ''
            // CSS files and the font are both under assets/.
            return `url(./${name.slice(name.lastIndexOf('/') + 1)})`
          })
      }
    },
  }
}

/** Icon name → the text its `:before` draws, from rules like `.van-icon-arrow:before{content:"\e660"}`. */
function iconCodePoints(css: string): Map<string, string> {
  const icons = new Map<string, string>()
  for (const [, selectors, body] of css.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const content = /content:\s*(["'])((?:\\.|(?!\1).)*)\1/s.exec(body)
    if (!content) continue
    const text = content[2]
      .replace(/\\([0-9a-fA-F]{1,6})\s?/g, (_m, hex: string) => String.fromCodePoint(parseInt(hex, 16)))
      .replace(/\\(.)/gs, '$1')
    for (const selector of selectors.split(',')) {
      const name = /^\s*\.van-icon-([a-z0-9-]+)::?before\s*$/.exec(selector)?.[1]
      if (name) icons.set(name, text)
    }
  }
  return icons
}

/** The icons whose names occur as words in the strings and template parts of the parsed chunks. */
function namesInCode(programs: unknown[], icons: Map<string, string>): Set<string> {
  const found = new Set<string>()
  const look = (text: string) => {
    for (let word of text.split(/[^a-z0-9-]+/)) {
      // A static class list in a compiled template: "van-icon van-icon-success".
      if (word.startsWith('van-icon-')) word = word.slice('van-icon-'.length)
      if (icons.has(word)) found.add(word)
      // A name finished at run time: every icon that starts with the prefix.
      if (word.length > 1 && word.endsWith('-')) for (const name of icons.keys()) if (name.startsWith(word)) found.add(name)
    }
  }
  const walk = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(walk)
    if (!node || typeof node !== 'object') return
    const { type, value } = node as { type?: unknown; value?: unknown }
    if (type === 'Literal' && typeof value === 'string') look(value)
    else if (type === 'TemplateElement' && value && typeof value === 'object') {
      const { cooked, raw } = value as { cooked?: string | null; raw?: string }
      look(cooked ?? raw ?? '')
    } else for (const child of Object.values(node)) walk(child)
  }
  programs.forEach(walk)
  return found
}
