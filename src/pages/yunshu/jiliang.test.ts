/*
 * Tests the weighing screen's two-hour verdict and its overlay under a fixed clock and time zone.
 * A shared helper opens the screen at a given moment with a given answer; the tests then compare
 * the deadline, the verdict text and the no-records flag.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure } from '@/testing'
import type JiliangScreen from './jiliang'
import { EXCEEDED, WITHIN } from './jiliang'

const URL = '/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId'
const previousTz = process.env.TZ

afterEach(() => {
  vi.useRealTimers()
  process.env.TZ = previousTz
})

/**
 * The order matters: the zone and the clock are set before the screen opens, because onLoad reads
 * the current time once and judges the reply against it.
 */
async function openAt(now: string, answer: unknown) {
  process.env.TZ = 'Asia/Shanghai'
  const app = createTestApp()
  // The +08:00 offset matches Asia/Shanghai, so the screen's timer shows the same digits as the
  // string passed in.
  vi.setSystemTime(new Date(now + '+08:00'))
  app.backend.on('GET', URL, answer)
  const s = await app.open<JiliangScreen>('/pages/yunshu/jiliang?tmsExeBillId=TEB1')
  return { app, s }
}

/**
 * The first record puts the deadline at 10:00 + 2 h = 12:00. The second would put it at 13:59 and
 * make both cases below pass as within, so it exposes a verdict taken from the wrong record.
 */
const records = [{ netTime: '2024-05-01 10:00:00' }, { netTime: '2024-05-01 11:59:00' }]

describe('weighing result', () => {
  // One second before the deadline is still within; reaching it exactly already counts as
  // exceeded.
  it.each([
    ['2024-05-01T11:59:59', WITHIN],
    ['2024-05-01T12:00:00', EXCEEDED],
  ])('opened at %s, the first record decides: %s', async (now, text) => {
    const { app, s } = await openAt(now, { code: 0, data: records })
    expect(app.backend.sent('GET', URL)[0].query.get('tmsExeBillId')).toBe('TEB1')
    expect(s.fields.timer).toBe(now.replace('T', ' '))
    expect(s.fields.isallowabletime).toBe('2024-05-01 12:00:00')
    expect(s.verdictText).toBe(text)
    expect(s.fields.noRecords).toBe(false)
  })

  it('no records: no verdict; a refusal: its msg for 4 s; no reply: the overlay closes too', async () => {
    const empty = await openAt('2024-05-01T11:00:00', { code: 0, data: [] })
    // The callback returns before the verdict, so isallowable keeps its initial true; noRecords is
    // what tells this state apart.
    expect(empty.s.fields).toMatchObject({ today: [], isallowabletime: '', isallowable: true, noRecords: true })
    const refused = await openAt('2024-05-01T11:00:00', { code: 5, msg: '无计量数据' })
    expect(refused.app.platform.ui.lastToast).toEqual({ title: '无计量数据', icon: 'none', duration: 4000 })
    // A refusal or a lost reply says why in its toast; "nothing yet" would not be true.
    expect(refused.s.fields.noRecords).toBe(false)
    const lost = await openAt('2024-05-01T11:00:00', transportFailure)
    expect(lost.s.loading.isOpen).toBe(false)
    expect(lost.s.fields.noRecords).toBe(false)
  })

  it('opens the overlay when ready and closes it on the reply', async () => {
    process.env.TZ = 'Asia/Shanghai'
    const app = createTestApp()
    // Holding the reply keeps the request open, so the overlay can be seen before the answer is
    // released.
    const held = app.backend.hold('GET', URL)
    const s = await app.open<JiliangScreen>('/pages/yunshu/jiliang?tmsExeBillId=TEB1')
    expect(s.loading.isOpen).toBe(true)
    // An unreadable net time must not pass as within the limit.
    held[0].release({ code: 0, data: [{ netTime: 'garbage' }] })
    await app.flush()
    expect(s.loading.isOpen).toBe(false)
    expect(s.verdictText).toBe(EXCEEDED)
  })
})
