/**
 * Where a check stands with the vehicle shown, as one value: the verdict block, the release buttons
 * and the release rules all read it, and `next` is the only way it changes.
 *
 * - idle: nothing scanned yet (or the vehicle shown was forgotten)
 * - lookingUp: a vehicle not shown before is being looked up
 * - verdict: the look-up answered: green (a release would go through now) or red, with the words why
 * - unknown: no answer came (to the look-up, or to a release and to the look-up after it): red, and
 *   the vehicle is looked up again once the network is back
 * - releasing: the keeper tapped on green; the confirmation, then the release on its way. What the
 *   block shows meanwhile is kept in `shown` (a look-up that answers meanwhile changes it)
 * - released: let through; a second tap lets nothing through twice
 */
export type GateState =
  | { step: 'idle' }
  | { step: 'lookingUp' }
  | { step: 'verdict'; allowed: boolean; text: string }
  | { step: 'unknown'; text: string }
  | { step: 'releasing'; release: number; shown: Shown }
  | { step: 'released'; text: string }

/** What the verdict block shows while a release is on its way. */
export interface Shown {
  allowed: boolean
  text: string
}

export type GateEvent =
  /** The vehicle shown is forgotten: a new one is scanned, or a code was not one. */
  | { on: 'cleared' }
  /** A vehicle not shown before is being looked up. */
  | { on: 'lookingUp' }
  /** The look-up answered (or the gate's own rule judged): green or red. */
  | { on: 'judged'; allowed: boolean; text: string }
  /** No answer came: to the look-up, or to a release and the look-up after it. */
  | { on: 'unanswered'; text: string }
  /** A release tap on green: its confirmation opens. */
  | { on: 'tapped'; release: number }
  /** The release came to nothing the keeper must hear of: the confirmation cancelled, the call dropped, no answer in time. */
  | { on: 'notReleased'; release: number }
  | { on: 'released'; release: number; text: string }
  | { on: 'refused'; release: number; text: string }

/** The block's colour and words for a state. */
export type VerdictTone = 'idle' | 'checking' | 'green' | 'red' | 'released'

export const CHECKING = '正在查询，请稍候…'

export const IDLE: GateState = { step: 'idle' }

/** The one place a check's state changes. An event that does not apply to the state leaves it as it is. */
export function next(state: GateState, event: GateEvent): GateState {
  const releasing = state.step === 'releasing' ? state : null
  switch (event.on) {
    case 'cleared':
      return releasing ? state : IDLE
    case 'lookingUp':
      return releasing ? state : { step: 'lookingUp' }
    case 'judged':
      // While a release is on its way the block follows the answer; the release goes on as tapped.
      if (releasing) return { ...releasing, shown: { allowed: event.allowed, text: event.text } }
      return { step: 'verdict', allowed: event.allowed, text: event.text }
    case 'unanswered':
      return releasing ? { ...releasing, shown: { allowed: false, text: event.text } } : { step: 'unknown', text: event.text }
    case 'tapped':
      return state.step === 'verdict' && state.allowed ? { step: 'releasing', release: event.release, shown: { allowed: true, text: state.text } } : state
    case 'notReleased':
      return releasing?.release === event.release ? { step: 'verdict', ...releasing.shown } : state
    case 'released':
      return releasing?.release === event.release ? { step: 'released', text: event.text } : state
    case 'refused':
      return releasing?.release === event.release ? { step: 'verdict', allowed: false, text: event.text } : state
  }
}

/** The verdict block's colour. */
export function toneOf(state: GateState): VerdictTone {
  switch (state.step) {
    case 'idle':
      return 'idle'
    case 'lookingUp':
      return 'checking'
    case 'verdict':
      return state.allowed ? 'green' : 'red'
    case 'unknown':
      return 'red'
    case 'releasing':
      return state.shown.allowed ? 'green' : 'red'
    case 'released':
      return 'released'
  }
}

/** The verdict block's words ("" while idle: the view asks for a scan). */
export function shownText(state: GateState): string {
  switch (state.step) {
    case 'idle':
      return ''
    case 'lookingUp':
      return CHECKING
    case 'releasing':
      return state.shown.text
    default:
      return state.text
  }
}

/** Whether a release tap may go on: only on green, never while one is on its way. */
export const mayRelease = (state: GateState): boolean => state.step === 'verdict' && state.allowed

/** Live news of the vehicle shown is no news now: its release is on its way, or this screen has just let it through. */
export const isQuiet = (state: GateState): boolean => state.step === 'releasing' || state.step === 'released'

/** A look-up that got no answer is made again once the network is back. */
export const waitsForNetwork = (state: GateState): boolean => state.step === 'unknown'
