/*
 * Runs the scanner adapter against a fake event target and fake fields that take characters as a
 * browser's would. The harness keeps two clocks: the stamp each key event carries, and the later
 * moment the page handles it, which the adapter receives as `now`. A test registers a receiver
 * first, since the listener is attached only then, types keys with a chosen gap, and checks both
 * the codes received and the text left in the field.
 */
import { describe, expect, it, vi } from 'vitest'
import { createKeyboardWedgeScanner } from './scanner'

/** A field as the browser has it: a character key lands in it unless the key event was prevented. */
function field(value = '', tagName = 'INPUT', readOnly = false) {
  // Counts the input events, so a test can tell that the adapter announced the text it put back,
  // and how often.
  return { tagName, readOnly, value, inputs: 0, dispatchEvent(e: Event) { if (e.type === 'input') this.inputs++; return true } }
}

/**
 * Key events as the browser hands them over: each stamped when the device produced it, `gapMs` apart,
 * while the page may handle it much later (`handledAt`, the clock the adapter must not time keys by).
 */
function harness() {
  let listener: ((e: KeyboardEvent) => void) | null = null
  let stamp = 0
  let handledAt = 0
  const target = {
    addEventListener: (_: string, fn: EventListener) => (listener = fn as never),
    removeEventListener: () => (listener = null),
  }
  const scanner = createKeyboardWedgeScanner(target as never, () => handledAt)
  const type = (keys: string[], gapMs: number, into: ReturnType<typeof field> | null = null, busy: { afterKey: number; ms: number } | null = null) => {
    keys.forEach((key, i) => {
      // With a 45 ms gap, afterKey 3 and ms 80, the fourth key is stamped and handled at 180,
      // while the fifth is stamped 225 and handled at 305: 45 ms apart by stamp, 125 by handling.
      stamp += gapMs
      // A page busy for `ms` after a key handles the next ones late, all at once.
      handledAt = Math.max(handledAt + 1, stamp + (busy && i > busy.afterKey ? busy.ms : 0))
      let prevented = false
      // The listener runs before the character lands, as keydown does, so a snapshot taken on a
      // key does not yet hold that key's own character.
      listener?.({ key, target: into, timeStamp: stamp, preventDefault: () => (prevented = true) } as unknown as KeyboardEvent)
      // Named keys such as Enter are longer than one character and add no text here.
      if (!prevented && into && !into.readOnly && key.length === 1) into.value += key
    })
  }
  return { scanner, type, listening: () => listener !== null }
}

describe('keyboard-wedge scanner', () => {
  it.each([
    ['fast keys ended by Enter', [...'TWB123', 'Enter'], 10, ['TWB123']],
    ['typing by hand', [...'TWB123', 'Enter'], 200, []],
    ['a Tab suffix', [...'TEB24060001', 'Tab'], 10, ['TEB24060001']],
    ['a 45 ms handheld', [...'TWB24069002', 'Enter'], 45, ['TWB24069002']],
    ['keys on a read-only field (the plate row)', [...'TWB123', 'Enter'], 10, ['TWB123'], field('', 'INPUT', true)],
  ])('%s', (_name, keys, gap, scans, into: ReturnType<typeof field> | null = null) => {
    const { scanner, type } = harness()
    const receiver = vi.fn()
    scanner.register(receiver)
    type(keys, gap, into)
    expect(receiver.mock.calls.map((c) => c[0])).toEqual(scans)
  })

  it('a 45 ms scan that meets a page busy for 80 ms is timed by its keys, not by when they were handled: one whole code', () => {
    const { scanner, type } = harness()
    const receiver = vi.fn()
    scanner.register(receiver)
    const note = field('空车')
    type([...'TWB24069002', 'Enter'], 45, note, { afterKey: 3, ms: 80 })
    expect(receiver.mock.calls).toEqual([['TWB24069002']])
    expect(note.value).toBe('空车')
  })

  it.each([
    ['a note field', field('空车', 'INPUT')],
    ['a text area', field('空车', 'TEXTAREA')],
  ])('a burst into %s is a scan, and the field gets back what the keeper had typed', (_name, note) => {
    const { scanner, type } = harness()
    const receiver = vi.fn()
    scanner.register(receiver)
    type([...'TWB24069002', 'Enter'], 5, note)
    expect(receiver.mock.calls).toEqual([['TWB24069002']])
    // One input event for the whole burst: the text is put back in a single assignment, not key by
    // key.
    expect([note.value, note.inputs]).toEqual(['空车', 1])
    // Typing by hand stays typing.
    type([...'已核', 'Enter'], 200, note)
    // At 200 ms a key nothing is taken as a scan, so the characters stay and the Enter reaches no
    // receiver.
    expect(note.value).toBe('空车已核')
    expect(receiver).toHaveBeenCalledTimes(1)
  })

  it('a key the keeper typed a moment before the scanner began stays his', () => {
    const { scanner, type } = harness()
    const receiver = vi.fn()
    scanner.register(receiver)
    const note = field('空')
    type(['车'], 300, note)
    // Stamped 400, with the T of the code following at 445: that gap is the scan's own pace, so it
    // alone cannot tell this key from the code.
    type(['y'], 100, note)
    type([...'TWB24069002', 'Enter'], 45, note)
    expect(receiver.mock.calls).toEqual([['TWB24069002']])
    expect(note.value).toBe('空车y')
  })

  it("takes the plant's prefix off and ends on its suffix", () => {
    const { scanner, type } = harness()
    const receiver = vi.fn()
    scanner.register(receiver)
    // The new settings replace the old ones whole: Enter is no longer a suffix, so the first burst
    // reports nothing, while the second ends on Tab and arrives without its @@. The x just before
    // it is not part of the code, though only 10 ms separate them.
    scanner.configure({ prefix: '@@', suffixes: ['Tab'], maxGapMs: 60 })
    type([...'@@TWB24069002', 'Enter'], 10)
    type(['x'], 500)
    type([...'@@TWB24069003', 'Tab'], 10)
    expect(receiver.mock.calls).toEqual([['TWB24069003']])
  })

  it('stops listening when the last receiver leaves', () => {
    const { scanner, listening } = harness()
    const r = vi.fn()
    scanner.register(r)
    expect(listening()).toBe(true)
    scanner.unregister(r)
    expect(listening()).toBe(false)
  })
})
