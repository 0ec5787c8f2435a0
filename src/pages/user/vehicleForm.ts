import { Screen } from '@/app/screen'
import type { Envelope } from '@/contract/envelope'
import { VEHICLE_PICTURE_FIELDS, type VehicleInput, type VehicleType } from '@/contract/registrations'
import { AttachmentUpload, type PhotoSlot } from '@/utils/attachmentUpload'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { isUploaded, makeSlots, previewSlot, slotAddress } from '@/components/photoSlot'
import { plantToday } from '@/utils/calendarDate'
import { storedText } from '@/store/keys'
import { OneWrite } from '@/components/oneWrite'
import { UPLOAD_OVERLAY } from './registration'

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

  constructor(...args: ConstructorParameters<typeof Screen<F>>) {
    super(...args)
    this.write = new OneWrite(this.ctx.platform.ui)
    this.upload = new AttachmentUpload({ platform: this.ctx.platform, settings: this.ctx.settings, slots: () => this.fields.artList, overlay: this.uploading })
  }

  get sending(): boolean {
    return this.write.sending
  }

  /** A vehicle is not registered in the future: the registration-date picker ends today. */
  get registerDateMax(): string {
    const today = plantToday()
    return today < this.fields.endDate ? today : this.fields.endDate
  }

  protected toast(title: string, duration?: number, icon: 'none' | 'success' = 'none'): void {
    void this.ctx.platform.ui.toast(duration === undefined ? { title, icon } : { title, icon, duration })
  }

  loadTypes(): void {
    this.ctx.api.get<Envelope<VehicleType[]>>({
      url: '/mds8777/vehicleType/getListOfHighway',
      success: (body) => {
        if (body?.code !== 0) return this.toast(storedText(body?.msg), 4000)
        const f = this.fields
        for (const t of Array.isArray(body.data) ? body.data : []) {
          f.caties.push(storedText(t?.vehicleTypeName))
          f.weights.push(storedText(t?.loadWeightMax))
          f.lengths.push(storedText(t?.loadNominalLength))
          f.widths.push(storedText(t?.loadNominalWidth))
        }
      },
      fail: () => this.toast('网络异常，车型列表读取失败', 4000),
    })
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
