/**
 * Telling a hand-held scanner's keyboard output from typing: a scan is at least 4 characters typed
 * under ~40 ms apart and ended by Enter or Tab; people type slower. Pure, so it is tested as a table;
 * the adapter feeds it the key events and acts on what it says.
 */
export const WEDGE_MAX_GAP_MS = 40
export const WEDGE_MIN_LENGTH = 4
const SUFFIXES = new Set(['Enter', 'Tab'])

export interface WedgeState {
  buffer: string
  last: number
}

export type WedgeAction =
  /** A key that is no character (Shift, an Android soft keyboard's "Unidentified"). */
  | { type: 'ignore' }
  /** A character after a pause: a burst may begin here (the adapter notes the field as it was). */
  | { type: 'start' }
  | { type: 'char' }
  /** The burst ended by Enter or Tab is a scan: its text, to be taken out of any field it went into. */
  | { type: 'scan'; code: string }
  /** Enter or Tab that ends no scan: the key does what it always does. */
  | { type: 'end' }

export const newWedgeState = (): WedgeState => ({ buffer: '', last: -Infinity })

export function wedgeStep(state: WedgeState, key: string, at: number): WedgeAction {
  if (key === 'Unidentified') return { type: 'ignore' }
  const fast = at - state.last <= WEDGE_MAX_GAP_MS
  if (SUFFIXES.has(key)) {
    const code = fast ? state.buffer : ''
    state.buffer = ''
    state.last = -Infinity
    return code.length >= WEDGE_MIN_LENGTH ? { type: 'scan', code } : { type: 'end' }
  }
  if ([...key].length !== 1) return { type: 'ignore' }
  state.last = at
  if (fast) {
    state.buffer += key
    return { type: 'char' }
  }
  state.buffer = key
  return { type: 'start' }
}
