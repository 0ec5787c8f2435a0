/*
 * Runs the same DateUtil checks with the process in three time zones, so a result that leaned on
 * the device's zone would differ in at least one of them. Formatting starts from a fixed UTC
 * instant and must give the same text everywhere. Reading a date text and moving calendar fields
 * follow the device instead, so those tests build their expected values from local `Date` parts.
 * These values have to be made inside the tests, after `beforeAll` has set the zone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DateUtil } from './dateUtil'

// 2024-05-07 08:03:09.045 in UTC+8
const MAY_7 = Date.UTC(2024, 4, 7, 0, 3, 9, 45)

describe.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('DateUtil on a device in %s', (zone) => {
  const saved = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = saved
  })

  it.each([
    ['yyyy-MM-dd', '2024-05-07'],
    ['yyyy-MM-dd HH:mm:ss', '2024-05-07 08:03:09'],
    ['M/d', '5/7'],
    ['MM/dd', '05/07'],
    ['yy年M月', '24年5月'],
    ['y', '4'],
    ['yyyyy', '4'],
    ['q季度 qq', '2季度 qq'],
    ['qq', '02'],
    ['HH:mm:ss.fff', '08:03:09.45'],
    ['s.ff', '9.5'],
    ['ss.f', '09.'],
    ['dd dd', '07 dd'],
    ['plain text', 'plain text'],
  ])('formats %s as %s in UTC+8', (pattern, expected) => {
    // Only the first run of each letter is replaced, so the second "dd" of "dd dd" stays as it is.
    // "yyyyy" asks for a start of 4 - 5 = -1, which counts from the end of "2024" and leaves "4".
    expect(DateUtil.format(MAY_7, pattern)).toBe(expected)
  })

  it('takes another offset when one is given', () => {
    expect(DateUtil.format(MAY_7, 'yyyy-MM-dd HH:mm', 0)).toBe('2024-05-07 00:03')
    expect(DateUtil.format(MAY_7, 'MM-dd HH', -5)).toBe('05-06 19')
  })

  it('reads a date text as device-local time', () => {
    const local = new Date(2024, 4, 7, 8, 3, 9).getTime()
    // The text becomes an instant by the device's clock, so formatting has to add the device's own
    // offset to get the same digits back. `getTimezoneOffset` counts minutes behind UTC, hence the
    // sign change: New York in May gives 240, which becomes -4.
    expect(DateUtil.format('2024-05-07 08:03:09', 'yyyy-MM-dd HH:mm:ss', -new Date(local).getTimezoneOffset() / 60)).toBe('2024-05-07 08:03:09')
  })

  // Dates as [year, month (0-11), day], built inside the test so they are local to the zone.
  it.each([
    [[2023, 0, 31], 1, [2023, 2, 3]],
    [[2024, 0, 31], 1, [2024, 2, 2]],
    [[2024, 11, 15], 2, [2025, 1, 15]],
    [[2024, 2, 31], -1, [2024, 2, 2]],
  ])('addMonths(%j, %i) rolls over to %j on the local calendar', ([y, m, d], n, [y2, m2, d2]) => {
    expect(DateUtil.addMonths(new Date(y, m, d, 12).getTime(), n)).toBe(new Date(y2, m2, d2, 12).getTime())
  })

  it('moves the other fields with roll-over', () => {
    const t = new Date(2024, 1, 28, 23, 59, 59, 999).getTime()
    expect(DateUtil.addDays(t, 1)).toBe(new Date(2024, 1, 29, 23, 59, 59, 999).getTime())
    // 29 February 2025 does not exist, so the date rolls over to 1 March.
    expect(DateUtil.addYears(new Date(2024, 1, 29).getTime(), 1)).toBe(new Date(2025, 2, 1).getTime())
    expect(DateUtil.addHours(t, 1)).toBe(new Date(2024, 1, 29, 0, 59, 59, 999).getTime())
    expect(DateUtil.addMinutes(t, 1)).toBe(new Date(2024, 1, 29, 0, 0, 59, 999).getTime())
    expect(DateUtil.addSeconds(t, 1)).toBe(new Date(2024, 1, 29, 0, 0, 0, 999).getTime())
    expect(DateUtil.addMilliseconds(t, 1)).toBe(new Date(2024, 1, 29).getTime())
  })
})

describe('DateUtil.now', () => {
  it('gives milliseconds, or the formatted time when a pattern is given', () => {
    const before = Date.now()
    const t = DateUtil.now()
    expect(t).toBeGreaterThanOrEqual(before)
    expect(DateUtil.now('yyyy')).toMatch(/^\d{4}$/)
  })
})
