import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import * as v from 'valibot'
import { readEnvelope } from '@/apis/reply'
import { noticeFields } from '@/apis/notice'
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
    if (res.statusCode !== 200) {
      const error = noticeFields(res.data)
      void ui.toast({ title: `${String(error.status ?? res.statusCode)}:${String(error.message ?? '')}`, icon: 'error' })
      return
    }
    const reply = readEnvelope(res.data, v.nullish(v.looseObject({ noticeContent: v.unknown() })))
    if (reply.kind === 'ok') {
      const content = reply.data?.noticeContent
      this.fields.content = typeof content === 'string' ? content : ''
      return
    }
    // A refusal of the notice service says "code:msg" with its own words (or nothing), not the generic text.
    const text = reply.kind === 'refused' ? noticeRefusal(noticeFields(res.data)) : null
    if (text) void ui.toast({ title: text, icon: 'error' })
  }

  /** A tapped link opens outside the app, and only when it is a web address. */
  openLink(href: string): void {
    if (/^https?:\/\//i.test(href)) this.ctx.platform.device.openUrl(href)
  }
}
