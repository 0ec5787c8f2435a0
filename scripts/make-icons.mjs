#!/usr/bin/env node
// Draws the app's PNG icons from public/icons/*.svg with the system Chromium:
// `node scripts/make-icons.mjs` after changing an SVG.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from './ensure-browser.mjs'

const dir = fileURLToPath(new URL('../public/icons/', import.meta.url))
// [source, size, output]: the sizes Android and iOS ask for; maskable keeps its glyph in the safe zone.
const ICONS = [
  ['icon.svg', 192, 'icon-192.png'],
  ['icon.svg', 512, 'icon-512.png'],
  ['maskable.svg', 512, 'maskable-512.png'],
  ['maskable.svg', 180, 'apple-touch-icon.png'],
]

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] })
try {
  for (const [source, size, output] of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size } })
    const svg = readFileSync(join(dir, source), 'utf8')
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`)
    await page.screenshot({ path: join(dir, output), omitBackground: true })
    await page.close()
  }
} finally {
  await browser.close()
}
