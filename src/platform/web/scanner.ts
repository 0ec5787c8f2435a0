import type { ScannerPort, ScanReceiver } from '../ports'

/** Hand-held terminals type a scan as fast keystrokes ended by Enter (or Tab); people type slower. */
const MAX_GAP_MS = 40
const MIN_LENGTH = 4
const SUFFIXES = new Set(['Enter', 'Tab'])

/** Keys typed into a field the user is editing belong to that field, however fast they come. */
function isEditable(target: EventTarget | null): boolean {
  const el = target as { tagName?: unknown; isContentEditable?: unknown; readOnly?: unknown } | null
  if (!el || typeof el.tagName !== 'string') return false
  if (el.isContentEditable === true) return true
  const tag = el.tagName.toUpperCase()
  return (tag === 'INPUT' || tag === 'TEXTAREA') && el.readOnly !== true
}

export function createKeyboardWedgeScanner(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document, now = () => performance.now()): ScannerPort {
  const receivers = new Set<ScanReceiver>()
  let buffer = ''
  let last = 0
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Unidentified') return // Android soft keyboards
    if (isEditable(e.target)) {
      buffer = ''
      return
    }
    const t = now()
    if (t - last > MAX_GAP_MS) buffer = ''
    last = t
    if (SUFFIXES.has(e.key)) {
      const text = buffer
      buffer = ''
      if (text.length >= MIN_LENGTH) {
        e.preventDefault()
        for (const r of [...receivers]) r(text)
      }
      return
    }
    if (e.key.length === 1) buffer += e.key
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
