import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import type { NoticeRecord } from '@/contract/records'
import { noticeRequests } from '@/apis/noticePages'
import { ListPager, pagerFieldsOf } from '@/components/listPager'
import { SERVER_DOWN } from '@/utils/replyText'

export const ALL_FETCHED = '已全部获取'

export interface GetNoticeFields {
  itemList: NoticeRecord[]
  pageNum: number
  status: 'loadmore' | 'loading' | 'nomore'
  maskShow: boolean
  isLoadMore: boolean
  canLoad: boolean
}

/** The error toast of a refused notice reply: "code:msg" for code 1, "status:message" for an HTTP error. */
export function noticeRefusal(reply: Record<string, unknown>): string | null {
  if (typeof reply.httpStatus === 'number') return `${String(reply.status)}:${String(reply.message ?? '')}`
  return reply.code === 1 ? `1:${String(reply.msg ?? '')}` : null
}

/** The notice list, ten a page, opened from the home screen. */
export default class GetNoticeScreen extends Screen<GetNoticeFields> {
  readonly pager = new ListPager<NoticeRecord & { goods?: never }>(
    pagerFieldsOf(this.fields, { today: 'itemList', page: 'pageNum', isLoadMore: 'isLoadMore', canLoad: 'canLoad' }),
    {
      api: noticeRequests(this.ctx.notice),
      ui: this.ctx.platform.ui,
      // A short first page does not end the list: only an empty page says everything is here.
      preset: 'notices',
      pageSize: 10,
      pageRequest: (pageNum, pageSize) => ({ url: '/notice/ListByParam', method: 'POST', data: { pageSize, pageNum } }),
      emptyToast: ALL_FETCHED,
      onEmpty: () => {
        // An empty first page is an empty list, not the end of a longer one.
        if (this.fields.pageNum === 1) return
        this.fields.status = 'nomore'
        void this.ctx.platform.ui.toast({ title: ALL_FETCHED, icon: 'success' })
      },
      onRefused: (reply) => {
        const text = noticeRefusal(reply.body)
        if (text) void this.ctx.platform.ui.toast({ title: text, icon: 'error' })
        // A reply that is no Envelope at all (a proxy's page) says nothing came: the user hears so.
        else if (typeof reply.code !== 'number') void this.ctx.platform.ui.toast({ title: SERVER_DOWN, icon: 'none' })
      },
      // The client has shown "网络请求失败" already; the page may be asked for again.
      onLost: () => undefined,
      // Every reply and every lost request takes the mask away and opens the footer again.
      onSettled: () => {
        this.fields.maskShow = false
        this.fields.status = 'loadmore'
      },
    },
  )

  protected initialFields(): GetNoticeFields {
    return { itemList: [], pageNum: 1, status: 'loadmore', maskShow: false, isLoadMore: false, canLoad: true }
  }

  override onLoad(_query: Query): void {
    this.fields.maskShow = true
    this.pager.reload()
  }

  override onReachBottom(): void {
    if (this.pager.busy) return
    // After "nomore" the next page is asked for again, and ends the same way when still empty.
    this.fields.isLoadMore = false
    this.fields.canLoad = true
    this.fields.status = 'loading'
    this.fields.maskShow = true
    this.pager.handleLoadMore(() => undefined)
  }

  open(notice: NoticeRecord): void {
    void this.ctx.nav.push(routeTo('pages/xitongxiaoxi/detail_notice', { guid: notice.guid }))
  }
}
