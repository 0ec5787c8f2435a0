import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import type { NetRecord, ProcessRecord } from '@/contract/records'
import { StorageKeys, storedNumber, storedText } from '@/store/keys'
import { DateUtil } from '@/utils/dateUtil'
import { ListPager, pagerFieldsOf, type Completion, type PageCall, type PagerFields } from '@/components/listPager'
import { textOf } from '@/utils/text'
import { PollTimer } from '@/utils/pollTimer'
import { noReplyText } from '@/utils/replyText'

export const REFRESH_MS = 60_000
export const PAGE_SIZE = 10
export const NO_MORE_NET = '没有查询到更多数据，请确认您的输入信息正确后再试！'
export const NO_MORE = '无更多数据'
export const SERVER_LOST = '服务器开小差了呢，请您稍后再试'
export const END_TEXT = '--没有更多数据了--'
const PROCESS_URL = '/v1/meterworkcaractualfirsts/ApplikeByDesc'
// The metering service spells this path with its trailing slash.
const NET_URL = '/v1/meterworkcaractuals/like/'
/** How far back the calendar reaches; the metering service answers ranges of up to 92 days. */
export const CALENDAR_DAYS = 92

export interface AdviceFields {
  plateNo: string
  plateShow: boolean
  calendarShow: boolean
  /** The range the calendar opens on: the one shown. */
  calendarDefault: Date[]
  startDate: string
  endDate: string
  result: string
  tabNumber: 1 | 2
  current: 0 | 1
  today: ProcessRecord[]
  page: number
  isLoadMore: boolean
  canLoad: boolean
  today2: NetRecord[]
  pageout: number
  isLoadMoreout: boolean
  canLoadout: boolean
  pagesize: number
  daibannum: number
}

const pad = (n: number) => String(n).padStart(2, '0')
/** A calendar day (the phone's own calendar) as "YYYY-MM-DD". */
export function calendarDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** The weighing records of one vehicle over a range of days: every weighing, and the net-weight pairs. */
export default class AdviceScreen extends Screen<AdviceFields> {
  private readonly poll = new PollTimer(this.timers, REFRESH_MS, () => this.reload(1))
  readonly process = this.pager<ProcessRecord>(1, pagerFieldsOf(this.fields, { today: 'today', page: 'page', isLoadMore: 'isLoadMore', canLoad: 'canLoad' }))
  readonly net = this.pager<NetRecord>(2, pagerFieldsOf(this.fields, { today: 'today2', page: 'pageout', isLoadMore: 'isLoadMoreout', canLoad: 'canLoadout' }))
  /** The days the calendar offers: past days up to today (fixed when the screen opens). */
  readonly calendarRange = (() => {
    const max = new Date(DateUtil.now())
    return { min: new Date(max.getFullYear(), max.getMonth(), max.getDate() - (CALENDAR_DAYS - 1)), max }
  })()

  protected initialFields(): AdviceFields {
    return {
      plateNo: '', plateShow: false, calendarShow: false, calendarDefault: [], startDate: '', endDate: '', result: '', tabNumber: 1, current: 0,
      today: [], page: 1, isLoadMore: false, canLoad: true, today2: [], pageout: 1, isLoadMoreout: false, canLoadout: true,
      pagesize: PAGE_SIZE, daibannum: 0,
    }
  }

  private pager<R extends object>(tab: 1 | 2, fields: PagerFields<R>): ListPager<R> {
    const { ui } = this.ctx.platform
    return new ListPager<R>(fields, {
      api: this.ctx.signed,
      ui,
      // A refused or lost page leaves the list open: the next pull-up asks for the same page again.
      preset: 'weighing',
      pageSize: PAGE_SIZE,
      pageRequest: (pageNum) => this.pageCall(tab, pageNum),
      recordsKey: 'list',
      emptyToast: tab === 2 ? NO_MORE_NET : '',
      toastMs: 3000,
      onRefused: (reply) => {
        // No Envelope at all (a gateway's page) is the server's trouble, told on both tabs.
        if (typeof reply.code !== 'number') return void ui.toast({ title: SERVER_LOST, icon: 'none' })
        if (tab === 2) void ui.toast({ title: textOf(reply.body.msg) || SERVER_LOST, icon: 'none' })
      },
      onLost: (error) => void ui.toast({ title: noReplyText(error, SERVER_LOST), icon: 'none' }),
    })
  }

  private pageCall(tab: 1 | 2, pageNum: number): PageCall {
    const f = this.fields
    const data = {
      carNo: f.plateNo,
      carrierUnitId: storedText(this.ctx.platform.storage.get(StorageKeys.travellingMerchantNo)),
      startTime: `${f.startDate} 00:00:00`,
      endTime: `${f.endDate} 23:59:59`,
      ...(tab === 2 ? { isPreScale: 1 } : {}),
      pageNum,
      pagesize: f.pagesize,
    }
    return { url: tab === 1 ? PROCESS_URL : NET_URL, method: 'POST', data }
  }

  override onCreate(): void {
    this.poll.start()
    this.onDispose(() => this.poll.stop())
  }

  override onLoad(_query: Query): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    const today = DateUtil.now('yyyy-MM-dd')
    Object.assign(this.fields, { startDate: today, endDate: today, result: `${today}-${today}` })
    this.reload(1)
  }

  override onHide(): void {
    this.poll.stop()
  }

  override onPullDownRefresh(): void {
    this.reload(this.fields.tabNumber)
    this.ctx.platform.ui.stopPullDownRefresh()
  }

  private pagerOf(tab: 1 | 2): ListPager<object> {
    return (tab === 1 ? this.process : this.net) as ListPager<object>
  }

  /** Empties the tab's list and asks for its first page; nothing is sent without a plate. */
  reload(tab: 1 | 2 = this.fields.tabNumber): void {
    if (!this.fields.plateNo) return
    this.pagerOf(tab).reload()
  }

  /** "提交查询". */
  query(): void {
    this.reload(this.fields.tabNumber)
  }

  setPlate(text: string): void {
    this.changePlate(text.trim())
  }

  /** Another plate: the lists of the last one go, and so do its replies still on their way. */
  private changePlate(plate: string): void {
    if (plate === this.fields.plateNo) return
    this.fields.plateNo = plate
    this.process.reset()
    this.net.reset()
  }

  onClickItem(index: number): void {
    const i = index === 1 ? 1 : 0
    this.fields.current = i
    this.fields.tabNumber = i === 0 ? 1 : 2
    // Emptied even without a plate, so no list of the other query lingers.
    if (i === 0) this.fields.today.splice(0)
    else this.fields.today2.splice(0)
    this.reload(this.fields.tabNumber)
  }

  handleLoadMore(done: Completion): void {
    const tab = this.fields.tabNumber
    const ended = tab === 1 ? this.fields.isLoadMore : this.fields.isLoadMoreout
    if (ended && tab === 1) void this.ctx.platform.ui.toast({ title: NO_MORE, icon: 'none' })
    if (!this.fields.plateNo && !ended) return done()
    this.pagerOf(tab).handleLoadMore(done)
  }

  handlePullDown(done: Completion): void {
    this.reload(this.fields.tabNumber)
    done()
  }

  openCalendar(): void {
    const day = (text: string) => {
      const [y, m, d] = text.split('-').map(Number)
      return new Date(y, m - 1, d)
    }
    const { min, max } = this.calendarRange
    const clamp = (d: Date) => (d < min ? min : d > max ? max : d)
    this.fields.calendarDefault = [clamp(day(this.fields.startDate)), clamp(day(this.fields.endDate))]
    this.fields.calendarShow = true
  }

  closeCalendar(): void {
    this.fields.calendarShow = false
  }


  /** A range picked in the calendar (one day is a range of its own). */
  pickRange(days: Date[]): void {
    this.fields.calendarShow = false
    const [first, last = first] = days
    if (!first) return
    const startDate = calendarDay(first)
    const endDate = calendarDay(last)
    Object.assign(this.fields, { startDate, endDate, result: `${startDate} - ${endDate}` })
    this.process.reset()
  }

  openKeyboard(): void {
    this.fields.plateShow = true
  }

  closeKeyboard(): void {
    this.fields.plateShow = false
  }

  /** The plate-number keyboard's result: a plate of 7 or more characters, else none. */
  plateDone(plate: string): void {
    this.fields.plateShow = false
    this.changePlate([...plate].length >= 7 ? plate : '')
  }

  /** Opens the weigh ticket with the whole record, encoded once for the route. */
  openTicket(record: NetRecord): void {
    void this.ctx.nav.push(routeTo('pages/function/jinzhong', { query: JSON.stringify(record) }))
  }
}
