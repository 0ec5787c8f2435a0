import { toRaw } from 'vue'
import { routeTo } from '@/platform/routes'
import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import type { Appointment, QueueGroup } from '@/contract/appointments'
import { listOf, ownHeaders, QueueBoard } from '@/components/queueBoard'
import { TransportMenu } from '@/components/transportMenu'
import { AppointmentHistory } from '@/components/appointmentHistory'
import { StorageKeys, storedNumber } from '@/store/keys'
import { attachGoods } from '@/components/listPager'
import { Latest, LatestByKey } from '@/utils/latest'
import * as v from 'valibot'
import { readEnvelope, wordsOf } from '@/apis/reply'
import { textOf } from '@/utils/text'
import { PollTimer } from '@/utils/pollTimer'
import { mapPoint } from '@/utils/coordinate'
import { refusalText, noReplyText } from '@/utils/replyText'
import { WindowClock, plantDeadlineMs, timeLeftText } from '@/utils/respondCountdown'
import { buttonsOf, hintOf, type AppointmentButton } from '@/utils/appointmentActions'
import { askNotificationsOnce, type FocusesAppointment } from '@/components/callAlert'
import { keep, keptOf } from '@/store/kept'
import { ageText } from '@/utils/jobGuide'
import { TransportError } from '@/platform/ports'

const APPOINTMENTS_POLL_MS = 60_000_000
const APPOINTMENTS_IN_USE = '/appoint8778/appoint/getMyUsingAppointList'
const NO_APPOINTMENTS = '暂时没有正在使用的预约！'
const NO_GOODS = '暂时未查到该预约单对应的货物详情信息！'
export const SUBMITTED = '预约提交成功，请等待库房叫号！'
export const CANCELLED = '预约撤销成功'
export const DELETED = '删除成功！'
export const RESPONDED = '叫号反馈成功！'
export const GROUP_CHANGED = '补充队列信息成功,请点击提交！'
export const LIST_UNREADABLE = '预约信息获取失败，请稍后再试'
export const BAD_COORDINATE = '该库房暂无有效的位置信息，无法导航'
export const PICKER_PROMPT = '队列'
const DELETE_JUMP_MS = 2000
export const RESPOND_LEFT = '响应剩余时间：'
const AWAIT_RECALL = '请等待库房重新叫号'
export const RESPOND_PASSED = '叫号响应期限已过，' + AWAIT_RECALL

/** The queue picker of one waiting appointment: names beginning with "队列", parallel identifiers, the chosen index. */
export interface GroupPicker {
  duilie: string[]
  queueGroupId2: string[]
  currentCateIndex2: number
}

export interface YuyueFields {
  appointments: Appointment[]
  current: number
  tabNumber: number
  /** Each waiting appointment's own picker, by appointId. */
  pickers: Record<string, GroupPicker>
  /** The appointment whose queue group is being changed; its picker is open while set. */
  pickerOpenFor: string
  daibannum: number
  /** A list of appointments has arrived: an empty one may now say what will appear there. */
  loaded: boolean
  /** The clock of the response countdowns, ticking while a call waits for the response. */
  now: number
  /** The card the screen was opened on (a call's alert): shown highlighted, scrolled to. */
  focused: string
  /** When the list shown was kept on the phone (opened without network); 0 for a list just read. */
  keptAt: number
}

const succeeded = (body: unknown) => readEnvelope(body).kind === 'ok'
const storeroomReply = v.nullish(v.looseObject({ coordinate: v.optional(v.unknown()) }))

const QUEUED = ['WaitCall', 'WaitRespond', 'WaitIndoor', 'WaitLoad']

/** The queue group of the driver's first appointment standing in a wait queue, so the queue tab opens on his place. */
export function ownQueueGroup(list: readonly Appointment[]): string | undefined {
  return list.find((a) => QUEUED.includes(String(a.appointState)) && a.queueGroupId)?.queueGroupId
}

/** The driver's appointments in use and their actions, and the queues of a queue group on the second tab. */
export default class YuyueScreen extends Screen<YuyueFields> implements FocusesAppointment {
  readonly menu = new TransportMenu(this.ctx.nav)
  readonly history = new AppointmentHistory({ api: this.ctx.api, ui: this.ctx.platform.ui, nav: this.ctx.nav })
  readonly queues = new QueueBoard({
    api: this.ctx.api,
    ui: this.ctx.platform.ui,
    storage: this.ctx.platform.storage,
    preferredGroup: () => ownQueueGroup(this.fields.appointments),
  })
  private readonly poll = new PollTimer(this.timers, APPOINTMENTS_POLL_MS, () => this.loadToday())
  private readonly headers = ownHeaders(this.ctx.platform.storage)
  // The list is asked for by loads and by live events alike: only the latest reply is shown.
  private readonly loads = new Latest()
  private readonly groupAsks = new LatestByKey<string>()
  /** Appointments with a submit, respond, delete or cancel on its way: a second tap sends nothing. */
  private readonly busy = new Set<string>()
  private staleOnShow = false
  private cancelJump: () => void = () => undefined

  protected initialFields(): YuyueFields {
    return { appointments: [], current: 0, tabNumber: 1, pickers: {}, pickerOpenFor: '', daibannum: 0, loaded: false, now: Date.now(), focused: '', keptAt: 0 }
  }

  /** The clock the response windows are drawn against, fresh while a card waits for the response. */
  private readonly windows = new WindowClock((tick) => this.createCountdown(tick), () => (this.fields.now = Date.now()))

  override onCreate(): void {
    this.poll.start()
    this.onDispose(() => this.poll.stop())
    // Live: a move reloads its own card (and the queues shown); back in the front, what is shown.
    this.onLive('appointment', (e) => {
      if (this.fields.tabNumber === 1) this.reloadCard(textOf(e.appointId))
      else this.queues.reloadQueues()
    })
    this.onLiveRefresh(() => (this.fields.tabNumber === 1 ? this.loadToday() : this.queues.reloadQueues()))
  }

  /** The response windows of the cards waiting for the response are counted down, and no others. */
  private syncWindows(): void {
    const called = this.fields.appointments.filter((a) => a.appointState === 'WaitRespond')
    this.windows.show(called.map((a) => plantDeadlineMs(textOf(a.respondExpiryTime))).filter((d) => d !== null))
  }

  /** Whether a called appointment's response window has passed (on this phone's clock). */
  windowPassed(a: Appointment): boolean {
    const deadline = a.appointState === 'WaitRespond' ? plantDeadlineMs(textOf(a.respondExpiryTime)) : null
    return deadline !== null && this.fields.now >= deadline
  }

  /** "响应剩余时间：12:05", or that the window has passed; "" for a card that is not called. */
  countdown(a: Appointment): string {
    if (a.appointState !== 'WaitRespond') return ''
    const deadline = plantDeadlineMs(textOf(a.respondExpiryTime))
    if (deadline === null) return ''
    const left = timeLeftText(deadline, this.fields.now)
    return left ? RESPOND_LEFT + left : RESPOND_PASSED
  }

  /** The hint after "操作提示:": once the window has passed, no longer the one to respond. */
  hint(a: Appointment): string {
    return this.windowPassed(a) ? AWAIT_RECALL : hintOf(a)
  }

  /** The card's buttons; "响应" goes once its window has passed. */
  buttons(a: Appointment): AppointmentButton[] {
    return buttonsOf(a).filter((b) => b !== 'fankui' || !this.windowPassed(a))
  }

  /**
   * One card again after a live event: the list is asked for, but only the moved appointment is
   * replaced (others keep their goods); new ones are added, gone ones dropped.
   */
  async reloadCard(appointId: string): Promise<void> {
    const current = this.loads.next()
    const answer = await this.ctx.api.get({ url: APPOINTMENTS_IN_USE })
    const list = current() && answer.kind === 'reply' ? listOf<Appointment>(answer.body) : null
    if (!list) return
    const shown = new Map(this.fields.appointments.map((a) => [textOf(a.appointId), a]))
    const added = new Set<string>()
    this.fields.appointments = list.map((fresh) => {
      const id = textOf(fresh.appointId)
      const old = shown.get(id)
      if (old && id !== appointId) return old
      added.add(id)
      // The moved card keeps its goods on screen until they come again: a move changes their loading state.
      if (old?.goods && old.tmsWaybillId === fresh.tmsWaybillId) return { ...fresh, goods: old.goods }
      return fresh
    })
    this.fields.appointments.filter((a) => added.has(textOf(a.appointId))).forEach((a) => this.getAppointGoodsByAppointId(a))
    this.syncWindows()
  }

  override onLoad(query: Query): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.fields.current = 0
    this.fields.tabNumber = 1
    this.fields.focused = query.appointId ?? ''
    this.loadToday()
  }

  /** Turns to one appointment's card (the call alert, while this screen is on top): the list tab, that card. */
  focusAppointment(appointId: string): void {
    this.fields.focused = appointId
    if (this.fields.tabNumber !== 1) this.onClickItem(0)
  }

  override onShow(): void {
    // Back from the bills after a delete: the list is read again.
    if (!this.staleOnShow) return
    this.staleOnShow = false
    this.loadToday()
  }

  override onHide(): void {
    this.poll.stop()
  }

  override onPullDownRefresh(): void {
    this.loadToday()
    this.ctx.platform.ui.stopPullDownRefresh()
  }

  onClickItem(index: number): void {
    this.fields.current = index
    this.fields.tabNumber = index + 1
    if (index === 0) this.loadToday()
    else if (index === 2) this.history.reload()
    else this.queues.kufang()
  }

  /** The appointments in use; a reply overtaken by a newer load is dropped. */
  async loadToday(): Promise<void> {
    const { ui } = this.ctx.platform
    const current = this.loads.next()
    const answer = await this.ctx.api.get({ url: APPOINTMENTS_IN_USE })
    // Overtaken by a newer load, or dropped.
    if (!current() || answer.kind === 'dropped') return
    if (answer.kind === 'lost') {
      const { error } = answer
      void ui.toast({ title: noReplyText(error), icon: 'none', duration: 1000 })
      // Opened without network: the list kept on the phone, marked with its age.
      const copy = error instanceof TransportError && this.fields.appointments.length === 0 ? keptOf<Appointment[]>(this.ctx.platform.storage, StorageKeys.lastAppointments, this.ctx.session.state.userName) : null
      if (!copy || !Array.isArray(copy.value)) return
      this.fields.appointments = copy.value
      this.fields.keptAt = copy.at
      this.fields.loaded = true
      return this.syncWindows()
    }
    const list = listOf<Appointment>(answer.body)
    // Not a list (a refusal, a broken reply): what is shown stays, the driver is told.
    if (!list) return void ui.toast({ title: wordsOf(answer.body) || LIST_UNREADABLE, icon: 'none', duration: 1000 })
    this.fields.appointments = list
    this.fields.loaded = true
    this.fields.keptAt = 0
    keep(this.ctx.platform.storage, StorageKeys.lastAppointments, this.ctx.session.state.userName, list)
    this.syncWindows()
    if (list.length === 0) return void ui.toast({ title: NO_APPOINTMENTS, icon: 'none', duration: 1000 })
    this.fields.appointments.forEach((shown) => this.getAppointGoodsByAppointId(shown))
    // Notifications come with the live stream: asked only of a driver who has one, and never
    // while a call waits for his response (the question would stand in its way).
    if (this.ctx.live.running && !list.some((a) => a.appointState === 'WaitRespond')) void askNotificationsOnce({ ui, attention: this.ctx.platform.attention, storage: this.ctx.platform.storage })
  }

  /** "当前无网络：以下为5分钟前保存的预约信息" over a kept list. */
  get keptText(): string {
    return this.fields.keptAt ? `当前无网络：以下为${ageText(this.fields.keptAt, Date.now())}保存的预约信息，操作需联网` : ''
  }

  /** The goods of one shown appointment, attached only while it is still in the list; none found leaves it without. */
  getAppointGoodsByAppointId(shown: Appointment): void {
    void attachGoods(
      this.ctx.api,
      { url: '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId=' + encodeURIComponent(textOf(shown.tmsWaybillId)), method: 'GET' },
      this.fields.appointments,
      shown,
      () => {
        delete shown.goods
        void this.ctx.platform.ui.toast({ title: NO_GOODS, icon: 'none', duration: 1000 })
      },
    )
  }

  private query(path: string, appointment: Appointment, extra = ''): string {
    return `/appoint8778/appoint/${path}?appointId=${encodeURIComponent(textOf(appointment.appointId))}${extra}`
  }

  /**
   * Sends one action of an appointment unless one is already on its way: the reply's body, or null
   * when nothing was sent or no reply came (the driver is told).
   */
  private async act(appointment: Appointment, options: { url: string; data?: unknown; own?: boolean }): Promise<{ body: unknown } | null> {
    const key = textOf(appointment.appointId)
    if (this.busy.has(key)) return null
    this.busy.add(key)
    const answer = await this.ctx.api.post({ url: options.url, data: options.data, header: options.own ? this.headers : undefined })
    // Dropped: nothing more happens, as with any call the login ended.
    if (answer.kind === 'dropped') return null
    this.busy.delete(key)
    if (answer.kind === 'reply') return { body: answer.body }
    void this.ctx.platform.ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 4000 })
    return null
  }

  isBusy(appointment: Appointment): boolean {
    return this.busy.has(textOf(appointment.appointId))
  }

  async tijiao(appointment: Appointment): Promise<void> {
    const { ui } = this.ctx.platform
    const sent = await this.act(appointment, { url: this.query('submitAppoint', appointment), data: { device_type: this.ctx.api.DeviceType }, own: true })
    if (!sent) return
    if (!succeeded(sent.body)) return void ui.toast({ title: refusalText(sent.body), icon: 'none', duration: 4000 })
    void ui.toast({ title: SUBMITTED, icon: 'none', duration: 4000 })
    void this.loadToday()
  }

  async chexiao(appointment: Appointment): Promise<void> {
    const { ui } = this.ctx.platform
    if (!(await ui.modal({ title: '提示', content: '确认执行撤销操作？' }))) return
    const sent = await this.act(appointment, { url: this.query('cancelSubmitAppoint', appointment) })
    if (!sent) return
    if (!succeeded(sent.body)) return void ui.toast({ title: refusalText(sent.body), icon: 'none', duration: 4000 })
    void this.loadToday()
    void ui.toast({ title: CANCELLED, icon: 'none', duration: 4000 })
  }

  async shanchu(appointment: Appointment): Promise<void> {
    const { ui } = this.ctx.platform
    if (!(await ui.modal({ title: '提示', content: '确认删除此条预约' }))) return
    const sent = await this.act(appointment, { url: this.query('selfDeleteeOfAppoint', appointment, '&appointOprRemark=1'), data: { device_type: this.ctx.api.DeviceType } })
    if (!sent) return
    if (!succeeded(sent.body)) return void ui.toast({ title: refusalText(sent.body), icon: 'none', duration: 4000 })
    void ui.toast({ title: DELETED, icon: 'none', duration: 2000 })
    void this.loadToday()
    this.staleOnShow = true
    this.cancelJump()
    this.cancelJump = this.later(DELETE_JUMP_MS, () => void this.ctx.nav.push(routeTo('pages/yunshu/tidan')))
  }

  async fankui(appointment: Appointment): Promise<void> {
    const { ui } = this.ctx.platform
    const sent = await this.act(appointment, { url: this.query('callRespondOfAppoint', appointment), data: { device_type: this.ctx.api.DeviceType } })
    if (!sent) return
    void this.loadToday()
    if (succeeded(sent.body)) void ui.toast({ title: RESPONDED, icon: 'none', duration: 4000 })
    else void ui.toast({ title: refusalText(sent.body), icon: 'none', duration: 6000 })
  }

  /** The name on an appointment's picker button: its own choice, else the group it already has, else "队列". */
  pickerLabel(appointment: Appointment): string {
    const picker = this.fields.pickers[textOf(appointment.appointId)]
    if (picker && picker.currentCateIndex2 > 0) return picker.duilie[picker.currentCateIndex2] ?? PICKER_PROMPT
    return appointment.queueGroupName || PICKER_PROMPT
  }

  /** Opens the picker of one appointment and asks for its storeroom's queue groups; only the latest reply fills it. */
  async huoquduilieshuju(appointment: Appointment): Promise<void> {
    const appointId = textOf(appointment.appointId)
    const storeroomId = textOf(appointment.storeroomId)
    const chosen = this.fields.pickers[appointId]?.currentCateIndex2 ?? 0
    this.fields.pickers[appointId] = { duilie: [PICKER_PROMPT], queueGroupId2: [''], currentCateIndex2: 0 }
    this.fields.pickerOpenFor = appointId
    const current = this.groupAsks.next(appointId)
    const answer = await this.ctx.api.post({
      url: '/appoint8778/queueGroup/selectQueueGroupListByStoreroom?storeroomId=' + encodeURIComponent(storeroomId),
      data: { storeroomId },
      header: this.headers,
    })
    if (answer.kind === 'dropped') return
    if (!current()) return
    if (answer.kind === 'lost') return void this.ctx.platform.ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 4000 })
    if (!succeeded(answer.body)) return
    const groups = (listOf<QueueGroup>(answer.body) ?? []).filter((g) => typeof g.queueGroupId === 'string' && g.queueGroupId !== '')
    const picker = this.fields.pickers[appointId]
    picker.duilie = [PICKER_PROMPT, ...groups.map((g) => textOf(g.queueGroupName))]
    picker.queueGroupId2 = ['', ...groups.map((g) => g.queueGroupId)]
    picker.currentCateIndex2 = chosen < picker.duilie.length ? chosen : 0
  }

  closePicker(): void {
    this.fields.pickerOpenFor = ''
  }

  /** A choice in the open picker: the prompt changes nothing but the index; a group is sent for this appointment. */
  cateChange2(index: number): void {
    const appointId = this.fields.pickerOpenFor
    const picker = this.fields.pickers[appointId]
    this.closePicker()
    if (!picker || !Number.isInteger(index) || index < 0 || index >= picker.duilie.length) return
    picker.currentCateIndex2 = index
    if (index > 0) void this.buchongduilie(appointId, picker.queueGroupId2[index])
  }

  async buchongduilie(appointId: string, queueGroupId: string): Promise<void> {
    const { ui } = this.ctx.platform
    const sent = await this.act({ appointId }, { url: this.query('changeQueueGroupOnWaitSumit', { appointId }, '&queueGroupId=' + encodeURIComponent(queueGroupId)), own: true })
    if (!sent) return
    if (!succeeded(sent.body)) return void ui.toast({ title: refusalText(sent.body), icon: 'none', duration: 4000 })
    void ui.toast({ title: GROUP_CHANGED, icon: 'none', duration: 4000 })
    void this.loadToday()
  }

  /** Opens the map at the storeroom; an unreadable point is said, never opened at NaN. */
  async ruchang(appointment: Appointment): Promise<void> {
    const { ui, device } = this.ctx.platform
    const storeroomId = textOf(appointment.storeroomId)
    const answer = await this.ctx.api.get({ url: '/mds8777/storeroom/selectOneByRealPk?storeroomId=' + encodeURIComponent(storeroomId), data: { storeroomId } })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return void ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 3000 })
    const reply = readEnvelope(answer.body)
    if (reply.kind !== 'ok') return void ui.toast({ title: refusalText(answer.body) })
    const room = v.safeParse(storeroomReply, reply.data)
    const point = room.success ? mapPoint(room.output?.coordinate) : null
    if (!point) return void ui.toast({ title: BAD_COORDINATE, icon: 'none', duration: 3000 })
    device.openMap({ ...point, name: textOf(appointment.storeroomName) })
  }

  chaxun(appointment: Appointment): void {
    void this.ctx.nav.push(routeTo('pages/yunshu/yuyuejilu', { appointId: textOf(appointment.appointId) }))
  }

  /** The whole appointment, its goods included, as JSON in the route; encoded once by routeTo. */
  zhuangche(appointment: Appointment): void {
    // Back from a sent certificate the card must say so.
    this.staleOnShow = true
    void this.ctx.nav.push(routeTo('pages/yunshu/zhchpz', { shuzu: JSON.stringify(toRaw(appointment)) }))
  }

  phone(number: string): void {
    this.ctx.platform.device.dial(number)
  }
}
