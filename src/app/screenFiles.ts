import { markRaw, type Component } from 'vue'
import { pageOf } from './pages'
import { loadPullRefresh } from './pullRefresh'
import { roadViewOf } from './roadFiles'

/**
 * Fetches screens' views into `loaded` (the host draws from it), each once; `track` counts the fetches
 * on the link (the worker waits for a quiet one).
 */
export function screenFiles(loaded: Map<string, Component>, track: <T>(work: Promise<T>) => Promise<T>) {
  const loading = new Map<string, Promise<void>>()
  const loadView = (route: string): Promise<void> => {
    if (loaded.has(route)) return Promise.resolve()
    let pending = loading.get(route)
    if (!pending) {
      // A screen pulled down to reload is drawn inside the pull-refresh: both arrive before it draws.
      const wrapper = pageOf(route)?.pullDown ? loadPullRefresh() : undefined
      const view = roadViewOf(route) ?? import('./routeFiles').then((files) => files.viewOf(route))
      pending = track(Promise.all([view, wrapper]).then(([view]) => void loaded.set(route, markRaw(view))))
      pending.catch(() => loading.delete(route))
      loading.set(route, pending)
    }
    return pending
  }
  return {
    loadView,
    /** A screen's logic and view (with the pull-refresh it is drawn in), as one piece fetched ahead. */
    screen(route: string): Promise<unknown> {
      const screen = pageOf(route)?.screen?.()
      return Promise.all([screen && track(screen), loadView(route)])
    },
  }
}
