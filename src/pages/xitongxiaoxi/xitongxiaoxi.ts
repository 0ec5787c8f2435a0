import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'

/** The entry instructions every driver reads before driving into the plant. */
export default class XitongxiaoxiScreen extends Screen {
  protected initialFields() {
    return {}
  }

  get instructions() {
    return this.ctx.settings.instructions
  }

  /** "已阅知": back to the user center, closing every other screen. */
  read(): void {
    void this.ctx.nav.relaunch(routeTo('pages/user/user'))
  }

  dial(phone: string): void {
    if (phone) this.ctx.platform.device.dial(phone)
  }
}
