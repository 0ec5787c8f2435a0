import type { Query } from '@/platform/ports'
import { routeTo } from '@/platform/routes'
import type { Waybill } from '@/contract/transport'
import { failureText } from '@/apis/reply'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { OneWrite } from '@/components/oneWrite'
import { noReplyText } from '@/utils/replyText'
import { textOf } from '@/utils/text'
import { DocumentListScreen, type DocumentListFields } from './documentList'

/**
 * 30,000 seconds, or 8 hours 20 minutes.
 */
const BILLS_POLL_MS = 30_000_000
const EMPTY_BILLS = '未查询到您的提单信息'
export const APPOINTED = '预约成功，即将跳转预约界面！'
const APPOINT_DELAY_MS = 3000

export type TidanFields = DocumentListFields<Waybill>

/** The driver's current bills of lading, page by page, and the bill history as a second tab. */
export default class TidanScreen extends DocumentListScreen<Waybill> {
  readonly loading = new LoadingOverlay({ text: '数据加载中..', mask: true, click: true })
  protected readonly pollMs = BILLS_POLL_MS
  readonly pager = this.documents({
    pageSize: 10,
    pageRequest: (page, size) => ({ url: `/transport8766/tpwaybillcumstom/ListByParam?pageNum=${page}&pageSize=${size}`, method: 'POST', data: {} }),
    // The identifier is encoded because a character such as & or # in it would otherwise cut the
    // query short.
    goodsRequest: (bill) => ({
      url: '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId=' + encodeURIComponent(bill.tmsWaybillId),
      method: 'GET',
    }),
    emptyToast: EMPTY_BILLS,
  })

  override onLoad(_query: Query): void {
    this.loadToday()
    this.onLiveRefresh(() => this.reload())
  }

  // One booking at a time, and none between a success and the hand-over to the appointments: a second
  // tap would be refused for the bill the first one just booked.
  private readonly booking = new OneWrite(this.ctx.platform.ui)

  yuyue(bill: Waybill): void {
    const { ui } = this.ctx.platform
    const toast = (title: string, duration: number) => void ui.toast({ title, icon: 'none', duration })
    this.booking.send(
      (options) => this.ctx.api.post(options),
      {
        url: '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=' + encodeURIComponent(bill.tmsWaybillId),
        data: { tmsWaybillId: bill.tmsWaybillId },
      },
      {
        ok: () => {
          toast(APPOINTED, 3000)
          this.later(APPOINT_DELAY_MS, () => {
            this.booking.release()
            void this.ctx.nav.push(routeTo('pages/yunshu/yuyue'))
          })
          return 'done'
        },
        failed: (failure) => toast(failureText(failure), 4000),
        // No reply at all: the overlay must not stay over the screen.
        noReply: (error) => toast(noReplyText(error), 4000),
      },
      this.loading,
    )
  }

  openBillQr(bill: Waybill): void {
    void this.ctx.nav.push(routeTo('pages/yunshu/index', { tmsWaybillId: textOf(bill.tmsWaybillId).trim() }))
  }
}
