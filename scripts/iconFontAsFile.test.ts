/*
 * Builds small pages with Vite and the plugin, then checks the font and CSS that come out against
 * Vant's real icon stylesheet. One two-chunk build, made before the first group of tests, is
 * shared by them: they read its file names, its CSS text and its parsed font. A second build gives
 * the plugin the font without its icon rules and expects the whole font and a warning.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as fontkit from 'fontkit'
import { build, type Rolldown } from 'vite'
import { beforeAll, describe, expect, it } from 'vitest'
import { iconFontAsFile } from './iconFontAsFile'

/**
 * A full path, because the test pages live in the system's temp folder, where a bare `vant` import
 * has no node_modules beside it.
 */
const iconCss = createRequire(import.meta.url).resolve('vant/es/icon/index.css')

/** Builds a page of the given files (entry `main.js`) with the plugin alone, in memory. */
async function buildPage(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'icon-font-'))
  try {
    // No subfolders are created, so the names must be flat.
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text)
    const warnings: string[] = []
    // `write: false` keeps the output in memory, so it outlives the folder removed below. Plugin
    // warnings are gathered through onwarn although the log is silent.
    const result = (await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [iconFontAsFile()],
      build: { write: false, rollupOptions: { input: join(dir, 'main.js'), onwarn: (w) => void warnings.push(w.message) } },
    })) as Rolldown.RolldownOutput
    const asset = (pattern: RegExp) =>
      result.output.find((f): f is Rolldown.OutputAsset => f.type === 'asset' && pattern.test(f.fileName))!
    const font = asset(/\.woff2$/)
    return { warnings, font, fontFace: fontkit.create(Buffer.from(font.source)) as fontkit.Font, css: String(asset(/\.css$/).source) }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

describe('the icon font as a file', () => {
  // Two chunks on Vant's real icon CSS: the entry draws `success` and a Cell-like
  // `arrow-${direction}`, the lazy chunk `phone-o` and a static class list for `fail`.
  let page: Awaited<ReturnType<typeof buildPage>>
  beforeAll(async () => {
    page = await buildPage({
      'main.js': `import ${JSON.stringify(iconCss)}
        const direction = document.body.dataset.direction
        document.body.append(['success', \`arrow-\${direction}\`].join(' '))
        void import('./lazy.js')`,
      'lazy.js': `export const icon = 'phone-o'; export const html = '<i class="van-icon van-icon-fail"></i>'`,
    })
  }, 60_000)

  it('is its own hashed file, linked from the CSS with display block and no outside copy', () => {
    expect(page.font.fileName).toMatch(/^assets\/vant-icon-[\w-]{8}\.woff2$/)
    // The stylesheet sits in assets/ too, so the link is the bare file name after `./`.
    expect(page.css).toContain(`url(./${page.font.fileName.slice('assets/'.length)})`)
    expect(page.css).not.toMatch(/data:font|alicdn/)
    expect(page.css).toMatch(/font-family:\s*["']?vant-icon["']?;[^}]*font-display:\s*block/)
  })

  // The template part `arrow-` ends in a hyphen and so keeps both arrow rows; `fail` is found once
  // `van-icon-` is cut from its class. The two false rows prove that glyphs were really removed.
  it.each([
    ['a name in the entry', 'success', 0xe728, true],
    ['a name in a lazy chunk', 'phone-o', 0xe6fc, true],
    ['a name in a static class list', 'fail', 0xe6b7, true],
    ['the family of a name finished at run time', 'arrow-down', 0xe65e, true],
    ['the family of a name finished at run time', 'arrow-left', 0xe668, true],
    ['a name no code holds', 'cart', 0xe684, false],
    ['a name no code holds', 'gift', 0xe6c6, false],
  ])('keeps %s only when drawn: %s', (_what, _name, codePoint, kept) => {
    expect(page.fontFace.hasGlyphForCodePoint(codePoint)).toBe(kept)
  })

  it('still parses as a woff2 font with only a handful of glyphs', () => {
    expect(Buffer.from(page.font.source).subarray(0, 4).toString('latin1')).toBe('wOF2')
    expect(page.fontFace.familyName).toBe('vant-icon')
    // The glyphs above and .notdef; the whole font has about 260.
    expect(page.fontFace.numGlyphs).toBeLessThan(20)
    // A code point can map to an empty glyph, so the outline of `success` is checked as well.
    expect(page.fontFace.glyphForCodePoint(0xe728).path.commands.length).toBeGreaterThan(0)
    expect(page.warnings.filter((w) => w.includes('icon font'))).toEqual([])
  })
})

describe('a font whose icon rules are not in the bundle', () => {
  it('is kept whole, with a warning, rather than drawing blanks', async () => {
    // Without the `:before` rules the plugin cannot turn `success` into a code point, so it has
    // nothing to choose glyphs by.
    const fontFace = /@font-face\{[^}]*\}/.exec(readFileSync(iconCss, 'utf8'))![0]
    const page = await buildPage({ 'face.css': fontFace, 'main.js': `import './face.css'; document.body.append('success')` })
    expect(page.fontFace.numGlyphs).toBeGreaterThan(250)
    expect(page.warnings.join('\n')).toMatch(/icon font kept whole/)
  }, 60_000)
})
