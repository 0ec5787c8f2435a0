/*
 * Drives the contact screen in a test app and checks the picture switch, the calls that reach the
 * device, and the route stack. Each test builds its own app. The expected numbers, position and
 * address come from the same test settings the screen reads, so changing those settings does not
 * break the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, testSettings } from '@/testing'
import type WomengScreen from './womeng'

afterEach(() => {
  vi.useRealTimers()
})

describe('contact page', () => {
  it('opens on the official account; the switch shows the map and back; the map opens the site', async () => {
    const app = createTestApp()
    const s = await app.open<WomengScreen>('/pages/womeng/womeng')
    expect(s.fields.qrShown).toBe(true)
    s.toggle()
    expect(s.fields.qrShown).toBe(false)
    s.openMap()
    s.toggle()
    expect(s.fields.qrShown).toBe(true)
    const { latitude, longitude, address } = testSettings.contact
    expect(app.platform.device.callsOf('openMap')).toEqual([[{ latitude, longitude, name: 'Dedera集团', address }]])
  })

  it('dials the hotline and the landline from the settings', async () => {
    const app = createTestApp()
    const s = await app.open<WomengScreen>('/pages/womeng/womeng')
    s.dial('hotline')
    s.dial('landline')
    expect(app.platform.device.callsOf('dial')).toEqual([[testSettings.contact.hotline], [testSettings.contact.landline]])
  })

  it('leads to the feedback form', async () => {
    const app = createTestApp()
    const s = await app.open<WomengScreen>('/pages/womeng/womeng')
    s.toFeedback()
    // toFeedback does not hand back its navigation promise, so the flush lets the push finish
    // before the routes are read.
    await app.flush()
    expect(app.routes()).toEqual(['pages/womeng/womeng', 'pages/user/yijian'])
  })
})
