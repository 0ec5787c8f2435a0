/*
 * Pins how weights, tare codes and wall-clock text are shown, with unusable input expected to give
 * empty text instead of an error.
 */
import { describe, expect, it } from 'vitest'
import { splitWallClock, tareModeName, tonnes } from './metering'

describe('metering values', () => {
  it.each([
    [45_600, '45.6'], [15_600, '15.6'], [30_000, '30'], ['45600', '45.6'], [0, '0'], [undefined, ''], [null, ''], ['', ''], ['abc', ''], [{}, ''],
  ])('%j kg shows as %j t', (kg, shown) => {
    expect(tonnes(kg)).toBe(shown)
  })

  // Objects inherit a toString property, so that row fails if the lookup accepts names beyond the
  // table's own keys.
  it.each([
    [1, '远程计量'], ['3', '手工录入'], [5, '滞后匹配'], [6, ''], ['toString', ''], [null, ''],
  ])('tare mode %j is named %j', (code, name) => {
    expect(tareModeName(code)).toBe(name)
  })

  it.each([
    ['2026-12-23 00:15:09', { date: '2026-12-23', time: '00:15:09' }],
    ['2026-12-23T23:59:59', { date: '2026-12-23', time: '23:59:59' }],
    [undefined, { date: '', time: '' }],
    ['', { date: '', time: '' }],
    ['yesterday', { date: '', time: '' }],
  ])('%j splits as it stands', (value, parts) => {
    expect(splitWallClock(value)).toEqual(parts)
  })
})
