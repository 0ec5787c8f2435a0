import type { Query } from '@/platform/ports'
import { PHOTO_PLACEHOLDER, slotAddress } from '@/components/photoSlot'
import { DriverFormScreen, type DriverSlot } from './driverForm'
import type { DriverPictureField } from './driverRecord'

const LICENCE = '请选择驾驶证照片'

/** "用户注册": a driver's own account and licence photographs; edit mode with the user center's key. */
export default class RegScreen extends DriverFormScreen {
  protected readonly slots: readonly DriverSlot[] = [
    { title: '驾驶证 ( 正面 )', placeholder: PHOTO_PLACEHOLDER, field: 'driverLicenseFronturl', missing: LICENCE },
    { title: '驾驶证 ( 反面 )', placeholder: PHOTO_PLACEHOLDER, field: 'driverLicenseBackurl', missing: LICENCE },
  ]

  protected keyOf(query: Query): string | undefined {
    return query.guid
  }

  // A new account's form and one's own data are two drafts.
  protected override get draftForm(): string {
    return this.editMode ? 'reg-edit' : 'reg'
  }

  protected override extraPictures(update: boolean, pictures: Partial<Record<DriverPictureField, string>>) {
    return update ? {} : { bestImageUrl: pictures.driverLicenseFronturl ?? '' }
  }

  protected avatar(): string {
    return slotAddress(this.fields.artList[0])
  }

  /** Which buttons edit mode offers: withdrawal while in review or approved, resubmission when new. */
  get canWithdraw(): boolean {
    return this.fields.loadState === 'loaded' && (this.fields.driverState === 'Normal' || this.fields.driverState === 'WaitReview')
  }

  get canResubmit(): boolean {
    return (this.fields.loadState === 'loaded' || this.fields.loadState === 'missing') && this.fields.driverState === 'New'
  }
}
