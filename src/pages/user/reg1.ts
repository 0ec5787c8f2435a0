/*
 * Registers one road vehicle: it adds a plate keyboard and the insert request to the form, draft
 * and checks inherited from the vehicle form. Opening loads the vehicle types and offers the kept
 * draft. The keyboard hands over the finished plate, and `submit` checks the fields, sends the
 * record through `write` and leaves for the user center one second after a success.
 */
import { failureText } from '@/apis/reply'
import { routeTo } from '@/platform/routes'
import { hyphenatePlate, MIN_PLATE_LENGTH } from '@/utils/plate'
import { VEHICLE_CAPTIONS, VehicleFormScreen, vehicleFields, type VehicleFields } from './vehicleForm'

interface Fields extends VehicleFields {
  plateShow: boolean
}

export const NO_REPLY_VEHICLE = '网络异常，车辆注册未提交，请检查网络后重试'

/** "车辆注册": one road vehicle of the logged-in driver or carrier, with six photographs. */
export default class Reg1Screen extends VehicleFormScreen<Fields> {
  protected initialFields(): Fields {
    return { ...vehicleFields(['请点击选择', '车型选择后自动带入', '自动带入', '自动带入'], VEHICLE_CAPTIONS), plateShow: false }
  }

  protected override get draftForm(): string {
    return 'reg1'
  }

  override onLoad(): void {
    this.loadTypes()
    void this.draft.resume(
      () => this.draftOf(),
      (d) => {
        this.applyDraft(d)
        // `vehicleId` and `plateNo` must hold the same plate, as `plateExport` leaves them, so a
        // restored draft copies one to the other.
        this.fields.plateNo = this.fields.vehicleId
      },
    )
  }

  openKeyboard(): void {
    this.fields.plateShow = true
  }

  closeKeyboard(): void {
    this.fields.plateShow = false
  }

  /** The keyboard's finished plate: shown and sent with its separator; a short one empties the plate. */
  plateExport(p: string): void {
    this.fields.plateShow = false
    const plate = [...p].length < MIN_PLATE_LENGTH ? '' : hyphenatePlate(p)
    this.fields.vehicleId = plate
    this.fields.plateNo = plate
  }

  submit(): void {
    const f = this.fields
    // Only the first problem is told. `missingPicture` is asked only when `dateProblem` returns
    // null or undefined, so pictures come last.
    const problem = !f.vehicleId ? '车牌号不能为空' : !f.vehicleTypeName ? '车型名称不能为空' : (this.dateProblem() ?? this.missingPicture())
    if (problem) return this.toast(problem)
    this.write.send(
      (o) => this.ctx.api.post(o),
      { url: '/mds8777/vehicle/insert', data: { ...this.vehicleRecord(), createUser: this.ctx.session.state.userName } },
      {
        ok: () => {
          this.toast('注册成功', undefined, 'success')
          this.submitted()
          this.later(1000, () => void this.ctx.nav.relaunch(routeTo('pages/user/user')))
          return 'done'
        },
        failed: (failure) => this.toast(failureText(failure), 4000),
        noReply: () => this.toast(NO_REPLY_VEHICLE, 4000),
      },
    )
  }
}
