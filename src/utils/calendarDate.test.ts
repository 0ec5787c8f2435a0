/*
 * Checks date arithmetic across month, leap-day and year ends, strict date validation, and the
 * plant's current day.
 */
import { describe, expect, it } from 'vitest'
import { addCalendarDays, isCalendarDate, plantToday } from './calendarDate'

describe('calendar dates', () => {
  it.each([
    ['2021-02-20', 14, '2021-03-06'],
    ['2024-02-20', 14, '2024-03-05'],
    ['2020/08/11', 14, '2020-08-25'],
    ['2025-12-25', 14, '2026-01-08'],
  ])('%s plus %i days is %s', (date, n, out) => {
    expect(addCalendarDays(date, n)).toBe(out)
  })

  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-00-10', false],
    ['2024-4-1', false],
    ['', false],
  ])('%j is a date: %s', (text, ok) => {
    expect(isCalendarDate(text)).toBe(ok)
  })

  // Month 4 is May, as months count from zero: 16:30 UTC on 6 May is 00:30 on 7 May there.
  it('today is counted at the plant (UTC+8)', () => {
    expect(plantToday(Date.UTC(2024, 4, 6, 16, 30))).toBe('2024-05-07')
  })
})
