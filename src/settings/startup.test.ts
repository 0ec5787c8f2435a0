import { describe, expect, it } from 'vitest'
import { testSettings } from '@/testing/testSettings'
import { SettingsError, SettingsUnreachable } from './settings'
import { startSettings, type SavedSettings } from './startup'

const GOOD = JSON.stringify(testSettings)
const CHANGED = JSON.stringify({ ...testSettings, creditLine: '新的版权行' })

function memory(text: string | null): SavedSettings & { text: string | null } {
  const box = {
    text,
    read: () => box.text,
    write: (t: string) => void (box.text = t),
  }
  return box
}

/** A fetch that answers once with `reply` (a body, an HTTP status, or a failure). */
function answering(reply: string | number | Error | 'never'): typeof fetch & { calls: number } {
  const f = (async (_href: string, init?: RequestInit) => {
    f.calls++
    if (reply === 'never') {
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))
    }
    if (reply instanceof Error) throw reply
    if (typeof reply === 'number') return new Response('', { status: reply })
    return new Response(reply, { status: 200 })
  }) as typeof fetch & { calls: number }
  f.calls = 0
  return f
}

describe('startSettings', () => {
  it('starts on the saved copy without waiting, and saves a changed config.json for the next launch', async () => {
    const saved = memory(GOOD)
    const started = await startSettings(answering(CHANGED), '/config.json', saved)
    expect(started).toMatchObject({ from: 'saved', settings: { creditLine: testSettings.creditLine } })
    expect(await started.revalidated).toBe('changed')
    expect(JSON.parse(saved.text!).creditLine).toBe('新的版权行')
  })

  it.each([
    ['a link that never answers', 'never' as const, 'never'],
    ['no network', new TypeError('Failed to fetch'), 'failed'],
    ['a server error', 503, 'failed'],
    ['a portal page', '<html>登录WLAN</html>', 'failed'],
    ['a config.json that no longer validates', '{"apiRoot":1}', 'failed'],
  ])('keeps the saved copy on %s', async (_, reply, outcome) => {
    const saved = memory(GOOD)
    const started = await startSettings(answering(reply), '/config.json', saved)
    expect(started.from).toBe('saved')
    if (outcome !== 'never') expect(await started.revalidated).toBe(outcome)
    expect(saved.text).toBe(GOOD)
  })

  it('reads config.json on the first launch and saves it; a saved copy that no longer fits counts as none', async () => {
    for (const before of [null, '{"old":true}', 'not json']) {
      const saved = memory(before)
      const started = await startSettings(answering(GOOD), '/config.json', saved)
      expect(started.from).toBe('network')
      expect(saved.text).toBe(GOOD)
    }
  })

  it.each([
    ['no network', new TypeError('Failed to fetch'), SettingsUnreachable],
    ['a server error', 502, SettingsUnreachable],
    ['a portal page', '<html>登录WLAN</html>', SettingsUnreachable],
    ['a link that never answers', 'never' as const, SettingsUnreachable],
    ['values that do not validate', '{"apiRoot":1}', SettingsError],
  ])('on the first launch, %s fails with what the start-up can tell apart', async (_, reply, kind) => {
    const error = await startSettings(answering(reply), '/config.json', memory(null), 50).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(kind)
    if (kind === SettingsError) expect(error).not.toBeInstanceOf(SettingsUnreachable)
  })
})
