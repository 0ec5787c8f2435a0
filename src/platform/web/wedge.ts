import type { ScannerSettings } from '../ports'

/**
 * Telling a hand-held scanner's keyboard output from typing. A scan is at least 4 characters whose
 * keys came at most `maxGapMs` apart, ended by a suffix key (Enter or Tab); people type slower. The
 * time of a key is its event's own time stamp (when the device produced it), not when the page got
 * round to it: a page busy for 80 ms mid-scan hands over its queued keys late but stamped as they
 * came, so the code is assembled whole. Handhelds that type a little slower than the gap still scan:
 * a burst up to SLOW_FACTOR times slower counts when it has a code's shape. Where the scanners send a
 * prefix, a code is what follows it (and nothing without it is a scan). Pure, so it is tested as a table; the adapter feeds it the key events.
 */
export const WEDGE_DEFAULTS: ScannerSettings = { prefix: '', suffixes: ['Enter', 'Tab'], maxGapMs: 60 }
export const WEDGE_MIN_LENGTH = 4
export const SLOW_FACTOR = 2.5
/** What the gate scans: a bill "TWB…" or a transport order "TEB…" (three capitals, then digits). */
const CODE_SHAPE = /^[A-Z]{3}[0-9]{5,}$/

export interface WedgeState {
  buffer: string
  last: number
  /** A gap of the burst was over the gap but within the slow bound. */
  slow: boolean
  /** Where the latest run of fast keys began in the buffer (typing may have come before it). */
  runStart: number
}

export type WedgeAction =
  /** A key that is no character (Shift, an Android soft keyboard's "Unidentified"). */
  | { type: 'ignore' }
  /**
   * A character after a pause: a burst may begin here, the adapter notes the field as it was. `fresh`
   * when nothing before it counts; otherwise a faster run starts inside a slow one.
   */
  | { type: 'start'; fresh: boolean }
  | { type: 'char' }
  /**
   * The burst ended by a suffix is a scan: its text, to be taken out of any field it went into; `whole`
   * when it counts from the burst's start, not from its fast run after typing; `typed`, keys at its
   * head that were the keeper's (a key typed just before the scanner's first), left in the field.
   */
  | { type: 'scan'; code: string; whole: boolean; typed: string }
  /** A suffix that ends no scan: the key does what it always does. */
  | { type: 'end' }

export const newWedgeState = (): WedgeState => ({ buffer: '', last: -Infinity, slow: false, runStart: 0 })

/** A code of the gate's shape behind one or two keys typed a moment before it ("yTWB…"): those keys are the keeper's. */
function split(text: string): { code: string; typed: string } {
  if (CODE_SHAPE.test(text)) return { code: text, typed: '' }
  for (const k of [1, 2]) if (CODE_SHAPE.test(text.slice(k))) return { code: text.slice(k), typed: text.slice(0, k) }
  return { code: text, typed: '' }
}

export function wedgeStep(state: WedgeState, key: string, at: number, settings: ScannerSettings = WEDGE_DEFAULTS): WedgeAction {
  if (key === 'Unidentified') return { type: 'ignore' }
  const gap = at - state.last
  const fast = gap <= settings.maxGapMs
  const slowEnough = gap <= settings.maxGapMs * SLOW_FACTOR
  if (settings.suffixes.includes(key)) {
    const { buffer, runStart } = state
    const slow = state.slow || !fast
    Object.assign(state, newWedgeState())
    if (!slowEnough) return { type: 'end' }
    if (settings.prefix) {
      // With a prefix the scanner marks each code: what follows its last one is the code, what came before was typed.
      const at = buffer.lastIndexOf(settings.prefix)
      const code = at < 0 ? '' : buffer.slice(at + settings.prefix.length)
      const counts = code.length >= WEDGE_MIN_LENGTH && (!slow || CODE_SHAPE.test(code))
      return counts ? { type: 'scan', code, whole: true, typed: buffer.slice(0, at) } : { type: 'end' }
    }
    const whole = buffer
    if (whole.length >= WEDGE_MIN_LENGTH && (!slow || CODE_SHAPE.test(whole))) return { type: 'scan', ...split(whole), whole: true }
    // Typed by hand, then a scanner's fast run: the run is the scan.
    const run = buffer.slice(runStart)
    if (fast && runStart > 0 && run.length >= WEDGE_MIN_LENGTH) return { type: 'scan', ...split(run), whole: false }
    return { type: 'end' }
  }
  if ([...key].length !== 1) return { type: 'ignore' }
  state.last = at
  if (state.buffer && slowEnough) {
    state.buffer += key
    if (fast) return { type: 'char' }
    state.slow = true
    state.runStart = state.buffer.length - key.length
    return { type: 'start', fresh: false }
  }
  Object.assign(state, { buffer: key, slow: false, runStart: 0 })
  return { type: 'start', fresh: true }
}
