import type { ScannerPort, ScannerSettings, ScanReceiver } from '../ports'
import { newWedgeState, WEDGE_DEFAULTS, wedgeStep } from './wedge'

interface Field {
  value: string
  dispatchEvent(e: Event): boolean
}

/** A field the keys are typed into (the scan's characters land there before its Enter says what they were). */
function editableField(target: EventTarget | null): Field | null {
  const el = target as { tagName?: unknown; readOnly?: unknown; value?: unknown } | null
  if (!el || typeof el.tagName !== 'string') return null
  const tag = el.tagName.toUpperCase()
  return (tag === 'INPUT' || tag === 'TEXTAREA') && el.readOnly !== true && typeof el.value === 'string' ? (el as unknown as Field) : null
}

type Snapshot = { field: Field; value: string } | null
const snapshot = (target: EventTarget | null): Snapshot => {
  const field = editableField(target)
  return field ? { field, value: field.value } : null
}

/**
 * Hand-held terminals type a scan as fast keystrokes ended by Enter (or Tab). A scan is one wherever
 * the focus is: typed into a field, its characters are taken out again (the field gets back the text
 * it had before the burst, with an input event so the screen's copy follows) and the code goes to the
 * receivers instead. Keys are timed by their events' own time stamps (see wedge.ts); `now` stands in
 * where an event has none.
 */
export function createKeyboardWedgeScanner(
  target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
  now = () => performance.now(),
): ScannerPort {
  const receivers = new Set<ScanReceiver>()
  const state = newWedgeState()
  let settings: ScannerSettings = WEDGE_DEFAULTS
  // The field as it was when the burst began, and when its latest fast run began.
  let beforeBurst: Snapshot = null
  let beforeRun: Snapshot = null
  const onKey = (e: KeyboardEvent) => {
    const at = typeof e.timeStamp === 'number' && e.timeStamp > 0 ? e.timeStamp : now()
    const action = wedgeStep(state, e.key, at, settings)
    if (action.type === 'start') {
      beforeRun = snapshot(e.target)
      if (action.fresh) beforeBurst = beforeRun
    } else if (action.type === 'scan') {
      e.preventDefault()
      const before = action.whole ? beforeBurst : beforeRun
      const field = editableField(e.target)
      const kept = before ? before.value + action.typed : ''
      if (field && before?.field === field && field.value !== kept) {
        field.value = kept
        field.dispatchEvent(new Event('input', { bubbles: true }))
      }
      beforeBurst = beforeRun = null
      for (const r of [...receivers]) r(action.code)
    }
  }
  return {
    register(receiver) {
      if (receivers.size === 0) target.addEventListener('keydown', onKey as EventListener, true)
      receivers.add(receiver)
    },
    unregister(receiver) {
      receivers.delete(receiver)
      if (receivers.size === 0) target.removeEventListener('keydown', onKey as EventListener, true)
    },
    configure(next) {
      settings = { prefix: next.prefix, suffixes: [...next.suffixes], maxGapMs: next.maxGapMs }
    },
  }
}
