// config.json as a plant's IT checks it: the schema shipped beside the build, and `npm run check-config`.
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { clientSettings } from '../../server/web/clientSettings'
import { loadConfig, REPO_ROOT } from '../../server/config'
import { testSettings } from '@/testing/testSettings'
import { configJsonSchema } from './configSchema'
import { settingsIssues, unknownSettings } from './settings'
import { blockedByPolicy } from '../../server/web/security'

/**
 * The slice of a JSON Schema node that the walk below reads. `items` is taken as one schema for
 * the whole list, not as a tuple's array of schemas.
 */
type Node = { description?: string; properties?: Record<string, Node>; items?: Node }

/** Paths of the fields (nested ones and those of list items included) that have no description. */
function undescribed(node: Node, path = ''): string[] {
  // The root's path is empty, so the root itself is never reported, only what lies under it.
  const own = path && !node.description ? [path] : []
  // A top-level key is its own path; deeper ones are joined with a dot, so `latitude` under
  // `contact` is looked for as "contact.latitude", the form DESCRIPTIONS uses.
  const inner = Object.entries(node.properties ?? {}).flatMap(([key, child]) => undescribed(child, path ? `${path}.${key}` : key))
  // A list's item node as such needs no sentence, so its own path is filtered out:
  // "warehousePhones[]" is dropped, while "instructions.warehousePhones[].label" would still be
  // reported.
  return [...own, ...inner, ...(node.items ? undescribed(node.items, `${path}[]`).filter((p) => p !== `${path}[]`) : [])]
}

describe('config.schema.json', () => {
  it('describes every field, nested ones too', () => {
    const schema = configJsonSchema() as Node
    // Without this, a schema that came out with no properties would pass the next check, since
    // there would be nothing to walk.
    expect(Object.keys(schema.properties ?? {})).toContain('apiRoot')
    expect(undescribed(schema)).toEqual([])
  })
})

describe('check-config', () => {
  it('finds nothing wrong in the settings the reference backend serves', () => {
    // The addresses are made for the same origin that blockedByPolicy is asked about below. Served
    // from another origin they count as blocked, as the `--origin` case further down shows.
    const served = clientSettings(loadConfig({}), 'https://gate.example.com')
    expect([settingsIssues(served), unknownSettings(served), blockedByPolicy(served, 'https://gate.example.com')]).toEqual([[], [], []])
  })

  it('names every wrong field, nested ones included, and apart from them the keys that are no setting', () => {
    const broken = {
      ...testSettings,
      gatewayHost: 'gate.example.com',
      oauthClientId: '',
      internalRoot: undefined,
      internalroot: 'https://inner.test/ccwl5555',
      warehousePhones: ['0531-1'],
      contact: { ...testSettings.contact, latitude: '36.6' },
      instructions: { ...testSettings.instructions, warehousePhones: [{ label: '中板库房', phone: '0531-2', fax: '0531-3' }] },
    }
    // The round trip drops `internalRoot`, whose value is undefined, so the key is absent as it
    // would be in a real file.
    const parsed = JSON.parse(JSON.stringify(broken))
    // The lines come in the order SettingsSchema declares its fields, not in the order of
    // `broken`: internalRoot precedes oauthClientId. The two unknown keys do not show up here,
    // because `v.object` lets them pass.
    expect(settingsIssues(parsed)).toEqual([
      'gatewayHost: Invalid URL: Received "gate.example.com"',
      'internalRoot: missing',
      'oauthClientId: must not be empty',
      'warehousePhones: Invalid length: Expected 6 but received 1',
      'contact.latitude: Invalid type: Expected number but received "36.6"',
    ])
    // This order is the value's own: `instructions` keeps its place from testSettings, while
    // `internalroot` is a new key and comes last. The 0 is the item's index in the list.
    expect(unknownSettings(parsed)).toEqual(['instructions.warehousePhones.0.fax', 'internalroot'])
  })

  // Each case starts a Node process that loads TypeScript through tsx, which can outlast the
  // runner's usual limit for one test.
  describe('npm run check-config -- <file>', { timeout: 30_000 }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-check-config-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))
    // Runs the script as a process of its own and returns its exit code with its output, so that a
    // refusal is a result to compare and not a thrown error.
    const check = async (content: string, ...options: string[]): Promise<{ code: number; out: string }> => {
      const file = join(dir, `config-${Math.random().toString(36).slice(2)}.json`)
      writeFileSync(file, content)
      try {
        const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'check-config.ts'), file, ...options], { cwd: REPO_ROOT })
        return { code: 0, out: stdout }
      } catch (error) {
        // The promisified execFile rejects on a non-zero exit, with the code and both streams on
        // the error. They are joined because the patterns below do not care which stream a line
        // went to.
        const failed = error as { code: number; stdout: string; stderr: string }
        return { code: failed.code, out: failed.stdout + failed.stderr }
      }
    }

    // What a plant serves: every address under the app's origin.
    const origin = 'https://gate.plant.example'
    const usable = clientSettings(loadConfig({}), origin)
    const elsewhere = { ...usable, apiRoot: 'https://api.plant.example:8443/ccwl5555' }
    // Each row gives the file's content, the extra options, the exit code and a pattern for the
    // output. The code is 0 for a usable file even with warnings, 1 for wrong values and 2 for
    // text that is not JSON. The `m` flag lets `^` and `$` match at single lines of the report.
    it.each([
      ['a usable file', JSON.stringify(usable), [], 0, new RegExp(`: usable by an app served at ${origin} \\(its gatewayHost; --origin names another\\)$`, 'm')],
      ['a file with a byte-order mark', '\uFEFF' + JSON.stringify(usable), [], 0, /: usable/],
      ['a key that is no setting', JSON.stringify({ ...usable, apiroot: 'x' }), [], 0, /: usable.*\n {2}warning: apiroot: not a setting, ignored \(misspelt\?\)$/m],
      ['a wrong field', JSON.stringify({ ...usable, salt: '' }), [], 1, /1 wrong field \(what each is: dist\/config\.schema\.json\)\n {2}salt: must not be empty$/m],
      [
        'services on another origin than the app',
        JSON.stringify(elsewhere),
        [],
        1,
        new RegExp(`^ {2}apiRoot: https://api\\.plant\\.example:8443/ccwl5555 is not on the app's origin ${origin}: the app's connect-src 'self' blocks it`, 'm'),
      ],
      ['an app served elsewhere than its gateway', JSON.stringify(usable), ['--origin', 'https://app.plant.example'], 1, /12 wrong fields[^]*loginLogoUrl: .+ img-src 'self' data: blob: blocks it/],
      ['a file that is not JSON', '{"apiRoot": ', [], 2, /not valid JSON/],
    ] as const)('answers %s', async (_case, content, options, code, output) => {
      const run = await check(content, ...options)
      expect(run.code).toBe(code)
      expect(run.out).toMatch(output)
    })
  })
})
