/*
 * Plays launches of the app against a saved copy held in memory and a fetch with a scripted reply,
 * so each outcome depends on what was saved before and what the network answers. The order is
 * fixed: `openSettings` gives the object to draw from, then `settleSettings` checks that same
 * object and may save, reject or hand back a promise for the read behind the app. Tests that look
 * at the state between the two steps call them one by one; the others go through `start`.
 */
import { describe, expect, it } from 'vitest'
import { testSettings } from '@/testing/testSettings'
import { SettingsError, SettingsUnreachable, settleSettings } from './settings'
import { openSettings, type SavedSettings } from './startup'

const GOOD = JSON.stringify(testSettings)
/**
 * Differs from GOOD in one valid field, so it passes the check and only the comparison of the
 * texts tells the two apart.
 */
const CHANGED = JSON.stringify({ ...testSettings, creditLine: '新的版权行' })

/**
 * A saved copy whose `text` the tests can read directly; null stands for a device that has saved
 * nothing yet.
 */
function memory(text: string | null): SavedSettings & { text: string | null } {
  const box = {
    text,
    // Both functions go through `box`, not the parameter, so a read after a write returns the new
    // text and `saved.text` shows it too.
    read: () => box.text,
    write: (t: string) => void (box.text = t),
  }
  return box
}

/** A fetch that answers once with `reply` (a body, an HTTP status, or a failure). */
function answering(reply: string | number | Error | 'never' | { body: string; type: string }): typeof fetch & { calls: number } {
  const f = (async (_href: string, init?: RequestInit) => {
    // Counted before the reply is chosen, so calls that fail or hang count as well.
    f.calls++
    if (reply === 'never') {
      // Settles only when the caller's signal aborts, and then rejects with the signal's reason,
      // as a real fetch does. Without a signal it stays pending for good.
      return new Promise((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal!.reason)))
    }
    if (reply instanceof Error) throw reply
    if (typeof reply === 'number') return new Response('', { status: reply })
    // The one reply with a chosen content type. `readSettingsText` uses that type to decide
    // whether text that does not parse is a broken config.json or some portal's page.
    if (typeof reply === 'object') return new Response(reply.body, { status: 200, headers: { 'content-type': reply.type } })
    return new Response(reply, { status: 200 })
  }) as typeof fetch & { calls: number }
  f.calls = 0
  return f
}

/** The start-up's two steps: the settings drawn from, then their check when the rest of the app is in. */
async function start(fetchImpl: typeof fetch, saved: SavedSettings, firstReadMs?: number) {
  // An undefined `firstReadMs` lets the default of each function apply.
  const opened = await openSettings(fetchImpl, '/config.json', saved, firstReadMs)
  const { revalidated } = await settleSettings(opened, fetchImpl, '/config.json', saved, firstReadMs)
  return { ...opened, revalidated }
}

describe('openSettings and settleSettings', () => {
  it('starts on the saved copy without waiting, and saves a changed config.json for the next launch', async () => {
    const saved = memory(GOOD)
    const fetchImpl = answering(CHANGED)
    const opened = await openSettings(fetchImpl, '/config.json', saved)
    expect(opened).toMatchObject({ from: 'saved', settings: { creditLine: testSettings.creditLine } })
    // Nothing has been asked of the network yet: the read that finds the changed file starts in
    // `settleSettings`.
    expect(fetchImpl.calls).toBe(0)
    const { revalidated } = await settleSettings(opened, fetchImpl, '/config.json', saved)
    expect(await revalidated).toBe('changed')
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
    const started = await start(answering(reply), saved)
    expect(started.from).toBe('saved')
    // The read behind the app passes no signal, so on a link that never answers this promise never
    // settles and awaiting it would hang the test. That `start` returned at all shows the launch
    // did not wait for it.
    if (outcome !== 'never') expect(await started.revalidated).toBe(outcome)
    expect(saved.text).toBe(GOOD)
  })

  it('reads config.json on the first launch and saves it only once its values hold', async () => {
    const saved = memory(null)
    const opened = await openSettings(answering(GOOD), '/config.json', saved)
    expect(opened.from).toBe('network')
    // The text has been read but not checked, so it must not be saved yet; `settleSettings` writes
    // it.
    expect(saved.text).toBeNull()
    await settleSettings(opened, answering(GOOD), '/config.json', saved)
    expect(saved.text).toBe(GOOD)
  })

  it('draws from a saved copy that no longer fits, then takes the network copy into the same object', async () => {
    // Two ways not to fit: a copy with none of the needed fields, and one that is complete but has
    // a number for an address. Both are JSON objects, so they are still good enough to draw from.
    for (const before of ['{"old":true}', JSON.stringify({ ...testSettings, apiRoot: 1 })]) {
      const saved = memory(before)
      const opened = await openSettings(answering(GOOD), '/config.json', saved)
      expect(opened.from).toBe('saved')
      await settleSettings(opened, answering(GOOD), '/config.json', saved)
      // Read from the object opened before the check, which proves that the network's values were
      // written into it and not into a new one.
      expect(opened.settings.apiRoot).toBe(testSettings.apiRoot)
      expect(saved.text).toBe(GOOD)
    }
  })

  it('reads the network when the saved copy is no JSON object, and fills in the time-out config.json leaves out', async () => {
    const { requestTimeoutMs: _, ...withoutTimeout } = testSettings
    for (const before of ['not json', '[1]', 'null']) {
      const opened = await openSettings(answering(JSON.stringify(withoutTimeout)), '/config.json', memory(before))
      expect(opened.from).toBe('network')
      // The time-out is there before `settleSettings` has run, since a login tapped at once
      // already needs it.
      expect(opened.settings.requestTimeoutMs).toBe(15_000)
    }
  })

  it.each([
    ['no network', new TypeError('Failed to fetch'), SettingsUnreachable],
    ['a server error', 502, SettingsUnreachable],
    ['a portal page', '<html>登录WLAN</html>', SettingsUnreachable],
    ['a link that never answers', 'never' as const, SettingsUnreachable],
    ['values that do not validate', '{"apiRoot":1}', SettingsError],
    ['JSON that is no object', '[]', SettingsError],
    ['a file with a JSON syntax error', '{"apiRoot": "https://gate.example/ccwl5555",}', SettingsError],
    ['a file served as JSON that is none', { body: 'apiRoot = 1', type: 'application/json; charset=utf-8' }, SettingsError],
    ['a portal page served as HTML', { body: '<!doctype html><title>WLAN</title>', type: 'text/html' }, SettingsUnreachable],
  ])('on the first launch, %s fails with what the start-up can tell apart', async (_, reply, kind) => {
    const saved = memory(null)
    // The 50 ms limit makes the link that never answers give up quickly. The catch turns the
    // rejection into a value; had the launch succeeded, its result would be compared instead and
    // fail the class check.
    const error = await start(answering(reply), saved, 50).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(kind)
    // SettingsUnreachable extends SettingsError, so the check above would accept it for either
    // kind; this line keeps the two apart.
    if (kind === SettingsError) expect(error).not.toBeInstanceOf(SettingsUnreachable)
    expect(saved.text).toBeNull()
  })

  it('takes a file that begins with a byte-order mark, and warns of keys that are no setting', async () => {
    const warned: unknown[] = []
    const warn = console.warn
    // The console is shared by the whole process, so the real `warn` is put back in `finally` even
    // when an expectation fails.
    console.warn = (...args: unknown[]) => void warned.push(args.join(' '))
    try {
      const saved = memory(null)
      const { settings } = await start(answering('\uFEFF' + JSON.stringify({ ...testSettings, apiroot: 'x', contact: { ...testSettings.contact, _note: 'for people' } })), saved)
      expect(settings.apiRoot).toBe(testSettings.apiRoot)
      // Exactly one warning, for `apiroot`: `_note` is passed over because keys beginning with an
      // underscore are notes.
      expect(warned).toEqual(['config.json: not a setting, ignored: apiroot'])
    } finally {
      console.warn = warn
    }
  })

  it('fails as unreachable (the offline page) when a saved copy that no longer fits meets no network', async () => {
    // The saved copy opens but fails its check, so the network has to replace it. What surfaces is
    // that read's failure, not the fault in the old copy's values.
    const error = await start(answering(new TypeError('Failed to fetch')), memory('{"old":true}'), 50).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SettingsUnreachable)
  })
})
