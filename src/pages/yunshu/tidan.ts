/*
 * Supplies the shared document list with what is particular to bills of lading: the page and goods
 * requests, the page size and the text for an empty list. The pager built in the field initialiser
 * does the loading, which onLoad starts and each live refresh repeats through reload. Two actions
 * on a bill are added here, creating an appointment and opening the screen for its number.
 */
import { routeWith } from '@/app/routes'
import type { Query } from '@/platform/ports'
import type { Waybill } from '@/contract/transport'
import { readEnvelope } from '@/apis/reply'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { noReplyText, refusalText } from '@/utils/replyText'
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

  yuyue(bill: Waybill): void {
    const { ui } = this.ctx.platform
    this.loading.open()
    this.ctx.api.post({
      url: '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=' + encodeURIComponent(bill.tmsWaybillId),
      data: { tmsWaybillId: bill.tmsWaybillId },
      // Runs for refusals too, so the envelope decides between them. The overlay is closed before
      // that choice, which covers both branches.
      success: (body) => {
        this.loading.close()
        if (readEnvelope(body).kind === 'ok') {
          void ui.toast({ title: APPOINTED, icon: 'none', duration: 3000 })
          // The delay equals the toast's duration, so the message has had its full time before the
          // next screen covers it.
          this.later(APPOINT_DELAY_MS, () => void this.ctx.nav.push('../yunshu/yuyue'))
        } else {
          void ui.toast({ title: refusalText(body), icon: 'none', duration: 4000 })
        }
      },
      // No reply at all: the overlay must not stay over the screen.
      fail: (error) => {
        this.loading.close()
        void ui.toast({ title: noReplyText(error), icon: 'none', duration: 4000 })
      },
    })
  }

  showtidan(bill: Waybill): void {
    void this.ctx.nav.push(routeWith('../yunshu/index', { tmsWaybillId: textOf(bill.tmsWaybillId).trim() }))
  }
}
