import { watch } from 'vue'
import { Screen } from '@/app/screen'
import type { SearcherPanel } from '@/components/searcher'
import { HistoryTab } from '@/components/historyTab'
import { TransportMenu } from '@/components/transportMenu'
import type { LoadingOverlay } from '@/components/loadingOverlay'
import { StorageKeys, storedNumber } from '@/store/keys'
import { ListPager, goodsPending, type Completion, type ListPagerOptions } from '@/components/listPager'
import { drawnRecords } from '@/components/pagedList'
import { PollTimer } from '@/utils/pollTimer'
import type { Cancel } from '@/utils/timers'

// Cards ready to be drawn come one at a time, a step a frame: a page's cards at once would cost
// the reader a frame far longer than the 50 ms a frame may take on a slow phone.
const CARDS_PER_STEP = 1
const STEP_MS = 16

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
  /** How many of the records ready to be drawn are drawn (see `shown`). */
  drawn: number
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
    return { today: [], page: 1, isLoadMore: false, canLoad: true, failure: '', current: 0, tabNumber: 0, daibannum: 0, searcher: null, drawn: 0 }
  }

  override onCreate(): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.fields.tabNumber = 1
    const poll = (this.poll = new PollTimer(this.timers, this.pollMs, () => this.reload()))
    poll.start()
    this.onDispose(() => poll.stop())
    this.onDispose(watch(() => drawnRecords(this.fields.today).length, (ready) => this.drawUpTo(ready)))
  }

  private stepping: Cancel | null = null

  /** The first card of a list at once; the rest a step at a time. */
  private drawUpTo(ready: number): void {
    const f = this.fields
    if (ready <= f.drawn || f.drawn === 0) f.drawn = Math.min(ready, Math.max(f.drawn, 1))
    if (f.drawn >= ready || this.stepping) return
    this.stepping = this.later(STEP_MS, () => {
      this.stepping = null
      f.drawn = Math.min(f.drawn + CARDS_PER_STEP, drawnRecords(f.today).length)
      this.drawUpTo(drawnRecords(f.today).length)
    })
  }

  override onHide(): void {
    this.poll?.stop()
  }

  override onPullDownRefresh(): void {
    this.reload()
    this.ctx.platform.ui.stopPullDownRefresh()
  }

  /**
   * The records drawn now: those after a card still waiting for its goods follow when it has them, and
   * those ready come a step a frame.
   */
  get shown(): R[] {
    const ready = drawnRecords(this.fields.today)
    return ready.length <= this.fields.drawn ? ready : ready.slice(0, this.fields.drawn)
  }

  /** Whether the list is still being drawn or a drawn card may change its height: its end is not yet where it will be. */
  get settling(): boolean {
    const shown = this.shown
    return shown.length < this.fields.today.length || (shown.length > 0 && goodsPending(shown[shown.length - 1]))
  }

  /**
   * Changes whenever the drawn list may have changed its height (a card more, or the goods of the last
   * one, the only one that may wait for them): the list's footer is drawn anew then.
   */
  get drawnMark(): string {
    const shown = this.shown
    return `${shown.length}${shown.length > 0 && goodsPending(shown[shown.length - 1]) ? '…' : ''}`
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
