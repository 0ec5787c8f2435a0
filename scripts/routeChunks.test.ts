/*
 * Runs the build's file-naming rule on a small hand-written module graph, without a real build.
 * The graph records static imports and lazy loads, a stub answers from it in the form the rule
 * expects, and each case asks which file one module lands in.
 */
import { describe, expect, it } from 'vitest'
import { routeChunkGroups } from './routeChunks'

/** A small module graph: id → its static imports and the modules that load it lazily. */
const GRAPH: Record<string, { imports?: string[]; lazyFrom?: string[]; entry?: boolean }> = {
  '/app/src/main.ts': { entry: true, imports: ['/app/src/app/core.ts'] },
  '/app/src/app/core.ts': {},
  '/app/src/mainLater.ts': { lazyFrom: ['/app/src/main.ts'], imports: ['/app/node_modules/valibot/index.mjs'] },
  '/app/src/platform/web/secrets.ts': { lazyFrom: ['/app/src/main.ts'] },
  '/app/src/pages/user/user.ts': { lazyFrom: ['/app/src/main.ts'], imports: ['/app/node_modules/valibot/index.mjs', '/app/src/components/Form.ts'] },
  '/app/src/pages/yunshu/tidan.ts': { lazyFrom: ['/app/src/main.ts'], imports: ['/app/src/components/Form.ts', '/app/src/components/List.ts'] },
  '/app/src/pages/yunshu/yuyue.ts': { lazyFrom: ['/app/src/main.ts'], imports: ['/app/src/components/List.ts'] },
  '/app/node_modules/valibot/index.mjs': {},
  '/app/src/components/Form.ts': {},
  '/app/src/components/List.ts': {},
}

const graph = {
  // Importers are found by searching the imports backwards, so an edge is written once in GRAPH.
  getModuleInfo(id: string) {
    const node = GRAPH[id]
    if (!node) return null
    const importers = Object.keys(GRAPH).filter((other) => GRAPH[other].imports?.includes(id))
    return { isEntry: !!node.entry, importers, dynamicImporters: node.lazyFrom ?? [] }
  },
}

describe('the files the build cuts', () => {
  // Two of the three road members count as fetched by every session. Form.ts is reached from user
  // and tidan; user comes first, at index 1, below 2, so the code goes into `user-user`. List.ts
  // meets tidan first, at index 2, which is not below 2, and gets a `common-` file.
  const [group] = routeChunkGroups(['mainLater.ts', 'pages/user/user', 'pages/yunshu/tidan'], 2, { 'platform/web/secrets.ts': 'mainLater.ts' }).groups
  it.each([
    ['the entry\'s own module', '/app/src/app/core.ts', 'index'],
    ['a screen\'s own logic', '/app/src/pages/yunshu/yuyue.ts', 'yunshu-yuyue'],
    ['code shared by the second part of the start-up and 我的: in the first\'s file', '/app/node_modules/valibot/index.mjs', 'mainLater'],
    ['code 我的 (fetched by every session) shares with the bills: in 我的\'s file', '/app/src/components/Form.ts', 'user-user'],
    ['code the bills share with a screen off the road: a common file of the bills', '/app/src/components/List.ts', 'common-yunshu-tidan'],
    ['a lazy module that travels with another road member', '/app/src/platform/web/secrets.ts', 'mainLater'],
  ])('%s', (_, id, file) => {
    expect(group.name(id, graph)).toBe(file)
  })
})
