import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import { noticeRefusal } from './get_notice'

export const NO_NOTICE = '未指定要查看的公告'

export interface DetailNoticeFields {
  guid: string
  content: string
  maskShow: boolean
}

/** One notice's content. The HTML is untrusted: the view sanitises it before drawing it. */
export default class DetailNoticeScreen extends Screen<DetailNoticeFields> {
  protected initialFields(): DetailNoticeFields {
    return { guid: '', content: '', maskShow: false }
  }

  override onLoad(query: Query): void {
    this.fields.guid = query.guid ?? ''
    void this.load()
  }

  private async load(): Promise<void> {
    const { ui } = this.ctx.platform
    if (!this.fields.guid) {
      void ui.toast({ title: NO_NOTICE, icon: 'error' })
      return
    }
    this.fields.maskShow = true
    let res
    try {
      // The key is one path segment, whatever it holds.
      res = await this.ctx.notice({ url: '/notice/select/' + encodeURIComponent(this.fields.guid), method: 'GET' })
    } catch {
      // The client has shown "网络请求失败"; the mask must not stay over the screen.
      this.fields.maskShow = false
      return
    }
    this.fields.maskShow = false
    const body = (typeof res.data === 'object' && res.data !== null ? res.data : {}) as { code?: unknown; msg?: unknown; data?: { noticeContent?: unknown } | null; status?: unknown; message?: unknown }
    if (res.statusCode !== 200) {
      void ui.toast({ title: `${String(body.status ?? res.statusCode)}:${String(body.message ?? '')}`, icon: 'error' })
      return
    }
    if (body.code === 0) {
      const content = body.data?.noticeContent
      this.fields.content = typeof content === 'string' ? content : ''
      return
    }
    const text = noticeRefusal(body)
    if (text) void ui.toast({ title: text, icon: 'error' })
  }

  /** A tapped link opens outside the app, and only when it is a web address. */
  openLink(href: string): void {
    if (/^https?:\/\//i.test(href)) this.ctx.platform.device.openUrl(href)
  }
}
