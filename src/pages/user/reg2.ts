import type { Query } from '@/platform/ports'
import { routeTo } from '@/platform/routes'
import { failureText, readEnvelope, recordList } from '@/apis/reply'
import { VEHICLE_PICTURE_FIELDS } from '@/contract/registrations'
import { loadedPicture, PHOTO_PLACEHOLDER } from '@/components/photoSlot'
import { displayUrl } from '@/utils/imageUrl'
import { textOf } from '@/utils/text'
import { Latest } from '@/utils/latest'
import { REVIEW_TAGS, resubmitRefusal } from './registration'
import { VEHICLE_CAPTIONS, VehicleFormScreen, vehicleFields, type VehicleFields } from './vehicleForm'

interface Fields extends VehicleFields {
  userName: string | undefined
  vehicleIds: string[]
  currentCateIndex2: number
  vehicleChosen: boolean
  guid: string
  vehicleState: string
  /** The plant's reason for the vehicle's state (a rejection or a freeze). */
  reviewReason: string
  /** '' until the list is asked for; 'failed' offers a retry. */
  listState: '' | 'loading' | 'loaded' | 'failed'
  /** A vehicle's record is on its way: no action until it is in. */
  choosing: boolean
}

// Slots 3 and 4 are captioned as registration does, after the fields they write (the trailer licence).
const CAPTIONS = ['保险单照', '行驶证正面照片', '行驶证反面照片', VEHICLE_CAPTIONS[3], VEHICLE_CAPTIONS[4], VEHICLE_CAPTIONS[5]]

/** The permit and insurance numbers come as numbers or texts; other values read as none. */
const numberOrText = (value: unknown): string | number => (typeof value === 'number' ? value : textOf(value))

export const PICK_VEHICLE = '请点击选择你要修改的车辆'
export const NO_REPLY_EDIT = '网络异常，未收到服务器的答复'

/** Loaded fields copied as they come (the plate too: it is taken from the record, never from the selector). */
const COPIED = [
  'vehicleId', 'guid', 'vehicleTypeName', 'loadWeightMax', 'loadNominalLength', 'loadNominalWidth', 'vehicleRegisterDate', 'vehicleState',
  'vehicleBrand', 'vehicleOwnerRealname', 'vehicleOwnerTelephone', 'vehicleOwnerIdcardno', 'vehicleContacter', 'vehicleContacterPhone',
  'idInfoAddress', 'vehicleInsuranceValiddate',
] as const

/** "车辆修改": one of the user's vehicles, changed and resubmitted, or its review withdrawn. */
export default class Reg2Screen extends VehicleFormScreen<Fields> {
  private readonly choices = new Latest()

  protected initialFields(): Fields {
    return {
      ...vehicleFields(['-', '-', '-', '-'], CAPTIONS),
      pickerDate: '2020-08-11', pickerDate1: '2020-09-11', startDate: '2018-05-02', endDate: '2099-09-20', triverPermitNum: '',
      vehicleInsuranceNum: '', userName: undefined, vehicleIds: [PICK_VEHICLE], currentCateIndex2: 0, vehicleChosen: false, guid: '',
      vehicleState: '', reviewReason: '', listState: '', choosing: false,
    }
  }

  protected override get draftForm(): string {
    return 'reg2'
  }

  override onLoad(query: Query): void {
    this.fields.userName = query.userName
    this.loadList()
  }

  get vehicleCount(): number {
    return this.fields.vehicleIds.length - 1
  }

  get stateTag(): { text: string; danger: boolean } | null {
    return REVIEW_TAGS[this.fields.vehicleState] ?? null
  }

  get canWithdraw(): boolean {
    return !this.fields.choosing && (this.fields.vehicleState === 'WaitReview' || this.fields.vehicleState === 'Normal')
  }

  get canResubmit(): boolean {
    return !this.fields.choosing && this.fields.vehicleState === 'New'
  }

  /** What the type row shows. */
  get typeShown(): string {
    return this.fields.vehicleTypeName || this.fields.caties[this.fields.currentCateIndex] || ''
  }

  async loadList(): Promise<void> {
    const f = this.fields
    f.listState = 'loading'
    const answer = await this.ctx.api.post({ url: '/mds8777/vehicle/getMyVehicleList', data: f.userName === undefined ? {} : { createUser: f.userName } })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') {
      f.listState = 'failed'
      return this.toast('网络异常，车辆列表读取失败，请重试', 4000)
    }
    const reply = readEnvelope(answer.body, recordList)
    if (reply.kind !== 'ok') {
      f.listState = 'failed'
      return this.toast(failureText(reply), 4000)
    }
    f.vehicleIds = [PICK_VEHICLE, ...reply.data.map((v) => textOf(v.vehicleId)).filter(Boolean)]
    f.listState = 'loaded'
    if (f.caties.length === 1) this.loadTypes()
    // A vehicle left half-changed is picked again, so its draft can be offered back.
    const kept = this.draft.read()
    const at = kept ? f.vehicleIds.indexOf(kept.vehicleId) : -1
    if (at > 0 && !f.guid) void this.vehicleChange(at)
  }

  /** The plate selector changed to element `i`. */
  async vehicleChange(i: number): Promise<void> {
    const f = this.fields
    f.vehicleChosen = true
    f.currentCateIndex2 = i
    if (i < 1 || i >= f.vehicleIds.length) return
    const plate = f.vehicleIds[i]
    const current = this.choices.next()
    f.choosing = true
    // What arrives is the record, not a change to keep.
    this.draft.stop()
    // After a failed choice the selector shows the vehicle whose record is on the screen again.
    const restore = () => {
      f.choosing = false
      const at = f.vehicleIds.indexOf(f.vehicleId)
      f.currentCateIndex2 = at < 0 ? 0 : at
    }
    const answer = await this.ctx.api.post({ url: '/mds8777/vehicle/getMyVehicleList', data: { vehicleIdLow: plate } })
    if (answer.kind === 'dropped') return
    if (!current()) return
    if (answer.kind === 'lost') {
      restore()
      return this.toast('网络异常，车辆信息读取失败，请重试', 4000)
    }
    const reply = readEnvelope(answer.body, recordList)
    if (reply.kind !== 'ok') {
      restore()
      return this.toast(failureText(reply), 4000)
    }
    const record = reply.data.find((v) => v.vehicleId === plate)
    if (!record) {
      restore()
      return this.toast('未找到该车辆的信息', 4000)
    }
    this.take(record)
    f.choosing = false
  }

  private take(v: Record<string, unknown>): void {
    const f = this.fields
    for (const key of COPIED) f[key] = textOf(v[key])
    f.reviewReason = textOf(v.reviewReason)
    f.triverPermitNum = numberOrText(v.triverPermitNum)
    f.vehicleInsuranceNum = numberOrText(v.vehicleInsuranceNum)
    f.plateNo = f.vehicleId
    VEHICLE_PICTURE_FIELDS.forEach((field, i) => {
      f.artList[i].idCard = loadedPicture(v[field], PHOTO_PLACEHOLDER, (a) => displayUrl(a, this.ctx.settings))
    })
    void this.draft.resume(
      () => this.draftOf(),
      (d) => this.applyDraft(d),
      (d) => d.vehicleId === f.vehicleId,
    )
  }

  // A picture belongs to the vehicle on the screen: none before one is loaded, or while another is on its way.
  override selectImg(index: number): void {
    if (!this.fields.guid || this.fields.choosing) return this.toast('请先选择要修改的车辆')
    super.selectImg(index)
  }

  /** "撤回审核" of the vehicle on the screen. */
  async withdraw(): Promise<void> {
    if (!this.canWithdraw || this.write.sending) return
    const ok = await this.ctx.platform.ui.modal({ title: '重要提示', content: '此操作会将该车辆目前的审核状态置为新建状态！需重新提交审核！' })
    if (!ok) return
    this.write.send(
      (o) => this.ctx.api.post(o),
      { url: '/mds8777/vehicle/reviewCancel?vehicleId=' + encodeURIComponent(this.fields.vehicleId) },
      {
        ok: () => {
          this.fields.vehicleState = 'New'
          this.fields.reviewReason = ''
          this.toast('审核已撤销', undefined, 'success')
        },
        failed: (failure) => this.toast(failureText(failure), 4000),
        noReply: () => this.toast('网络异常，撤回审核未完成，请检查网络后重试', 4000),
      },
      null,
    )
  }

  /** "提交审核" of the vehicle on the screen. */
  resubmit(): void {
    if (!this.canResubmit) return
    const problem = this.dateProblem() ?? this.missingPicture()
    if (problem) return this.toast(problem)
    const f = this.fields
    const dialog = (text: string) => void this.ctx.platform.ui.modal({ title: '提示', content: text })
    this.write.send(
      (o) => this.ctx.api.post(o),
      { url: '/mds8777/vehicle/editVehicle', data: { guid: f.guid, ...this.vehicleRecord(), vehicleState: f.vehicleState } },
      {
        ok: () => {
          this.toast('提交审核成功', undefined, 'success')
          this.submitted()
          this.later(1000, () => void this.ctx.nav.relaunch(routeTo('pages/user/user')))
          return 'done'
        },
        failed: (failure) => dialog(resubmitRefusal(failure, '需先撤销该车辆目前审核状态')),
        noReply: () => dialog(NO_REPLY_EDIT + '，需先撤销该车辆目前审核状态，再进行操作。'),
      },
      this.uploading,
    )
  }
}
