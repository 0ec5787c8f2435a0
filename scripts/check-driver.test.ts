/*
 * Checks version comparison, toolchain probing and the final one-line diagnosis without depending
 * on the machine running the tests. Tables of cases feed `olderThan` and `driverProblem`, while
 * the last test calls `missingToolchain` directly. Loading the driver, running commands and
 * looking for headers are replaced by small functions passed as options, so no case starts a
 * process or needs a compiler.
 */
import { describe, expect, it } from 'vitest'
import { driverProblem, missingToolchain, olderThan } from './check-driver.mjs'

/**
 * Leaves `code` undefined so the failure skips the not-installed branch and reaches the toolchain
 * report. The text from `Tried:` on must vanish from the expected reason.
 */
const notBuilt = () => {
  throw Object.assign(new Error('Could not locate the bindings file. Tried:\n → /app/node_modules/better-sqlite3/build/better_sqlite3.node'), { code: undefined })
}

describe('the check that the database driver loads', () => {
  // The first differing part decides: 20.18.9 against 20.19 stops at 18 < 19, so the patch 9 is
  // never compared. `^20` is not a `>=` range, so no floor is found and the answer is false.
  it.each([
    ['v18.19.0', '>=20.19', true],
    ['v20.18.9', '>=20.19', true],
    ['v20.19.0', '>=20.19', false],
    ['v22.1.0', '>=20.19', false],
    ['v20.19.0', '^20', false],
  ])('Node %s is older than %s: %s', (version, range, older) => {
    expect(olderThan(version, range)).toBe(older)
  })

  // Rows without `missing` must return before the toolchain is probed; otherwise the default would
  // run real commands.
  it.each<[string, Parameters<typeof driverProblem>[0], string | null]>([
    ['a driver that loads', { nodeVersion: 'v20.20.2', engines: '>=20.19', load: () => undefined }, null],
    [
      'a Node older than the engines, before anything else',
      { nodeVersion: 'v18.19.0', engines: '>=20.19', load: () => undefined },
      "Node v18.19.0 is older than this project needs (>=20.19): install Node 20.19 or newer (Debian's own nodejs package is older; take it from nodejs.org or NodeSource), then run npm ci",
    ],
    [
      'no driver installed',
      { nodeVersion: 'v20.20.2', engines: '>=20.19', load: () => { throw Object.assign(new Error("Cannot find module 'better-sqlite3'\nRequire stack:\n- /app/package.json"), { code: 'MODULE_NOT_FOUND' }) } },
      'the database driver better-sqlite3 is not installed: run npm ci',
    ],
    [
      'a driver never built, on a machine without a compiler and headers',
      { nodeVersion: 'v20.20.2', engines: '>=20.19', load: notBuilt, missing: () => ['g++', "Node's headers"] },
      "the database driver better-sqlite3 does not load (Could not locate the bindings file.); building it needs python3, make, g++ and Node's headers, and this machine lacks g++, Node's headers (Node's headers: set npm_config_nodedir to the folder holding include/node of this very Node, or let node-gyp download them from nodejs.org): install them (Debian: apt-get install python3 make g++), then run npm rebuild better-sqlite3",
    ],
    [
      'a driver never built, with every tool at hand',
      { nodeVersion: 'v20.20.2', engines: '>=20.19', load: notBuilt, missing: () => [] },
      "the database driver better-sqlite3 does not load (Could not locate the bindings file.); building it needs python3, make, g++ and Node's headers, which are all here: run npm rebuild better-sqlite3",
    ],
    [
      'a driver built for another Node',
      {
        nodeVersion: 'v22.12.0',
        engines: '>=20.19',
        // Line breaks become spaces before the first sentence is taken, so the reason ends at
        // `115.`; the dots in `.node'` and `Node.js` have no space after them and do not cut it.
        load: () => { throw new Error("The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 115. This version of Node.js requires\nNODE_MODULE_VERSION 127. Please try re-compiling or re-installing\nthe module (for instance, using `npm rebuild` or `npm install`).") },
        missing: () => [],
      },
      "the database driver better-sqlite3 does not load (The module '/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node' was compiled against a different Node.js version using NODE_MODULE_VERSION 115.); building it needs python3, make, g++ and Node's headers, which are all here: run npm rebuild better-sqlite3",
    ],
  ])('%s', (_, options, problem) => {
    expect(driverProblem(options)).toBe(problem)
  })

  it('names each missing build tool as a person installs it', () => {
    // `clang++` counts only when `CXX` names it: with an empty environment `g++` is probed instead
    // and found, leaving just `make`.
    const absent = new Set(['make', 'clang++'])
    const probe = (env: Record<string, string | undefined>, headers: boolean) =>
      missingToolchain({ works: (command) => !absent.has(command), headers: () => headers, env, nodeVersion: 'v20.20.2' })
    expect(probe({}, true)).toEqual(['make'])
    // Order matters to `toEqual`: results follow the probing order of python3, make, compiler,
    // headers.
    expect(probe({ CXX: 'clang++' }, false)).toEqual(['make', 'a C++ compiler (CXX=clang++)', "Node's headers"])
  })
})
