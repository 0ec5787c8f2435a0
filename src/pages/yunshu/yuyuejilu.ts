import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import { ownHeaders } from '@/components/queueBoard'
import { noReplyText } from '@/utils/replyText'
import { failureText, readEnvelope, recordsAmong } from '@/apis/reply'
import { textOf as text } from '@/utils/text'

/** One node of the track, as the timeline control draws it. */
export interface TraceNode {
  statusName: string
  acceptStation: string
  createTime: string
  phone: string
  status: 'DELIVERING'
  isMainNode: true
}

export interface YuyuejiluFields {
  appointId: string
  tracesData: TraceNode[]
}


/** The history of one appointment, newest first, as the backend orders it. */
export default class YuyuejiluScreen extends Screen<YuyuejiluFields> {
  protected initialFields(): YuyuejiluFields {
    return { appointId: '', tracesData: [] }
  }

  override onLoad(query: Query): void {
    this.fields.appointId = query.appointId ?? ''
    // Opened without an appointment there is nothing to look up.
    if (this.fields.appointId) void this.loadTraces()
  }

  private async loadTraces(): Promise<void> {
    const { ui } = this.ctx.platform
    const answer = await this.ctx.api.post({
      url: '/appoint8778/appointOprRec/SelectByParam',
      data: { device_type: this.ctx.api.DeviceType, appointId: this.fields.appointId },
      header: ownHeaders(this.ctx.platform.storage),
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return void ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 3000 })
    const reply = readEnvelope(answer.body, recordsAmong)
    // Not a list (a refusal, a broken reply): no node, the heading stays, and the driver hears why.
    if (reply.kind !== 'ok') return void ui.toast({ title: failureText(reply), icon: 'none', duration: 3000 })
    for (const r of reply.data) {
      this.fields.tracesData.push({
        statusName: text(r.appointOprNode),
        acceptStation: text(r.appointOprRemark),
        createTime: text(r.appointOprTime),
        phone: text(r.appointOprerTelephone),
        status: 'DELIVERING',
        isMainNode: true,
      })
    }
  }
}
