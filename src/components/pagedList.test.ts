import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Completion } from './listPager'
import { PagedListControl } from './pagedList'

/** A screen that completes every pull-up at once, as the list screens do. */
function makeList(end = () => false) {
  const pullUps: number[] = []
  const control = new PagedListControl({
    pullDown: (done: Completion) => done(),
    // Completes before the handler returns, yet the control stays in loading until its rest timer
    // fires, unless `end()` gives true.
    pullUp: (done: Completion) => {
      pullUps.push(Date.now())
      done(end())
    },
  })
  return { control, pullUps }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('paged list view', () => {
  it('pulls up when the footer arrives near the bottom, once while the list does not grow', () => {
    const { control, pullUps } = makeList()
    // Runs when the rest is over and reports the same place: already near and 400 is not above
    // 400, so no second pull-up follows.
    control.measure = () => control.footerMoved(true, 400)
    control.footerMoved(true, 400)
    expect(pullUps).toHaveLength(1)
    expect(control.footerText).toBe('正在加载中...')
    vi.advanceTimersByTime(300)
    expect(control.footerText).toBe('获取更多数据')
    vi.advanceTimersByTime(10_000)
    expect(pullUps).toHaveLength(1) // a short list is not asked again and again
  })

  it('pulls up again while the footer stays near the bottom only if the list grew', () => {
    const { control, pullUps } = makeList()
    control.footerMoved(true, 400)
    vi.advanceTimersByTime(300)
    // 900 is above the 400 noted at the last pull-up, which counts as growth though the footer
    // never left.
    control.footerMoved(true, 900) // the page arrived, the footer moved down and is still in sight
    expect(pullUps).toHaveLength(2)
    vi.advanceTimersByTime(300)
    control.footerMoved(false, 2000)
    control.footerMoved(true, 2000) // scrolled to it again
    expect(pullUps).toHaveLength(3)
  })

  it('without auto-fill a list that grew under a footer in sight is not asked again; a scroll or a tap asks', () => {
    const pullUps: number[] = []
    const control = new PagedListControl({ pullDown: (d) => d(), pullUp: (d) => (pullUps.push(Date.now()), d()) }, 300, undefined, false)
    control.footerMoved(true, 100) // drawn empty: its first page is on the way
    vi.advanceTimersByTime(300)
    control.footerMoved(true, 400) // a short first page arrived, the footer still in sight
    expect(pullUps).toHaveLength(1)
    control.tapFooter(400)
    vi.advanceTimersByTime(300)
    control.footerMoved(false, 400)
    control.footerMoved(true, 400)
    expect(pullUps).toHaveLength(3)
  })

  it('shows the end text after a completion with the end flag, and asks nothing more', () => {
    const { control, pullUps } = makeList(() => true)
    control.footerMoved(true, 400)
    expect(control.footerText).toBe('--我是有底线的--')
    // Leaving and returning makes a new arrival; it and the tap both stop at the finished flag.
    control.footerMoved(false, 400)
    control.footerMoved(true, 400)
    control.tapFooter(400)
    expect(pullUps).toHaveLength(1)
  })

  it('opens again when the screen reloads the list itself', () => {
    const { control, pullUps } = makeList()
    control.setEnded(true)
    control.footerMoved(true, 400)
    expect(pullUps).toHaveLength(0)
    control.setEnded(false) // e.g. a withdrawal or a new search reloaded page 1
    // The blocked arrival already marked the footer as near, so reporting it at 400 again would
    // raise nothing; the tap needs no arrival.
    control.tapFooter(400)
    expect(pullUps).toHaveLength(1)
  })

  it('ends its pull-down once the screen completes it', () => {
    const { control } = makeList()
    control.state.refreshing = true
    control.pullDown()
    // The refresh flag is cleared in a zero-delay timer, hence the step of the clock even by 0.
    vi.advanceTimersByTime(0)
    expect(control.state.refreshing).toBe(false)
  })
})
