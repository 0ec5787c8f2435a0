import { LiveClient, type LiveDeps, type LiveState, type LiveTimings } from '@/apis/live'
import { watchCalls, type CallAlertDeps } from '@/components/callAlert'

/** The live stream with the call alert armed on it: one file, fetched at the first login. */
export function createLive(deps: LiveDeps & Omit<CallAlertDeps, 'live'>, state: LiveState, timings?: LiveTimings): LiveClient {
  const live = new LiveClient(deps, state, timings)
  watchCalls({ ...deps, live })
  return live
}
