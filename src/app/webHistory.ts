import { watch } from 'vue'
import type { Navigator } from './navigator'

/**
 * Maps the browser's back button to `back`. While more than one screen is open, one extra
 * history entry stands guard: the browser's back pops it, and we go back one screen. With one
 * screen left there is no guard, so the browser's back leaves the app (the login route quits).
 */
export function bindBrowserHistory(nav: Navigator): void {
  let guarded = false
  let ignoreNextPop = false

  const sync = () => {
    const top = nav.top
    if (top) history.replaceState(history.state, '', '#/' + top.page.route)
    if (nav.stack.length > 1 && !guarded) {
      history.pushState({ gateGuard: true }, '', location.href)
      guarded = true
    } else if (nav.stack.length <= 1 && guarded) {
      guarded = false
      ignoreNextPop = true
      history.back()
    }
  }

  window.addEventListener('popstate', () => {
    if (ignoreNextPop) {
      ignoreNextPop = false
      return
    }
    guarded = false
    if (nav.stack.length > 1) void nav.back()
    else sync()
  })

  watch(() => nav.stack.map((e) => e.id).join(','), sync)
}
