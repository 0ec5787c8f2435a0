import { LiveClient, type LiveDeps, type LiveState, type LiveTimings } from '@/apis/live'
import { watchCalls, type CallAlertDeps } from '@/components/callAlert'
import type { Settings } from '@/settings/settings'
import { StorageKeys, storedText } from '@/store/keys'
import { isDriver } from '@/store'

/**
 * Where the server has a push key and the browser offers Web Push, a driver who allowed notifications
 * hands his browser's subscription to the server at each start: a call then reaches a closed app too.
 */
function subscribePush(deps: Omit<CallAlertDeps, 'live'> & { settings: Partial<Pick<Settings, 'pushPublicKey'>> }): void {
  const key = deps.settings.pushPublicKey
  const { api } = deps
  if (!key || !api || !isDriver(storedText(deps.storage.get(StorageKeys.role)))) return
  void deps.attention.pushSubscription(key).then((subscription) => {
    if (subscription) api.post({ url: '/sysuser8765/push/subscribe', data: subscription })
  })
}

/** The live stream with the call alert armed on it: one file, fetched at the first login. */
export function createLive(deps: LiveDeps & Omit<CallAlertDeps, 'live'> & { settings: Partial<Pick<Settings, 'pushPublicKey'>> }, state: LiveState, timings?: LiveTimings): LiveClient {
  const live = new LiveClient(deps, state, timings)
  watchCalls({ ...deps, live })
  live.onStarted(() => subscribePush(deps))
  return live
}
