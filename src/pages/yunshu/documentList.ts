import { Screen } from '@/app/screen'
import type { SearcherPanel } from '@/components/searcher'
import { HistoryTab } from '@/components/historyTab'
import { TransportMenu } from '@/components/transportMenu'
import type { LoadingOverlay } from '@/components/loadingOverlay'
import { StorageKeys, storedNumber } from '@/store/keys'
import { ListPager, type Completion, type ListPagerOptions } from '@/components/listPager'
import { PollTimer } from '@/utils/pollTimer'

/** The fields of a driver's document list (bills, transport orders) with the bill history as its second tab. */
export interface DocumentListFields<R> {
  today: R[]
  page: number
  isLoadMore: boolean
  canLoad: boolean
  /** Why the list stands empty when its last answer was a refusal or none came, else "". */
  failure: string
  current: number
  tabNumber: number
  daibannum: number
  searcher: SearcherPanel | null
}

/**
 * The driver's own documents, page by page and polled, with the bill history as a second tab. The
 * screens give their pager, their overlay and their poll interval; the wiring is the same.
 */
export abstract class DocumentListScreen<R extends { goods?: unknown[] }> extends Screen<DocumentListFields<R>> {
  readonly menu = new TransportMenu(this.ctx.nav)
  abstract readonly pager: ListPager<R>
  abstract readonly loading: LoadingOverlay
  protected abstract readonly pollMs: number
  private poll: PollTimer | null = null
  private readonly tabs = new HistoryTab(this.fields, { api: this.ctx.api, ui: this.ctx.platform.ui, storage: this.ctx.platform.storage, session: this.ctx.session }, () => this.reload())

  /** The pager of the screen's own list: the driver's documents page as bills do. */
  protected documents(options: Pick<ListPagerOptions<R>, 'pageSize' | 'pageRequest' | 'goodsRequest' | 'emptyToast' | 'onSettled'>): ListPager<R> {
    return new ListPager<R>(this.fields, { api: this.ctx.api, ui: this.ctx.platform.ui, preset: 'bills', ...options })
  }

  protected initialFields(): DocumentListFields<R> {
    return { today: [], page: 1, isLoadMore: false, canLoad: true, failure: '', current: 0, tabNumber: 0, daibannum: 0, searcher: null }
  }

  override onCreate(): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.fields.tabNumber = 1
    const poll = (this.poll = new PollTimer(this.timers, this.pollMs, () => this.reload()))
    poll.start()
    this.onDispose(() => poll.stop())
  }

  override onHide(): void {
    this.poll?.stop()
  }

  override onPullDownRefresh(): void {
    this.reload()
    this.ctx.platform.ui.stopPullDownRefresh()
  }

  loadToday(): void {
    this.pager.loadToday()
  }

  reload(): void {
    this.pager.reload()
  }

  handleLoadMore(done: Completion): void {
    this.pager.handleLoadMore(done)
  }

  handlePullDown(done: Completion): void {
    this.reload()
    done()
  }

  onClickItem(index: number): void {
    this.tabs.select(index)
  }

  phone(number: string): void {
    this.ctx.platform.device.dial(number)
  }
}
