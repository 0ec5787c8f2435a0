/**
 * How the build cuts the code into files: one file per screen, with everything only that screen uses
 * (its logic, its view, their styles and Vant parts), so a screen arrives in one request instead of a
 * chain of small ones. What several screens share goes into one file per set of screens, and small
 * shared files are folded into a common one; what the entry needs stays in the entry.
 *
 * A module's "roots" are the lazily loaded modules it is reached from through static imports; a
 * route's logic (`src/pages/x/y.ts`) and view (`src/pages/x/y.vue`) count as one root, `pages/x/y`.
 */

interface ModuleGraph {
  getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[]; dynamicImporters: readonly string[] } | null
}

const ENTRY = '\0entry'
const ROUTE_FILE = /\/src\/(pages\/.+)\.(?:ts|vue)$/
const VANT_STYLE = /\/style\/index\.mjs$/
const ROUTE_TABLES = /\/src\/app\/routeFiles\.ts$/

/** A lazily loaded module's root name: its route, or the module itself for other lazy modules. */
function rootName(id: string): string {
  const route = ROUTE_FILE.exec(id)
  // A Vant component fetched together with its style entry: one file, not an empty one beside it.
  return route ? route[1] : id.replace(VANT_STYLE, '/index.mjs')
}

/** A road member's own file name (pages/user/user → user-user, mainLater.ts → mainLater). */
const ownName = (member: string) => member.replace(/^pages\//, '').replace(/\.[^./]+$/, '').replace(/[^\w-]+/g, '-')
/** Shared modules reached from at least this many roots go to the common file whatever their size. */
const COMMON_SHARE = 4

/**
 * `road`: what every first session fetches, in the order it needs it (我的, the pull-refresh the shell
 * draws it in, the toasts' code, 首页, 我的提单, 门禁), by route or by the end of their path. What is
 * shared widely goes with the first of them that uses it: each downloads only what it draws and the
 * ones before it did not, not the forms and pickers the other screens share. `everySession`: how many
 * of the road's first members every session fetches. `together`: lazy modules (by the end of their
 * path) that travel in a road member's file, fetched with it.
 */
export function routeChunkGroups(road: readonly string[] = [], everySession = 0, together: Readonly<Record<string, string>> = {}) {
  const joined = (root: string) => Object.entries(together).find(([module]) => root.endsWith('/' + module))?.[1] ?? root
  let memo = new Map<string, ReadonlySet<string>>()
  let graph: ModuleGraph | undefined

  const rootsOf = (id: string, ctx: ModuleGraph): ReadonlySet<string> => {
    if (graph !== ctx) {
      graph = ctx
      memo = new Map()
    }
    const known = memo.get(id)
    if (known) return known
    const roots = new Set<string>()
    memo.set(id, roots) // a cycle ends here; the other side of it brings the same roots
    const info = ctx.getModuleInfo(id)
    if (!info) return roots
    if (info.isEntry) roots.add(ENTRY)
    // The route tables can load every file under pages/; one that another file imports is a part of
    // that file's screen, not a screen of its own.
    const lazy = info.dynamicImporters.some((d) => !ROUTE_TABLES.test(d)) || (info.dynamicImporters.length > 0 && info.importers.length === 0)
    if (lazy) roots.add(joined(rootName(id.split('?')[0])))
    for (const importer of info.importers) for (const root of rootsOf(importer, ctx)) roots.add(root)
    return roots
  }

  const groupOf = (id: string, ctx: ModuleGraph): string | null => {
    const roots = rootsOf(id, ctx)
    if (roots.has(ENTRY)) return 'index' // the entry's own: one file with the entry
    if (roots.size === 0) return 'index' // the bundler's own helpers
    // A Vant style entry of a component the entry already draws adds no CSS: elsewhere it would be an empty file.
    if (VANT_STYLE.test(id) && rootsOf(id.replace(VANT_STYLE, '/index.mjs'), ctx).has(ENTRY)) return 'index'
    // pages/yunshu/tidan → yunshu-tidan; another lazy module by its path (components-Searcher, jsqr-dist-jsQR).
    const names = [...roots].map((r) => (r.startsWith('pages/') ? r.slice('pages/'.length) : r.replace(/^.*\/(?:node_modules|src)\//, '').replace(/\.[^./]+$/, '')))
    if (roots.size === 1) return names[0].replace(/[^\w-]+/g, '-')
    // Shared with a screen of the first session's road: with the first such screen, so that it arrives
    // in as few files as the link's few connections fetch in one round.
    const first = road.find((r) => [...roots].some((root) => root === r || root.endsWith('/' + r)))
    // A member every session fetches takes what it shares into its own file: one request fewer, and
    // nobody downloads it for nothing.
    if (first && road.indexOf(first) < everySession) return ownName(first)
    if (first) return 'common-' + ownName(first)
    if (roots.size >= COMMON_SHARE) return 'common'
    return 'shared-' + names.sort().join('+').replace(/[^\w+-]+/g, '-')
  }

  return {
    // Each module belongs to exactly one file, named by its roots; a file's dependencies are shared at
    // least as widely as the file, so files never import each other in a circle.
    groups: [
      { name: groupOf, debugName: 'screens', includeDependenciesRecursively: false },
    ],
  }
}
