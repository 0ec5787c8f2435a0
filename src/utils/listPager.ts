import type { ApiClient } from '@/apis/api'
import type { UiPort } from '@/platform/ports'
import { MAY_BE_OLD, noReplyText, refusalText } from './replyText'

/** The scroll view's completion: called with true it shows the end text. */
export type Completion = (end?: boolean) => void

/** The paging state a list screen holds in its fields (the names the screens use). */
export interface PagerFields<R> {
  today: R[]
  page: number
  isLoadMore: boolean
  canLoad: boolean
}

export interface PageCall {
  url: string
  method: 'GET' | 'POST'
  data?: unknown
}

/** One reply of a page request, as the pager reads it. */
export interface PageReply {
  code?: unknown
  msg?: unknown
}

export interface ListPagerOptions<R> {
  /** The client of the page requests (the signed client answers the same way). */
  api: Pick<ApiClient, 'request'>
  ui: UiPort
  pageSize: number
  /** The request of one page. */
  pageRequest(page: number, pageSize: number): PageCall
  /** The goods request of one appended record, or none. */
  goodsRequest?(record: R): PageCall
  /** Shown when a later page comes back empty; an empty text shows nothing. */
  emptyToast: string
  /** How long the pager's own toasts show (default: the platform's). */
  toastMs?: number
  /** Runs first on every page reply, and on a request that got no reply. */
  onSettled?(): void
  /** Where a reply keeps its page (default `data.records`). */
  recordsOf?(body: unknown): unknown[] | null
  /**
   * A refused page; the default shows its `msg`, ends the list and withholds the load permit. Given,
   * the screen decides and the list may be pulled up again. The page steps back either way.
   */
  onRefused?(reply: PageReply): void
  /** Given, a request that got no reply steps the page back and may be asked for again. */
  onLost?(error: unknown): void
  /** Given, an empty later page runs it instead of the empty toast. */
  onEmpty?(): void
  /** Whether a page shorter than the page size ends the list (default true); else only an empty one does. */
  shortPageEnds?: boolean
  /** A list that never marks itself finished: every pull-up asks for the next page, even after an empty one. */
  endless?: boolean
  /** Every record of a page longer than the page size is kept (default: such a page is dropped whole). */
  keepLongPages?: boolean
  /**
   * A list that stays open (the gate's check records): a refused page shows its `msg` and a lost one
   * `failToast`, both step the page back so the next pull-up asks for it again; an empty page ends the
   * list without a toast; every record of a long page is kept; pull-ups are not held back while a
   * page is on its way. Without it, the rules above.
   */
  keepOpen?: { failToast: string }
}

/**
 * The pager's fields under other names, for a screen with two lists or a list named otherwise
 * (`logList`, `pageNum`, ...): reads and writes go to the screen's own fields.
 */
export function pagerFieldsOf<R>(fields: Record<string, unknown>, names: { [K in keyof PagerFields<R>]: string }): PagerFields<R> {
  const view = {} as PagerFields<R>
  for (const [key, name] of Object.entries(names)) {
    Object.defineProperty(view, key, { get: () => fields[name], set: (v) => (fields[name] = v), enumerable: true })
  }
  return view
}

/** Records are objects; anything else a reply lists (null, a number) is passed over. */
export function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null
}

function recordsOf(body: unknown): unknown[] | null {
  const data = (body as { data?: { records?: unknown } } | null)?.data
  return Array.isArray(data?.records) ? data.records : null
}

// Set on a record while its goods are on their way, so its card can keep room for them.
const PENDING = 'goodsPending'

/** Whether the goods of a shown record have been asked for and not answered yet. */
export function goodsPending(record: object): boolean {
  return (record as Record<string, unknown>)[PENDING] === true
}

/**
 * Asks for the goods of a record that is already in `list` (the reactive element) and attaches them
 * when they arrive, unless the record has left the list meanwhile. A `data` that is no list is ignored;
 * an empty one calls `onEmpty` when given (and attaches nothing).
 */
export function attachGoods<R extends { goods?: unknown[] }>(api: Pick<ApiClient, 'request'>, call: PageCall, list: R[], record: R, onEmpty?: () => void): void {
  const marks = record as Record<string, unknown>
  marks[PENDING] = true
  api.request({
    ...call,
    success: (body) => {
      delete marks[PENDING]
      const data = (body as { data?: unknown } | null)?.data
      if (!Array.isArray(data) || !list.includes(record)) return
      const goods = data.filter(isRecord)
      if (goods.length === 0 && onEmpty) return onEmpty()
      record.goods = goods
    },
    fail: () => {
      delete marks[PENDING]
    },
  })
}

/**
 * The paging behaviour of list screens: load a page, load more, reload. Each load is tagged with
 * the reload it belongs to; a page reply of an earlier reload is dropped, so a reload never shows a
 * record twice.
 */
export class ListPager<R extends { goods?: unknown[] }> {
  private generation = 0
  private inFlight = 0
  // Set by `reset`: nothing has been asked for the emptied list yet, so its first pull-up asks page 1.
  private fresh = false

  constructor(
    private readonly fields: PagerFields<R>,
    private readonly options: ListPagerOptions<R>,
  ) {}

  loadToday(kept: R[] = []): void {
    const { fields, options } = this
    const generation = this.generation
    this.fresh = false
    fields.canLoad = false
    const call = options.pageRequest(fields.page, options.pageSize)
    this.inFlight++
    options.api.request({
      ...call,
      success: (body) => {
        this.inFlight--
        options.onSettled?.()
        if (generation !== this.generation) return
        this.applyPage(body)
      },
      fail: (error: unknown) => {
        this.inFlight--
        options.onSettled?.()
        if (generation !== this.generation) return
        if (kept.length && fields.today.length === 0) {
          // A reload that got no reply keeps what was shown, and says it may be old.
          fields.today.push(...kept)
          fields.canLoad = true
          void options.ui.toast({ title: noReplyText(error) + MAY_BE_OLD, icon: 'none', ...this.duration })
          return
        }
        if (options.keepOpen) {
          void options.ui.toast({ title: noReplyText(error, options.keepOpen.failToast), icon: 'none' })
          fields.isLoadMore = false
          this.stepBack()
          return
        }
        if (!options.onLost) {
          // The load permit stays off until the next reload; the user is told why nothing came.
          void options.ui.toast({ title: noReplyText(error), icon: 'none', ...this.duration })
          return
        }
        // A lost page is asked for again by the next pull-up, never skipped.
        this.stepBack()
        fields.canLoad = true
        options.onLost(error)
      },
    })
  }

  /** Whether a page request is still on its way. */
  get busy(): boolean {
    return this.inFlight > 0
  }

  private applyPage(body: unknown): void {
    const { fields, options } = this
    const reply = (body ?? {}) as PageReply
    if (reply.code !== 0) {
      this.stepBack()
      if (options.onRefused) {
        // The screen decides what a refusal shows; the same page may be asked for again.
        options.onRefused(reply)
        fields.canLoad = true
        return
      }
      void options.ui.toast({ title: refusalText(reply), icon: 'none', ...this.duration })
      fields.isLoadMore = !options.keepOpen
      return
    }
    const records = ((options.recordsOf ?? recordsOf)(body) ?? []) as R[]
    if (records.length === 0 && options.keepOpen) {
      fields.isLoadMore = true
      return
    }
    if (records.length === 0) {
      fields.isLoadMore = !options.endless
      // An endless list may be pulled up again at once: the next page is asked for anew.
      if (options.endless) fields.canLoad = true
      if (options.onEmpty) options.onEmpty()
      else if (options.emptyToast) void options.ui.toast({ title: options.emptyToast, icon: 'none', ...this.duration })
      this.stepBack()
      return
    }
    if (records.length > options.pageSize && !options.keepOpen && !options.keepLongPages) {
      fields.canLoad = true
      return
    }
    fields.isLoadMore = !options.endless && options.shortPageEnds !== false && records.length < options.pageSize
    for (const record of records) {
      if (!isRecord(record)) continue
      fields.today.push(record)
      const shown = fields.today[fields.today.length - 1]
      if (options.goodsRequest) attachGoods(options.api, options.goodsRequest(shown), fields.today, shown)
    }
    fields.canLoad = true
  }

  private get duration(): { duration?: number } {
    return this.options.toastMs ? { duration: this.options.toastMs } : {}
  }

  private stepBack(): void {
    if (this.fields.page > 1) this.fields.page -= 1
  }

  handleLoadMore(done: Completion): void {
    const { fields } = this
    if (fields.isLoadMore) return done(true)
    if (this.fresh && fields.canLoad) {
      this.loadToday()
      return done()
    }
    if (fields.canLoad || this.options.keepOpen) {
      fields.page += 1
      this.loadToday()
    }
    done()
  }

  /** Empties the list and drops the replies still on their way, without asking for anything. */
  reset(): void {
    this.generation++
    this.fields.today.splice(0)
    this.fields.page = 1
    this.fields.isLoadMore = false
    this.fields.canLoad = true
    this.fresh = true
  }

  reload(): void {
    this.generation++
    const shown = this.fields.today.splice(0)
    this.fields.page = 1
    this.loadToday(shown)
  }
}
