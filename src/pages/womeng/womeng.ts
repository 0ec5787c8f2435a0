import { Screen } from '@/app/screen'
import { routeTo } from '@/platform/routes'

export interface WomengFields {
  /** true: the official-account picture; false: the map of the site. */
  qrShown: boolean
}

/** Customer service: the two numbers, the address with the site on a map, the official account. */
export default class WomengScreen extends Screen<WomengFields> {
  protected initialFields(): WomengFields {
    return { qrShown: true }
  }

  get contact() {
    return this.ctx.settings.contact
  }

  dial(which: 'hotline' | 'landline'): void {
    this.ctx.platform.device.dial(this.contact[which])
  }

  /** The feedback form: no other menu leads there. */
  toFeedback(): void {
    void this.ctx.nav.push(routeTo('pages/user/yijian'))
  }

  toggle(): void {
    this.fields.qrShown = !this.fields.qrShown
  }

  /** The site in the device's map, with its marker and address. */
  openMap(): void {
    const { latitude, longitude, address } = this.contact
    this.ctx.platform.device.openMap({ latitude, longitude, name: 'Dedera集团', address })
  }
}
