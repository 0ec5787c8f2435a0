import { Screen } from '@/app/screen'
import { routeWith } from '@/app/routes'
import type { Query } from '@/platform/ports'
import type { Waybill } from '@/contract/transport'
import { LoadingOverlay } from '@/components/loadingOverlay'
import type { SearcherPanel } from '@/components/searcher'
import { noReplyText, refusalText } from '@/utils/replyText'
import { HistoryTab } from '@/components/historyTab'
import { TransportMenu } from '@/components/transportMenu'
import { StorageKeys, storedNumber } from '@/store/keys'
import { ListPager, type Completion } from '@/utils/listPager'
import { PollTimer } from '@/utils/pollTimer'

export const BILLS_POLL_MS = 30_000_000
export const EMPTY_BILLS = '未查询到您的提单信息'
export const APPOINTED = '预约成功，即将跳转预约界面！'
const APPOINT_DELAY_MS = 3000

export interface TidanFields {
  today: Waybill[]
  page: number
  isLoadMore: boolean
  canLoad: boolean
  current: number
  titleindex: number
  daibannum: number
  searcher: SearcherPanel | null
}

/** The driver's current bills of lading, page by page, and the bill history as a second tab. */
export default class TidanScreen extends Screen<TidanFields> {
  readonly loading = new LoadingOverlay({ text: '数据加载中..', mask: true, click: true })
  readonly menu = new TransportMenu(this.ctx.nav)
  readonly pager = new ListPager<Waybill>(this.fields, {
    api: this.ctx.api,
    ui: this.ctx.platform.ui,
    preset: 'bills',
    pageSize: 10,
    pageRequest: (page, size) => ({ url: `/transport8766/tpwaybillcumstom/ListByParam?pageNum=${page}&pageSize=${size}`, method: 'POST', data: {} }),
    goodsRequest: (bill) => ({
      url: '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill?tmsWaybillId=' + encodeURIComponent(bill.tmsWaybillId),
      method: 'GET',
    }),
    emptyToast: EMPTY_BILLS,
  })
  private readonly poll = new PollTimer(BILLS_POLL_MS, () => this.reload())
  private readonly tabs = new HistoryTab(this.fields, { api: this.ctx.api, ui: this.ctx.platform.ui, storage: this.ctx.platform.storage, session: this.ctx.session }, () => this.reload())
  private jump: ReturnType<typeof setTimeout> | undefined

  protected initialFields(): TidanFields {
    return { today: [], page: 1, isLoadMore: false, canLoad: true, current: 0, titleindex: 0, daibannum: 0, searcher: null }
  }

  override onCreate(): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.fields.titleindex = 1
    this.poll.start()
    this.onDispose(() => {
      this.poll.stop()
      clearTimeout(this.jump)
    })
  }

  override onLoad(_query: Query): void {
    this.loadToday()
    this.onLiveRefresh(() => this.reload())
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

  yuyue(bill: Waybill): void {
    const { ui } = this.ctx.platform
    this.loading.open()
    this.ctx.api.post({
      url: '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder?tmsWaybillId=' + encodeURIComponent(bill.tmsWaybillId),
      data: { tmsWaybillId: bill.tmsWaybillId },
      success: (body) => {
        this.loading.close()
        const reply = (body ?? {}) as { code?: unknown; msg?: unknown }
        if (reply.code === 0) {
          void ui.toast({ title: APPOINTED, icon: 'none', duration: 3000 })
          this.jump = setTimeout(() => void this.ctx.nav.push('../yunshu/yuyue'), APPOINT_DELAY_MS)
        } else {
          void ui.toast({ title: refusalText(reply), icon: 'none', duration: 4000 })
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
    void this.ctx.nav.push(routeWith('../yunshu/index', { tmsWaybillId: String(bill.tmsWaybillId ?? '').trim() }))
  }

  phone(number: string): void {
    this.ctx.platform.device.dial(number)
  }
}
