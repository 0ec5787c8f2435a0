/*
 * Reports the page's visibility, its freezing and resuming, and the network's return from browser
 * events; each subscription returns the function that ends it.
 */
import type { VisibilityPort } from '../ports'

export function createWebVisibility(): VisibilityPort {
  return {
    hidden: () => document.visibilityState === 'hidden',
    onChange(fn) {
      const listener = () => fn(document.visibilityState === 'hidden')
      document.addEventListener('visibilitychange', listener)
      return () => document.removeEventListener('visibilitychange', listener)
    },
    onFreeze(fn) {
      // One callback serves two events, true for freeze and false for resume, so both listeners
      // are kept for removal together.
      const frozen = () => fn(true)
      const resumed = () => fn(false)
      document.addEventListener('freeze', frozen)
      document.addEventListener('resume', resumed)
      return () => {
        document.removeEventListener('freeze', frozen)
        document.removeEventListener('resume', resumed)
      }
    },
    onOnline(fn) {
      addEventListener('online', fn)
      return () => removeEventListener('online', fn)
    },
  }
}
