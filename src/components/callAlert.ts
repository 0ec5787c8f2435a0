import type { AttentionPort, NavPort, StoragePort, UiPort, VisibilityPort } from '@/platform/ports'
import type { LiveClient, LiveData } from '@/apis/live'
import { StorageKeys, storedText } from '@/store/keys'
import { isCarrier, isDriver } from '@/store'
import { plantDeadlineMs } from '@/utils/respondCountdown'

export const CALL_TITLE = '库房已叫号'
export const CALL_BUTTON = '预约入厂'
export const ASK_NOTIFY_TEXT = '库房叫号后须在期限内响应，否则预约作废。允许通知后，应用在后台时也能及时提醒您。'
const VIBRATION = [400, 200, 400, 200, 400]
const APPOINTMENTS = '/pages/yunshu/yuyue'

export interface CallAlertDeps {
  live: LiveClient
  ui: UiPort
  nav: NavPort & { readonly stack?: ReadonlyArray<{ page: { route: string } }> }
  attention: AttentionPort
  visibility: VisibilityPort
  storage: StoragePort
}

/** The alert text of a call: plate, storeroom, deadline. */
export function callText(data: LiveData): string {
  return `车牌号：${String(data.vehicleId ?? '')}\n库房：${String(data.storeroomName ?? '')}\n请在 ${String(data.respondExpiryTime ?? '')} 前响应`
}

/**
 * When one of the driver's appointments is called, wherever he is in the app: a dialog that takes him
 * to 预约入厂, a vibration, a short sound, and a system notification while the app is in the background.
 * Each call alerts once; one whose deadline already passed (a late resume) does not.
 */
export function watchCalls(deps: CallAlertDeps): () => void {
  const alerted = new Set<string>()
  return deps.live.on('appointment', (data) => {
    if (data.appointState !== 'WaitRespond' || data.fromState === 'WaitRespond') return
    // A carrier hears of his drivers' calls too: his fleet screen shows them, and one running out comes as a message.
    const role = storedText(deps.storage.get(StorageKeys.role))
    if (isCarrier(role) && !isDriver(role)) return
    const once = `${String(data.appointId)}@${String(data.respondExpiryTime)}`
    const deadline = plantDeadlineMs(String(data.respondExpiryTime ?? ''))
    if (alerted.has(once) || (deadline !== null && deadline <= Date.now())) return
    alerted.add(once)
    const text = callText(data)
    deps.attention.vibrate(VIBRATION)
    deps.attention.beep()
    if (deps.visibility.hidden()) void deps.attention.notify(CALL_TITLE, text.replace(/\n/g, '，'), 'call-' + String(data.appointId))
    void deps.ui.modal({ title: CALL_TITLE, content: text, confirmText: CALL_BUTTON, cancelText: '稍后' }).then((go) => {
      const top = deps.nav.stack?.[deps.nav.stack.length - 1]?.page.route
      // On 预约入厂 already, the card itself is updated by the same event.
      if (go && '/' + top !== APPOINTMENTS) void deps.nav.push(APPOINTMENTS)
    })
  })
}

/** Once, at the driver's first appointment: may the app notify him of a call, and why it asks. */
export async function askNotificationsOnce(deps: { ui: UiPort; attention: AttentionPort; storage: StoragePort }): Promise<void> {
  if (deps.storage.get(StorageKeys.notifyAsked) || deps.attention.notificationPermission() !== 'default') return
  deps.storage.set(StorageKeys.notifyAsked, '1')
  const yes = await deps.ui.modal({ title: '开启叫号通知', content: ASK_NOTIFY_TEXT, confirmText: '允许通知', cancelText: '暂不' })
  if (yes) await deps.attention.requestNotificationPermission()
}
