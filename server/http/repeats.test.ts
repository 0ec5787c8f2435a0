/*
 * Checks that a write repeated under one key is run once or again, depending on its age and the
 * first answer, and that different writes get different keys. Each case counts the calls of its
 * own run function.
 */
import { describe, expect, it } from 'vitest'
import { RepeatGuard } from './repeats'

describe('RepeatGuard', () => {
  const ok = { code: 0 }
  const refused = { code: 1, msg: '该用户名已被注册' }

  it.each([
    ['a repeat within the window gets the first answer', ok, 29_999, 1],
    ['a repeat after the window runs again', ok, 30_000, 2],
    ['a refused first write is looked at anew', refused, 10, 2],
  ])('%s', async (_case, first, later, runs) => {
    // The guard reads this variable as its clock, so no case has to wait: 29,999 ms later is still
    // inside the window of 30,000, and exactly 30,000 is outside.
    let now = 1000
    const guard = new RepeatGuard(30_000, () => now)
    let count = 0
    const run = async () => (++count === 1 ? first : { code: 0, second: true })
    const a = await guard.once('k', run)
    now += later
    await guard.once('k', run)
    expect(a).toBe(first)
    expect(count).toBe(runs)
  })

  it('a repeat that arrives while the first runs waits for it; another key runs on its own', async () => {
    const guard = new RepeatGuard()
    let release!: (v: unknown) => void
    let count = 0
    const run = () => {
      count++
      return new Promise((r) => (release = r))
    }
    // Both calls reach the guard before anything is awaited, so the first has set release and
    // stored its entry when the second looks.
    const both = Promise.all([guard.once('k', run), guard.once('k', run)])
    release(ok)
    expect(await both).toEqual([ok, ok])
    expect(count).toBe(1)
    expect(await guard.once('other', async () => refused)).toBe(refused)
  })

  it('the key depends on route, sender and body', () => {
    const key = RepeatGuard.key('vehicle/insert', 1, { a: 1 })
    expect(RepeatGuard.key('vehicle/insert', 1, { a: 1 })).toBe(key)
    for (const other of [RepeatGuard.key('vehicle/insert', 2, { a: 1 }), RepeatGuard.key('vehicle/insert', 1, { a: 2 }), RepeatGuard.key('truckuser/insert', 1, { a: 1 })]) {
      expect(other).not.toBe(key)
    }
  })
})
