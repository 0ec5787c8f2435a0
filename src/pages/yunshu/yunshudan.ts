import { readEnvelope } from '@/apis/reply'
import { routeTo } from '@/platform/routes'
import { noReplyText, refusalText } from '@/utils/replyText'
import type { Query } from '@/platform/ports'
import type { TransportOrder } from '@/contract/transport'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { DocumentListScreen, type DocumentListFields } from './documentList'

const ORDERS_POLL_MS = 300_000_000
const EMPTY_ORDERS = '没有更多运输单信息'
export const WITHDRAWN = '撤销已完成！'

export type YunshudanFields = DocumentListFields<TransportOrder>

/** The driver's transport orders, two per page, and the bill history as a second tab. */
export default class YunshudanScreen extends DocumentListScreen<TransportOrder> {
  // A tap dismisses it too: the overlay waits for a page reply that may never come.
  readonly loading = new LoadingOverlay({ text: '请下拉加载..', mask: true, click: true })
  protected readonly pollMs = ORDERS_POLL_MS
  readonly pager = this.documents({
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

  override onLoad(_query: Query): void {
    this.loadToday()
  }

  // Opened only while the first page is still on its way: a reply that came before the first
  // drawing would otherwise leave the mask over a list that has nothing more to wait for.
  override onReady(): void {
    if (this.pager.busy) this.loading.open()
  }

  async chexiao(order: TransportOrder): Promise<void> {
    const { ui } = this.ctx.platform
    const answer = await this.ctx.api.post({
      url: '/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId?tmsExeBillId=' + encodeURIComponent(order.tmsExeBillId),
      data: {},
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return void ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 4000 })
    if (readEnvelope(answer.body).kind !== 'ok') return void ui.toast({ title: refusalText(answer.body), icon: 'none', duration: 4000 })
    this.reload()
    void ui.toast({ title: WITHDRAWN, icon: 'success' })
  }

  /** The whole order, goods included, travels as URL-encoded JSON, so any character survives the route. */
  daohuo(order: TransportOrder): void {
    void this.ctx.nav.push(routeTo('pages/shouhuo/shouhuo', { shuzu: JSON.stringify(order) }))
  }

  getMillSheetHeadListByTmsExeBill(order: TransportOrder): Promise<void> {
    return this.ctx.nav.push(routeTo('pages/yunshu/zhizhengshu', { tmsExeBillId: order.tmsExeBillId }))
  }

  getDorvCenterNetListByTmsExeBillIdList(order: TransportOrder): Promise<void> {
    return this.ctx.nav.push(routeTo('pages/yunshu/jiliang', { tmsExeBillId: order.tmsExeBillId }))
  }
}
