/*
 * Runs the plugin's hooks by hand on real temporary folders, without starting vite, and checks
 * what is left on disk. Each test makes its own root and registers it for removal, then builds
 * into it repeatedly, since the outcome depends on what the previous build left in `dist`.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { freshBuild } from './freshBuild'

const roots: string[] = []
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no folder is carried into the next test's
  // cleanup.
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** What vite does with the plugin: the config hook, the files written into the folder it names, the end. */
function build(root: string, assets: string[], { fails = false } = {}): void {
  const plugin = freshBuild()
  const config = (plugin.config as (c: object) => { build: { outDir: string } })({ root, build: { outDir: 'dist' } })
  const out = config.build.outDir
  rmSync(out, { recursive: true, force: true })
  mkdirSync(join(out, 'assets'), { recursive: true })
  for (const name of assets) writeFileSync(join(out, 'assets', name), name)
  // A failed build lacks `index.html` and also passes an error below; the handler stops on either.
  if (!fails) writeFileSync(join(out, 'index.html'), assets.join(' '))
  const end = plugin.closeBundle as { handler: (error?: Error) => void }
  end.handler(fails ? new Error('build failed') : undefined)
}

describe('a fresh build', () => {
  it("switches to the finished build, keeping the previous build's assets but not older ones", () => {
    const root = mkdtempSync(join(tmpdir(), 'gate-build-'))
    roots.push(root)
    build(root, ['index-1.js', 'user-1.js'])
    build(root, ['index-2.js', 'user-1.js'])
    expect(readdirSync(join(root, 'dist', 'assets')).sort()).toEqual(['index-1.js', 'index-2.js', 'user-1.js'])
    // `user-1.js` survives because build 2 wrote it too; `index-1.js` was only carried over, so
    // build 2's own list omits it.
    build(root, ['index-3.js', 'user-3.js'])
    // The build before the last is gone; the last one's own assets stay.
    expect(readdirSync(join(root, 'dist', 'assets')).sort()).toEqual(['index-2.js', 'index-3.js', 'user-1.js', 'user-3.js'])
    // Neither `dist.next` nor `dist.old` may remain after the switch.
    expect(readdirSync(root).sort()).toEqual(['dist'])
  })

  it('leaves the running build alone when a build fails', () => {
    const root = mkdtempSync(join(tmpdir(), 'gate-build-'))
    roots.push(root)
    build(root, ['index-1.js'])
    build(root, ['index-2.js'], { fails: true })
    expect(readdirSync(join(root, 'dist', 'assets'))).toEqual(['index-1.js'])
    expect(existsSync(join(root, 'dist', 'index.html'))).toBe(true)
  })
})
