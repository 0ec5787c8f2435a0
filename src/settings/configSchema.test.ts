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
import { configJsonSchema, configProblems } from './configSchema'

/**
 * The part of a JSON Schema node that the walk below reads.
 */
type Node = { description?: string; properties?: Record<string, Node>; items?: Node }

/** Paths of the fields (nested ones and those of list items included) that have no description. */
function undescribed(node: Node, path = ''): string[] {
  // The root has an empty path and is never reported itself.
  const own = path && !node.description ? [path] : []
  const inner = Object.entries(node.properties ?? {}).flatMap(([key, child]) => undescribed(child, path ? `${path}.${key}` : key))
  // A list's item node needs no description of its own, so its bare path is filtered out, while
  // the fields inside it still count: "instructions.warehousePhones[]" is dropped,
  // "instructions.warehousePhones[].label" would be reported.
  return [...own, ...inner, ...(node.items ? undescribed(node.items, `${path}[]`).filter((p) => p !== `${path}[]`) : [])]
}

describe('config.schema.json', () => {
  it('describes every field, nested ones too', () => {
    const schema = configJsonSchema() as Node
    // Without this, a schema with no properties would pass the next check with nothing to
    // describe.
    expect(Object.keys(schema.properties ?? {})).toContain('apiRoot')
    expect(undescribed(schema)).toEqual([])
  })
})

describe('check-config', () => {
  it('finds nothing wrong in the settings the reference backend serves', () => {
    expect(configProblems(clientSettings(loadConfig({}), 'https://gate.example.com'))).toEqual([])
  })

  it('names every wrong field, nested and misspelt ones included', () => {
    // One fault of each kind: a bad address, an empty string, a missing key, a misspelt key, a
    // list of the wrong length, a number given as text, and an unknown key inside a list item.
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
    // The JSON round trip drops the undefined internalRoot, so the key is absent as it would be in
    // a real file. The first five lines come from settingsIssues in the schema's order; the last
    // two come from unknownKeys, which runs after it and follows the order of the file's own keys.
    expect(configProblems(JSON.parse(JSON.stringify(broken)))).toEqual([
      'gatewayHost: Invalid URL: Received "gate.example.com"',
      'internalRoot: missing',
      'oauthClientId: must not be empty',
      'warehousePhones: Invalid length: Expected 6 but received 1',
      'contact.latitude: Invalid type: Expected number but received "36.6"',
      'instructions.warehousePhones.0.fax: not a setting (misspelt?)',
      'internalroot: not a setting (misspelt?)',
    ])
  })

  // The cases start a separate Node process that loads TypeScript through tsx, hence the longer
  // time-out.
  describe('npm run check-config -- <file>', { timeout: 30_000 }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'gate-check-config-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))
    const check = async (content: string): Promise<{ code: number; out: string }> => {
      const file = join(dir, `config-${Math.random().toString(36).slice(2)}.json`)
      writeFileSync(file, content)
      try {
        // Runs from the repository root so that the bare name "tsx" resolves there, whatever
        // directory the tests were started in.
        const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'check-config.ts'), file], { cwd: REPO_ROOT })
        return { code: 0, out: stdout }
      } catch (error) {
        // The promisified execFile rejects on a non-zero exit, with the exit code and both outputs
        // on the error. They are joined so that a case can match its message on either stream.
        const failed = error as { code: number; stdout: string; stderr: string }
        return { code: failed.code, out: failed.stdout + failed.stderr }
      }
    }

    // Exit codes tell the outcomes apart: 0 for a usable file, 1 for wrong values, 2 for text that
    // cannot be parsed. The m flag lets $ match at the end of a line, so output may follow.
    it.each([
      ['a usable file', JSON.stringify(testSettings), 0, /: usable$/m],
      ['a wrong field', JSON.stringify({ ...testSettings, salt: '' }), 1, /1 wrong field \(what each is: dist\/config\.schema\.json\)\n {2}salt: must not be empty$/m],
      ['a file that is not JSON', '{"apiRoot": ', 2, /not valid JSON/],
    ])('answers %s with exit %i', async (_case, content, code, output) => {
      const run = await check(content)
      expect(run.code).toBe(code)
      expect(run.out).toMatch(output)
    })
  })
})
