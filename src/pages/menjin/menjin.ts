import { Screen } from '@/app/screen'
import { routeWith } from '@/app/routes'
import type { Query } from '@/platform/ports'
import type { CarCheckRecord } from '@/contract/gate'
import { StorageKeys, storedNumber } from '@/store/keys'
import { ListPager, type Completion, type PagerFields } from '@/utils/listPager'

export const RECORDS_URL = '/carcheck9602/carCheckRecord/ListByParam'
export const NO_REPLY = '服务器开小差了呢，请您稍后再试'
export const END_TEXT = '--没有更多数据了--'
/** How near (px) the list's foot must come to the bottom of the screen to load more. */
export const BOTTOM_OFFSET = 50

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
}

/** A record as ListPager holds it (the check lists ask for no goods). */
type Row = CarCheckRecord & { goods?: unknown[] }

type Keys = { list: 'today' | 'todayout'; page: 'page' | 'pageout'; ended: 'isLoadMore' | 'isLoadMoreout' }

/** The paging fields of one list under the names ListPager reads; the load permit is its own. */
function pagerFields(f: MenjinFields, k: Keys): PagerFields<Row> {
  let canLoad = true
  return {
    get today() { return f[k.list] },
    set today(v) { f[k.list] = v },
    get page() { return f[k.page] },
    set page(v) { f[k.page] = v },
    get isLoadMore() { return f[k.ended] },
    set isLoadMore(v) { f[k.ended] = v },
    get canLoad() { return canLoad },
    set canLoad(v) { canLoad = v },
  }
}

/** The gate keeper's home: who is on duty, the two checks, and the successful entry and exit checks. */
export default class MenjinScreen extends Screen<MenjinFields> {
  private readonly inList = this.pager({ list: 'today', page: 'page', ended: 'isLoadMore' }, 'IN')
  private readonly outList = this.pager({ list: 'todayout', page: 'pageout', ended: 'isLoadMoreout' }, 'OUT')

  protected initialFields(): MenjinFields {
    return { today: [], page: 1, isLoadMore: false, todayout: [], pageout: 1, isLoadMoreout: false, pagesize: 10, current: 0, titleindex: 1, daibannum: 0 }
  }

  private pager(keys: Keys, checkType: 'IN' | 'OUT'): ListPager<Row> {
    return new ListPager<Row>(pagerFields(this.fields, keys), {
      api: this.ctx.api,
      ui: this.ctx.platform.ui,
      pageSize: this.fields.pagesize,
      pageRequest: (pageNum, pageSize) => ({ url: RECORDS_URL, method: 'POST', data: { pageSize, pageNum, checkType, checkResult: 'SUCCESS' } }),
      emptyToast: '',
      keepOpen: { failToast: NO_REPLY },
    })
  }

  get userName(): string {
    return this.ctx.session.state.userName
  }

  get userNickname(): string {
    return this.ctx.session.state.userNickname
  }

  override onLoad(_query: Query): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.inList.loadToday()
    // Releases by any keeper show in the lists at once.
    this.onLive('gate', () => this.reload())
    this.onLiveRefresh(() => this.reload())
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

  reload(): void {
    this.selected.reload()
  }

  onClickItem(index: number): void {
    this.fields.current = index === 1 ? 1 : 0
    this.fields.titleindex = this.fields.current + 1
    this.reload()
  }

  handleLoadMore(done: Completion): void {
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
