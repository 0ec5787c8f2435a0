import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import { BILL_QR, drawQr, type QrPainter } from '@/components/qrDrawing'

export const DRAW_DELAY_MS = 50

export interface QrFields {
  url: string
  modal_qr: boolean
  /** Left offset of the code in its surface, by platform. */
  left: number
  drawn: boolean
}

/** The drawing surface the view hands over once it exists. */
export interface QrSurface {
  getContext(kind: '2d'): QrPainter | null
}

/** One bill of lading as a QR code for the gate keeper's scanner. */
export default class QrScreen extends Screen<QrFields> {
  readonly style = BILL_QR
  private surface: QrSurface | null = null

  protected initialFields(): QrFields {
    return { url: '', modal_qr: false, left: 0, drawn: false }
  }

  override onLoad(query: Query): void {
    this.fields.url = query.tmsWaybillId ?? ''
    this.fields.left = this.ctx.platform.device.platformName() !== 'android' ? 46 : 0
    this.fields.modal_qr = true
    // The delay lets the surface exist before it is drawn on.
    this.later(DRAW_DELAY_MS, () => this.draw())
  }

  attachSurface(surface: QrSurface | null): void {
    this.surface = surface
  }

  private draw(): void {
    const painter = this.surface?.getContext('2d')
    if (!painter || this.fields.drawn) return
    drawQr(painter, this.fields.url, this.style)
    this.fields.drawn = true
  }

  back(): void {
    void this.ctx.nav.back()
  }
}
