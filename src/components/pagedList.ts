import { reactive } from 'vue'
import type { Completion } from './listPager'
import { Timers, type Cancel } from '@/utils/timers'

export const PAGED_LIST_TEXTS = {
  pulling: '正在下拉',
  more: '获取更多数据',
  loading: '正在加载中...',
  end: '--我是有底线的--',
} as const

/** How close (px) the footer must come to the bottom of the screen for a pull-up. */
export const PULL_UP_DISTANCE = 250

export interface PagedListHandlers {
  pullDown(done: Completion): void
  pullUp(done: Completion): void
}

/**
 * The pull-to-refresh scroll view around a list: it hands each pull-down and pull-up to the screen
 * with a completion; a completion with the end flag shows the end text. A pull-up is raised when
 * the footer comes near the bottom of the screen, and again while it stays there only if the list
 * has grown since the last one, so a short list is never asked for more in a loop. Whether the list
 * has ended follows the screen (`setEnded`), so a reload the scroll view did not start opens it again.
 */
export class PagedListControl {
  readonly state = reactive({ refreshing: false, loading: false, finished: false })
  /** Asked after a pull-up settles: where the footer is now (see `footerMoved`). */
  measure: () => void = () => undefined
  private near = false
  private footerTopAtPull = -1
  private readonly timers = new Timers()
  private cancelSettle: Cancel = () => undefined

  constructor(
    private readonly handlers: PagedListHandlers,
    private readonly rest = 300,
    /** The text at the end of the list; screens that say it their own way give theirs. */
    private readonly endText: string = PAGED_LIST_TEXTS.end,
    /**
     * Whether a list that grew while its footer stayed in sight asks for more by itself (a page too
     * short to fill the screen). Off for a list that never ends, whose short page is all there is for
     * now: only a scroll to the footer or a tap on it asks again.
     */
    private readonly autoFill = true,
  ) {}

  get footerText(): string {
    const s = this.state
    return s.finished ? this.endText : s.loading ? PAGED_LIST_TEXTS.loading : PAGED_LIST_TEXTS.more
  }

  pullDown(): void {
    this.handlers.pullDown((end) => {
      // Completed inside the refresh event: let the scroll view see its "refreshing" first.
      this.timers.later(0, () => (this.state.refreshing = false))
      if (end) this.state.finished = true
    })
  }

  /** The footer's place: whether it is near the bottom of the screen, and its offset in the list. */
  footerMoved(near: boolean, top: number): void {
    const arrived = near && !this.near
    const grownSincePull = this.autoFill && near && this.footerTopAtPull >= 0 && top > this.footerTopAtPull
    this.near = near
    if (arrived || grownSincePull) this.pullUp(top)
  }

  /** A tap on "获取更多数据" asks for more too (a list too short to scroll). */
  tapFooter(top: number): void {
    this.pullUp(top)
  }

  setEnded(ended: boolean): void {
    this.state.finished = ended
    if (!ended) this.footerTopAtPull = -1
  }

  private pullUp(top: number): void {
    const s = this.state
    if (s.loading || s.finished) return
    this.footerTopAtPull = top
    s.loading = true
    this.handlers.pullUp((end) => {
      if (end) {
        s.finished = true
        s.loading = false
        return
      }
      // The screen completes at once while its page is on the way: show "loading" a moment.
      this.cancelSettle()
      this.cancelSettle = this.timers.later(this.rest, () => {
        s.loading = false
        this.measure()
      })
    })
  }

  dispose(): void {
    this.timers.dispose()
  }
}
