/*
 * Checks when a shift began and how long a vehicle has been inside, with `now` passed in as plant
 * time so that neither the real clock nor the machine's zone matters.
 */
import { describe, expect, it } from 'vitest'
import { minutesInside, shiftStart } from './shift'

// 2026-12-23 05:00 UTC is 13:00 at the plant.
const at = (plant: string) => Date.parse(plant.replace(' ', 'T') + '+08:00')

describe("the keeper's shift", () => {
  it.each([
    ['in the day shift', ['08:00', '20:00'], '2026-12-23 13:00:00', '2026-12-23 08:00:00'],
    ['at the start itself', ['08:00', '20:00'], '2026-12-23 20:00:00', '2026-12-23 20:00:00'],
    ['in the night, after midnight', ['08:00', '20:00'], '2026-12-24 03:10:00', '2026-12-23 20:00:00'],
    ['three shifts, starts in any order', ['16:00', '00:00', '08:00'], '2026-12-23 23:59:00', '2026-12-23 16:00:00'],
    ['one shift a day, before its start', ['06:30'], '2026-12-23 06:00:00', '2026-12-22 06:30:00'],
  ])('%s', (_name, starts, now, since) => {
    expect(shiftStart(starts, at(now))).toBe(since)
  })

  // A 13:00:30 entry lies 30 seconds ahead, which floors to -1 and is raised to 0. toBe compares
  // by Object.is, so NaN matches NaN.
  it.each([
    ['2026-12-23 09:15:00', 225],
    ['2026-12-23 13:00:30', 0],
    ['not a time', NaN],
  ])('a vehicle in since %s has been inside %s minutes at 13:00', (enteredAt, minutes) => {
    expect(minutesInside(enteredAt, at('2026-12-23 13:00:00'))).toBe(minutes)
  })
})
