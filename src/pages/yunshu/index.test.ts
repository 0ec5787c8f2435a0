/*
 * Tests the QR screen by painting into a real pixel buffer and reading the code back with jsQR.
 * Fake time is advanced step by step, because drawing hangs on a timer started at load and needs a
 * surface attached before it fires.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
import { createTestApp } from '@/testing'
import type { QrPainter } from '@/components/qrDrawing'
import type QrScreen from './index'

/** A surface that paints into an RGBA buffer, like a canvas would. */
class PixelSurface implements QrPainter {
  readonly data: Uint8ClampedArray
  fillStyle: unknown = '#000000'
  paints = 0
  constructor(readonly size: number) {
    this.data = new Uint8ClampedArray(size * size * 4)
  }
  /**
   * The surface is its own painter, so fills land directly in the buffer the test inspects.
   */
  getContext() {
    return this
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.paints++
    const hex = String(this.fillStyle)
    // Takes the three hex pairs after the "#": "#333333" gives 51, 51, 51.
    const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
    for (let row = y; row < y + h; row++) {
      for (let col = x; col < x + w; col++) {
        // Four bytes per pixel, row by row: in a 260 px surface, row 1, column 2 starts at (260 +
        // 2) * 4 = 1048.
        const at = (row * this.size + col) * 4
        this.data.set([...rgb, 255], at)
      }
    }
  }
  /**
   * Unpainted pixels stay 0,0,0 and would show up as a third colour, so an exact match also proves
   * the whole surface was covered.
   */
  colours(): Set<string> {
    const seen = new Set<string>()
    for (let i = 0; i < this.data.length; i += 4) seen.add(Array.from(this.data.subarray(i, i + 3)).join(','))
    return seen
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the bill QR code', () => {
  it('draws the bill number 50 ms after load, 260 px in #333333 on #FFFFFF, and it decodes back exactly', async () => {
    const app = createTestApp()
    await app.nav.push('/pages/yunshu/index?tmsWaybillId=TWB24050007')
    const s = app.top<QrScreen>()
    const surface = new PixelSurface(260)
    s.attachSurface(surface)
    expect(s.fields).toMatchObject({ url: 'TWB24050007', modal_qr: true, left: 0 })
    await app.advance(49)
    expect(surface.paints).toBe(0)
    await app.advance(1)
    expect(surface.colours()).toEqual(new Set(['51,51,51', '255,255,255']))
    expect(jsQR(surface.data, 260, 260)?.data).toBe('TWB24050007')
  })

  it('is drawn once per screen, and shifted by 46 px off android', async () => {
    const app = createTestApp()
    // Must precede the push, since the offset is worked out once during load.
    app.platform.device.platform = 'ios'
    await app.nav.push('/pages/yunshu/index?tmsWaybillId=X1')
    const s = app.top<QrScreen>()
    const surface = new PixelSurface(260)
    s.attachSurface(surface)
    await app.advance(500)
    const paints = surface.paints
    // Attaching only stores the surface; the single timer has already fired, so the paint count
    // must not grow.
    s.attachSurface(surface)
    await app.advance(500)
    expect(surface.paints).toBe(paints)
    expect(s.fields.left).toBe(46)
  })
})
