import { Screen } from '@/app/screen'
import { routeTo, type RouteUrl } from '@/platform/routes'
import { SERVER_DOWN } from '@/utils/replyText'
import { StorageKeys, storedNumber } from '@/store/keys'
import type { HttpResponse } from '@/platform/ports'
import { noticeFields } from '@/apis/notice'
import { readEnvelope } from '@/apis/reply'
import { Latest } from '@/utils/latest'
import { isCarrier, isDriver } from '@/store'
import * as v from 'valibot'
import type { CurrentJob } from '@/contract/currentJob'
import { keep, keptOf } from '@/store/kept'
import { textOf } from '@/utils/text'
import { noReplyText, refusalText } from '@/utils/replyText'
import { TransportError } from '@/platform/ports'
import { WindowClock, plantDeadlineMs, timeLeftText } from '@/utils/respondCountdown'
import { ageText, nextStepText, weighingText } from '@/utils/jobGuide'
import { appointmentRoute } from '@/components/callAlert'
import { appointStateLabel } from '@/contract/appointments'

export interface Tile {
  title: string
  url: RouteUrl
  /**
   * An empty string means no badge; it is the starting value from tile().
   */
  count: number | ''
  icon: string
  color: string
}

interface Fields {
  daibannum: number
  list: string[]
  gridList1: Tile[]
  gridList2: Tile[]
  /** The driver's current job (the appointment that needs him now), or null. */
  job: CurrentJob | null
  /** When the job shown was read; with `offline`, it is the copy kept on the phone. */
  jobAt: number
  offline: boolean
  /** The clock of the job's countdown. */
  now: number
  /** The job's "响应" is on its way. */
  responding: boolean
}

export const JOB_OFFLINE = '当前无网络'
export const NEEDS_NETWORK = '当前无网络，请联网后再操作'
const RESPONDED = '叫号反馈成功！'
const JOB_URL = '/appoint8778/appoint/getMyCurrentJob'

const DAY_MS = 86_400_000
/**
 * Positions in gridList2, counted from 0; adding or moving a tile there means changing these two
 * numbers too.
 */
const NOTICE_TILE = 6
const MESSAGE_TILE = 5
/**
 * Accepts null or a missing value as well as an object, whose fields stay unchecked; hence the
 * type test on createDate later.
 */
const newestNotice = v.nullish(v.looseObject({}))

const tile = (title: string, url: RouteUrl, icon: string, color: string): Tile => ({ title, url, count: '', icon, color })

/** The licence tile is the driver's own; a carrier has his fleet there (with his drivers' licences in it). */
const LICENCE_TILE = 3
const fleetTile = () => tile('车队动态', routeTo('pages/chedui/chedui'), 'friends-o', '#ee0a24')

/** The second grid of a role: a carrier's fleet in place of the licence; one who also drives keeps both. */
export function secondGrid(role: string): Tile[] {
  const tiles = [
    tile('车辆注册', routeTo('pages/user/reg1'), 'add-o', '#1989fa'),
    tile('车辆修改', routeTo('pages/user/reg2'), 'edit', '#07c160'),
    tile('保险有效期', routeTo('pages/user/reg2'), 'shield-o', '#ff976a'),
    tile('驾照有效期', routeTo('pages/httpApi/jiazhao'), 'idcard', '#ee0a24'),
    tile('密码重置', routeTo('pages/forget/forget'), 'lock', '#7232dd'),
    tile('系统消息', routeTo('pages/massege/massege'), 'chat-o', '#1989fa'),
    tile('通知公告', routeTo('pages/xitongxiaoxi/get_notice'), 'volume-o', '#ff976a'),
    tile('Dedera计量', routeTo('pages/function/advice'), 'balance-o', '#07c160'),
  ]
  if (!isCarrier(role)) return tiles
  if (isDriver(role)) return [...tiles, fleetTile()]
  tiles[LICENCE_TILE] = fleetTile()
  return tiles
}

/** Hours during which vehicles may not enter; shown only. */
export const BLOCKED_HOURS = [
  { label: '早上', text: ' 7:40--8:30' },
  { label: '中午', text: ' 11:50--12:30      13:40--14:30 ' },
  { label: '下午', text: ' 18:20--19:00' },
]

const PHONE_LABELS = [
  { label: '中板库房', separator: ':' },
  { label: '碳钢薄板', separator: ':' },
  { label: '不锈钢', separator: ':' },
  { label: '零提班', separator: ':' },
  { label: '   ', separator: ' ' },
  { label: '   ', separator: ' ' },
]

/** "2024-05-07 08:03:09" read as device-local date and time. */
export function localMillis(text: string): number {
  // Turns "2024-05-07 08:03:09" into "2024/05/07 08:03:09", because a date-only text with hyphens
  // would be read as UTC. Texts with a T pass unchanged, and an unreadable text gives NaN.
  return new Date(/^\d{4}-\d{1,2}-\d{1,2}/.test(text) && !text.includes('T') ? text.replace(/-/g, '/') : text).getTime()
}

/** The toast of a failed notice-count reply, or null when nothing is shown. */
export function countErrorText(res: HttpResponse): string | null {
  const body = noticeFields(res.data)
  // At status 200 just code 1 gives a text; other codes, such as 2, end silently.
  if (res.statusCode === 200) return body.code === 1 ? `${body.code}:${body.message}` : null
  if ([500, 401, 403].includes(res.statusCode)) return `未读${res.statusCode}:${body.message}`
  return `未读${body.status}:${body.message}`
}

/** The toast of a failed newest-notice reply, or null when nothing is shown. */
export function newestErrorText(res: HttpResponse): string | null {
  const body = noticeFields(res.data)
  if (res.statusCode === 200) return body.code === 1 ? `公告${body.code}:${body.message}` : null
  if (res.statusCode === 403) return `公告${res.statusCode}:${body.message}`
  // Apart from 403, the number shown is the body's code, so HTTP 404 with code 8 reads 公告8.
  return `公告${body.code}:${body.message}`
}

export default class HomeScreen extends Screen<Fields> {
  readonly hours = BLOCKED_HOURS

  protected initialFields(): Fields {
    return {
      daibannum: 0,
      list: [],
      gridList1: [
        tile('我的提单', routeTo('pages/yunshu/tidan'), 'orders-o', '#1989fa'),
        tile('我的预约', routeTo('pages/yunshu/yuyue'), 'calendar-o', '#07c160'),
        tile('我的运输单', routeTo('pages/yunshu/yunshudan'), 'logistics', '#ff976a'),
        tile('排队查询', routeTo('pages/httpApi/yuyue'), 'clock-o', '#7232dd'),
      ],
      gridList2: secondGrid(this.ctx.session.state.role),
      job: null,
      jobAt: 0,
      offline: false,
      now: Date.now(),
      responding: false,
    }
  }

  /** The current job is the driver's: a carrier has his fleet, a gate keeper the gate. */
  get showsJob(): boolean {
    return isDriver(this.ctx.session.state.role)
  }

  /** The clock the job's response window is drawn against, fresh while it waits for the response. */
  private readonly window = new WindowClock((tick) => this.createCountdown(tick), () => (this.fields.now = Date.now()))
  private readonly jobs = new Latest()

  override onCreate(): void {
    // Live: a move of one of his appointments (or a weighing) redraws the job; a notice the bar.
    this.onLive('appointment', () => this.loadJob())
    this.onLive('notice', () => void this.askNewestNotice(this.showing.next(), true))
    this.onLiveRefresh(() => {
      this.loadJob()
      void this.askNewestNotice(this.showing.next(), true)
    })
  }

  /** The message tile's badge: the live count once an event changed it, else the stored one. */
  badge(t: Tile): number | '' {
    return t.url === routeTo('pages/massege/massege') ? (this.ctx.live.state.unread ?? t.count) : t.count
  }

  /** The notice bar's text: the topics, set apart by an ideographic space. */
  get noticeText(): string {
    return this.fields.list.join('\u3000')
  }

  get phones(): Array<{ label: string; separator: string; phone: string }> {
    // Labels and configured numbers are paired by position; a label with no number gets an empty
    // string.
    return PHONE_LABELS.map((p, i) => ({ ...p, phone: this.ctx.settings.warehousePhones[i] ?? '' }))
  }

  override onShow(): void {
    const count = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.fields.daibannum = count
    this.fields.gridList2[MESSAGE_TILE].count = count
    void this.askNoticeCount()
    void this.askNewestNotice(this.showing.next(), true)
    this.loadJob()
  }

  /** The driver's current job; without network, the copy kept on the phone, marked with its age. */
  async loadJob(): Promise<void> {
    if (!this.showsJob) return
    const current = this.jobs.next()
    const { storage } = this.ctx.platform
    const user = this.ctx.session.state.userName
    const answer = await this.ctx.api.get({ url: JOB_URL })
    if (answer.kind === 'dropped') return
    if (!current()) return
    if (answer.kind === 'lost') {
      // Only without a (working) network: a server's trouble says nothing of where the driver stands.
      if (!(answer.error instanceof TransportError)) return
      const copy = keptOf<CurrentJob | null>(storage, StorageKeys.currentJob, user)
      if (copy) this.show(copy.value, copy.at, true)
      else this.fields.offline = true
      return
    }
    const reply = readEnvelope(answer.body)
    if (reply.kind !== 'ok') return
    const job = (reply.data ?? null) as CurrentJob | null
    this.show(job && typeof job === 'object' && job.appointment ? job : null, Date.now(), false)
    keep(storage, StorageKeys.currentJob, user, this.fields.job)
  }

  private show(job: CurrentJob | null, at: number, offline: boolean): void {
    this.fields.job = job
    this.fields.jobAt = at
    this.fields.offline = offline
    this.syncWindow()
  }

  /** The job's response window is counted down while it waits for the response. */
  private syncWindow(): void {
    const a = this.fields.job?.appointment
    const deadline = a?.appointState === 'WaitRespond' ? plantDeadlineMs(textOf(a.respondExpiryTime)) : null
    this.window.show(deadline === null ? [] : [deadline])
  }

  get jobState(): string {
    return appointStateLabel(this.fields.job?.appointment.appointState)
  }

  /** "响应剩余时间：12:05", or that the window has passed; "" for a job not waiting for the response. */
  get jobCountdown(): string {
    const a = this.fields.job?.appointment
    if (a?.appointState !== 'WaitRespond') return ''
    const deadline = plantDeadlineMs(textOf(a.respondExpiryTime))
    if (deadline === null) return ''
    const left = timeLeftText(deadline, this.fields.now)
    return left ? '响应剩余时间：' + left : '叫号响应期限已过，请等待库房重新叫号'
  }

  get canRespond(): boolean {
    return this.jobCountdown.startsWith('响应剩余时间')
  }

  get jobQueue(): string {
    const q = this.fields.job?.queue
    if (!q) return ''
    return `${q.kind === 'outdoor' ? '厂外' : '厂内'}排队第${q.place}位（${q.ahead === 0 ? '排在第一位' : `前面还有${q.ahead}辆`}）`
  }

  get jobNext(): string {
    return this.fields.job ? nextStepText(this.fields.job, this.ctx.settings.jobGuide) : ''
  }

  get jobWeighing(): string {
    const w = this.fields.job?.weighings[0]
    return w ? weighingText(w) : ''
  }

  /** "无网络：以下为5分钟前保存的信息" on a kept copy. */
  get jobAge(): string {
    return this.fields.offline && this.fields.job ? `${JOB_OFFLINE}：以下为${ageText(this.fields.jobAt, Date.now())}保存的信息` : ''
  }

  /** "响应" on the job card: the same response as on 预约入厂. */
  async respondJob(): Promise<void> {
    const a = this.fields.job?.appointment
    const { ui } = this.ctx.platform
    if (!a || this.fields.responding) return
    if (this.fields.offline) return void ui.toast({ title: NEEDS_NETWORK, icon: 'none', duration: 3000 })
    this.fields.responding = true
    const answer = await this.ctx.api.post({
      url: '/appoint8778/appoint/callRespondOfAppoint?appointId=' + encodeURIComponent(textOf(a.appointId)),
      data: { device_type: this.ctx.api.DeviceType },
    })
    if (answer.kind === 'dropped') return
    this.fields.responding = false
    if (answer.kind === 'lost') return void ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 4000 })
    this.loadJob()
    if (readEnvelope(answer.body).kind === 'ok') void ui.toast({ title: RESPONDED, icon: 'none', duration: 4000 })
    else void ui.toast({ title: refusalText(answer.body), icon: 'none', duration: 6000 })
  }

  /** The bill's QR code for the gate: drawn on the phone, so it shows without network too. */
  openQr(): void {
    const bill = textOf(this.fields.job?.appointment.tmsWaybillId)
    if (bill) void this.ctx.nav.push(routeTo('pages/yunshu/index', { tmsWaybillId: bill }))
  }

  openJob(): void {
    const id = textOf(this.fields.job?.appointment.appointId)
    if (!id) return
    if (this.fields.offline) return void this.ctx.nav.push(routeTo('pages/yunshu/yuyue'))
    void this.ctx.nav.push(appointmentRoute(id))
  }

  private toastError(text: string | null): void {
    if (text) void this.ctx.platform.ui.toast({ title: text, icon: 'error' })
  }

  private async askNoticeCount(): Promise<void> {
    let res: HttpResponse
    try {
      res = await this.ctx.notice({ url: '/notice/latestRollView', method: 'POST', data: {} })
    } catch {
      return // the client has shown its own toast
    }
    // Needs no showing check: a late ok reply sets the same 1 again.
    if (res.statusCode === 200 && readEnvelope(res.data).kind === 'ok') this.fields.gridList2[NOTICE_TILE].count = 1
    else this.toastError(countErrorText(res))
  }

  /** The reply of an earlier showing does not add its topic again. */
  private readonly showing = new Latest()

  /** `fresh`: the bar shows what this reply brings (a showing, a live notice), not what an earlier one did. */
  private async askNewestNotice(isCurrent: () => boolean, fresh = false): Promise<void> {
    if (fresh) this.fields.list = []
    let res: HttpResponse
    try {
      res = await this.ctx.notice({ url: '/notice/latestRollView', method: 'POST', data: { pageSize: 1, pageNum: 1 } })
    } catch {
      return
    }
    if (!isCurrent()) return
    // A 200 that is no Envelope at all (a proxy's page, a cut-off body) is not "no news".
    if (res.statusCode === 200 && (typeof res.data !== 'object' || res.data === null)) return this.toastError(SERVER_DOWN)
    const reply = res.statusCode === 200 ? readEnvelope(res.data, newestNotice) : null
    if (reply?.kind !== 'ok') return this.toastError(newestErrorText(res))
    const notice = reply.data
    if (!notice || typeof notice.createDate !== 'string') return
    const ageDays = (Date.now() - localMillis(notice.createDate)) / DAY_MS
    // An older notice leaves tile 6 as the count call set it.
    if (ageDays <= 7) {
      this.fields.list.push(String(notice.noticeTopic ?? ''))
      this.fields.gridList2[NOTICE_TILE].count = 1
    }
  }

  openTile(t: Tile): void {
    void this.ctx.nav.push(t.url)
  }

  openNotices(): void {
    void this.ctx.nav.push(routeTo('pages/xitongxiaoxi/get_notice'))
  }

  dial(phone: string): void {
    this.ctx.platform.device.dial(phone)
  }
}
