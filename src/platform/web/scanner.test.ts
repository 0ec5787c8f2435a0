/*
 * Drives the scanner with made-up key events and a hand-moved clock, since the gap between keys is
 * what separates a scan from typing. The harness plays the browser's part: it passes each key to
 * the listener first and only then lets the character land in the field. Tests look at the codes
 * received, the field's text and whether a listener is attached.
 */
import { describe, expect, it, vi } from 'vitest'
import { createKeyboardWedgeScanner } from './scanner'

/** A field as the browser has it: a character key lands in it unless the key event was prevented. */
function field(value = '', tagName = 'INPUT', readOnly = false) {
  // Counts input events, which the scanner must send after restoring a value so that the screen's
  // copy follows.
  return { tagName, readOnly, value, inputs: 0, dispatchEvent(e: Event) { if (e.type === 'input') this.inputs++; return true } }
}

function harness() {
  // One slot is enough, because the scanner attaches a single handler however many receivers
  // register.
  let listener: ((e: KeyboardEvent) => void) | null = null
  let clock = 0
  const target = {
    addEventListener: (_: string, fn: EventListener) => (listener = fn as never),
    removeEventListener: () => (listener = null),
  }
  const scanner = createKeyboardWedgeScanner(target as never, () => clock)
  const type = (keys: string[], gapMs: number, into: ReturnType<typeof field> | null = null) => {
    for (const key of keys) {
      // Time moves before every key, the first included, so a burst also starts one gap after
      // whatever came before.
      clock += gapMs
      let prevented = false
      listener?.({ key, target: into, preventDefault: () => (prevented = true) } as unknown as KeyboardEvent)
      // The character is added after the listener has run, so the scanner sees the value as it was
      // before the key. The length test keeps names such as Enter and Tab out of the text.
      if (!prevented && into && !into.readOnly && key.length === 1) into.value += key
    }
  }
  return { scanner, type, listening: () => listener !== null }
}

describe('keyboard-wedge scanner', () => {
  it.each([
    ['fast keys ended by Enter', [...'TWB123', 'Enter'], 10, ['TWB123']],
    ['typing by hand', [...'TWB123', 'Enter'], 120, []],
    ['a Tab suffix', [...'TEB24060001', 'Tab'], 10, ['TEB24060001']],
    ['keys on a read-only field (the plate row)', [...'TWB123', 'Enter'], 10, ['TWB123'], field('', 'INPUT', true)],
  ])('%s', (_name, keys, gap, scans, into: ReturnType<typeof field> | null = null) => {
    // Rows without a fifth entry run with no field at all, as when nothing editable has the focus.
    const { scanner, type } = harness()
    const receiver = vi.fn()
    scanner.register(receiver)
    type(keys, gap, into)
    expect(receiver.mock.calls.map((c) => c[0])).toEqual(scans)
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
    // By the time Enter comes the field holds its old text plus the eleven scanned characters. It
    // must return to the old text through exactly one input event.
    expect([note.value, note.inputs]).toEqual(['空车', 1])
    // Typing by hand stays typing.
    type([...'已核', 'Enter'], 200, note)
    // At 200 ms a key the text stays and the receiver count remains at the one earlier scan, so an
    // old burst does not affect later typing.
    expect(note.value).toBe('空车已核')
    expect(receiver).toHaveBeenCalledTimes(1)
  })

  it('stops listening when the last receiver leaves', () => {
    const { scanner, listening } = harness()
    const r = vi.fn()
    scanner.register(r)
    expect(listening()).toBe(true)
    // Removing the only receiver must also detach the handler.
    scanner.unregister(r)
    expect(listening()).toBe(false)
  })
})
