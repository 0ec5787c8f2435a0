import { markRaw, shallowReactive } from 'vue'
import type { NavPort, Query } from '@/platform/ports'
import { pageOf, type PageEntry } from './pages'
import { resolveRoute } from './routes'
import type { Screen, ScreenClass, ScreenContext } from './screen'
import { PlaceholderScreen } from './placeholder'

export interface StackEntry {
  id: number
  page: PageEntry
  query: Query
  screen: Screen<object>
}

export interface NavigatorHooks {
  /** A route is about to open: the host starts fetching its view while the screen's code loads. */
  opening?(page: PageEntry): void
  /** Resolves once the host has drawn the entry (onReady follows it). Immediate without a host. */
  drawn?(entry: StackEntry): Promise<void>
}

export class NavigationError extends Error {}

/**
 * The navigation stack of live screens and their lifecycle. Navigations run one after another in
 * the order they were asked for, since opening a screen may wait for its code to load.
 */
export class Navigator implements NavPort {
  readonly stack: StackEntry[] = shallowReactive([])
  private nextId = 1
  private queue: Promise<unknown> = Promise.resolve()
  hooks: NavigatorHooks = {}

  constructor(
    /** A screen's context; may wait (for the code the app fetches after its first drawing). */
    private readonly makeContext: (route: string) => ScreenContext | Promise<ScreenContext>,
    private readonly lookup: (route: string) => PageEntry | undefined = pageOf,
  ) {}

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  push(url: string): Promise<void> {
    return this.enqueue(async () => {
      const below = this.top
      const entry = await this.open(url)
      this.stack.push(entry)
      await this.start(entry)
      below?.screen.onHide()
      below?.screen.setCovered(true)
    })
  }

  back(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      const count = Math.min(Math.max(delta, 1), this.stack.length - 1)
      for (let i = 0; i < count; i++) this.unload(this.stack.pop()!)
      if (count > 0) {
        this.top?.screen.onShow()
        this.top?.screen.setCovered(false)
      }
    })
  }

  relaunch(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.open(url)
      while (this.stack.length) this.unload(this.stack.pop()!)
      this.stack.push(entry)
      await this.start(entry)
    })
  }

  /** Resolves once every navigation asked for so far has finished. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined)
  }

  /** The pull-down gesture: reaches the screen only on flagged routes. Returns whether it did. */
  pullDown(): boolean {
    const top = this.top
    if (!top || !top.page.pullDown || !top.screen.onPullDownRefresh) return false
    top.screen.onPullDownRefresh()
    return true
  }

  reachBottom(): void {
    this.top?.screen.onReachBottom?.()
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.queue.then(step)
    this.queue = run.catch(() => undefined)
    return run
  }

  private async open(url: string): Promise<StackEntry> {
    const { route, query } = resolveRoute(url, this.top?.page.route)
    const page = this.lookup(route)
    if (!page) throw new NavigationError(`no such route: ${url}`)
    this.hooks.opening?.(page)
    const ScreenType: ScreenClass = page.screen ? await page.screen() : PlaceholderScreen
    const screen = markRaw(new ScreenType(await this.makeContext(page.route)))
    return { id: this.nextId++, page, query, screen }
  }

  private async start(entry: StackEntry): Promise<void> {
    const { screen } = entry
    screen.onCreate()
    screen.onLoad(entry.query)
    screen.onShow()
    await (this.hooks.drawn?.(entry) ?? Promise.resolve())
    if (this.stack.includes(entry)) screen.onReady()
  }

  private unload(entry: StackEntry): void {
    entry.screen.onUnload()
    entry.screen.dispose()
  }
}
