import { readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { REPO_ROOT } from './config'

export interface BuildInfo {
  /** package.json's version. */
  version: string
  /** The checkout's commit (12 hex digits), GATE_COMMIT when set, or "unknown" (a copy without .git). */
  commit: string
}

const read = (file: string) => readFileSync(file, 'utf8').trim()

/**
 * The commit of a checkout, read from its .git files rather than by running git: the service's user
 * may not own the checkout, and git refuses to read a repository of another owner.
 */
export function checkoutCommit(root: string): string | null {
  try {
    let gitDir = join(root, '.git')
    // A worktree's .git is a file naming its folder; refs live in the common folder.
    if (statSync(gitDir).isFile()) gitDir = resolve(root, read(gitDir).replace(/^gitdir:\s*/, ''))
    let common = gitDir
    try {
      common = resolve(gitDir, read(join(gitDir, 'commondir')))
    } catch {
      // A plain checkout: the folder is its own common folder.
    }
    const head = read(join(gitDir, 'HEAD'))
    const ref = /^ref:\s*(\S+)$/.exec(head)?.[1]
    if (!ref) return /^[0-9a-f]{40}$/.test(head) ? head : null
    for (const dir of [gitDir, common]) {
      try {
        return read(join(dir, ref))
      } catch {
        // Packed, or in the other folder.
      }
    }
    const packed = read(join(common, 'packed-refs')).split('\n').find((line) => line.endsWith(' ' + ref))
    return packed ? packed.split(' ')[0] : null
  } catch {
    return null
  }
}

let known: BuildInfo | undefined

export function buildInfo(env: Record<string, string | undefined> = process.env): BuildInfo {
  if (known && env === process.env) return known
  const version = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version
  const commit = (env.GATE_COMMIT || checkoutCommit(REPO_ROOT) || 'unknown').slice(0, 12)
  const info = { version, commit }
  if (env === process.env) known = info
  return info
}
