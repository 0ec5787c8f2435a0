import { watch } from 'vue'
import type { Navigator } from './navigator'
import { addressOf, type DeepLinks } from './deepLink'

// Our own history entries carry this mark; an entry without it is an address the user typed or a link.
const OURS = 'gate'

/** The route an address names ("#/pages/user/yijian?x=1" → "/pages/user/yijian?x=1"), or "". */
function linkOf(hash: string): string {
  return hash.startsWith('#/') ? hash.slice(1) : ''
}

/**
 * Maps the browser's back button to `back`, and keeps the address on the screen shown (a reload
 * opens it again as a link). While more than one screen is open, one extra history entry stands
 * guard: the browser's back pops it, and we go back one screen. With one screen left there is no
 * guard, so the browser's back leaves the app (the login route quits).
 */
export function bindBrowserHistory(nav: Navigator, links?: DeepLinks): void {
  let guarded = false
  // Our own step back off the guard is under way: the entry it lands on still holds the address of
  // an earlier screen, so the address is written once the step has landed, not before.
  let leavingGuard = false
  // The address the app was opened at is a link to keep: the app itself always starts at the login.
  const opened = linkOf(location.hash)
  if (opened && links) links.open(opened)

  const sync = () => {
    if (leavingGuard) return
    const top = nav.top
    if (top) history.replaceState({ ...history.state, [OURS]: true }, '', '#/' + addressOf(top.page.route, top.query))
    if (nav.stack.length > 1 && !guarded) {
      history.pushState({ gateGuard: true, [OURS]: true }, '', location.href)
      guarded = true
    } else if (nav.stack.length <= 1 && guarded) {
      guarded = false
      leavingGuard = true
      history.back()
    }
  }

  window.addEventListener('popstate', (event) => {
    if (leavingGuard) {
      leavingGuard = false
      return sync()
    }
    const typed = linkOf(location.hash)
    if (links && typed && !(event.state as Record<string, unknown> | null)?.[OURS]) {
      // A changed address navigates; the address then follows the screen shown, as always.
      links.open(typed)
      sync()
      return
    }
    guarded = false
    if (nav.stack.length > 1) void nav.back()
    else sync()
  })

  watch(() => nav.stack.map((e) => e.id).join(','), sync, { immediate: true })
}
