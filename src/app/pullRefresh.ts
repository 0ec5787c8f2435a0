import { markRaw, shallowRef, type Component } from 'vue'

/**
 * Vant's pull-refresh, fetched before the first screen that is pulled down to reload: the login
 * is not, so it stays out of the first download.
 */
export const pullRefresh = shallowRef<Component | null>(null)
let loading: Promise<void> | undefined

export function loadPullRefresh(): Promise<void> {
  loading ??= Promise.all([import('vant/es/pull-refresh'), import('vant/es/pull-refresh/style')]).then(
    ([m]) => void (pullRefresh.value = markRaw(m.PullRefresh)),
    (error: unknown) => {
      loading = undefined // fetched again on the next screen
      throw error
    },
  )
  return loading
}
