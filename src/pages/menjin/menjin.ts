import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import type { Cancel } from '@/utils/timers'
import type { Query } from '@/platform/ports'
import type { CarCheckRecord, InsideVehicle, WaitingVehicle } from '@/contract/gate'
import type { ScanReceiver } from '@/platform/ports'
import { LOOKUP_LOST, STATUS_URL, UNRECOGNISED, codeKind, normaliseCode } from '@/utils/gateCode'
import { StorageKeys, storedNumber } from '@/store/keys'
import * as v from 'valibot'
import { readEnvelope, recordList, wordsOf } from '@/apis/reply'
import { Latest } from '@/utils/latest'
import { ListPager, pagerFieldsOf, type Completion, type PagerFields } from '@/components/listPager'
import { gateSettingsOf } from '@/settings/settings'
import { minutesInside, shiftStart } from './shift'

export const RECORDS_URL = '/carcheck9602/carCheckRecord/ListByParam'
export const NO_REPLY = '服务器开小差了呢，请您稍后再试'
export const END_TEXT = '--没有更多数据了--'
/** How near (px) the list's foot must come to the bottom of the screen to load more. */
export const BOTTOM_OFFSET = 50
export const INSIDE_URL = '/carcheck9602/gateStay/inside'
export const WAITING_URL = '/carcheck9602/gateStay/waiting'
/** A search waits for the keeper to pause typing this long. */
export const SEARCH_PAUSE_MS = 300
/** The tabs: the two records lists, the vehicles inside, the trucks that may enter now. */
export const TABS = ['入厂核验记录', '出厂核验记录', '厂内车辆', '待入厂'] as const
const INSIDE_TAB = 2
const WAITING_TAB = 3

/** How long a vehicle has been inside: "2小时05分" or "35分钟", from its plant-time (UTC+8) entry. */
export function timeInside(enteredAt: string, now = Date.now()): string {
  const minutes = minutesInside(enteredAt, now)
  if (!Number.isFinite(minutes)) return ''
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
  tabNumber: number
  daibannum: number
  /** The 厂内车辆 tab: the vehicles inside now, their count, and today's entries and exits. */
  inside: InsideVehicle[]
  insideTotal: number
  todayIn: number
  todayOut: number
  /** 本班: since when the shift runs, and its entries, exits and overrides. */
  shiftSince: string
  shiftIn: number
  shiftOut: number
  shiftOverrides: number
  /** The 待入厂 tab: the trucks that may enter now, the soonest deadline first. */
  waiting: WaitingVehicle[]
  /** A few characters of a plate: every list shows only the vehicles they match. */
  plateSearch: string
}

const insideReply = v.looseObject({
  records: v.optional(v.unknown()),
  total: v.optional(v.unknown()),
  todayIn: v.optional(v.unknown()),
  todayOut: v.optional(v.unknown()),
  shiftIn: v.optional(v.unknown()),
  shiftOut: v.optional(v.unknown()),
  shiftOverrides: v.optional(v.unknown()),
})
const waitingReply = v.looseObject({ records: v.optional(v.unknown()) })
const statusReply = v.nullish(v.looseObject({ inside: v.optional(v.unknown()) }))

/** A record as ListPager holds it (the check lists ask for no goods). */
type Row = CarCheckRecord & { goods?: unknown[] }

/** The gate keeper's home: who is on duty, the two checks, the successful checks, who is inside and who may come in, and his shift. */
export default class MenjinScreen extends Screen<MenjinFields> {
  // Each list keeps its load permit to itself.
  private readonly inList = this.pager(pagerFieldsOf(this.fields, { today: 'today', page: 'page', isLoadMore: 'isLoadMore' }), 'IN')
  private readonly outList = this.pager(pagerFieldsOf(this.fields, { today: 'todayout', page: 'pageout', isLoadMore: 'isLoadMoreout' }), 'OUT')
  private readonly gate = gateSettingsOf(this.ctx.settings)

  protected initialFields(): MenjinFields {
    return {
      today: [], page: 1, isLoadMore: false, todayout: [], pageout: 1, isLoadMoreout: false, pagesize: 10, current: 0, tabNumber: 1, daibannum: 0,
      inside: [], insideTotal: 0, todayIn: 0, todayOut: 0, shiftSince: '', shiftIn: 0, shiftOut: 0, shiftOverrides: 0, waiting: [], plateSearch: '',
    }
  }

  private pager(fields: PagerFields<Row>, checkType: 'IN' | 'OUT'): ListPager<Row> {
    return new ListPager<Row>(fields, {
      api: this.ctx.api,
      ui: this.ctx.platform.ui,
      preset: 'gateRecords',
      pageSize: this.fields.pagesize,
      pageRequest: (pageNum, pageSize) => ({
        url: RECORDS_URL,
        method: 'POST',
        // A search asks for the plates it matches only; without one the list's own body.
        data: { pageSize, pageNum, checkType, checkResult: 'SUCCESS', ...(this.search ? { carNo: this.search } : {}) },
      }),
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
  private readonly waitingAsked = new Latest()
  /** Cancels the search waiting for the keeper's pause in typing. */
  private cancelSearch: Cancel = () => undefined
  // One object, so the receiver unregistered at unload is the one registered at load.
  private readonly receiver: ScanReceiver = (code) => {
    if (this.shown) this.scanned(code)
  }

  private get search(): string {
    return this.fields.plateSearch.trim()
  }

  override onLoad(_query: Query): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.inList.loadToday()
    // Every stay change reaches the lists at once: any keeper's release, on any device, and the back office's let-in.
    this.onLive('gate', () => {
      this.reload()
      this.loadWaiting()
    })
    // A truck given its gate permission, or one whose permission ran out.
    this.onLive('appointment', () => this.loadWaiting())
    this.onLiveRefresh(() => {
      this.reload()
      this.loadWaiting()
    })
    this.loadInside()
    this.loadWaiting()
    const { scanner } = this.ctx.platform
    scanner.configure(this.gate.scanner)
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

  /** What a failed list of the tab shown says; a list behind another tab fails quietly. */
  private failed(tab: number, body?: unknown): void {
    if (this.fields.current !== tab) return
    void this.ctx.platform.ui.toast({ title: (body !== undefined && wordsOf(body)) || NO_REPLY, icon: 'none', duration: 3000 })
  }

  /** The vehicles inside now, today's and the shift's counts; a reply overtaken by a newer one is dropped. */
  async loadInside(): Promise<void> {
    const current = this.insideAsked.next()
    const since = shiftStart(this.gate.shiftStarts)
    const query = new URLSearchParams({ since, plate: this.search })
    const answer = await this.ctx.api.get({ url: `${INSIDE_URL}?${query}` })
    if (answer.kind === 'dropped') return
    if (!current()) return
    if (answer.kind === 'lost') return this.failed(INSIDE_TAB)
    const reply = readEnvelope(answer.body, insideReply)
    if (reply.kind !== 'ok') return this.failed(INSIDE_TAB, reply.kind === 'refused' ? answer.body : undefined)
    const d = reply.data
    const f = this.fields
    const records = v.safeParse(recordList, d.records)
    // The vehicles are the backend's records, drawn by the fields the contract names.
    f.inside = records.success ? (records.output as InsideVehicle[]) : []
    f.insideTotal = Number(d.total) || 0
    f.todayIn = Number(d.todayIn) || 0
    f.todayOut = Number(d.todayOut) || 0
    f.shiftSince = since
    f.shiftIn = Number(d.shiftIn) || 0
    f.shiftOut = Number(d.shiftOut) || 0
    f.shiftOverrides = Number(d.shiftOverrides) || 0
  }

  /** The trucks that may enter now. */
  async loadWaiting(): Promise<void> {
    const current = this.waitingAsked.next()
    const answer = await this.ctx.api.get({ url: `${WAITING_URL}?${new URLSearchParams({ plate: this.search })}` })
    if (answer.kind === 'dropped') return
    if (!current()) return
    if (answer.kind === 'lost') return this.failed(WAITING_TAB)
    const reply = readEnvelope(answer.body, waitingReply)
    if (reply.kind !== 'ok') return this.failed(WAITING_TAB, reply.kind === 'refused' ? answer.body : undefined)
    const records = v.safeParse(recordList, reply.data.records)
    this.fields.waiting = records.success ? (records.output as WaitingVehicle[]) : []
  }

  /** A scan here opens the check the vehicle needs: the exit for one inside, the entry otherwise. */
  async scanned(raw: string): Promise<void> {
    const code = normaliseCode(raw)
    const { ui } = this.ctx.platform
    if (!codeKind(code)) {
      void ui.toast({ title: UNRECOGNISED + code, icon: 'none', duration: 4000 })
      return
    }
    const answer = await this.ctx.api.get({ url: STATUS_URL + '?code=' + encodeURIComponent(code) })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return void ui.toast({ title: LOOKUP_LOST, icon: 'none', duration: 3000 })
    if (!this.shown) return
    const reply = readEnvelope(answer.body)
    if (reply.kind !== 'ok') return void ui.toast({ title: wordsOf(answer.body) || LOOKUP_LOST, icon: 'none', duration: 3000 })
    const status = v.safeParse(statusReply, reply.data)
    const inside = (status.success && status.output?.inside === true) || codeKind(code) === 'order'
    void this.ctx.nav.push(routeTo(inside ? 'pages/scan-code/scan-code2' : 'pages/scan-code/scan-code', { userName: this.userName, code }))
  }

  timeInside(v: InsideVehicle): string {
    return timeInside(v.enteredAt ?? '')
  }

  /** Inside longer than the plant allows (its setting): flagged. */
  overlong(v: InsideVehicle): boolean {
    return minutesInside(v.enteredAt ?? '') > this.gate.overlongStayMinutes
  }

  get overlongCount(): number {
    return this.fields.inside.filter((v) => this.overlong(v)).length
  }

  /** "HH:MM" of the shift's start, as 本班 names it. */
  get shiftClock(): string {
    return this.fields.shiftSince.slice(11, 16)
  }

  /** A keeper as people know him: by name, his user name where the record has none. */
  keeper(record: CarCheckRecord, which: 1 | 2): string {
    return which === 1 ? record.checkOperator1Name || record.checkOperator1 || '' : record.checkOperator2Name || record.checkOperator2 || ''
  }

  previewPhoto(record: CarCheckRecord): void {
    if (record.photoUrl) this.ctx.platform.images.preview([record.photoUrl])
  }

  /** A truck that may enter: its entry check, opened on its bill. */
  openWaiting(vehicle: WaitingVehicle): Promise<void> {
    return this.ctx.nav.push(routeTo('pages/scan-code/scan-code', { userName: this.userName, code: vehicle.billId ?? '' }))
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
    if (this.fields.current === WAITING_TAB) this.loadWaiting()
    else if (this.fields.current !== INSIDE_TAB) this.selected.reload()
    this.loadInside()
  }

  onClickItem(index: number): void {
    this.fields.current = index >= 1 && index < TABS.length ? index : 0
    this.fields.tabNumber = this.fields.current + 1
    this.reload()
  }

  /** The keeper types a few characters of a plate: once he pauses, every list shows only what they match. */
  setPlateSearch(text: string): void {
    this.fields.plateSearch = text
    this.cancelSearch()
    this.cancelSearch = this.later(SEARCH_PAUSE_MS, () => this.searchNow())
  }

  searchNow(): void {
    this.cancelSearch()
    if (this.fields.current <= 1) this.selected.reload()
    this.loadInside()
    this.loadWaiting()
  }

  handleLoadMore(done: Completion): void {
    if (this.fields.current >= INSIDE_TAB) return done(true)
    this.selected.handleLoadMore(done)
  }

  handlePullDown(done: Completion): void {
    this.reload()
    done()
  }

  ruchang(): Promise<void> {
    return this.ctx.nav.push(routeTo('pages/scan-code/scan-code', { userName: this.userName }))
  }

  outstorage(): Promise<void> {
    return this.ctx.nav.push(routeTo('pages/scan-code/scan-code2', { userName: this.userName }))
  }
}
