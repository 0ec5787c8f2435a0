import { reactive } from 'vue'
import type { ApiClient } from '@/apis/api'
import type { UiPort, StoragePort } from '@/platform/ports'
import type { SessionStore } from '@/store'
import type { HistoryWaybill } from '@/contract/transport'
import { StorageKeys, storedText } from '@/store/keys'
import { attachGoods, isRecord, type Completion } from '@/utils/listPager'
import { takePlate } from '@/utils/plate'

export const SEARCH_MODES = ['历史提单', '车牌号', '提单号'] as const
export const PLATE_INITIAL = '请输入车牌号'
export const BILL_NO_INITIAL = '请输入提单号'
export const NOT_FOUND = '订单不存在'
export { SERVER_DOWN } from '@/utils/replyText'
import { noReplyText, refusalText } from '@/utils/replyText'
const PAGE_SIZE = 10

export interface SearcherFields {
  index: number
  today: HistoryWaybill[]
  page: number
  pagebyvehicleId: number
  pagebytmsWaybillId: number
  isLoadMore: boolean
  isLoadMorebyvehicleId: boolean
  isLoadMorebytmsWaybillId: boolean
  plateNo: string
  vehicleId: string
  search_text: string
  plateShow: boolean
  /** Whether the mode picker is open. */
  pickerShow: boolean
  userName: string
}

type PageKey = 'page' | 'pagebyvehicleId' | 'pagebytmsWaybillId'
type EndKey = 'isLoadMore' | 'isLoadMorebyvehicleId' | 'isLoadMorebytmsWaybillId'

interface Mode {
  page: PageKey
  end: EndKey
  body(f: SearcherFields): Record<string, string>
}

const MODES: readonly Mode[] = [
  { page: 'page', end: 'isLoadMore', body: (f) => ({ truckDriverId: f.userName }) },
  { page: 'pagebyvehicleId', end: 'isLoadMorebyvehicleId', body: (f) => ({ vehicleId: f.vehicleId }) },
  { page: 'pagebytmsWaybillId', end: 'isLoadMorebytmsWaybillId', body: (f) => ({ tmsWaybillId: f.search_text }) },
]

export interface SearcherDeps {
  api: ApiClient
  ui: UiPort
  storage: StoragePort
  /** The logged-in user: his history is asked for whether or not his login is remembered. */
  session: Pick<SessionStore, 'state'>
}

/**
 * The bill history panel: the driver's bills newest first, or found by plate or bill number. The
 * host makes a new panel each time its tab is selected; the panel searches at once.
 */
export class SearcherPanel {
  readonly fields: SearcherFields
  // Bumped by every new search: a page reply of an older search is dropped.
  private generation = 0
  // A new search empties the list, which brings the footer into view at once: that pull-up must not
  // ask for page 2 before page 1 has answered (a bill number that matches nothing was told twice).
  private firstPagePending = false

  constructor(private readonly deps: SearcherDeps) {
    this.fields = reactive<SearcherFields>({
      index: 0,
      today: [],
      page: 1,
      pagebyvehicleId: 1,
      pagebytmsWaybillId: 1,
      isLoadMore: false,
      isLoadMorebyvehicleId: false,
      isLoadMorebytmsWaybillId: false,
      plateNo: PLATE_INITIAL,
      vehicleId: PLATE_INITIAL,
      search_text: BILL_NO_INITIAL,
      plateShow: false,
      pickerShow: false,
      // The remembered name is empty when "记住密码" was off; the session always knows who is in.
      userName: deps.session.state.userName || storedText(deps.storage.get(StorageKeys.username)),
    })
    this.searchSubmit()
  }

  get modeNames(): readonly string[] {
    return SEARCH_MODES
  }

  searchSubmit(): void {
    this.generation++
    this.fields.today.splice(0)
    this.fields[MODES[this.fields.index].page] = 1
    this.firstPagePending = true
    this.loadPage()
  }

  openPicker(): void {
    this.fields.pickerShow = true
  }

  closePicker(): void {
    this.fields.pickerShow = false
  }

  change(index: number): void {
    this.fields.pickerShow = false
    this.fields.index = index
    this.searchSubmit()
  }

  /** Whether the shown search has reached its end. */
  get ended(): boolean {
    return this.fields[MODES[this.fields.index].end]
  }

  handleLoadMore(done: Completion): void {
    const mode = MODES[this.fields.index]
    if (this.fields[mode.end]) return done(true)
    if (this.firstPagePending) return done()
    this.fields[mode.page] += 1
    this.loadPage()
    done()
  }

  /** A pull-down repeats the current search. */
  handlePullDown(done: Completion): void {
    this.searchSubmit()
    done()
  }

  openPlate(): void {
    this.fields.plateShow = true
  }

  closePlate(): void {
    this.fields.plateShow = false
  }

  setPlate(plate: string): void {
    const taken = takePlate(this.fields.plateNo, plate)
    this.fields.plateShow = false
    this.fields.vehicleId = taken
    this.fields.plateNo = taken
  }

  private loadPage(): void {
    const { api, ui } = this.deps
    const f = this.fields
    const modeIndex = f.index
    const mode = MODES[modeIndex]
    const generation = this.generation
    const stepBack = () => {
      if (f[mode.page] > 1) f[mode.page] -= 1
    }
    const notFound = () => {
      void ui.toast({ title: NOT_FOUND, icon: 'none', duration: 1000 })
      stepBack()
    }
    api.post({
      url: `/transport8766/tp-waybill/ListByParam?pageNum=${f[mode.page]}&pageSize=${PAGE_SIZE}`,
      data: mode.body(f),
      success: (body) => {
        if (generation !== this.generation) return
        this.firstPagePending = false
        const reply = (body ?? {}) as { code?: unknown; msg?: unknown; data?: { records?: unknown } }
        if (reply.code !== 0) {
          if (modeIndex !== 0) return notFound()
          void ui.toast({ title: refusalText(reply), icon: 'none' })
          f[mode.end] = false
          return stepBack()
        }
        const records = (Array.isArray(reply.data?.records) ? reply.data.records : []) as HistoryWaybill[]
        if (records.length === 0) {
          if (modeIndex === 2) return notFound()
          f[mode.end] = true
          return
        }
        for (const record of records) {
          if (!isRecord(record)) continue
          f.today.push(record)
          const shown = f.today[f.today.length - 1]
          attachGoods(api, { url: '/transport8766/tpwaybillcumstom/getItemsByWaybillId?waybillId=' + encodeURIComponent(shown.tmsWaybillId), method: 'GET' }, f.today, shown)
        }
        // A bill number names one bill, so that search ends after its first page with records.
        f[mode.end] = modeIndex === 2 || records.length < PAGE_SIZE
      },
      fail: (error) => {
        if (generation !== this.generation) return
        this.firstPagePending = false
        void ui.toast({ title: noReplyText(error), icon: 'none' })
        if (modeIndex !== 0) return
        f.isLoadMore = false
        stepBack()
      },
    })
  }
}
