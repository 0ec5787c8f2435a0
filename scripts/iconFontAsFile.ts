import type { Plugin } from 'vite'

/**
 * Vant's icon font is embedded in its CSS as a data: URL (about 30 kB gzip), with a fallback copy
 * on a public CDN. The font moves to a file of its own: the browser fetches a font only when text
 * in it is drawn, so screens without icons (the login route) draw without waiting for it. The CDN
 * copy is dropped: the app never reaches outside its own origin (and its CSP would block it).
 * Its display is `block` on purpose: a fallback font would draw the private-use code points as
 * boxes. The start-up loads it once the first drawing is done, so icons rarely wait for it.
 */
export function iconFontAsFile(): Plugin {
  const DATA_FONT = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/g
  return {
    name: 'icon-font-as-file',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css') || typeof file.source !== 'string') continue
        file.source = file.source
          .replace(/(font-family:\s*["']?vant-icon["']?;[^}]*?)font-display:\s*auto/g, '$1font-display:block')
          .replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\(["']woff["']\)/g, '')
          .replace(DATA_FONT, (_match, base64: string) => {
            let name = emitted.get(base64)
            if (!name) {
              const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(base64, 'base64') })
              name = this.getFileName(ref)
              emitted.set(base64, name)
            }
            // CSS files and the font are both under assets/.
            return `url(./${name.slice(name.lastIndexOf('/') + 1)})`
          })
      }
    },
  }
}
