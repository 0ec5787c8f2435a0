import type { AttentionPort, NavPort, StoragePort, UiPort, VisibilityPort } from '@/platform/ports'
import { routeTo, type RouteName } from '@/platform/routes'
import type { LiveClient, LiveData } from '@/apis/live'
import type { ApiClient } from '@/apis/api'
import type { Appointment } from '@/contract/appointments'
import { StorageKeys, storedText } from '@/store/keys'
import { isCarrier, isDriver } from '@/store'
import { plantDeadlineMs } from '@/utils/respondCountdown'

export const CALL_TITLE = '库房已叫号'
export const REMINDER_TITLE = '叫号即将超时'
export const CALL_BUTTON = '预约入厂'
export const ASK_NOTIFY_TEXT = '库房叫号后须在期限内响应，否则预约作废。允许通知后，应用在后台时也能及时提醒您。'
const VIBRATION = [400, 200, 400, 200, 400]
const APPOINTMENTS = 'pages/yunshu/yuyue' satisfies RouteName
/** Calls remembered as alerted on this phone: more than a day of a driver's calls. */
const KEPT_ALERTS = 30

/** The appointments screen opened on one card; the call alert hands it the card when it is on top already. */
export interface FocusesAppointment {
  focusAppointment(appointId: string): void
}

export interface CallAlertDeps {
  live: LiveClient
  ui: UiPort
  nav: NavPort & { readonly stack?: ReadonlyArray<{ page: { route: string }; screen?: unknown }> }
  attention: AttentionPort
  visibility: VisibilityPort
  storage: StoragePort
  /** For the calls that were made while no app of his was open (asked when the stream starts). */
  api?: Pick<ApiClient, 'get' | 'post'>
}

/** The alert text of a call: plate, appointment, storeroom, deadline. */
export function callText(data: LiveData | Appointment): string {
  return `车牌号：${String(data.vehicleId ?? '')}\n预约单号：${String(data.appointId ?? '')}\n库房：${String(data.storeroomName ?? '')}\n请在 ${String(data.respondExpiryTime ?? '')} 前响应`
}

/** The route that opens 预约入厂 on one appointment's card. */
export const appointmentRoute = (appointId: string) => routeTo(APPOINTMENTS, { appointId })

/**
 * When one of the driver's appointments is called, wherever he is in the app: a dialog that takes him
 * to its card on 预约入厂, a vibration, a short sound, and a system notification while the app is in
 * the background. The same comes as "叫号即将超时" at each reminder before the deadline, and, when the
 * stream starts (a login, a launch), for a call still waiting for his response. Each call alerts once
 * (and each reminder once); one whose deadline already passed does not.
 */
export function watchCalls(deps: CallAlertDeps): () => void {
  // Kept on the phone: a call he was alerted of (and put off with "稍后") does not alert again at every launch.
  const kept = deps.storage.get(StorageKeys.callsAlerted)
  const alerted = new Set<string>(Array.isArray(kept) ? kept.filter((k): k is string => typeof k === 'string') : [])
  const remember = (key: string) => {
    alerted.add(key)
    deps.storage.set(StorageKeys.callsAlerted, [...alerted].slice(-KEPT_ALERTS))
  }

  function alert(data: LiveData | Appointment, reminder?: number): void {
    // A carrier hears of his drivers' calls too: his fleet screen shows them, and one running out comes as a message.
    const role = storedText(deps.storage.get(StorageKeys.role))
    if (isCarrier(role) && !isDriver(role)) return
    const appointId = String(data.appointId ?? '')
    const once = `${appointId}@${String(data.respondExpiryTime)}${reminder ? '#' + reminder : ''}`
    const deadline = plantDeadlineMs(String(data.respondExpiryTime ?? ''))
    if (alerted.has(once) || (deadline !== null && deadline <= Date.now())) return
    remember(once)
    const title = reminder ? REMINDER_TITLE : CALL_TITLE
    const text = callText(data) + (reminder ? `（还剩约${reminder}分钟）` : '')
    deps.attention.vibrate(VIBRATION)
    deps.attention.beep()
    if (deps.visibility.hidden()) void deps.attention.notify(title, text.replace(/\n/g, '，'), 'call-' + appointId)
    void deps.ui.modal({ title, content: text, confirmText: CALL_BUTTON, cancelText: '稍后' }).then((go) => {
      if (!go) return
      const top = deps.nav.stack?.[deps.nav.stack.length - 1]
      // On 预约入厂 already: it turns to the card (which the same event updates).
      const screen = top?.screen as Partial<FocusesAppointment> | undefined
      if (top && top.page.route === APPOINTMENTS && screen?.focusAppointment) screen.focusAppointment(appointId)
      else void deps.nav.push(appointmentRoute(appointId))
    })
  }

  /** After a login or a launch: a call made while no app of his was open alerts at once. */
  async function waitingCalls(): Promise<void> {
    if (!deps.api || !isDriver(storedText(deps.storage.get(StorageKeys.role)))) return
    const answer = await deps.api.get({ url: '/appoint8778/appoint/getMyUsingAppointList' })
    if (answer.kind === 'dropped') return
    const list = answer.kind === 'reply' ? (answer.body as { data?: unknown } | null)?.data : undefined
    if (!Array.isArray(list)) return
    const waiting = (list as Appointment[])
      .filter((a) => a && a.appointState === 'WaitRespond' && !alerted.has(`${String(a.appointId)}@${String(a.respondExpiryTime)}`))
      .map((a) => ({ a, deadline: plantDeadlineMs(String(a.respondExpiryTime ?? '')) }))
      .filter((w) => w.deadline === null || w.deadline > Date.now())
      .sort((x, y) => (x.deadline ?? Infinity) - (y.deadline ?? Infinity))
    // The one not yet alerted running out first: the others wait on their cards.
    if (waiting[0]) alert(waiting[0].a)
  }

  const offEvents = deps.live.on('appointment', (data) => {
    if (data.appointState !== 'WaitRespond') return
    if (typeof data.reminder === 'number') return alert(data, data.reminder)
    if (data.fromState !== 'WaitRespond') alert(data)
  })
  const offStart = deps.live.onStarted(waitingCalls)
  return () => {
    offEvents()
    offStart()
  }
}

/** Once, at the driver's first appointment: may the app notify him of a call, and why it asks. */
export async function askNotificationsOnce(deps: { ui: UiPort; attention: AttentionPort; storage: StoragePort }): Promise<void> {
  if (deps.storage.get(StorageKeys.notifyAsked) || deps.attention.notificationPermission() !== 'default') return
  deps.storage.set(StorageKeys.notifyAsked, '1')
  const yes = await deps.ui.modal({ title: '开启叫号通知', content: ASK_NOTIFY_TEXT, confirmText: '允许通知', cancelText: '暂不' })
  if (yes) await deps.attention.requestNotificationPermission()
}
