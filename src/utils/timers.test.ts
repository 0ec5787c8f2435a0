/*
 * Runs `Timers` and `Countdown` on a faked clock, so minutes pass at once and the timers still
 * armed can be counted. Most countdown tests build on `recorded`, which logs each tick against the
 * start time; `vi.advanceTimersByTime` then moves clock and timers together. The timer counts show
 * that restarting, pausing and disposing leave no stray timer behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Timers } from './timers'

beforeEach(() => {
  // `Date` must be faked too: a countdown works out what is left from `Date.now()`, not from the
  // number of ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => vi.useRealTimers())

/** A countdown whose ticks are written down as [ms since the start, ms left]. */
function recorded() {
  const timers = new Timers()
  const started = Date.now()
  const ticks: Array<[number, number]> = []
  const countdown = timers.countdown((left) => ticks.push([Date.now() - started, left]))
  return { timers, countdown, ticks }
}

describe('Countdown', () => {
  it('ticks at the start, whenever the whole seconds left change, and last with 0; then arms nothing', () => {
    const { countdown, ticks } = recorded()
    countdown.startFor(2500)
    vi.advanceTimersByTime(10_000)
    // 2500 % 1000 puts the first wait at 500 ms; from 2000 on the remainder is 0, so each wait is
    // a full second.
    expect(ticks).toEqual([[0, 2500], [500, 2000], [1500, 1000], [2500, 0]])
    expect([countdown.isRunning, vi.getTimerCount()]).toEqual([false, 0])
  })

  it('shows the exact time after the phone throttled its timers, instead of one second less per tick', () => {
    const { countdown, ticks } = recorded()
    countdown.startFor(60_000)
    // Asleep for 30 s: no timer ran meanwhile.
    vi.setSystemTime(Date.now() + 30_000)
    // Only the clock jumped, so the tick armed at the start is still 1000 ms away: 60 000 - 31 000
    // leaves 29 000.
    vi.advanceTimersByTime(1000)
    expect(ticks.at(-1)).toEqual([31_000, 29_000])
  })

  it('started again while it runs moves its end and keeps one timer: it never counts twice as fast', () => {
    const { countdown, ticks } = recorded()
    countdown.startFor(60_000)
    vi.advanceTimersByTime(5000)
    countdown.startFor(30_000)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(ticks.at(-1)).toEqual([6000, 29_000])
  })

  it('paused, it keeps its end and arms no timer; resumed, it ticks at once with what is left', () => {
    const { countdown, ticks } = recorded()
    countdown.startFor(10_000)
    countdown.pause()
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(4200)
    expect(ticks).toHaveLength(1)
    countdown.resume()
    expect(ticks.at(-1)).toEqual([4200, 5800])
    // With 5800 left the resumed tick waits 800 ms, back on a whole second.
    vi.advanceTimersByTime(800)
    expect(ticks.at(-1)).toEqual([5000, 5000])
  })

  it('an onTick that starts it again leaves exactly one timer behind', () => {
    const timers = new Timers()
    let restarted = false
    const countdown = timers.countdown(() => {
      if (restarted) return
      restarted = true
      // Runs inside the outer tick, whose timer is already armed; the inner tick cancels that one
      // before arming its own.
      countdown.startFor(3000)
    })
    countdown.startFor(5000)
    expect(vi.getTimerCount()).toBe(1)
  })
})

describe('Timers', () => {
  it('disposed, it cancels every timer and countdown it armed, and arms nothing after', () => {
    const { timers, countdown, ticks } = recorded()
    const ran: string[] = []
    timers.later(1000, () => ran.push('later'))
    timers.every(1000, () => ran.push('every'))
    countdown.startFor(60_000)
    expect(vi.getTimerCount()).toBe(3)
    timers.dispose()
    expect(vi.getTimerCount()).toBe(0)
    timers.later(10, () => ran.push('after'))
    vi.advanceTimersByTime(5000)
    // The single tick is the one `startFor` made before the disposal.
    expect([ran, ticks.length, vi.getTimerCount()]).toEqual([[], 1, 0])
  })

  it('a timer that ran, or was cancelled, is no longer held', () => {
    const timers = new Timers()
    const ran: string[] = []
    const cancel = timers.later(1000, () => ran.push('cancelled'))
    timers.later(500, () => ran.push('ran'))
    cancel()
    vi.advanceTimersByTime(2000)
    // A second cancel must be harmless, since callers may keep the function after its timer is
    // gone.
    cancel()
    expect([ran, vi.getTimerCount()]).toEqual([['ran'], 0])
  })
})
