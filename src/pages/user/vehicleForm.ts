import { Screen } from '@/app/screen'
import { VEHICLE_PICTURE_FIELDS, type VehicleInput } from '@/contract/registrations'
import { AttachmentUpload, type PhotoSlot } from '@/utils/attachmentUpload'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { isUploaded, makeSlots, previewSlot, restoreSlots, slotAddress } from '@/components/photoSlot'
import { plantToday } from '@/utils/calendarDate'
import { storedText } from '@/store/keys'
import { OneWrite } from '@/components/oneWrite'
import { FormDraft } from '@/components/formDraft'
import { UPLOAD_OVERLAY, dateProblem } from './registration'
import { failureText, readEnvelope } from '@/apis/reply'
import * as v from 'valibot'

// The type list as drawn: a `data` that is no list lists nothing, an item that is no record gives empty texts.
const vehicleTypes = v.fallback(v.array(v.fallback(v.looseObject({}), {})), [])

export interface VehicleFields {
  plateNo: string
  vehicleId: string
  caties: string[]
  weights: string[]
  lengths: string[]
  widths: string[]
  currentCateIndex: number
  vehicleTypeName: string
  loadWeightMax: string
  loadNominalLength: string
  loadNominalWidth: string
  pickerDate: string
  vehicleRegisterDate: string
  pickerDate1: string
  vehicleInsuranceValiddate: string
  startDate: string
  endDate: string
  vehicleOwnerRealname: string
  vehicleOwnerTelephone: string
  vehicleBrand: string
  triverPermitNum: string | number
  vehicleInsuranceNum: string | number
  vehicleOwnerIdcardno: string
  vehicleContacter: string
  vehicleContacterPhone: string
  idInfoAddress: string
  artList: PhotoSlot[]
}

/** What a vehicle form's draft keeps: the typed and picked values and the uploaded pictures' addresses. */
export interface VehicleDraft {
  vehicleId: string
  vehicleTypeName: string
  loadWeightMax: string
  loadNominalLength: string
  loadNominalWidth: string
  vehicleRegisterDate: string
  vehicleInsuranceValiddate: string
  vehicleOwnerRealname: string
  vehicleOwnerTelephone: string
  pictures: string[]
}

const DRAFT_FIELDS = [
  'vehicleId', 'vehicleTypeName', 'loadWeightMax', 'loadNominalLength', 'loadNominalWidth', 'vehicleRegisterDate', 'vehicleInsuranceValiddate',
  'vehicleOwnerRealname', 'vehicleOwnerTelephone',
] as const

/** The message of each slot's submit test, by slot. */
export const SLOT_MISSING = [
  '请选择保险单照片',
  '请选择行驶证照片',
  '请选择行驶证照片',
  '请选挂车行驶证（正面）照片',
  '请选择挂车行驶证（反面）照片',
  '请选择行驶证副本 (审车记录  )照片',
] as const

/** The captions of registration; the modification uses them for the fields they write as well. */
export const VEHICLE_CAPTIONS = ['保险单照', '主车行驶证（正面）', '主车行驶证（反面）', '挂车行驶证（正面）', '挂车行驶证（反面）', '行驶证副本 (审车记录  )']

export function vehicleFields(typePlaceholders: readonly [string, string, string, string], captions: readonly string[]): VehicleFields {
  return {
    plateNo: '', vehicleId: '', caties: [typePlaceholders[0]], weights: [typePlaceholders[1]], lengths: [typePlaceholders[2]],
    widths: [typePlaceholders[3]], currentCateIndex: 0, vehicleTypeName: '', loadWeightMax: '', loadNominalLength: '', loadNominalWidth: '',
    pickerDate: '2030-09-20', vehicleRegisterDate: '', pickerDate1: '2020-01-02', vehicleInsuranceValiddate: '', startDate: '2000-01-01',
    endDate: '2099-09-20', vehicleOwnerRealname: '', vehicleOwnerTelephone: '', vehicleBrand: '', triverPermitNum: 0, vehicleInsuranceNum: 0,
    vehicleOwnerIdcardno: '', vehicleContacter: '', vehicleContacterPhone: '', idInfoAddress: '', artList: makeSlots(captions),
  }
}

/** What the vehicle registration and modification share: type list, type choice, dates, photographs, record. */
export abstract class VehicleFormScreen<F extends VehicleFields> extends Screen<F> {
  readonly uploading = new LoadingOverlay({ text: UPLOAD_OVERLAY })
  protected readonly write: OneWrite
  private readonly upload: AttachmentUpload

  protected readonly draft: FormDraft<VehicleDraft>

  constructor(...args: ConstructorParameters<typeof Screen<F>>) {
    super(...args)
    this.write = new OneWrite(this.ctx.platform.ui)
    this.upload = new AttachmentUpload({ platform: this.ctx.platform, settings: this.ctx.settings, slots: () => this.fields.artList, overlay: this.uploading })
    const { storage, ui } = this.ctx.platform
    this.draft = new FormDraft<VehicleDraft>({ storage, ui, form: this.draftForm, owner: () => this.ctx.session.state.userName })
    this.onDispose(() => this.draft.stop())
  }

  /** The name of this form's draft (a getter: read in the constructor). */
  protected get draftForm(): string {
    return 'vehicle'
  }

  protected draftOf(): VehicleDraft {
    const f = this.fields
    return { ...Object.fromEntries(DRAFT_FIELDS.map((k) => [k, f[k]])), pictures: f.artList.map(slotAddress) } as VehicleDraft
  }

  /** A draft taken back: its values and uploaded pictures over the form. */
  protected applyDraft(d: VehicleDraft): void {
    const f = this.fields
    for (const k of DRAFT_FIELDS) if (typeof d[k] === 'string') f[k] = d[k]
    const at = f.caties.indexOf(f.vehicleTypeName)
    if (f.vehicleTypeName && at > 0) f.currentCateIndex = at
    restoreSlots(f.artList, d.pictures)
  }

  protected submitted(): void {
    this.draft.submitted()
  }

  get sending(): boolean {
    return this.write.sending
  }

  /** A vehicle is not registered in the future: the registration-date picker ends today. */
  get registerDateMax(): string {
    const today = plantToday()
    return today < this.fields.endDate ? today : this.fields.endDate
  }

  /** An insurance that has already ended cannot be picked: its picker starts today. */
  get insuranceDateMin(): string {
    const today = plantToday()
    return today > this.fields.startDate ? today : this.fields.startDate
  }

  /** Both pickers open on the row's date, or on today when nothing is picked. */
  get registerPickerAt(): string {
    return this.fields.vehicleRegisterDate || plantToday()
  }

  get insurancePickerAt(): string {
    return this.fields.vehicleInsuranceValiddate || plantToday()
  }

  /** The dates both forms require: the registration date, and an insurance that has not ended. */
  protected dateProblem(): string | null {
    const f = this.fields
    return dateProblem(f.vehicleRegisterDate, '车辆注册日期') ?? dateProblem(f.vehicleInsuranceValiddate, '保险有效期', { validity: true })
  }

  protected toast(title: string, duration?: number, icon: 'none' | 'success' = 'none'): void {
    void this.ctx.platform.ui.toast(duration === undefined ? { title, icon } : { title, icon, duration })
  }

  async loadTypes(): Promise<void> {
    const answer = await this.ctx.api.get({ url: '/mds8777/vehicleType/getListOfHighway' })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.toast('网络异常，车型列表读取失败', 4000)
    const reply = readEnvelope(answer.body, vehicleTypes)
    if (reply.kind !== 'ok') return this.toast(failureText(reply), 4000)
    const f = this.fields
    for (const t of reply.data) {
      f.caties.push(storedText(t.vehicleTypeName))
      f.weights.push(storedText(t.loadWeightMax))
      f.lengths.push(storedText(t.loadNominalLength))
      f.widths.push(storedText(t.loadNominalWidth))
    }
    // A type taken back from a draft before the list came is shown as picked.
    const at = f.caties.indexOf(f.vehicleTypeName)
    if (f.vehicleTypeName && at > 0 && f.currentCateIndex === 0) f.currentCateIndex = at
  }

  /** The type selector changed to element `i`; the placeholder keeps the type picked before. */
  typeChange(i: number): void {
    const f = this.fields
    f.currentCateIndex = i
    if (i < 1 || i >= f.caties.length) return
    f.vehicleTypeName = f.caties[i]
    f.loadWeightMax = f.weights[i]
    f.loadNominalLength = f.lengths[i]
    f.loadNominalWidth = f.widths[i]
  }

  confirmRegisterDate(date: string): void {
    this.fields.pickerDate = date
    this.fields.vehicleRegisterDate = date
  }

  confirmInsuranceDate(date: string): void {
    this.fields.pickerDate1 = date
    this.fields.vehicleInsuranceValiddate = date
  }

  selectImg(index: number): void {
    if (this.write.sending) return
    void this.upload.selectImg(index)
  }

  previewImg(index: number): void {
    previewSlot(this.ctx.platform.images, this.fields.artList[index])
  }

  /** The first slot not uploaded (a placeholder or a picture whose upload failed), as its message. */
  protected missingPicture(): string | null {
    const i = this.fields.artList.findIndex((s) => !isUploaded(s.idCard))
    return i < 0 ? null : SLOT_MISSING[i]
  }

  /** The vehicle record of insert and edit, up to the fields each adds. */
  protected vehicleRecord(): VehicleInput {
    const f = this.fields
    return {
      vehicleId: f.vehicleId,
      vehicleTypeName: f.vehicleTypeName,
      vehicleTypeId: f.vehicleTypeName,
      loadWeightMax: f.loadWeightMax,
      loadNominalLength: f.loadNominalLength,
      loadNominalWidth: f.loadNominalWidth,
      // What the row shows: a date picked or loaded, or nothing.
      vehicleRegisterDate: f.vehicleRegisterDate,
      vehicleInsuranceValiddate: f.vehicleInsuranceValiddate,
      vehicleBrand: f.vehicleBrand,
      triverPermitNum: f.triverPermitNum,
      vehicleInsuranceNum: f.vehicleInsuranceNum,
      vehicleOwnerRealname: f.vehicleOwnerRealname,
      vehicleOwnerTelephone: f.vehicleOwnerTelephone,
      vehicleOwnerIdcardno: f.vehicleOwnerIdcardno,
      vehicleContacter: f.vehicleContacter,
      vehicleContacterPhone: f.vehicleContacterPhone,
      idInfoAddress: f.idInfoAddress,
      ...Object.fromEntries(VEHICLE_PICTURE_FIELDS.map((field, i) => [field, slotAddress(f.artList[i])])),
      vehicleGroupId: 'Highway',
      vehicleGroupName: '汽车',
    }
  }
}
