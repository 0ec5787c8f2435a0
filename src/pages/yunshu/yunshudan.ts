import { Screen } from '@/app/screen'
import { noReplyText, refusalText } from '@/utils/replyText'
import { routeWith } from '@/app/routes'
import type { Query } from '@/platform/ports'
import type { TransportOrder } from '@/contract/transport'
import { LoadingOverlay } from '@/components/loadingOverlay'
import type { SearcherPanel } from '@/components/searcher'
import { HistoryTab } from '@/components/historyTab'
import { TransportMenu } from '@/components/transportMenu'
import { StorageKeys, storedNumber } from '@/store/keys'
import { ListPager, type Completion } from '@/utils/listPager'
import { PollTimer } from '@/utils/pollTimer'

export const ORDERS_POLL_MS = 300_000_000
export const EMPTY_ORDERS = '没有更多运输单信息'
export const WITHDRAWN = '撤销已完成！'

export interface YunshudanFields {
  today: TransportOrder[]
  page: number
  isLoadMore: boolean
  canLoad: boolean
  current: number
  titleindex: number
  daibannum: number
  searcher: SearcherPanel | null
}

/** The driver's transport orders, two per page, and the bill history as a second tab. */
export default class YunshudanScreen extends Screen<YunshudanFields> {
  // A tap dismisses it too: the overlay waits for a page reply that may never come.
  readonly loading = new LoadingOverlay({ text: '请下拉加载..', mask: true, click: true })
  readonly menu = new TransportMenu(this.ctx.nav)
  readonly pager = new ListPager<TransportOrder>(this.fields, {
    api: this.ctx.api,
    ui: this.ctx.platform.ui,
    preset: 'bills',
    pageSize: 2,
    pageRequest: (pageNum, pageSize) => ({ url: '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', method: 'POST', data: { pageSize, pageNum } }),
    goodsRequest: (order) => ({
      url: '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId?tmsExeBillId=' + encodeURIComponent(order.tmsExeBillId),
      method: 'GET',
    }),
    emptyToast: EMPTY_ORDERS,
    // Every page reply closes the overlay first, and so does a request that got no reply.
    onSettled: () => this.loading.close(),
  })
  private readonly poll = new PollTimer(ORDERS_POLL_MS, () => this.reload())
  private readonly tabs = new HistoryTab(this.fields, { api: this.ctx.api, ui: this.ctx.platform.ui, storage: this.ctx.platform.storage, session: this.ctx.session }, () => this.reload())

  protected initialFields(): YunshudanFields {
    return { today: [], page: 1, isLoadMore: false, canLoad: true, current: 0, titleindex: 0, daibannum: 0, searcher: null }
  }

  override onCreate(): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.fields.titleindex = 1
    this.poll.start()
    this.onDispose(() => this.poll.stop())
  }

  override onLoad(_query: Query): void {
    this.loadToday()
  }

  // Opened only while the first page is still on its way: a reply that came before the first
  // drawing would otherwise leave the mask over a list that has nothing more to wait for.
  override onReady(): void {
    if (this.pager.busy) this.loading.open()
  }

  override onHide(): void {
    this.poll.stop()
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

  chexiao(order: TransportOrder): void {
    const { ui } = this.ctx.platform
    this.ctx.api.post({
      url: '/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId?tmsExeBillId=' + encodeURIComponent(order.tmsExeBillId),
      data: {},
      success: (body) => {
        const reply = (body ?? {}) as { code?: unknown; msg?: unknown }
        if (reply.code === 0) {
          this.reload()
          void ui.toast({ title: WITHDRAWN, icon: 'success' })
        } else {
          void ui.toast({ title: refusalText(reply), icon: 'none', duration: 4000 })
        }
      },
      fail: (error) => void ui.toast({ title: noReplyText(error), icon: 'none', duration: 4000 }),
    })
  }

  /** The whole order, goods included, travels as URL-encoded JSON, so any character survives the route. */
  daohuo(order: TransportOrder): void {
    void this.ctx.nav.push(routeWith('../shouhuo/shouhuo', { shuzu: JSON.stringify(order) }))
  }

  getMillSheetHeadListByTmsExeBill(order: TransportOrder): Promise<void> {
    return this.ctx.nav.push(routeWith('../yunshu/zhizhengshu', { tmsExeBillId: order.tmsExeBillId }))
  }

  getDorvCenterNetListByTmsExeBillIdList(order: TransportOrder): Promise<void> {
    return this.ctx.nav.push(routeWith('../yunshu/jiliang', { tmsExeBillId: order.tmsExeBillId }))
  }

  phone(number: string): void {
    this.ctx.platform.device.dial(number)
  }
}
