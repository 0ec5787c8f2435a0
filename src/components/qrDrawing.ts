import QRCode from 'qrcode'

/** The part of a 2D drawing context the code needs. */
export interface QrPainter {
  fillStyle: unknown
  fillRect(x: number, y: number, w: number, h: number): void
}

export interface QrStyle {
  size: number
  dark: string
  light: string
  level: 'L' | 'M' | 'Q' | 'H'
}

export const BILL_QR: QrStyle = { size: 260, dark: '#333333', light: '#FFFFFF', level: 'H' }

/**
 * Draws `text` as a QR code of `size` × `size` pixels: whole-pixel modules, centred, with the rest
 * of the square light so that the quiet zone is at least one module wide.
 */
export function drawQr(painter: QrPainter, text: string, style: QrStyle = BILL_QR): void {
  painter.fillStyle = style.light
  painter.fillRect(0, 0, style.size, style.size)
  if (!text) return // no bill number: a blank square rather than a code of nothing
  const qr = QRCode.create(text, { errorCorrectionLevel: style.level })
  const n = qr.modules.size
  const cell = Math.max(1, Math.floor(style.size / (n + 2)))
  const offset = Math.floor((style.size - cell * n) / 2)
  painter.fillStyle = style.light
  painter.fillRect(0, 0, style.size, style.size)
  painter.fillStyle = style.dark
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (qr.modules.get(row, col)) painter.fillRect(offset + col * cell, offset + row * cell, cell, cell)
    }
  }
}
