import type { ApiClient } from '@/apis/api'
import type { UiPort } from '@/platform/ports'
import { LoadingOverlay } from './loadingOverlay'
import { noReplyText } from '@/utils/replyText'
import { failureText, readEnvelope, recordsAmong } from '@/apis/reply'
import * as v from 'valibot'

// A `data` that is no list lists nothing.
const records = v.fallback(recordsAmong, [])

/**
 * The one list request of a transport order's detail screens (weighings, certificates): the
 * "数据加载中.." overlay while it is awaited, the reply's `msg` on a refusal, a plain message when no
 * reply comes. The overlay opens at the first drawing only if the reply has not come yet.
 */
export class OrderRecordsRequest<T> {
  readonly loading = new LoadingOverlay({ text: '数据加载中..', mask: true, click: true })
  private settled = false

  constructor(private readonly deps: { api: ApiClient; ui: UiPort }) {}

  async send(url: string, onRecords: (records: T[]) => void): Promise<void> {
    const { api, ui } = this.deps
    const answer = await api.get({ url })
    if (answer.kind === 'dropped') return
    this.settle()
    if (answer.kind === 'lost') return void ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 4000 })
    const reply = readEnvelope(answer.body, records)
    if (reply.kind !== 'ok') return void ui.toast({ title: failureText(reply), icon: 'none', duration: 4000 })
    onRecords(reply.data as T[])
  }

  /** At the first drawing. */
  showWhileWaiting(): void {
    if (!this.settled) this.loading.open()
  }

  private settle(): void {
    this.settled = true
    this.loading.close()
  }
}
