/*
 * Takes tickets in a known order and asks each whether it is still current, first with one shared
 * counter, then with one counter per key.
 */
import { describe, expect, it } from 'vitest'
import { Latest, LatestByKey } from './latest'

describe('Latest', () => {
  it('keeps only the newest ticket current, and drop() makes all stale', () => {
    const latest = new Latest()
    const first = latest.next()
    expect(first()).toBe(true)
    const second = latest.next()
    expect([first(), second()]).toEqual([false, true])
    latest.drop()
    expect(second()).toBe(false)
  })

  it('keeps keys apart', () => {
    const byCard = new LatestByKey<string>()
    const a1 = byCard.next('A')
    const b1 = byCard.next('B')
    const a2 = byCard.next('A')
    // The second ticket for "A" raises only A's count to 2, so b1 still matches B's count of 1.
    expect([a1(), b1(), a2()]).toEqual([false, true, true])
    byCard.drop('B')
    expect([b1(), a2()]).toEqual([false, true])
    // Without a key, the count of every known key goes up.
    byCard.drop()
    expect(a2()).toBe(false)
  })
})
