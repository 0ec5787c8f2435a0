import { reactive } from 'vue'
import type { Completion } from '@/utils/listPager'

export const PAGED_LIST_TEXTS = {
  pulling: '正在下拉',
  more: '获取更多数据',
  loading: '正在加载中...',
  end: '--我是有底线的--',
} as const

/**
 * The state of the pull-to-refresh scroll view: it hands each pull-down and pull-up to the screen
 * with a completion. The screen completes a pull-up at once while its page is still on the way;
 * the view keeps showing "loading" a moment longer so that a list too short to fill the screen is
 * not asked for more in a tight loop.
 */
export class PagedListControl {
  readonly state = reactive({ refreshing: false, loading: false, finished: false })
  private settleTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly rest = 300) {}

  pullDown(handler: (done: Completion) => void): void {
    handler((end) => {
      // Completed inside the refresh event: let the scroll view see its "refreshing" first.
      setTimeout(() => (this.state.refreshing = false), 0)
      this.state.finished = !!end
    })
  }

  pullUp(handler: (done: Completion) => void): void {
    handler((end) => {
      if (end) {
        this.state.finished = true
        this.state.loading = false
        return
      }
      this.state.finished = false
      clearTimeout(this.settleTimer)
      this.settleTimer = setTimeout(() => (this.state.loading = false), this.rest)
    })
  }

  dispose(): void {
    clearTimeout(this.settleTimer)
  }
}
