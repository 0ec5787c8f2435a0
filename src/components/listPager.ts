import type { ApiClient } from '@/apis/api'
import type { UiPort } from '@/platform/ports'
import { readEnvelope } from '@/apis/reply'
import { Latest } from '@/utils/latest'
import { MAY_BE_OLD, noReplyText, refusalText } from '@/utils/replyText'

/** The scroll view's completion: called with true it shows the end text. */
export type Completion = (end?: boolean) => void

/** The paging state a list screen holds in its fields (the names the screens use). */
export interface PagerFields<R> {
  today: R[]
  page: number
  isLoadMore: boolean
  canLoad: boolean
  /** The words of the refusal (or the lost page) the last answer was, "" after a page came; a list may leave it out. */
  failure?: string
}

export interface PageCall {
  url: string
  method: 'GET' | 'POST'
  data?: unknown
}

/**
 * A page the server did not give: refused (`msg` the words to show), or no Envelope at all
 * (`code` undefined). `body` is the reply as it came, for screens with their own refusal texts.
 */
export interface PageRefusal {
  code: unknown
  msg: string
  body: Record<string, unknown>
}

/** How one kind of list pages. The screens pick one of the presets below. */
export interface PagerRules {
  /** When a page with records ends the list: a short one, never (messages keep arriving), or any (a one-bill search). */
  endsOn: 'shortPage' | 'never' | 'anyPage'
  /**
   * An empty later page: `ends` the list with the empty toast and steps back; `endsQuietly` ends it
   * where it stands; `staysOpen` steps back with the toast and may be pulled up again.
   */
  emptyPage: 'ends' | 'endsQuietly' | 'staysOpen'
  /** A page longer than the page size: dropped whole (a server that ignored the size) or kept. */
  longPage: 'drop' | 'keep'
  /**
   * A refused or lost page: `stop` tells why and withholds the load permit until the next reload
   * (a refusal also ends the list); `retry` tells why and steps back, so the next pull-up asks again.
   */
  failedPage: 'stop' | 'retry'
  /** Pull-ups ask for the next page while one is on its way (never before the first page has answered). */
  pullWhileBusy: boolean
}

export const PAGER_PRESETS = {
  /** The driver's bills, transport orders and ended appointments. */
  bills: { endsOn: 'shortPage', emptyPage: 'ends', longPage: 'drop', failedPage: 'stop', pullWhileBusy: false },
  /** The gate's check records and the bill history by driver or plate: a failure never closes the list. */
  gateRecords: { endsOn: 'shortPage', emptyPage: 'endsQuietly', longPage: 'keep', failedPage: 'retry', pullWhileBusy: true },
  /** A search by bill number: the first page with records is the whole answer; none found may be asked again. */
  billSearch: { endsOn: 'anyPage', emptyPage: 'staysOpen', longPage: 'keep', failedPage: 'retry', pullWhileBusy: true },
  /** The metering service's weighings: it may answer more than a page, and none of its records is dropped. */
  weighing: { endsOn: 'shortPage', emptyPage: 'ends', longPage: 'keep', failedPage: 'retry', pullWhileBusy: false },
  /** System messages keep arriving: the list never says it has ended. */
  messages: { endsOn: 'never', emptyPage: 'staysOpen', longPage: 'drop', failedPage: 'retry', pullWhileBusy: false },
  /** Notices: a short page is no end, only an empty one is. */
  notices: { endsOn: 'never', emptyPage: 'ends', longPage: 'drop', failedPage: 'retry', pullWhileBusy: false },
} as const satisfies Record<string, PagerRules>

export type PagerPreset = keyof typeof PAGER_PRESETS

export interface ListPagerOptions<R> {
  /** The client of the page requests (the signed client answers the same way). */
  api: Pick<ApiClient, 'request'>
  ui: UiPort
  /** How the list pages; a function is read per request (a panel whose search mode changes). */
  preset: PagerPreset | (() => PagerPreset)
  pageSize: number
  /** The request of one page. */
  pageRequest(page: number, pageSize: number): PageCall
  /** The goods request of one appended record, or none. */
  goodsRequest?(record: R): PageCall
  /** Shown when a later page comes back empty; none shows nothing. */
  emptyToast?: string
  /** The words for a lost page when the network is not to blame (default: the server's trouble). */
  lostText?: string
  /** How long the pager's own toasts show (default: the platform's). */
  toastMs?: number
  /** Where `data` keeps its page (default `records`). */
  recordsKey?: 'records' | 'list'
  /** Runs first on every page reply, and on a request that got no reply. */
  onSettled?(): void
  /** What a refused page shows instead of its `msg`; the preset's rule applies either way. */
  onRefused?(reply: PageRefusal): void
  /** What a lost page shows instead of the pager's toast; the preset's rule applies either way. */
  onLost?(error: unknown): void
  /** Runs instead of the empty toast on an empty page that ends the list or stays open. */
  onEmpty?(): void
}

type KeysOf<F, V> = { [K in keyof F]-?: F[K] extends V ? K : never }[keyof F]

/**
 * The pager's fields under other names, for a screen with two lists or a list named otherwise
 * (`logList`, `pageNum`, ...): reads and writes go to the screen's own fields. Without a `canLoad`
 * name the pager keeps its load permit to itself.
 */
export function pagerFieldsOf<F extends object, R>(
  fields: F,
  names: { today: KeysOf<F, R[]>; page: KeysOf<F, number>; isLoadMore: KeysOf<F, boolean>; canLoad?: KeysOf<F, boolean> },
): PagerFields<R> {
  // The names are checked against the field types above; here they are only looked up.
  const own = fields as Record<PropertyKey, unknown>
  let canLoad = true
  const field = <V>(name: PropertyKey | undefined, fallback?: { get(): V; set(v: V): void }) => ({
    get: () => (name === undefined ? fallback!.get() : own[name]) as V,
    set: (v: V) => (name === undefined ? fallback!.set(v) : (own[name] = v)),
    enumerable: true,
  })
  return Object.defineProperties({} as PagerFields<R>, {
    today: field<R[]>(names.today),
    page: field<number>(names.page),
    isLoadMore: field<boolean>(names.isLoadMore),
    canLoad: field<boolean>(names.canLoad, { get: () => canLoad, set: (v) => (canLoad = v) }),
  })
}

/** Records are objects; anything else a reply lists (null, a number) is passed over. */
export function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null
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
export async function attachGoods<R extends { goods?: unknown[] }>(api: Pick<ApiClient, 'request'>, call: PageCall, list: R[], record: R, onEmpty?: () => void): Promise<void> {
  const marks = record as Record<string, unknown>
  marks[PENDING] = true
  const answer = await api.request(call)
  if (answer.kind === 'dropped') return
  delete marks[PENDING]
  if (answer.kind === 'lost') return
  const reply = readEnvelope(answer.body)
  const data = reply.kind === 'ok' ? reply.data : undefined
  if (!Array.isArray(data) || !list.includes(record)) return
  const goods = data.filter(isRecord)
  if (goods.length === 0 && onEmpty) return onEmpty()
  record.goods = goods
}

/**
 * The paging behaviour of list screens: load a page, load more, reload. Each load carries the
 * ticket of the reload it belongs to; a page reply of an earlier reload is dropped, so a reload
 * never shows a record twice.
 */
export class ListPager<R extends { goods?: unknown[] }> {
  private readonly latest = new Latest()
  private ticket = this.latest.next()
  private inFlight = 0
  // First pages on their way: no pull-up asks for page 2 before page 1 has answered.
  private opening = 0
  // Set by `reset`: nothing has been asked for the emptied list yet, so its first pull-up asks page 1.
  private fresh = false

  constructor(
    private readonly fields: PagerFields<R>,
    private readonly options: ListPagerOptions<R>,
  ) {}

  private get rules(): PagerRules {
    const { preset } = this.options
    return PAGER_PRESETS[typeof preset === 'function' ? preset() : preset]
  }

  async loadToday(kept: R[] = []): Promise<void> {
    const { fields, options } = this
    const current = this.ticket
    const rules = this.rules
    const first = fields.page === 1
    this.fresh = false
    fields.canLoad = false
    const call = options.pageRequest(fields.page, options.pageSize)
    this.inFlight++
    if (first) this.opening++
    const settle = () => {
      this.inFlight--
      if (first) this.opening--
      options.onSettled?.()
    }
    const answer = await options.api.request(call)
    if (answer.kind === 'dropped') return
    settle()
    if (!current()) return
    if (answer.kind === 'reply') return this.applyPage(answer.body, rules)
    const { error } = answer
    if (kept.length && fields.today.length === 0) {
      // A reload that got no reply keeps what was shown, and says it may be old.
      fields.today.push(...kept)
      fields.canLoad = true
      return this.toast(noReplyText(error) + MAY_BE_OLD)
    }
    // An empty list then says why it is empty, not that there is nothing.
    fields.failure = noReplyText(error, options.lostText)
    // Stopped, the load permit stays off until the next reload; else the page is asked for again.
    if (rules.failedPage === 'retry') {
      this.stepBack()
      fields.isLoadMore = false
      fields.canLoad = true
    }
    if (options.onLost) options.onLost(error)
    else this.toast(noReplyText(error, options.lostText))
  }

  /** Whether a page request is still on its way. */
  get busy(): boolean {
    return this.inFlight > 0
  }

  private applyPage(body: unknown, rules: PagerRules): void {
    const { fields, options } = this
    const reply = readEnvelope(body)
    if (reply.kind !== 'ok') {
      this.stepBack()
      const refusal = reply.kind === 'refused' ? { code: reply.code, msg: reply.msg } : { code: undefined, msg: refusalText(body) }
      fields.failure = refusal.msg
      if (options.onRefused) options.onRefused({ ...refusal, body: isRecord(body) ? { ...body } : {} })
      else this.toast(refusal.msg)
      fields.isLoadMore = rules.failedPage === 'stop'
      if (rules.failedPage === 'retry') fields.canLoad = true
      return
    }
    fields.failure = ''
    const key = options.recordsKey ?? 'records'
    const listed: unknown = isRecord(reply.data) ? Reflect.get(reply.data, key) : undefined
    const records = Array.isArray(listed) ? listed : []
    if (records.length === 0) return this.emptyPage(rules)
    if (records.length > options.pageSize && rules.longPage === 'drop') {
      fields.canLoad = true
      return
    }
    fields.isLoadMore = rules.endsOn === 'anyPage' || (rules.endsOn === 'shortPage' && records.length < options.pageSize)
    for (const record of records) {
      if (!isRecord(record)) continue
      fields.today.push(record as R)
      const shown = fields.today[fields.today.length - 1]
      if (options.goodsRequest) attachGoods(options.api, options.goodsRequest(shown), fields.today, shown)
    }
    fields.canLoad = true
  }

  private emptyPage(rules: PagerRules): void {
    const { fields, options } = this
    if (rules.emptyPage === 'endsQuietly') {
      fields.isLoadMore = true
      return
    }
    fields.isLoadMore = rules.emptyPage === 'ends'
    // A list that stays open may be pulled up again at once: the next page is asked for anew.
    if (rules.emptyPage === 'staysOpen') fields.canLoad = true
    if (options.onEmpty) options.onEmpty()
    else if (options.emptyToast) this.toast(options.emptyToast)
    this.stepBack()
  }

  private toast(title: string): void {
    void this.options.ui.toast({ title, icon: 'none', ...(this.options.toastMs ? { duration: this.options.toastMs } : {}) })
  }

  private stepBack(): void {
    if (this.fields.page > 1) this.fields.page -= 1
  }

  handleLoadMore(done: Completion): void {
    const { fields } = this
    if (fields.isLoadMore) return done(true)
    if (this.opening > 0) return done()
    if (this.fresh && fields.canLoad) {
      this.loadToday()
      return done()
    }
    if (fields.canLoad || this.rules.pullWhileBusy) {
      fields.page += 1
      this.loadToday()
    }
    done()
  }

  /** Empties the list and drops the replies still on their way, without asking for anything. */
  reset(): void {
    this.ticket = this.latest.next()
    this.fields.today.splice(0)
    this.fields.page = 1
    this.fields.isLoadMore = false
    this.fields.canLoad = true
    this.fields.failure = ''
    this.fresh = true
  }

  reload(): void {
    this.ticket = this.latest.next()
    const shown = this.fields.today.splice(0)
    this.fields.page = 1
    this.loadToday(shown)
  }
}
