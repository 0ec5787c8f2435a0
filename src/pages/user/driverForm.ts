import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import { failureText } from '@/apis/reply'
import type { TruckDriverInput, SysUserInput } from '@/contract/registrations'
import { AttachmentUpload } from '@/utils/attachmentUpload'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { isUploaded, makeSlots, previewSlot, restoreSlots, slotAddress } from '@/components/photoSlot'
import { checkIdCard, getAreaByIdCard } from '@/utils/idCard'
import { displayUrl } from '@/utils/imageUrl'
import { OneWrite } from '@/components/oneWrite'
import { FormDraft } from '@/components/formDraft'
import { UPLOAD_OVERLAY, dateProblem, resubmitRefusal } from './registration'
import { DriverRecordLoader, emptyDriverRecord, reviewTag, type DriverPictureField, type DriverRecordFields, type RecordSlot } from './driverRecord'
import { plantToday } from '@/utils/calendarDate'

export interface DriverFields extends DriverRecordFields {
  /** The account to edit; undefined in register mode. */
  guid: string | undefined
  driverLicenseNum: string
  pickerDate: string
  startDate: string
  endDate: string
  password: string
  password1: string
  email: string
}

export interface DriverSlot extends RecordSlot {
  /** The message of the submit test of this slot. */
  missing: string
}

const DRAFT_FIELDS = [
  'truckDriverId', 'truckDriverName', 'truckDriverTelephone', 'truckDriverIdcardno', 'idInfoAddress', 'driverLicenseValiddate', 'contacter', 'contacterPhone',
] as const

/** What a draft of the form keeps: the typed fields and the uploaded pictures' addresses, never a password. */
export type DriverDraft = Record<(typeof DRAFT_FIELDS)[number], string> & { pictures: string[] }

export const PHONE_BAD = '手机号格式不正确'
export const ID_BAD = '格式错误，请咨询系统维护或承运商！'
export const ID_OK = '恭喜通过验证啦'
export const NO_REPLY_INSERT = '网络异常，注册未提交，请检查网络后重试'
export const NO_REPLY_UPDATE = '网络异常，提交审核未完成，请检查网络后重试'
export const NO_REPLY_CANCEL = '网络异常，撤回审核未完成，请检查网络后重试'
const MOBILE = /^1[3-9]\d{9}$/

/**
 * The account and driver record form: register mode (no key) creates an account with its driver
 * record, edit mode loads the record of the key and resubmits or withdraws its review. The user
 * registration and the licence screen are this form with their own slots and messages.
 */
export abstract class DriverFormScreen extends Screen<DriverFields> {
  protected abstract readonly slots: readonly DriverSlot[]
  /** The licence screen uploads to the internal gateway and keeps the path (a getter: read in the constructor). */
  protected get internalUpload(): boolean {
    return false
  }

  readonly uploading = new LoadingOverlay({ text: UPLOAD_OVERLAY })
  protected readonly write: OneWrite
  private readonly upload: AttachmentUpload
  private readonly record: DriverRecordLoader

  constructor(...args: ConstructorParameters<typeof Screen<DriverFields>>) {
    super(...args)
    this.write = new OneWrite(this.ctx.platform.ui)
    this.upload = new AttachmentUpload({
      platform: this.ctx.platform,
      settings: this.ctx.settings,
      slots: () => this.fields.artList,
      overlay: this.uploading,
      internal: this.internalUpload,
    })
    this.record = new DriverRecordLoader({
      api: this.ctx.api,
      ui: this.ctx.platform.ui,
      fields: this.fields,
      slots: () => this.slots,
      pictureUrl: (a) => displayUrl(a, this.ctx.settings),
    })
  }

  protected initialFields(): DriverFields {
    return {
      ...emptyDriverRecord(), guid: undefined, driverLicenseNum: '', pickerDate: '2020-08-11', startDate: '2018-05-02', endDate: '2099-09-20',
      password: '', password1: '', email: '',
    }
  }

  /** The load key of this screen's query; absent means register mode. */
  protected abstract keyOf(query: Query): string | undefined

  override onLoad(query: Query): void {
    this.fields.artList = makeSlots(this.slots.map((s) => s.title), this.slots.map((s) => s.placeholder))
    const key = this.keyOf(query)
    this.fields.guid = key
    const form = this.draftForm
    if (form) {
      this.draft = new FormDraft<DriverDraft>({ storage: this.ctx.platform.storage, ui: this.ctx.platform.ui, form, owner: () => this.ctx.session.state.userName })
      this.onDispose(() => this.draft?.stop())
    }
    if (key) this.load()
    else this.resumeDraft()
  }

  /** The name of this form's draft; null keeps none. */
  protected get draftForm(): string | null {
    return null
  }

  private draft: FormDraft<DriverDraft> | null = null

  private draftOf(): DriverDraft {
    const f = this.fields
    return {
      truckDriverId: f.truckDriverId, truckDriverName: f.truckDriverName, truckDriverTelephone: f.truckDriverTelephone, truckDriverIdcardno: f.truckDriverIdcardno,
      idInfoAddress: f.idInfoAddress, driverLicenseValiddate: f.driverLicenseValiddate, contacter: f.contacter, contacterPhone: f.contacterPhone,
      pictures: f.artList.map(slotAddress),
    }
  }

  /** Over the empty or loaded form: a kept draft is offered back, then the form is kept as it changes. */
  private resumeDraft(): void {
    void this.draft?.resume(
      () => this.draftOf(),
      (d) => {
        const f = this.fields
        // In edit mode the name is the account's, never the draft's.
        for (const k of DRAFT_FIELDS) if (typeof d[k] === 'string' && !(this.editMode && k === 'truckDriverId')) f[k] = d[k]
        restoreSlots(f.artList, d.pictures)
      },
    )
  }

  get editMode(): boolean {
    return this.fields.guid !== undefined
  }

  get stateTag(): { text: string; danger: boolean } | null {
    return reviewTag(this.fields.driverState)
  }

  /** What the licence-validity row shows: only a date picked or loaded (else the row's grey prompt). */
  get validDateShown(): string {
    return this.fields.driverLicenseValiddate
  }

  /** A validity that has already ended cannot be picked: the picker starts today. */
  get validDateMin(): string {
    const today = plantToday()
    return today > this.fields.startDate ? today : this.fields.startDate
  }

  /** Where the picker opens: the date of the row, or today. */
  get validDatePickerAt(): string {
    return this.fields.driverLicenseValiddate || plantToday()
  }

  get sending(): boolean {
    return this.write.sending
  }

  protected toast(title: string, duration?: number, icon: 'none' | 'success' = 'none'): void {
    void this.ctx.platform.ui.toast(duration === undefined ? { title, icon } : { title, icon, duration })
  }

  load(): void {
    const key = this.fields.guid
    if (!key) return
    this.record.load(key, {
      loaded: () => {
        this.fields.driverLicenseNum = this.fields.truckDriverIdcardno
        this.resumeDraft()
      },
      // A driver account without a driver record: the form creates one on "提交审核".
      missing: () => {
        this.fields.truckDriverId = key
        this.fields.driverState = 'New'
        this.resumeDraft()
      },
    })
  }

  /** Leaving a phone field: a number that is not a mobile number is cleared. */
  checkPhone(field: 'truckDriverTelephone' | 'contacterPhone'): void {
    if (!this.phoneProblem(field)) return
    this.phoneRefused()
    this.fields[field] = ''
  }

  /** A phone field holding something that is not a mobile number. */
  protected phoneProblem(field: 'truckDriverTelephone' | 'contacterPhone'): string | null {
    const value = this.fields[field]
    return value && !MOBILE.test(value) ? PHONE_BAD : null
  }

  /** What the identity-number row is called in the messages. */
  protected get idLabel(): string {
    return '标识码'
  }

  /** Why the identity number cannot be sent: missing or wrong. */
  protected idCardProblem(): string | null {
    const verdict = checkIdCard(this.fields.truckDriverIdcardno)
    if (verdict === 'empty') return this.idLabel + '不能为空'
    return verdict === 'badForm' || verdict === 'badCheck' ? this.idCardMessage(verdict) : null
  }

  protected idCardMessage(_verdict: 'badForm' | 'badCheck'): string {
    return ID_BAD
  }

  protected phoneRefused(): void {
    this.toast(PHONE_BAD, 3000)
  }

  /** Leaving the identity number: its area follows it, and a wrong number is refused. */
  check(): void {
    const value = this.fields.truckDriverIdcardno
    const verdict = checkIdCard(value)
    // The area belongs to the number now in the field, never to an earlier one.
    this.fields.idInfoAddress = verdict === 'valid15' || verdict === 'valid18' ? getAreaByIdCard(value) : ''
    if (verdict === 'valid18') this.toast(ID_OK, undefined, 'success')
    if (verdict === 'badForm' || verdict === 'badCheck') this.idCardRefused(verdict)
  }

  protected idCardRefused(verdict: 'badForm' | 'badCheck'): void {
    this.toast(this.idCardMessage(verdict), 3000)
    this.fields.truckDriverIdcardno = ''
  }

  /** The identity number typed anew: the area of the old one goes. */
  onIdCardInput(): void {
    this.fields.idInfoAddress = ''
  }

  confirmDate(date: string): void {
    this.fields.pickerDate = date
    this.fields.driverLicenseValiddate = date
  }

  selectImg(index: number): void {
    if (this.write.sending) return
    void this.upload.selectImg(index)
  }

  previewImg(index: number): void {
    const slot = this.fields.artList[index]
    previewSlot(this.ctx.platform.images, slot, this.slots[index]?.placeholder)
  }

  /** The first failing submit test, or null. */
  protected firstProblem(withPassword: boolean): string | null {
    const f = this.fields
    if (!f.truckDriverId) return '用户名不能为空'
    if (!f.truckDriverName) return '姓名不能为空'
    // Every "*" row is required; a wrong value is never sent.
    if (!f.truckDriverTelephone) return '手机号不能为空'
    const problem = this.phoneProblem('truckDriverTelephone') ?? this.idCardProblem()
    if (problem) return problem
    if (!f.contacter) return '紧急联系人不能为空'
    if (!f.contacterPhone) return '紧急联系人电话不能为空'
    const later = this.phoneProblem('contacterPhone') ?? dateProblem(f.driverLicenseValiddate, '驾照有效期', { validity: true })
    if (later) return later
    if (withPassword) {
      if (f.password.length < 6) return '密码最短为 6 个字符'
      if (f.password !== f.password1) return '两次输入密码不一致'
    }
    // A slot whose upload failed holds a local picture, which is never sent: it counts as not chosen.
    const missing = this.slots.find((s, i) => !isUploaded(f.artList[i]?.idCard ?? ''))
    return missing ? missing.missing : null
  }

  private pictures(): Partial<Record<DriverPictureField, string>> {
    return Object.fromEntries(this.slots.map((s, i) => [s.field, slotAddress(this.fields.artList[i])]))
  }

  /** The `truckDriver` object of insert (no guid) and update. */
  protected driverRecord(update: boolean): TruckDriverInput {
    const f = this.fields
    const pictures = this.pictures()
    return {
      ...(update ? { guid: f.guidDriver } : {}),
      truckDriverId: f.truckDriverId,
      truckDriverName: f.truckDriverName,
      truckDriverTelephone: f.truckDriverTelephone,
      truckDriverIdcardno: f.truckDriverIdcardno,
      driverLicenseNum: f.truckDriverIdcardno,
      idInfoAddress: f.idInfoAddress,
      driverLicenseValiddate: f.driverLicenseValiddate,
      ...pictures,
      ...this.extraPictures(update, pictures),
      contacter: f.contacter,
      contacterPhone: f.contacterPhone,
      driverState: 'New',
    }
  }

  /** Pictures sent besides the slots' own fields (the registration sends its licence front as `bestImageUrl`). */
  protected extraPictures(_update: boolean, _pictures: Partial<Record<DriverPictureField, string>>): Partial<TruckDriverInput> {
    return {}
  }

  protected abstract avatar(): string

  protected sysUser(update: boolean): SysUserInput {
    const f = this.fields
    return {
      ...(update ? { id: f.userid === '' ? undefined : Number(f.userid) } : {}),
      userName: f.truckDriverId,
      userNickname: f.truckDriverName,
      userCreateUser: f.truckDriverName,
      ...(update ? {} : { userEmail: f.email, userPassword: f.password }),
      userTel: f.truckDriverTelephone,
      userAvatar: this.avatar(),
      userType: update ? 'OUTER' : 'DRIVER',
      creditId: f.truckDriverIdcardno,
    }
  }

  /** "提交注册". */
  submitNow(): void {
    const problem = this.firstProblem(true)
    if (problem) return this.toast(problem)
    this.write.send(
      (o) => this.ctx.api.post(o),
      { url: '/sysuser8765/truckuser/insert', data: { truckDriver: this.driverRecord(false), sysUser: this.sysUser(false) } },
      {
        ok: () => {
          this.toast('注册成功', undefined, 'success')
          this.submitted()
          this.later(1000, () => void this.ctx.nav.relaunch(routeTo('pages/login/login')))
          return 'done'
        },
        failed: (failure) => this.toast(failureText(failure), 4000),
        // Nothing typed is lost: the form stays as it is for another try.
        noReply: () => this.toast(NO_REPLY_INSERT, 4000),
      },
    )
  }

  /** The form reached the backend: what was kept of it is no longer needed. */
  protected submitted(): void {
    this.draft?.submitted()
  }

  /** "提交审核": the data goes to review again. */
  register(): void {
    const problem = this.firstProblem(false)
    if (problem) return this.toast(problem)
    this.write.send(
      (o) => this.ctx.api.post(o),
      { url: '/sysuser8765/truckuser/update', data: { truckDriver: this.driverRecord(true), sysUser: this.sysUser(true) } },
      {
        ok: () => {
          this.toast('提交审核成功', undefined, 'success')
          this.submitted()
          this.later(1000, () => void this.ctx.nav.relaunch(routeTo('pages/user/user')))
          return 'done'
        },
        failed: (failure) => void this.ctx.platform.ui.modal({ title: '提示', content: resubmitRefusal(failure, '需先撤销目前审核状态') }),
        noReply: () => this.toast(NO_REPLY_UPDATE, 4000),
      },
    )
  }

  /** "撤回审核": asks first, then sets the review back to "New". */
  async register1(truckDriverId = this.fields.truckDriverId): Promise<void> {
    if (this.write.sending) return
    const ok = await this.ctx.platform.ui.modal({ title: '重要提示', content: '此操作会将该账号目前的审核状态置为新建状态！需提交重新审核！' })
    if (!ok) return
    this.write.send(
      (o) => this.ctx.api.post(o),
      { url: '/mds8777/truckDriver/reviewCancel?truckDriverId=' + encodeURIComponent(truckDriverId) },
      {
        ok: () => {
          this.fields.driverState = 'New'
          this.fields.reviewReason = ''
          this.toast('审核已撤销')
        },
        failed: (failure) => this.toast(failureText(failure), 4000),
        noReply: () => this.toast(NO_REPLY_CANCEL, 4000),
      },
      null,
    )
  }
}
