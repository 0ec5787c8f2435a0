import { describe, expect, it, vi } from 'vitest'
import { createKeyboardWedgeScanner } from './scanner'

function harness() {
  let listener: ((e: KeyboardEvent) => void) | null = null
  let clock = 0
  const target = {
    addEventListener: (_: string, fn: EventListener) => (listener = fn as never),
    removeEventListener: () => (listener = null),
  }
  const scanner = createKeyboardWedgeScanner(target as never, () => clock)
  const type = (keys: string[], gapMs: number, into: object | null = null) => {
    for (const key of keys) {
      clock += gapMs
      listener?.({ key, target: into, preventDefault: () => undefined } as unknown as KeyboardEvent)
    }
  }
  return { scanner, type, listening: () => listener !== null }
}

describe('keyboard-wedge scanner', () => {
  it.each([
    ['fast keys ended by Enter', [...'TWB123', 'Enter'], 10, ['TWB123']],
    ['typing by hand', [...'TWB123', 'Enter'], 120, []],
    ['fewer than four characters', [...'TWB', 'Enter'], 10, []],
    ['soft-keyboard events skipped', ['T', 'Unidentified', 'E', 'B', '9', 'Enter'], 10, ['TEB9']],
    ['a Tab suffix', [...'TEB24060001', 'Tab'], 10, ['TEB24060001']],
    ['keys landing in a note field', [...'TWB123', 'Enter'], 10, [], { tagName: 'INPUT', readOnly: false }],
    ['keys landing in a text area', [...'TWB123', 'Tab'], 10, [], { tagName: 'textarea' }],
    ['keys on a read-only field (the plate row)', [...'TWB123', 'Enter'], 10, ['TWB123'], { tagName: 'INPUT', readOnly: true }],
  ])('%s', (_name, keys, gap, scans, into: object | null = null) => {
    const { scanner, type } = harness()
    const receiver = vi.fn()
    scanner.register(receiver)
    type(keys, gap, into)
    expect(receiver.mock.calls.map((c) => c[0])).toEqual(scans)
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
