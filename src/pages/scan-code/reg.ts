import type { Query } from '@/platform/ports'
import { DOCUMENT_PLACEHOLDERS, loadedPicture } from '@/components/photoSlot'
import { secondHostUrl } from '@/utils/imageUrl'
import { DriverFormScreen, type DriverSlot } from '@/pages/user/driverForm'

/** "司机详情": the gate keeper's read-only view of a driver and his five documents. */
export default class DriverDetailsScreen extends DriverFormScreen {
  protected readonly slots: readonly DriverSlot[] = [
    { title: '本人 ( 正面照 )', placeholder: DOCUMENT_PLACEHOLDERS[0], field: 'bestImageUrl', missing: '' },
    { title: '系统唯一标识码照片( 正面 )', placeholder: DOCUMENT_PLACEHOLDERS[1], field: 'idcardFrontUrl', missing: '' },
    { title: '系统唯一标识码照片 ( 背面 )', placeholder: DOCUMENT_PLACEHOLDERS[2], field: 'idcardBackUrl', missing: '' },
    { title: '驾驶证 ( 正面 )', placeholder: DOCUMENT_PLACEHOLDERS[3], field: 'driverLicenseFronturl', missing: '' },
    { title: '驾驶证 ( 反面 )', placeholder: DOCUMENT_PLACEHOLDERS[4], field: 'driverLicenseBackurl', missing: '' },
  ]

  protected keyOf(query: Query): string | undefined {
    return query.guid
  }

  protected override picture(address: string | undefined, placeholder: string): string {
    return loadedPicture(address, placeholder, (a) => secondHostUrl(a, this.ctx.settings))
  }

  // Nothing to create from here: the gate keeper only learns that there is no record.
  protected override recordMissing(): void {
    this.fields.loadState = 'missing'
  }

  protected avatar(): string {
    return ''
  }

  /** The licence-validity row: a record without a date says so instead of showing a picker default. */
  override get validDateShown(): string {
    return this.fields.driverLicenseValiddate || '未填写'
  }

  // A view only: nothing is picked or sent from here.
  override selectImg(): void {}
  override submitNow(): void {}
  override register(): void {}
  override async register1(): Promise<void> {}

  back(): void {
    void this.ctx.nav.back()
  }
}
