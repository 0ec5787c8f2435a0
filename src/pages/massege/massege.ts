import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import type { MessageState, SysMessageRecord } from '@/contract/records'
import { StorageKeys, storedNumber } from '@/store/keys'
import { ListPager, pagerFieldsOf, type Completion } from '@/components/listPager'
import { noReplyText } from '@/utils/replyText'
import { failureText, readEnvelope } from '@/apis/reply'
import { refreshUnread } from '@/apis/unread'

export const PAGE_SIZE = 20
export const NO_MORE_MESSAGES = '没有更多消息'
export const MARKED = '置为已读成功！'
export const MARK_LOST = '网络请求失败，请稍后再试'
const STATES: MessageState[] = ['NoRead', 'Readed', 'Expiry']

export interface MassegeFields {
  items: string[]
  current: number
  tabNumber: number
  messageState: MessageState
  pageNum: number
  logList: SysMessageRecord[]
  isLoadMore: boolean
  canLoad: boolean
  daibannum: number
  /** A mark-as-read is under way (its dialog or its request): further taps wait. */
  marking: boolean
}

/** The caller's system messages in three tabs (unread, read, expired), and marking one read. */
export default class MassegeScreen extends Screen<MassegeFields> {
  readonly pager = new ListPager<SysMessageRecord & { goods?: never }>(
    pagerFieldsOf(this.fields, { today: 'logList', page: 'pageNum', isLoadMore: 'isLoadMore', canLoad: 'canLoad' }),
    {
      api: this.ctx.api,
      ui: this.ctx.platform.ui,
      // Messages keep arriving: the list never says it has ended, each pull-up asks for the next page;
      // a refused or lost page keeps the list and may be asked for again.
      preset: 'messages',
      pageSize: PAGE_SIZE,
      pageRequest: (pageNum, pageSize) => ({
        url: '/sms8789/sysMessage/getMySysMessagePageByParam',
        method: 'POST',
        data: { state: this.fields.messageState, pageNum, pageSize },
      }),
      emptyToast: NO_MORE_MESSAGES,
      toastMs: 4000,
      lostText: MARK_LOST,
    },
  )

  protected initialFields(): MassegeFields {
    return {
      items: ['未读消息', '已读消息', '过期未读'], current: 0, tabNumber: 1, messageState: 'NoRead', pageNum: 1, logList: [],
      isLoadMore: false, canLoad: true, daibannum: 0, marking: false,
    }
  }

  override onLoad(_query: Query): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.reload()
    // A new message is unread: only the unread tab changes.
    this.onLive('message', () => this.fields.messageState === 'NoRead' && this.reload())
    this.onLiveRefresh(() => this.reload())
  }

  override onPullDownRefresh(): void {
    this.reload()
    this.ctx.platform.ui.stopPullDownRefresh()
  }

  reload(): void {
    this.pager.reload()
  }

  onClickItem(index: number): void {
    const i = index === 1 || index === 2 ? index : 0
    this.fields.current = i
    this.fields.tabNumber = i + 1
    this.fields.messageState = STATES[i]
    this.reload()
  }

  handleLoadMore(done: Completion): void {
    this.pager.handleLoadMore(done)
  }

  handlePullDown(done: Completion): void {
    this.reload()
    done()
  }

  /** A tap on an unread message: asks, marks it read, reloads and recounts the badge. */
  async read(message: SysMessageRecord): Promise<void> {
    if (this.fields.tabNumber !== 1 || this.fields.marking) return
    const { ui } = this.ctx.platform
    this.fields.marking = true
    const ok = await ui.modal({ title: '提示', content: '确认要置该条消息为已读' })
    if (!ok) {
      this.fields.marking = false
      return
    }
    const answer = await this.ctx.api.request({
      url: '/sms8789/sysMessage/readSysMessage',
      method: 'PUT',
      data: { guid: message.guid, tenantId: '010', sysMessageId: message.sysMessageId },
    })
    if (answer.kind === 'dropped') return
    this.fields.marking = false
    if (answer.kind === 'lost') return void ui.toast({ title: noReplyText(answer.error, MARK_LOST), icon: 'none', duration: 4000 })
    const reply = readEnvelope(answer.body)
    if (reply.kind !== 'ok') return void ui.toast({ title: failureText(reply), icon: 'none', duration: 4000 })
    void ui.toast({ title: MARKED, icon: 'success' })
    this.reload()
    this.countUnread()
  }

  /** The badge follows the backend's count; a refusal says nothing about it and keeps it. */
  private countUnread(): void {
    void refreshUnread(this.ctx.api, this.ctx.platform.storage, (count) => (this.fields.daibannum = count))
  }
}
