import type { ScannerPort, ScanReceiver } from '../ports'
import { newWedgeState, wedgeStep } from './wedge'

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

/**
 * Hand-held terminals type a scan as fast keystrokes ended by Enter (or Tab). A scan is one wherever
 * the focus is: typed into a field, its characters are taken out again (the field gets back the text
 * it had before the burst, with an input event so the screen's copy follows) and the code goes to the
 * receivers instead.
 */
export function createKeyboardWedgeScanner(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document, now = () => performance.now()): ScannerPort {
  const receivers = new Set<ScanReceiver>()
  const state = newWedgeState()
  let before: { field: Field; value: string } | null = null
  const onKey = (e: KeyboardEvent) => {
    const action = wedgeStep(state, e.key, now())
    if (action.type === 'start') {
      const field = editableField(e.target)
      before = field ? { field, value: field.value } : null
    } else if (action.type === 'scan') {
      e.preventDefault()
      const field = editableField(e.target)
      if (field && before?.field === field && field.value !== before.value) {
        field.value = before.value
        field.dispatchEvent(new Event('input', { bubbles: true }))
      }
      before = null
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
  }
}
