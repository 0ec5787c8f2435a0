import { Screen } from '@/app/screen'
import { SERVER_DOWN } from '@/utils/replyText'
import { StorageKeys, storedNumber } from '@/store/keys'
import type { HttpResponse } from '@/platform/ports'
import { noticeFields } from '@/apis/notice'
import { readEnvelope } from '@/apis/reply'
import { Latest } from '@/utils/latest'
import { isCarrier, isDriver } from '@/store'
import * as v from 'valibot'

export interface Tile {
  title: string
  url: string
  count: number | ''
  icon: string
  color: string
}

interface Fields {
  daibannum: number
  list: string[]
  gridList1: Tile[]
  gridList2: Tile[]
}

const DAY_MS = 86400000
const NOTICE_TILE = 6
const MESSAGE_TILE = 5
const newestNotice = v.nullish(v.looseObject({}))

const tile = (title: string, url: string, icon: string, color: string): Tile => ({ title, url, count: '', icon, color })

/** The licence tile is the driver's own; a carrier has his fleet there (with his drivers' licences in it). */
const LICENCE_TILE = 3
const fleetTile = () => tile('车队动态', '/pages/chedui/chedui', 'friends-o', '#ee0a24')

/** The second grid of a role: a carrier's fleet in place of the licence; one who also drives keeps both. */
export function secondGrid(role: string): Tile[] {
  const tiles = [
    tile('车辆注册', '/pages/user/reg1', 'add-o', '#1989fa'),
    tile('车辆修改', '/pages/user/reg2', 'edit', '#07c160'),
    tile('保险有效期', '/pages/user/reg2', 'shield-o', '#ff976a'),
    tile('驾照有效期', '/pages/httpApi/jiazhao', 'idcard', '#ee0a24'),
    tile('密码重置', '/pages/forget/forget', 'lock', '#7232dd'),
    tile('系统消息', '/pages/massege/massege', 'chat-o', '#1989fa'),
    tile('通知公告', '/pages/xitongxiaoxi/get_notice', 'volume-o', '#ff976a'),
    tile('Dedera计量', '/pages/function/advice', 'balance-o', '#07c160'),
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
  return new Date(/^\d{4}-\d{1,2}-\d{1,2}/.test(text) && !text.includes('T') ? text.replace(/-/g, '/') : text).getTime()
}

/** The toast of a failed notice-count reply, or null when nothing is shown. */
export function countErrorText(res: HttpResponse): string | null {
  const body = noticeFields(res.data)
  if (res.statusCode === 200) return body.code === 1 ? `${body.code}:${body.message}` : null
  if ([500, 401, 403].includes(res.statusCode)) return `未读${res.statusCode}:${body.message}`
  return `未读${body.status}:${body.message}`
}

/** The toast of a failed newest-notice reply, or null when nothing is shown. */
export function newestErrorText(res: HttpResponse): string | null {
  const body = noticeFields(res.data)
  if (res.statusCode === 200) return body.code === 1 ? `公告${body.code}:${body.message}` : null
  if (res.statusCode === 403) return `公告${res.statusCode}:${body.message}`
  return `公告${body.code}:${body.message}`
}

export default class HomeScreen extends Screen<Fields> {
  readonly hours = BLOCKED_HOURS

  protected initialFields(): Fields {
    return {
      daibannum: 0,
      list: [],
      gridList1: [
        tile('我的提单', '/pages/yunshu/tidan', 'orders-o', '#1989fa'),
        tile('我的预约', '/pages/yunshu/yuyue', 'calendar-o', '#07c160'),
        tile('我的运输单', '/pages/yunshu/yunshudan', 'logistics', '#ff976a'),
        tile('排队查询', '/pages/httpApi/yuyue', 'clock-o', '#7232dd'),
      ],
      gridList2: secondGrid(this.ctx.session.state.role),
    }
  }

  /** The notice bar's text: the topics, set apart by an ideographic space. */
  get noticeText(): string {
    return this.fields.list.join('\u3000')
  }

  get phones(): Array<{ label: string; separator: string; phone: string }> {
    return PHONE_LABELS.map((p, i) => ({ ...p, phone: this.ctx.settings.warehousePhones[i] ?? '' }))
  }

  override onShow(): void {
    const count = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.fields.daibannum = count
    this.fields.gridList2[MESSAGE_TILE].count = count
    void this.askNoticeCount()
    this.fields.list = []
    void this.askNewestNotice(this.showing.next())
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
    if (res.statusCode === 200 && readEnvelope(res.data).kind === 'ok') this.fields.gridList2[NOTICE_TILE].count = 1
    else this.toastError(countErrorText(res))
  }

  /** The reply of an earlier showing does not add its topic again. */
  private readonly showing = new Latest()

  private async askNewestNotice(isCurrent: () => boolean): Promise<void> {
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
    void this.ctx.nav.push('../xitongxiaoxi/get_notice')
  }

  dial(phone: string): void {
    this.ctx.platform.device.dial(phone)
  }
}
