/*
 * Checks how a wait queue becomes numbered lines, and what text a line's count of vehicles ahead
 * gives.
 */
import { describe, expect, it } from 'vitest'
import { aheadText, queueLines } from './queuePlace'

const A = { vehicleId: '鲁A-1', truckDriverRealname: '甲' }
const MINE = { vehicleId: '鲁A-12345', truckDriverRealname: '张建国', mine: true }

describe('the places of a wait queue', () => {
  it.each([
    ['an empty queue', [], []],
    ['his vehicle first', [MINE, A], [[1, true, 0], [2, false, 1]]],
    ['his plate twice among others', [A, MINE, A, MINE], [[1, false, 0], [2, true, 1], [3, false, 2], [4, true, 3]]],
    ['no marks at all', [A, A], [[1, false, 0], [2, false, 1]]],
    ['a mark that is not true', [{ ...A, mine: 'true' }, { ...A, mine: 1 }], [[1, false, 0], [2, false, 1]]],
  ])('%s', (_name, list, expected) => {
    // The cast lets in marks of the wrong type ('true', 1), which must not count as the driver's
    // own. A result of [2, true, 1] means second place, his own, one vehicle before it.
    expect(queueLines(list as never).map((l) => [l.place, l.mine, l.ahead])).toEqual(expected)
  })

  it.each([
    [0, '排在第一位'],
    [1, '前面还有1辆'],
    [12, '前面还有12辆'],
  ])('%i ahead reads "%s"', (ahead, text) => {
    expect(aheadText({ place: ahead + 1, vehicleId: '', truckDriverRealname: '', mine: true, ahead })).toBe(text)
  })
})
