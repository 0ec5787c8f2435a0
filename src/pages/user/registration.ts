import { reactive } from 'vue'
import type { UiPort } from '@/platform/ports'
import type { RequestOptions } from '@/apis/api'
import type { Envelope } from '@/contract/envelope'
import type { Overlay } from '@/utils/attachmentUpload'

/** Tags of the review states of drivers and vehicles; other values get none. */
export const REVIEW_TAGS: Record<string, { text: string; danger: boolean }> = {
  New: { text: '新建', danger: false },
  WaitReview: { text: '待审', danger: false },
  Normal: { text: '正常', danger: false },
  Deleted: { text: '冻结', danger: true },
}

export const WAITING = '正在提交'
export const UPLOAD_OVERLAY = '图片上传中..'

/** The text of a reply's `msg`, or a fallback when the reply has none. */
export const msgOf = (body: Envelope | undefined | null, fallback = '操作失败，请稍后重试'): string =>
  typeof body?.msg === 'string' && body.msg ? body.msg : fallback

/**
 * One write at a time, with the waiting layer "正在提交" up from the send to the reply (or to no reply),
 * so a double tap sends nothing twice and the layer never stays up.
 */
export class OneWrite {
  // Reactive, so a view can show the button as busy.
  private readonly state = reactive({ busy: false })

  constructor(private readonly ui: UiPort) {}

  get sending(): boolean {
    return this.state.busy
  }

  send<T extends Envelope>(
    post: (options: RequestOptions<T>) => void,
    options: Omit<RequestOptions<T>, 'success' | 'fail'>,
    on: { reply: (body: T) => void; noReply: () => void },
    waiting: string | Overlay | null = WAITING,
  ): boolean {
    if (this.state.busy) return false
    this.state.busy = true
    const layer: Overlay | null =
      typeof waiting === 'string' ? { open: () => this.ui.showWaiting(waiting), close: () => this.ui.hideWaiting() } : waiting
    layer?.open()
    const end = () => {
      this.state.busy = false
      layer?.close()
    }
    post({
      ...options,
      // Also a reply that ends the login (500) takes the layer down.
      complete: () => layer?.close(),
      success: (body) => {
        end()
        on.reply(body)
      },
      fail: () => {
        end()
        on.noReply()
      },
    })
    return true
  }
}

/** Replies of one kind of request in order: only the latest request's reply is taken. */
export class Latest {
  private seq = 0
  next(): () => boolean {
    const mine = ++this.seq
    return () => mine === this.seq
  }
}
