import { reactive } from 'vue'
import type { ApiClient } from '@/apis/api'
import type { UiPort, StoragePort } from '@/platform/ports'
import type { SessionStore } from '@/store'
import type { HistoryWaybill } from '@/contract/transport'
import { StorageKeys, storedText } from '@/store/keys'
import { ListPager, type Completion, type PagerPreset } from './listPager'
import { takePlate } from '@/utils/plate'

export const SEARCH_MODES = ['历史提单', '车牌号', '提单号'] as const
export const PLATE_INITIAL = '请输入车牌号'
export const BILL_NO_INITIAL = '请输入提单号'
export const NOT_FOUND = '订单不存在'
export { SERVER_DOWN } from '@/utils/replyText'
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
  preset: PagerPreset
  body(f: SearcherFields): Record<string, string>
}

const MODES: readonly Mode[] = [
  { page: 'page', end: 'isLoadMore', preset: 'gateRecords', body: (f) => ({ truckDriverId: f.userName }) },
  { page: 'pagebyvehicleId', end: 'isLoadMorebyvehicleId', preset: 'gateRecords', body: (f) => ({ vehicleId: f.vehicleId }) },
  // A bill number names one bill, so that search ends after its first page with records.
  { page: 'pagebytmsWaybillId', end: 'isLoadMorebytmsWaybillId', preset: 'billSearch', body: (f) => ({ tmsWaybillId: f.search_text }) },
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
  private readonly pager: ListPager<HistoryWaybill>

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
    this.pager = this.modePager()
    this.searchSubmit()
  }

  /** One pager over the one list; each mode keeps its own page and end, and a new search drops the old one's replies. */
  private modePager(): ListPager<HistoryWaybill> {
    const f = this.fields
    const { api, ui } = this.deps
    const mode = () => MODES[f.index]
    let canLoad = true
    const notFound = () => void ui.toast({ title: NOT_FOUND, icon: 'none', duration: 1000 })
    const fields = {
      get today() { return f.today },
      set today(v) { f.today = v },
      get page() { return f[mode().page] },
      set page(v) { f[mode().page] = v },
      get isLoadMore() { return f[mode().end] },
      set isLoadMore(v) { f[mode().end] = v },
      get canLoad() { return canLoad },
      set canLoad(v) { canLoad = v },
    }
    return new ListPager<HistoryWaybill>(fields, {
      api,
      ui,
      preset: () => mode().preset,
      pageSize: PAGE_SIZE,
      pageRequest: (page, size) => ({ url: `/transport8766/tp-waybill/ListByParam?pageNum=${page}&pageSize=${size}`, method: 'POST', data: mode().body(f) }),
      goodsRequest: (bill) => ({ url: '/transport8766/tpwaybillcumstom/getItemsByWaybillId?waybillId=' + encodeURIComponent(bill.tmsWaybillId), method: 'GET' }),
      // A plate or bill number the server refuses is one it does not know.
      onRefused: (reply) => (f.index === 0 ? void ui.toast({ title: reply.msg, icon: 'none' }) : notFound()),
      onEmpty: notFound,
    })
  }

  get modeNames(): readonly string[] {
    return SEARCH_MODES
  }

  searchSubmit(): void {
    this.pager.reset()
    this.pager.loadToday()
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
    this.pager.handleLoadMore(done)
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
}
