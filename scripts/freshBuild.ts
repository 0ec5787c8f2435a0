import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import type { Plugin } from 'vite'

/** Beside the build: the files of assets/ it made itself, so the next build knows what to keep of it. */
const OWN_ASSETS = '.build-assets.json'

function ownAssetsOf(dir: string): string[] {
  try {
    return JSON.parse(readFileSync(join(dir, OWN_ASSETS), 'utf8')) as string[]
  } catch {
    // A build from before this list: all its assets are its own.
    return existsSync(join(dir, 'assets')) ? readdirSync(join(dir, 'assets')) : []
  }
}

/**
 * Builds into a fresh folder beside the output folder and switches only when the build is complete:
 * a failed build leaves the running one alone. The previous build's assets are kept in the new one
 * (their names are content hashes, so nothing is overwritten), so a phone still running the last
 * build can fetch the screens it has not loaded yet; the build before that goes.
 */
export function freshBuild(): Plugin {
  let root = process.cwd()
  let target = ''
  let next = ''
  return {
    name: 'fresh-build',
    apply: 'build',
    enforce: 'post',
    config(config) {
      root = resolve(config.root ?? process.cwd())
      const outDir = config.build?.outDir ?? 'dist'
      target = isAbsolute(outDir) ? outDir : resolve(root, outDir)
      next = target + '.next'
      return { build: { outDir: next, emptyOutDir: true } }
    },
    closeBundle: {
      // After every other plugin has written (the compressed copies, the service worker and its list).
      order: 'post',
      sequential: true,
      handler(error?: Error) {
        if (error || !existsSync(join(next, 'index.html'))) return
        const own = existsSync(join(next, 'assets')) ? readdirSync(join(next, 'assets')) : []
        writeFileSync(join(next, OWN_ASSETS), JSON.stringify(own) + '\n')
        if (existsSync(target)) {
          for (const name of ownAssetsOf(target)) {
            const from = join(target, 'assets', name)
            const to = join(next, 'assets', name)
            if (existsSync(from) && !existsSync(to)) cpSync(from, to)
          }
        }
        const old = target + '.old'
        rmSync(old, { recursive: true, force: true })
        if (existsSync(target)) renameSync(target, old)
        renameSync(next, target)
        rmSync(old, { recursive: true, force: true })
      },
    },
  }
}
