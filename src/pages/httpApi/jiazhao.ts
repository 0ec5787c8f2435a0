import { StorageKeys, storedText } from '@/store/keys'
import { DOCUMENT_PLACEHOLDERS, slotAddress } from '@/components/photoSlot'
import { DriverFormScreen, PHONE_BAD, type DriverSlot } from '@/pages/user/driverForm'

export const ID_FORM_BAD = '唯一标识码格式不正确'
export const ID_CHECK_BAD = '唯一标识码号码错误'
const ID_PHOTO = '请选择唯一标识码照片'
const LICENCE = '请选择驾驶证照片'

/** "修改驾照": the driver's own data and documents, in edit mode for the stored user name. */
export default class JiazhaoScreen extends DriverFormScreen {
  protected readonly slots: readonly DriverSlot[] = [
    { title: '本人 ( 正面照 )', placeholder: DOCUMENT_PLACEHOLDERS[0], field: 'bestImageUrl', missing: '请选择本人正面照片' },
    { title: '唯一标识码照片( 正面 )', placeholder: DOCUMENT_PLACEHOLDERS[1], field: 'idcardFrontUrl', missing: ID_PHOTO },
    { title: '唯一标识码照片 ( 背面 )', placeholder: DOCUMENT_PLACEHOLDERS[2], field: 'idcardBackUrl', missing: ID_PHOTO },
    { title: '驾驶证 ( 正面 )', placeholder: DOCUMENT_PLACEHOLDERS[3], field: 'driverLicenseFronturl', missing: LICENCE },
    { title: '驾驶证 ( 反面 )', placeholder: DOCUMENT_PLACEHOLDERS[4], field: 'driverLicenseBackurl', missing: LICENCE },
  ]

  protected override get internalUpload(): boolean {
    return true
  }

  // The stored name is kept only when the password is remembered: a logged-in driver is never offered a
  // second registration because he did not tick "记住密码".
  protected keyOf(): string | undefined {
    const session = this.ctx.session.state
    return storedText(this.ctx.platform.storage.get(StorageKeys.username)) || (session.hasLogin ? session.userName : '') || undefined
  }

  protected avatar(): string {
    return slotAddress(this.fields.artList[0])
  }

  // Only the driver's own phone is checked here: the emergency contact may give a landline.
  protected override phoneProblem(field: 'truckDriverTelephone' | 'contacterPhone'): string | null {
    return field === 'truckDriverTelephone' ? super.phoneProblem(field) : null
  }

  // A refusal looks like one: no success mark.
  protected override phoneRefused(): void {
    this.toast(PHONE_BAD)
  }

  protected override get idLabel(): string {
    return '唯一标识码号码'
  }

  protected override idCardMessage(verdict: 'badForm' | 'badCheck'): string {
    return verdict === 'badForm' ? ID_FORM_BAD : ID_CHECK_BAD
  }

  // The number is kept for correction; the message tells what is wrong, and a submit refuses it.
  protected override idCardRefused(verdict: 'badForm' | 'badCheck'): void {
    this.toast(this.idCardMessage(verdict))
  }
}
