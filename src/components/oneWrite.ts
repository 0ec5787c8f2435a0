import { reactive } from 'vue'
import type { UiPort } from '@/platform/ports'
import type { Answer, RequestOptions } from '@/apis/api'
import { readEnvelope, type Failure } from '@/apis/reply'
import type { Overlay } from '@/utils/attachmentUpload'

export const WAITING = '正在提交'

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

  /** A write kept busy by `'done'` may be sent again: the screen it left for has handed back. */
  release(): void {
    this.state.busy = false
  }

  send(
    post: (options: RequestOptions) => Promise<Answer>,
    options: RequestOptions,
    on: {
      /** The write was taken; 'done' when the screen is about to leave: the write stays busy, so no tap sends it again. */
      ok: () => void | 'done'
      /** Refused, or a reply that is no Envelope. */
      failed: (failure: Failure) => void
      noReply: (error: unknown) => void
    },
    waiting: string | Overlay | null = WAITING,
  ): boolean {
    if (this.state.busy) return false
    this.state.busy = true
    const layer: Overlay | null =
      typeof waiting === 'string' ? { open: () => this.ui.showWaiting(waiting), close: () => this.ui.hideWaiting() } : waiting
    layer?.open()
    // Also a reply that ends the login (500) takes the layer down.
    void this.answered(post({ ...options, complete: () => layer?.close() }), on, layer)
    return true
  }

  private async answered(sent: Promise<Answer>, on: Parameters<OneWrite['send']>[2], layer: Overlay | null): Promise<void> {
    const answer = await sent
    // Dropped (the login ended): the layer came down with the call, nothing is sent again.
    if (answer.kind === 'dropped') return
    this.state.busy = false
    layer?.close()
    if (answer.kind === 'lost') return on.noReply(answer.error)
    const reply = readEnvelope(answer.body)
    if ((reply.kind === 'ok' ? on.ok() : on.failed(reply)) === 'done') this.state.busy = true
  }
}
