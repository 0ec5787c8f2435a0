import { Screen } from '@/app/screen'
import type { DisplayPort, Query } from '@/platform/ports'
import { readEnvelope } from '@/apis/reply'
import { appConfig } from '@/settings/appConfig'
import { DateUtil } from '@/utils/dateUtil'
import { plantDeadlineMs, timeLeftText } from '@/utils/respondCountdown'
import { Latest } from '@/utils/latest'
import type { Cancel } from '@/utils/timers'
import {
  BOARD_EVENT_KIND, DISPLAY_PATHS, DISPLAY_STATUS, DISPLAY_SUPERSEDED, DISPLAY_UNAUTHORISED, type BoardEvent, type BoardLine, type BoardSnapshot,
} from '@/contract/display'
import { BoardModel } from './boardModel'
import { Announcer, callText, spokenText } from './announcer'
import { boardEventOf, sessionSchema, snapshotSchema } from './wire'

/** Rows of "正在叫号" on one page of the board. */
export const CALLED_PER_PAGE = 6
/** Queue groups on one page; with two or fewer each card is twice as tall and lists twice the plates. */
export const QUEUES_PER_PAGE = 4
export const NEXT_PER_QUEUE = 5
export const ENTRIES_SHOWN = 3
/** How long a board shows one page before the next. */
export const PAGE_MS = 10_000
/** How long a new call stays highlighted. */
export const FRESH_MS = 60_000
/** A connection lost for less than this (a stream the server renews) is not worth a notice. */
export const DOWN_NOTICE_AFTER_MS = 5000
export const RETRY_FIRST_MS = 1000
export const RETRY_MAX_MS = 30_000
/** How often the board asks whether a new build is deployed, and reads its whole board anew. */
export const BUILD_CHECK_MS = 10 * 60_000
export const RESYNC_MS = 15 * 60_000
const REQUEST_TIMEOUT_MS = 15_000
/**
 * An open stream that carried nothing this long (the server's heartbeat comes every 25 s) is taken
 * for a dead connection: a network that went away without a word leaves it open for hours.
 */
export const SILENT_STREAM_MS = 90_000
// Events that come while a snapshot is on its way wait for it; a flood beyond this takes a new snapshot.
const BUFFERED_MAX = 500

export const SUPERSEDED_DETAIL = '每块显示屏的地址只能在一台设备上使用；如需在本机显示，请刷新本页'
export const CONNECTING = '正在连接服务器…'
export const NO_STOREROOM = '本显示屏的库房已不存在'

export interface CalledRow {
  appointId: string
  plate: string
  storeroom: string
  group: string
  /** "剩余 12:05", or "已超时" once the deadline passed. */
  left: string
  late: boolean
  /** Called within the last minute: drawn highlighted. */
  fresh: boolean
}

export interface QueueCard {
  id: string
  name: string
  storeroom: string
  next: Array<{ appointId: string; plate: string; no: string }>
  outside: number
  inside: number
}

export interface EntryItem {
  appointId: string
  plate: string
  time: string
  storeroom: string
}

export interface BoardFields {
  /** A full-screen message instead of the board ("" while the board shows). */
  message: string
  detail: string
  plant: string
  name: string
  date: string
  clock: string
  called: CalledRow[]
  calledCount: number
  /** "1/3" while the calls take more than a page. */
  calledPages: string
  queues: QueueCard[]
  queuePages: string
  /** Two or fewer queue groups on the page: tall cards. */
  tall: boolean
  entries: EntryItem[]
  /** "连接中断 2 分钟" while the connection is lost. */
  connection: string
  /** Sound waits for one tap ("开启语音播报"). */
  soundLocked: boolean
  /** A line at the foot for what the staff should mend (a storeroom that is gone). */
  notice: string
  /** The call being said ("请 鲁A12345 到 中板库房 装车"), in place of the entries while it is said. */
  announcing: string
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** A device without a voice or builds (the board opened elsewhere than on a display). */
const SILENT: DisplayPort = {
  soundLocked: () => false,
  unlockSound: async () => true,
  announce: async () => undefined,
  onOnline: () => () => undefined,
  newBuild: async () => false,
  reload: () => undefined,
  keepAwake: () => undefined,
}

/** How long the connection has been down, as the corner says it. */
export function downText(ms: number): string {
  const s = Math.floor(ms / 1000)
  if (s < 60) return `连接中断 ${s} 秒`
  const m = Math.floor(s / 60)
  return m < 60 ? `连接中断 ${m} 分钟` : `连接中断 ${Math.floor(m / 60)} 小时 ${m % 60} 分钟`
}

/**
 * The waiting hall's call board: the calls, the next vehicles of each queue group and the latest
 * entries of its storerooms, live, announced aloud, for months without anybody at it. It opens with
 * the display's key, never logs out, never asks anything, and comes back by itself after every loss.
 */
export default class BoardScreen extends Screen<BoardFields> {
  private key = ''
  private session = ''
  private readonly model = new BoardModel()
  private stream: { close(): void } | null = null
  /** Events that came before the snapshot they apply on; null once it is in. */
  private buffered: Array<{ id: number; event: BoardEvent }> | null = null
  private readonly snapshots = new Latest()
  private loaded = false
  private stopped = false
  /** The server's clock less the device's. */
  private offset = 0
  private downSince: number | null = null
  private failures = 0
  /** Cancels the next try to reach the server. */
  private cancelRetry: Cancel = () => undefined
  private settings = { volume: 1, repetitions: 2 }
  private calledPage = 0
  private queuePage = 0
  private pageSince = 0
  private lastCallAt = 0
  private reloadWanted = false
  /** The session was refused and the key asked again: a second refusal waits before the next try. */
  private rekeyed = false
  /** The drawing of the events read so far, due at once; null while none is due. */
  private drawing: Cancel | null = null
  /** When the open stream last carried something; 0 while none is open. */
  private heard = 0
  private readonly voice = new Announcer({
    say: async (call, volume) => {
      // What the hall hears stands at the foot while it is said.
      this.fields.announcing = call.text
      try {
        await this.device.announce(call.spoken, volume)
      } finally {
        this.fields.announcing = ''
      }
    },
    stillCalled: (appointId) => this.model.has(appointId, 'WaitRespond'),
    mayPlay: () => !this.device.soundLocked(),
    settings: () => this.settings,
    pause: (ms) => this.pause(ms),
  })

  protected initialFields(): BoardFields {
    return {
      message: CONNECTING,
      detail: '',
      plant: appConfig.windowTitle,
      name: '',
      date: '',
      clock: '',
      called: [],
      calledCount: 0,
      calledPages: '',
      queues: [],
      queuePages: '',
      tall: false,
      entries: [],
      connection: '',
      soundLocked: false,
      notice: '',
      announcing: '',
    }
  }

  private get device(): DisplayPort {
    return this.ctx.platform.display ?? SILENT
  }

  private now(): number {
    return Date.now() + this.offset
  }

  override onLoad(query: Query): void {
    this.key = (query.key ?? '').trim()
    this.device.keepAwake()
    this.fields.soundLocked = this.device.soundLocked()
    this.every(1000, () => this.tick())
    this.every(BUILD_CHECK_MS, () => void this.checkBuild())
    this.every(RESYNC_MS, () => this.stream && this.takeSnapshot())
    const offOnline = this.device.onOnline(() => this.networkBack())
    this.onDispose(() => {
      this.stopped = true
      offOnline()
      this.closeStream()
      this.voice.stop()
    })
    this.render()
    if (!this.key) return this.refuse(DISPLAY_UNAUTHORISED)
    void this.openSession()
  }

  /** The one tap a browser may demand before it plays sound: "开启语音播报". */
  async unlockSound(): Promise<void> {
    await this.device.unlockSound()
    this.fields.soundLocked = this.device.soundLocked()
    void this.voice.drain()
  }

  // ---- connection: key → session → stream, snapshot after every (re)connect

  private async openSession(): Promise<void> {
    const answer = await this.send('POST', DISPLAY_PATHS.session, { key: this.key }, {}).catch(() => null)
    if (this.stopped) return
    if (answer?.statusCode === DISPLAY_STATUS.unauthorised) return this.refuse(DISPLAY_UNAUTHORISED)
    const read = answer?.statusCode === 200 ? readEnvelope(answer.data, sessionSchema) : null
    if (read?.kind !== 'ok') return this.wentDown(false)
    this.session = read.data.session
    this.fields.name = read.data.name
    this.connect()
  }

  private send(method: string, path: string, data: unknown, header: Record<string, string>) {
    return this.ctx.platform.http.request({
      url: this.ctx.settings.apiRoot + path,
      method,
      header: { 'Content-Type': 'application/json', ...header },
      data,
      timeout: REQUEST_TIMEOUT_MS,
    })
  }

  private connect(): void {
    this.closeStream()
    this.buffered = []
    let opened = false
    const connection = this.ctx.platform.stream.open(this.ctx.settings.apiRoot + DISPLAY_PATHS.events, { Authorization: 'Bearer ' + this.session }, {
      open: () => {
        if (this.stream !== connection) return
        opened = true
        this.heard = Date.now()
        // The stream first, then the snapshot: no move falls between the two.
        this.takeSnapshot()
      },
      alive: () => {
        if (this.stream === connection) this.heard = Date.now()
      },
      event: (e) => {
        if (this.stream !== connection) return
        this.heard = Date.now()
        if (e.kind !== BOARD_EVENT_KIND) return
        const event = boardEventOf(e.data)
        const id = Number(e.id)
        if (!event || !Number.isFinite(id)) return
        if (this.buffered) {
          this.buffered.push({ id, event })
          if (this.buffered.length > BUFFERED_MAX) this.takeSnapshot()
        } else this.applyEvent(id, event)
      },
      closed: ({ status }) => {
        if (this.stream !== connection) return
        this.stream = null
        this.heard = 0
        this.lost(status, opened)
      },
    })
    this.stream = connection
  }

  private closeStream(): void {
    const s = this.stream
    this.stream = null
    this.heard = 0
    s?.close()
  }

  private takeSnapshot(): void {
    const current = this.snapshots.next()
    this.buffered = []
    this.send('GET', DISPLAY_PATHS.board, undefined, { Authorization: 'Bearer ' + this.session }).then(
      (answer) => {
        if (!current() || this.stopped) return
        if (answer.statusCode === DISPLAY_STATUS.unauthorised || answer.statusCode === DISPLAY_STATUS.superseded) {
          this.closeStream()
          return this.lost(answer.statusCode, true)
        }
        const read = answer.statusCode === 200 ? readEnvelope(answer.data, snapshotSchema) : null
        if (read?.kind === 'ok') this.applySnapshot(read.data)
        else this.dropConnection()
      },
      () => current() && !this.stopped && this.dropConnection(),
    )
  }

  /** A snapshot that could not be had: the stream goes too, and both come back together. */
  private dropConnection(): void {
    this.closeStream()
    this.lost(undefined, false)
  }

  private applySnapshot(snapshot: BoardSnapshot): void {
    const missed = this.model.load(snapshot)
    this.offset = snapshot.serverTime - Date.now()
    this.settings = { volume: snapshot.display.volume, repetitions: snapshot.display.repetitions }
    this.fields.name = snapshot.display.name
    // Calls made while the board was away are announced too; the ones it opened with were announced before it.
    if (this.loaded) for (const call of missed) this.announce(call)
    const waiting = this.buffered ?? []
    this.buffered = null
    for (const { id, event } of waiting) this.applyEvent(id, event)
    const wasDown = this.downSince !== null && this.loaded
    this.loaded = true
    this.downSince = null
    this.failures = 0
    this.rekeyed = false
    const gone = snapshot.missingStorerooms
    if (snapshot.storerooms.length === 0 && gone.length) this.show(NO_STOREROOM, `库房 ${gone.join('、')} 已不在系统中，请在后台重新设置本显示屏`)
    else this.show('', '')
    this.fields.notice = gone.length && snapshot.storerooms.length ? `库房 ${gone.join('、')} 已不在系统中，请在后台重新设置本显示屏` : ''
    if (wasDown) void this.checkBuild()
    this.render()
  }

  private applyEvent(id: number, event: BoardEvent): void {
    const call = this.model.apply(id, event)
    if (call) this.announce(call)
    // The events of one read of the stream are drawn once.
    this.drawing ??= this.later(0, () => {
      this.drawing = null
      this.render()
    })
  }

  private announce(call: BoardLine): void {
    this.lastCallAt = Date.now()
    // A new call is shown at once: the first page holds the newest.
    this.calledPage = 0
    this.pageSince = Date.now()
    const room = this.model.storeroomName(call.storeroomId)
    this.voice.add({ appointId: call.appointId, text: callText(call.vehicleId, room), spoken: spokenText(call.vehicleId, room) })
  }

  /**
   * The stream ended. A removed display (401) asks with its key once more, as a restored server may have
   * lost the session and not the display; a display opened elsewhere (409) stops; anything else tries again.
   */
  private lost(status: number | undefined, wasOpen: boolean): void {
    if (this.stopped) return
    if (status === DISPLAY_STATUS.superseded) return this.refuse(DISPLAY_SUPERSEDED, SUPERSEDED_DETAIL)
    if (status === DISPLAY_STATUS.unauthorised) {
      this.session = ''
      if (this.rekeyed) return this.wentDown(false)
      this.rekeyed = true
      void this.openSession()
      return
    }
    this.wentDown(wasOpen)
  }

  private wentDown(wasOpen: boolean): void {
    this.downSince ??= Date.now()
    // A stream the server ended after it ran (its hour is up, the display's settings changed) comes back at once.
    const wait = wasOpen && this.failures === 0 ? 0 : Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** this.failures)
    this.failures++
    this.cancelRetry()
    this.cancelRetry = this.later(wait, () => this.reconnect())
    this.render()
  }

  private reconnect(): void {
    if (this.stopped) return
    if (this.session) this.connect()
    else void this.openSession()
  }

  /** The network is back: no waiting for the next try, nor for a try that hangs on the lost network. */
  private networkBack(): void {
    if (this.downSince === null || this.stopped) return
    this.cancelRetry()
    this.failures = 0
    this.reconnect()
  }

  private refuse(message: string, detail = ''): void {
    this.stopped = true
    this.cancelRetry()
    this.closeStream()
    this.voice.stop()
    this.show(message, detail)
    this.fields.connection = ''
    this.fields.soundLocked = false
  }

  private show(message: string, detail: string): void {
    this.fields.message = message
    this.fields.detail = detail
  }

  // ---- a new build, at a quiet moment

  private async checkBuild(): Promise<void> {
    if (this.stopped || this.reloadWanted) return
    if (await this.device.newBuild()) this.reloadWanted = true
  }

  private quiet(): boolean {
    return this.voice.idle && Date.now() - this.lastCallAt >= FRESH_MS
  }

  // ---- drawing

  private tick(): void {
    if (this.stopped) return
    if (this.heard && Date.now() - this.heard > SILENT_STREAM_MS) {
      // Lost since it last heard from the server, not since it noticed.
      this.downSince = this.heard
      this.closeStream()
      this.lost(undefined, false)
    }
    if (this.reloadWanted && this.quiet()) {
      this.reloadWanted = false
      return this.device.reload()
    }
    if (Date.now() - this.pageSince >= PAGE_MS) {
      this.pageSince = Date.now()
      this.calledPage++
      this.queuePage++
    }
    this.fields.soundLocked = this.settings.repetitions > 0 && this.device.soundLocked()
    this.render()
  }

  private render(): void {
    const now = this.now()
    const f = this.fields
    f.date = `${DateUtil.format(now, 'yyyy-MM-dd')} ${WEEKDAYS[new Date(now + 8 * 3_600_000).getUTCDay()]}`
    f.clock = DateUtil.format(now, 'HH:mm:ss')
    f.connection = this.downSince !== null && !this.stopped && Date.now() - this.downSince >= DOWN_NOTICE_AFTER_MS ? downText(Date.now() - this.downSince) : ''
    if (!this.loaded) return

    const called = this.model.called()
    const calledPages = Math.max(1, Math.ceil(called.length / CALLED_PER_PAGE))
    this.calledPage %= calledPages
    f.calledCount = called.length
    f.calledPages = calledPages > 1 ? `${this.calledPage + 1}/${calledPages}` : ''
    f.called = called.slice(this.calledPage * CALLED_PER_PAGE, (this.calledPage + 1) * CALLED_PER_PAGE).map((l) => {
      const deadline = plantDeadlineMs(l.respondExpiryTime)
      const left = deadline === null ? '' : timeLeftText(deadline, now)
      return {
        appointId: l.appointId,
        plate: l.vehicleId,
        storeroom: this.model.storeroomName(l.storeroomId),
        group: this.model.groupName(l.queueGroupId),
        left: deadline === null ? '' : left ? `剩余 ${left}` : '已超时',
        late: deadline !== null && !left,
        fresh: now - l.calledAt < FRESH_MS,
      }
    })

    const queues = this.model.queues()
    const queuePages = Math.max(1, Math.ceil(queues.length / QUEUES_PER_PAGE))
    this.queuePage %= queuePages
    const shown = queues.slice(this.queuePage * QUEUES_PER_PAGE, (this.queuePage + 1) * QUEUES_PER_PAGE)
    f.tall = shown.length <= 2
    const plates = f.tall ? 2 * NEXT_PER_QUEUE : NEXT_PER_QUEUE
    f.queuePages = queuePages > 1 ? `${this.queuePage + 1}/${queuePages}` : ''
    f.queues = shown.map((q) => ({
      id: q.group.queueGroupId,
      name: q.group.queueGroupName,
      storeroom: q.storeroomName,
      next: q.next.slice(0, plates).map((l) => ({ appointId: l.appointId, plate: l.vehicleId, no: l.qneueNo })),
      outside: q.outside,
      inside: q.inside,
    }))

    const today = DateUtil.format(now, 'yyyy-MM-dd')
    f.entries = this.model
      .entries()
      .filter((e) => e.indoorTime.startsWith(today))
      // A badge at the foot (the sound button, the lost connection, a notice) takes one entry's room.
      .slice(0, f.soundLocked || f.connection || f.notice ? ENTRIES_SHOWN - 1 : ENTRIES_SHOWN)
      .map((e) => ({ appointId: e.appointId, plate: e.vehicleId, time: e.indoorTime.slice(11, 16), storeroom: this.model.storeroomName(e.storeroomId) }))
  }
}
