import type { ScannerPort, ScanReceiver } from '../ports'

/** Hand-held terminals type a scan as fast keystrokes ended by Enter; people type slower. */
const MAX_GAP_MS = 40
const MIN_LENGTH = 4

export function createKeyboardWedgeScanner(target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document, now = () => performance.now()): ScannerPort {
  const receivers = new Set<ScanReceiver>()
  let buffer = ''
  let last = 0
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Unidentified') return // Android soft keyboards
    const t = now()
    if (t - last > MAX_GAP_MS) buffer = ''
    last = t
    if (e.key === 'Enter') {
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
