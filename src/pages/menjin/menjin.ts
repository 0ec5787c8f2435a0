import { Screen } from '@/app/screen'
import { routeWith } from '@/app/routes'
import type { Query } from '@/platform/ports'
import type { CarCheckRecord, InsideVehicle } from '@/contract/gate'
import type { ScanReceiver } from '@/platform/ports'
import { LOOKUP_LOST, STATUS_URL, UNRECOGNISED, codeKind, normaliseCode } from '@/utils/gateCode'
import { StorageKeys, storedNumber } from '@/store/keys'
import * as v from 'valibot'
import { readEnvelope, recordList, wordsOf } from '@/apis/reply'
import { Latest } from '@/utils/latest'
import { ListPager, pagerFieldsOf, type Completion, type PagerFields } from '@/utils/listPager'

export const RECORDS_URL = '/carcheck9602/carCheckRecord/ListByParam'
export const NO_REPLY = '服务器开小差了呢，请您稍后再试'
export const END_TEXT = '--没有更多数据了--'
/** How near (px) the list's foot must come to the bottom of the screen to load more. */
export const BOTTOM_OFFSET = 50
export const INSIDE_URL = '/carcheck9602/gateStay/inside'

/** How long a vehicle has been inside: "2小时05分" or "35分钟", from its plant-time (UTC+8) entry. */
export function timeInside(enteredAt: string, now = Date.now()): string {
  const since = Date.parse(enteredAt.replace(' ', 'T') + '+08:00')
  if (!Number.isFinite(since)) return ''
  const minutes = Math.max(0, Math.floor((now - since) / 60_000))
  return minutes < 60 ? `${minutes}分钟` : `${Math.floor(minutes / 60)}小时${String(minutes % 60).padStart(2, '0')}分`
}

export interface MenjinFields {
  today: Row[]
  page: number
  isLoadMore: boolean
  todayout: Row[]
  pageout: number
  isLoadMoreout: boolean
  pagesize: number
  current: number
  titleindex: number
  daibannum: number
  /** The 厂内车辆 tab: the vehicles inside now, their count, and today's entries and exits. */
  inside: InsideVehicle[]
  insideTotal: number
  todayIn: number
  todayOut: number
}

const insideReply = v.looseObject({
  records: v.optional(v.unknown()),
  total: v.optional(v.unknown()),
  todayIn: v.optional(v.unknown()),
  todayOut: v.optional(v.unknown()),
})
const statusReply = v.nullish(v.looseObject({ inside: v.optional(v.unknown()) }))

/** A record as ListPager holds it (the check lists ask for no goods). */
type Row = CarCheckRecord & { goods?: unknown[] }


/** The gate keeper's home: who is on duty, the two checks, and the successful entry and exit checks. */
export default class MenjinScreen extends Screen<MenjinFields> {
  // Each list keeps its load permit to itself.
  private readonly inList = this.pager(pagerFieldsOf(this.fields, { today: 'today', page: 'page', isLoadMore: 'isLoadMore' }), 'IN')
  private readonly outList = this.pager(pagerFieldsOf(this.fields, { today: 'todayout', page: 'pageout', isLoadMore: 'isLoadMoreout' }), 'OUT')

  protected initialFields(): MenjinFields {
    return {
      today: [], page: 1, isLoadMore: false, todayout: [], pageout: 1, isLoadMoreout: false, pagesize: 10, current: 0, titleindex: 1, daibannum: 0,
      inside: [], insideTotal: 0, todayIn: 0, todayOut: 0,
    }
  }

  private pager(fields: PagerFields<Row>, checkType: 'IN' | 'OUT'): ListPager<Row> {
    return new ListPager<Row>(fields, {
      api: this.ctx.api,
      ui: this.ctx.platform.ui,
      preset: 'gateRecords',
      pageSize: this.fields.pagesize,
      pageRequest: (pageNum, pageSize) => ({ url: RECORDS_URL, method: 'POST', data: { pageSize, pageNum, checkType, checkResult: 'SUCCESS' } }),
      lostText: NO_REPLY,
    })
  }

  get userName(): string {
    return this.ctx.session.state.userName
  }

  get userNickname(): string {
    return this.ctx.session.state.userNickname
  }

  private shown = false
  private readonly insideAsked = new Latest()
  // One object, so the receiver unregistered at unload is the one registered at load.
  private readonly receiver: ScanReceiver = (code) => {
    if (this.shown) this.scanned(code)
  }

  override onLoad(_query: Query): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.inList.loadToday()
    // Releases by any keeper show in the lists at once.
    this.onLive('gate', () => {
      this.reload()
      this.loadInside()
    })
    this.onLiveRefresh(() => {
      this.reload()
      this.loadInside()
    })
    this.loadInside()
    const { scanner } = this.ctx.platform
    scanner.register(this.receiver)
    this.onDispose(() => scanner.unregister(this.receiver))
  }

  override onShow(): void {
    this.shown = true
  }

  override onHide(): void {
    this.shown = false
  }

  override onUnload(): void {
    this.shown = false
  }

  /** The vehicles inside now and today's counts; a reply overtaken by a newer one is dropped. */
  loadInside(): void {
    const current = this.insideAsked.next()
    this.ctx.api.get({
      url: INSIDE_URL,
      success: (body) => {
        if (!current()) return
        const reply = readEnvelope(body, insideReply)
        if (reply.kind !== 'ok') {
          if (this.fields.current === 2) void this.ctx.platform.ui.toast({ title: (reply.kind === 'refused' && wordsOf(body)) || NO_REPLY, icon: 'none', duration: 3000 })
          return
        }
        const d = reply.data
        const f = this.fields
        const records = v.safeParse(recordList, d.records)
        // The vehicles are the backend's records, drawn by the fields the contract names.
        f.inside = records.success ? (records.output as InsideVehicle[]) : []
        f.insideTotal = Number(d.total) || 0
        f.todayIn = Number(d.todayIn) || 0
        f.todayOut = Number(d.todayOut) || 0
      },
      fail: () => {
        if (current() && this.fields.current === 2) void this.ctx.platform.ui.toast({ title: NO_REPLY, icon: 'none', duration: 3000 })
      },
    })
  }

  /** A scan here opens the check the vehicle needs: the exit for one inside, the entry otherwise. */
  scanned(raw: string): void {
    const code = normaliseCode(raw)
    const { ui } = this.ctx.platform
    if (!codeKind(code)) {
      void ui.toast({ title: UNRECOGNISED + code, icon: 'none', duration: 4000 })
      return
    }
    this.ctx.api.get({
      url: STATUS_URL + '?code=' + encodeURIComponent(code),
      success: (body) => {
        if (!this.shown) return
        const reply = readEnvelope(body)
        if (reply.kind !== 'ok') {
          void ui.toast({ title: wordsOf(body) || LOOKUP_LOST, icon: 'none', duration: 3000 })
          return
        }
        const status = v.safeParse(statusReply, reply.data)
        const inside = (status.success && status.output?.inside === true) || codeKind(code) === 'order'
        void this.ctx.nav.push(routeWith(inside ? '../scan-code/scan-code2' : '../scan-code/scan-code', { userName: this.userName, code }))
      },
      fail: () => void ui.toast({ title: LOOKUP_LOST, icon: 'none', duration: 3000 }),
    })
  }

  timeInside(v: InsideVehicle): string {
    return timeInside(v.enteredAt ?? '')
  }

  override onPullDownRefresh(): void {
    this.reload()
    this.ctx.platform.ui.stopPullDownRefresh()
  }

  /** The records of the selected tab and whether its list has ended, for the one list view. */
  get shownRecords(): Row[] {
    return this.fields.current === 0 ? this.fields.today : this.fields.todayout
  }

  get shownEnded(): boolean {
    return this.fields.current === 0 ? this.fields.isLoadMore : this.fields.isLoadMoreout
  }

  private get selected(): ListPager<Row> {
    return this.fields.current === 0 ? this.inList : this.outList
  }

  loadToday(): void {
    this.inList.loadToday()
  }

  loadTodayout(): void {
    this.outList.loadToday()
  }

  /** The list of the selected tab afresh (the counts come with the 厂内车辆 list, so they follow). */
  reload(): void {
    if (this.fields.current === 2) return this.loadInside()
    this.selected.reload()
    this.loadInside()
  }

  onClickItem(index: number): void {
    this.fields.current = index === 1 || index === 2 ? index : 0
    this.fields.titleindex = this.fields.current + 1
    this.reload()
  }

  handleLoadMore(done: Completion): void {
    if (this.fields.current === 2) return done(true)
    this.selected.handleLoadMore(done)
  }

  handlePullDown(done: Completion): void {
    this.reload()
    done()
  }

  ruchang(): Promise<void> {
    return this.ctx.nav.push(routeWith('../scan-code/scan-code', { userName: this.userName }))
  }

  outstorage(): Promise<void> {
    return this.ctx.nav.push(routeWith('../scan-code/scan-code2', { userName: this.userName }))
  }
}
