import type { ApiClient } from '@/apis/api'
import type { UiPort } from '@/platform/ports'
import { refusalText, SERVER_DOWN } from './replyText'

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

export interface ListPagerOptions<R> {
  api: ApiClient
  ui: UiPort
  pageSize: number
  /** The request of one page. */
  pageRequest(page: number, pageSize: number): PageCall
  /** The goods request of one appended record, or none. */
  goodsRequest?(record: R): PageCall
  emptyToast: string
  /** Runs first on every page reply, and on a request that got no reply. */
  onSettled?(): void
}

/** Records are objects; anything else a reply lists (null, a number) is passed over. */
export function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null
}

function recordsOf(body: unknown): unknown[] | null {
  const data = (body as { data?: { records?: unknown } } | null)?.data
  return Array.isArray(data?.records) ? data.records : null
}

/**
 * Asks for the goods of a record that is already in `list` (the reactive element) and attaches them
 * when they arrive, unless the record has left the list meanwhile. A `data` that is no list is ignored.
 */
export function attachGoods<R extends { goods?: unknown[] }>(api: ApiClient, call: PageCall, list: R[], record: R): void {
  api.request({
    ...call,
    success: (body) => {
      const data = (body as { data?: unknown } | null)?.data
      if (!Array.isArray(data) || !list.includes(record)) return
      record.goods = data.filter(isRecord)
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

  constructor(
    private readonly fields: PagerFields<R>,
    private readonly options: ListPagerOptions<R>,
  ) {}

  loadToday(): void {
    const { fields, options } = this
    const generation = this.generation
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
      fail: () => {
        this.inFlight--
        options.onSettled?.()
        // The load permit stays off until the next reload; the user is told why nothing came.
        void options.ui.toast({ title: SERVER_DOWN, icon: 'none' })
      },
    })
  }

  /** Whether a page request is still on its way. */
  get busy(): boolean {
    return this.inFlight > 0
  }

  private applyPage(body: unknown): void {
    const { fields, options } = this
    const reply = (body ?? {}) as { code?: unknown; msg?: unknown }
    if (reply.code !== 0) {
      void options.ui.toast({ title: refusalText(reply), icon: 'none' })
      fields.isLoadMore = true
      this.stepBack()
      return
    }
    const records = (recordsOf(body) ?? []) as R[]
    if (records.length === 0) {
      fields.isLoadMore = true
      void options.ui.toast({ title: options.emptyToast, icon: 'none' })
      this.stepBack()
      return
    }
    if (records.length > options.pageSize) {
      fields.canLoad = true
      return
    }
    fields.isLoadMore = records.length < options.pageSize
    for (const record of records) {
      if (!isRecord(record)) continue
      fields.today.push(record)
      const shown = fields.today[fields.today.length - 1]
      if (options.goodsRequest) attachGoods(options.api, options.goodsRequest(shown), fields.today, shown)
    }
    fields.canLoad = true
  }

  private stepBack(): void {
    if (this.fields.page > 1) this.fields.page -= 1
  }

  handleLoadMore(done: Completion): void {
    const { fields } = this
    if (fields.isLoadMore) return done(true)
    if (fields.canLoad) {
      fields.page += 1
      this.loadToday()
    }
    done()
  }

  reload(): void {
    this.generation++
    this.fields.today.splice(0)
    this.fields.page = 1
    this.loadToday()
  }
}
