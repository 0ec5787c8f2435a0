import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import { failureText, readEnvelope, recordList } from '@/apis/reply'
import { HEALTH_PICTURE_FIELDS, HEALTH_VALID_DAYS } from '@/contract/registrations'
import { AttachmentUpload, type PhotoSlot } from '@/utils/attachmentUpload'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { loadedPicture, makeSlots, PHOTO_PLACEHOLDER, previewSlot, restoreSlots, slotAddress } from '@/components/photoSlot'
import { FormDraft } from '@/components/formDraft'
import { addCalendarDays, plantToday } from '@/utils/calendarDate'
import { displayUrl } from '@/utils/imageUrl'
import { textOf } from '@/utils/text'
import { OneWrite } from '@/components/oneWrite'
import { UPLOAD_OVERLAY } from './registration'

interface Fields {
  guid: string
  pickerDate: string
  pickerDate2: string
  startDate: string
  endDate: string
  reviewResultType: string
  /** The plant's reason for refusing the latest filing. */
  reviewReason: string
  /** The first day of the loaded filing: filed again as it stands, it is taken although it is past. */
  loadedBegin: string
  artList: PhotoSlot[]
}

/** What the filing's draft keeps: the period picked and the uploaded screenshots' addresses. */
interface HealthDraft {
  pickerDate: string
  pickerDate2: string
  pictures: string[]
}

/** The start value of the first day: nothing picked or loaded yet. */
export const NO_DATE = '2020/08/11'
export const NOT_FILED = '未提交'
export const DATE_REFUSED = '有效期时间不能为空或者过去时间！'
export const NO_REPLY_FILING = '网络异常，健康信息未提交，请检查网络后重试'

export const HEALTH_TAGS: Record<string, { text: string; danger: boolean }> = {
  NoDone: { text: '待审核', danger: false },
  Pass: { text: '审核通过', danger: false },
  NoPass: { text: '审核未通过', danger: true },
  [NOT_FILED]: { text: '未提交', danger: false },
}

const CAPTIONS = ['核酸检测（选填）', '健康出行码截图（选填）', '疫情风险查询截图（选填）', '防疫行程卡截图（选填）', '同乘查询（选填）']

/** "健康注册": the driver's health filing for fourteen days, with five optional screenshots. */
export default class Reg11Screen extends Screen<Fields> {
  readonly uploading = new LoadingOverlay({ text: UPLOAD_OVERLAY })
  private readonly write: OneWrite
  private readonly upload: AttachmentUpload

  constructor(...args: ConstructorParameters<typeof Screen<Fields>>) {
    super(...args)
    this.write = new OneWrite(this.ctx.platform.ui)
    this.upload = new AttachmentUpload({ platform: this.ctx.platform, settings: this.ctx.settings, slots: () => this.fields.artList, overlay: this.uploading })
  }

  protected initialFields(): Fields {
    return {
      guid: '', pickerDate: NO_DATE, pickerDate2: NO_DATE, startDate: '2018-05-02', endDate: '2099-09-20', reviewResultType: NOT_FILED,
      reviewReason: '', loadedBegin: '', artList: makeSlots(CAPTIONS),
    }
  }

  get userName(): string {
    return this.ctx.session.state.userName
  }

  get userNickname(): string {
    return this.ctx.session.state.userNickname
  }

  get tag(): { text: string; danger: boolean } | null {
    return HEALTH_TAGS[this.fields.reviewResultType] ?? null
  }

  /** "重新提交" for a filing waiting or passed, "提交审核" for one refused or missing, nothing otherwise. */
  get fileButton(): string | null {
    const r = this.fields.reviewResultType
    return r === 'NoDone' || r === 'Pass' ? '重新提交' : r === 'NoPass' || r === NOT_FILED ? '提交审核' : null
  }

  /** A period cannot start in the past: the picker begins today. */
  get pickerMin(): string {
    const today = plantToday()
    return today > this.fields.startDate ? today : this.fields.startDate
  }

  get sending(): boolean {
    return this.write.sending
  }

  /** The rows show a date only once one is picked or loaded (else their grey prompt). */
  get beginShown(): string {
    return this.fields.pickerDate === NO_DATE ? '' : this.fields.pickerDate
  }

  get endShown(): string {
    return this.fields.pickerDate2 === NO_DATE ? '' : this.fields.pickerDate2
  }

  /** Where the picker opens: the first day shown, or today. */
  get pickerAt(): string {
    return this.beginShown || plantToday()
  }

  private readonly draft = new FormDraft<HealthDraft>({
    storage: this.ctx.platform.storage,
    ui: this.ctx.platform.ui,
    form: 'reg11',
    owner: () => this.ctx.session.state.userName,
  })

  private resumeDraft(): void {
    void this.draft.resume(
      () => ({ pickerDate: this.fields.pickerDate, pickerDate2: this.fields.pickerDate2, pictures: this.fields.artList.map(slotAddress) }),
      (d) => {
        if (typeof d.pickerDate === 'string' && typeof d.pickerDate2 === 'string') Object.assign(this.fields, { pickerDate: d.pickerDate, pickerDate2: d.pickerDate2 })
        restoreSlots(this.fields.artList, d.pictures)
      },
    )
  }

  override onLoad(query: Query): void {
    this.fields.guid = query.guid ?? ''
    this.onDispose(() => this.draft.stop())
    void this.loadFiling()
  }

  /** The filing on record, then the draft kept over it; without a reply, the draft alone. */
  private async loadFiling(): Promise<void> {
    const answer = await this.ctx.api.post({ url: '/mds8777/driverInfoReview/SelectByParam', data: { userId: this.fields.guid } })
    if (answer.kind === 'dropped') return
    const reply = answer.kind === 'reply' ? readEnvelope(answer.body, recordList) : null
    const first = reply?.kind === 'ok' ? reply.data[0] : undefined
    if (first) this.take(first)
    this.resumeDraft()
  }

  private take(first: Record<string, unknown>): void {
    const f = this.fields
    f.reviewResultType = textOf(first.reviewResultType)
    f.reviewReason = textOf(first.reviewReason)
    if (first.infoValidBeginDate) f.pickerDate = f.loadedBegin = textOf(first.infoValidBeginDate)
    if (first.infoValidEndDate) f.pickerDate2 = textOf(first.infoValidEndDate)
    HEALTH_PICTURE_FIELDS.forEach((field, i) => {
      f.artList[i].idCard = loadedPicture(first[field], PHOTO_PLACEHOLDER, (a) => displayUrl(a, this.ctx.settings))
    })
  }

  /** Why the period cannot be filed: none picked, or one that began before today unless it is the loaded one still running. */
  private periodRefused(): boolean {
    const f = this.fields
    const today = plantToday()
    if (f.pickerDate === NO_DATE) return true
    const begin = f.pickerDate.replace(/\//g, '-')
    if (begin >= today) return false
    return f.pickerDate !== f.loadedBegin || f.pickerDate2.replace(/\//g, '-') < today
  }

  confirmDate(date: string): void {
    this.fields.pickerDate = date
    this.fields.pickerDate2 = addCalendarDays(date, HEALTH_VALID_DAYS)
  }

  selectImg(index: number): void {
    if (this.write.sending) return
    void this.upload.selectImg(index)
  }

  previewImg(index: number): void {
    previewSlot(this.ctx.platform.images, this.fields.artList[index])
  }

  /** "重新提交" / "提交审核": asks first, then files the period and the screenshots for review. */
  async file(): Promise<void> {
    const f = this.fields
    if (this.write.sending) return
    // The message speaks of past dates too: a period that began before today is refused, unless it is
    // the loaded filing's own period, filed again as it stands while it runs.
    if (this.periodRefused()) {
      return void this.ctx.platform.ui.toast({ title: DATE_REFUSED, icon: 'none', duration: 4000 })
    }
    const filing = {
      userId: f.guid,
      userName: this.userNickname,
      infoValidBeginDate: f.pickerDate,
      infoValidEndDate: f.pickerDate2,
      // An empty slot sends nothing: a placeholder path is never a picture of the filing.
      ...Object.fromEntries(HEALTH_PICTURE_FIELDS.map((field, i) => [field, slotAddress(f.artList[i])])),
      infoType: 1,
    }
    const ok = await this.ctx.platform.ui.modal({
      title: '重要提示',
      content: '此操作会将该用户目前的健康审核状态置为初始待审核状态！需重新提交审核，请确认操作。如需取消操作，点击取消即可返回！',
    })
    if (!ok) return
    const toast = (title: string) => void this.ctx.platform.ui.toast({ title, icon: 'none', duration: 4000 })
    this.write.send(
      (o) => this.ctx.api.post(o),
      { url: '/mds8777/driverInfoReview/insert', data: filing },
      {
        ok: () => {
          toast('提交审核成功')
          this.draft.submitted()
          this.later(1000, () => void this.ctx.nav.relaunch(routeTo('pages/user/user')))
          return 'done'
        },
        failed: (failure) => toast(failure.kind === 'refused' ? '苹果提交错误' + failure.msg : failureText(failure)),
        noReply: () => toast(NO_REPLY_FILING),
      },
    )
  }

  toHome(): void {
    void this.ctx.nav.relaunch(routeTo('pages/user/user'))
  }
}
