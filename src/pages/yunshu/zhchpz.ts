import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import type { Appointment, LoadCertificate } from '@/contract/appointments'
import { PhotoGrid } from '@/components/photoGrid'
import { SERVER_DOWN } from '@/components/searcher'
import { shownUploadUrl } from '@/utils/imageUrl'
import { UPLOAD_FAILED } from '@/utils/attachmentUpload'
import { noReplyText } from '@/utils/replyText'
import { certificateSentText } from '@/utils/appointmentActions'
import { DateUtil } from '@/utils/dateUtil'
import * as v from 'valibot'
import { readEnvelope, wordsOf } from '@/apis/reply'
import { textOf } from '@/utils/text'

export const MAX_PICTURES = 13
export const CONFIRM_FIRST = '请确认装车信息后，点击下面的确认按钮才能提交！'
export const UPLOADED = '上传成功！请等待库房确认审核'
export const BAD_RECORD = '预约信息有误，请返回预约入厂重新进入'
export const STILL_UPLOADING = '图片上传中，请稍候再提交'
export const REUPLOAD = '重新上传'
export const replaceWarning = (time: string) => `重新上传的装车凭证将替换${time}上传的凭证，确认重新上传？`
const BACK_DELAY_MS = 2000

export interface ZhchpzFields {
  appointment: Appointment | null
  pictures: string[]
  confirmed: boolean
  sending: boolean
  /** When this appointment's certificate was sent; empty until it is. */
  sentAt: string
  /** The driver chose "重新上传": the form is open again over a sent certificate. */
  resending: boolean
}

// Payloads of another shape read as carrying nothing, as a reply without data does.
const stored = v.fallback(v.nullish(v.looseObject({ path: v.optional(v.unknown()) })), null)
const sent = v.fallback(v.nullish(v.looseObject({ uploadedAt: v.optional(v.unknown()) })), null)

/** The appointment handed over in `shuzu`, or null when it is not a JSON record. */
export function appointmentOf(shuzu: string | undefined): Appointment | null {
  try {
    const value: unknown = JSON.parse(shuzu ?? '')
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Appointment) : null
  } catch {
    return null
  }
}

/** The loading certificate pictures of an appointment being loaded, sent to the warehouse with the driver's confirmation. */
export default class ZhchpzScreen extends Screen<ZhchpzFields> {
  readonly grid = new PhotoGrid({
    platform: this.ctx.platform,
    settings: this.ctx.settings,
    max: MAX_PICTURES,
    paths: () => this.fields.pictures,
    onUploadSuccess: (reply) => this.ceshiUploadSuccess(reply),
  })
  private cancelBack: (() => void) | undefined

  protected initialFields(): ZhchpzFields {
    return { appointment: null, pictures: [], confirmed: false, sending: false, sentAt: '', resending: false }
  }

  override onLoad(query: Query): void {
    this.fields.appointment = appointmentOf(query.shuzu)
    this.fields.sentAt = textOf(this.fields.appointment?.loadCertificateTime)
    if (!this.fields.appointment) void this.ctx.platform.ui.toast({ title: BAD_RECORD, icon: 'none', duration: 4000 })
  }

  /** A picture the file service took: its stored address, made loadable, joins the list; a refusal adds nothing. */
  ceshiUploadSuccess(replyText: string): void {
    let parsed: unknown
    try {
      parsed = JSON.parse(replyText)
    } catch {
      // Not the file service's reply at all (a gateway page): the picture is not stored, and the driver is told.
      return void this.ctx.platform.ui.toast({ title: UPLOAD_FAILED, icon: 'none', duration: 4000 })
    }
    const reply = readEnvelope(parsed, stored)
    const path = reply.kind === 'ok' ? reply.data?.path : undefined
    if (typeof path === 'string' && path) this.fields.pictures.push(shownUploadUrl(path, this.ctx.settings))
  }

  /** Whether the form is offered: never over a sent certificate unless the driver asked to send again. */
  get formOpen(): boolean {
    return !this.fields.sentAt || this.fields.resending
  }

  get sentText(): string {
    return certificateSentText(this.fields.sentAt)
  }

  /** "重新上传": a new certificate replaces the one sent, so the driver is asked first. */
  async reupload(): Promise<void> {
    const ok = await this.ctx.platform.ui.modal({ title: REUPLOAD, content: replaceWarning(this.fields.sentAt) })
    if (!ok) return
    this.fields.resending = true
    this.fields.confirmed = false
  }

  toggleConfirm(): void {
    this.fields.confirmed = !this.fields.confirmed
  }

  async getData(): Promise<void> {
    const { ui } = this.ctx.platform
    const a = this.fields.appointment
    if (this.fields.sending || !this.formOpen) return
    if (!this.fields.confirmed) return void ui.toast({ title: CONFIRM_FIRST, icon: 'none' })
    if (!a) return void ui.toast({ title: BAD_RECORD, icon: 'none', duration: 4000 })
    // Pictures still on their way would be missing from the list sent.
    if (this.grid.state.pending.length > 0) return void ui.toast({ title: STILL_UPLOADING, icon: 'none', duration: 2000 })
    const body: LoadCertificate = {
      shippingOrderId: textOf(a.tmsWaybillId),
      shippingOrderItem: '',
      loadOrder: textOf(a.loadOrder),
      storeroomId: textOf(a.storeroomId),
      storeroomName: textOf(a.storeroomName),
      vehicleGroupId: 'Highway',
      vehicleId: textOf(a.vehicleId),
      vehicleTypeId: textOf(a.vehicleType),
      filePathList: [...this.fields.pictures],
    }
    this.fields.sending = true
    const answer = await this.ctx.api.post({ url: '/wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder', data: body })
    if (answer.kind === 'dropped') return
    this.fields.sending = false
    if (answer.kind === 'lost') return void ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 4000 })
    const r = readEnvelope(answer.body, sent)
    // A refusal without its own words, or no Envelope at all (a gateway's page), still says why.
    if (r.kind !== 'ok') return void ui.toast({ title: wordsOf(answer.body).trim() || SERVER_DOWN, icon: 'none', duration: 4000 })
    void ui.toast({ title: UPLOADED, icon: 'none', duration: 5000 })
    // Sent: the form closes at once, and the appointments below come back instead of a second copy
    // pushed over this screen, so the back key never returns to the ticked form.
    const at = r.data?.uploadedAt
    this.fields.sentAt = typeof at === 'string' && at ? at : DateUtil.format(Date.now(), 'yyyy-MM-dd HH:mm:ss')
    this.fields.resending = false
    this.fields.confirmed = false
    this.fields.pictures.splice(0)
    this.cancelBack?.()
    this.cancelBack = this.later(BACK_DELAY_MS, () => void this.ctx.nav.back())
  }
}
