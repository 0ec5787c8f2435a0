import { Screen, type ScreenContext } from '@/app/screen'
import type { Query, ScanReceiver } from '@/platform/ports'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { scanByCamera } from '@/utils/cameraScan'
import { MIN_PLATE_LENGTH, hyphenatePlate } from '@/utils/plate'
import { GATE_SCREEN, GateRelease, RETURN_MS } from './gateRelease'
import { LOOKUP_LOST, STATUS_URL, UNRECOGNISED, codeKind, normaliseCode, type CodeKind } from '@/utils/gateCode'
import { DateUtil } from '@/utils/dateUtil'
import * as v from 'valibot'
import { readEnvelope, wordsOf } from '@/apis/reply'
import { Latest } from '@/utils/latest'
import { textOf } from '@/utils/text'

export type ScanSource = 'handheld' | 'camera'
export { LOOKUP_LOST } from '@/utils/gateCode'
export { STATUS_URL, UNRECOGNISED, codeKind, normaliseCode, type CodeKind } from '@/utils/gateCode'

/** The result panel of a release: green with plate and time when released, red when refused. */
export interface GateOutcome {
  ok: boolean
  title: string
  plate: string
  time: string
}

/** A message of the screen; a release's outranks a look-up's while it is showing. */
export type MessageRank = 'release' | 'lookup'
/** The most a release is waited for before the keeper hears that its result is unknown. */
export const RELEASE_WAIT_MS = 10_000
/** The bill of lading waiting at the gate for a plate: its way in, or its way out. */
export const PLATE_URL = '/appoint8778/appoint/getOneWaitInOrOutDoorTwb2Day'

/** One look-up's ticket: true while no newer look-up has started. */
export type Lookup = () => boolean

const waitingBill = v.nullish(v.looseObject({ tmsWaybillId: v.optional(v.unknown()) }))
const stay = v.nullish(v.looseObject({ inside: v.optional(v.unknown()), text: v.optional(v.unknown()) }))

/** The operator and the plate input of a check screen (the names both screens use). */
export interface PlateFields {
  checkOperator: string
  /** The last code read, trimmed; once there is one, it stands where the plate row stood. */
  result: string
  plateNo: string
  plateShow: boolean
  vehicleId: string
  /** What the gate's records say of the vehicle shown: inside since when, its last exit, or not inside. */
  stayLine: string
  outcome: GateOutcome | null
}

/**
 * What the entry and the exit check share: the scanner receiver (scans reach the screen only while
 * it is on top), the camera path, the numbering of lookups (a reply of an earlier lookup is dropped,
 * so the latest one decides what is shown), the loading overlay, the release and the return to the
 * gate screen. A screen owns one and hands it its lifecycle.
 */
export class GateCheck {
  readonly loading = new LoadingOverlay({ text: '数据加载中..', mask: true })
  readonly release: GateRelease
  private readonly lookups = new Latest()
  /** The lookup whose request opened the overlay. */
  private overlayOf: Lookup | undefined
  private shown = false
  private cameraOpen = false
  private returnTimer: ReturnType<typeof setTimeout> | undefined
  /** Until when a release's message is showing; a look-up's message meanwhile is not shown over it. */
  private releaseMessageUntil = 0
  private readonly statusAsks = new Latest()
  // One object, so the receiver unregistered at unload is the one registered at load.
  private readonly receiver: ScanReceiver = (code) => {
    if (this.shown) this.onScan(code, 'handheld')
  }

  constructor(
    private readonly ctx: ScreenContext,
    private readonly onScan: (code: string, source: ScanSource) => void,
  ) {
    this.release = new GateRelease(ctx.api, ctx.platform.ui, RELEASE_WAIT_MS)
  }

  /** At load: listen to the scanner; the returned tear-down stops listening and any pending return. */
  start(): () => void {
    const { scanner } = this.ctx.platform
    scanner.register(this.receiver)
    return () => {
      scanner.unregister(this.receiver)
      clearTimeout(this.returnTimer)
    }
  }

  show(): void {
    this.shown = true
  }

  hide(): void {
    this.shown = false
  }

  unload(): void {
    this.shown = false
    this.loading.close()
  }

  async camera(): Promise<void> {
    if (this.cameraOpen) return
    this.cameraOpen = true
    try {
      const code = await scanByCamera(this.ctx.platform)
      if (code && this.shown) this.onScan(code, 'camera')
    } finally {
      this.cameraOpen = false
    }
  }

  /**
   * The plate keyboard's export: a plate of 7 or more characters is taken, a shorter one ignored (the
   * plate taken before counts). Returns the plate to look up, with its hyphen.
   */
  takePlate(fields: PlateFields, typed: string): string {
    if ([...typed].length >= MIN_PLATE_LENGTH) fields.plateNo = typed
    fields.plateShow = false
    fields.vehicleId = hyphenatePlate(fields.plateNo)
    return fields.vehicleId
  }

  /** Asks for the bill waiting at the gate for a plate; `missing` gets the refusal's message. */
  lookUpPlate(plate: string, lookup: Lookup, found: (bill: string) => void, missing: (msg: string) => void): void {
    this.ctx.api.get({
      url: PLATE_URL + '?vehicleId=' + encodeURIComponent(plate),
      success: (body) => {
        if (!lookup()) return
        const reply = readEnvelope(body, waitingBill)
        const bill = reply.kind === 'ok' ? textOf(reply.data?.tmsWaybillId).trim() : ''
        if (bill) found(bill)
        else missing(wordsOf(body))
      },
      fail: () => this.lost(lookup),
    })
  }

  /** Numbers a new lookup; the screen clears the vehicle it showed. */
  begin(): Lookup {
    return this.lookups.next()
  }

  openOverlay(lookup: Lookup): void {
    this.overlayOf = lookup
    this.loading.open()
  }

  /** A reply (or its absence) of `lookup` arrived: the overlay closes unless a newer lookup opened it. */
  settle(lookup: Lookup): void {
    if (lookup === this.overlayOf || lookup()) this.loading.close()
  }

  lost(lookup: Lookup): void {
    this.settle(lookup)
    if (lookup()) this.say(LOOKUP_LOST, 3000)
  }

  /** One toast at a time: a release's message stays readable, a look-up's waits its turn or is dropped. */
  say(title: string, duration: number, rank: MessageRank = 'lookup', icon: 'none' | 'success' = 'none'): void {
    const now = Date.now()
    if (rank === 'lookup' && now < this.releaseMessageUntil) return
    if (rank === 'release') this.releaseMessageUntil = now + duration
    void this.ctx.platform.ui.toast({ title, icon, duration })
  }

  /** Asks what the gate's records say of a vehicle (a bill, an order or a plate) for the status line. */
  loadStatus(fields: PlateFields, code: string, decorate: (status: { inside: boolean; text: string }) => string = (st) => st.text): void {
    const asked = this.statusAsks.next()
    fields.stayLine = ''
    if (!code) return
    this.ctx.api.get({
      url: STATUS_URL + '?code=' + encodeURIComponent(code),
      success: (body) => {
        if (!asked()) return
        const reply = readEnvelope(body, stay)
        if (reply.kind === 'ok' && reply.data) fields.stayLine = decorate({ inside: reply.data.inside === true, text: textOf(reply.data.text) })
      },
      // The status line is an aid: without it the card still shows what the look-up found.
      fail: () => undefined,
    })
  }

  /** The release's result panel (full width; a refusal stays until tapped) and the device's buzz. */
  showOutcome(fields: PlateFields, ok: boolean, title: string, plate: string): void {
    // Plant time, as the records' times in the refusals are, whatever zone the device is set to.
    fields.outcome = { ok, title, plate, time: DateUtil.now('HH:mm:ss') }
    this.ctx.platform.device.vibrate(ok ? [80] : [200, 100, 200])
  }

  /** After a release went through: back to the gate screen a moment later. */
  returnToGate(): void {
    this.returnTimer = setTimeout(() => void this.ctx.nav.relaunch(GATE_SCREEN), RETURN_MS)
  }
}

/**
 * A check screen: the keeper from the route is the operator, scans arrive while the screen is on
 * top, the camera and the plate keyboard start lookups. Subclasses say what a code and a plate
 * look up.
 */
export abstract class GateCheckScreen<F extends PlateFields> extends Screen<F> {
  readonly check = new GateCheck(this.ctx, (code, source) => this.scan(code, source))
  readonly loading = this.check.loading

  protected abstract onScan(code: string, kind: CodeKind, source: ScanSource): void
  abstract chepaihao(plate: string): void
  /** Reads the vehicle shown again (after a refusal, a lost release, or news from the gate). */
  abstract reload(): void

  /**
   * A code from the scanner or the camera: trimmed and upper-cased, shown under "扫码结果：", the
   * plate keyboard closed; a code that is neither bill, order nor plate is said to be one.
   */
  scan(code: string, source: ScanSource): void {
    const c = normaliseCode(code)
    this.fields.plateShow = false
    this.fields.result = c
    const kind = codeKind(c)
    if (kind) this.onScan(c, kind, source)
    else this.check.say(UNRECOGNISED + c, 4000)
  }

  dismissOutcome(): void {
    this.fields.outcome = null
  }

  override onLoad(query: Query): void {
    this.fields.checkOperator = query.userName ?? ''
    this.onDispose(this.check.start())
    // Opened by a scan on the gate screen: that code is this screen's first.
    if (query.code) this.scan(query.code, 'handheld')
  }

  override onShow(): void {
    this.check.show()
  }

  override onHide(): void {
    this.check.hide()
  }

  override onUnload(): void {
    this.check.unload()
  }

  saoma(): Promise<void> {
    return this.check.camera()
  }

  openPlate(): void {
    this.fields.plateShow = true
  }

  closePlate(): void {
    this.fields.plateShow = false
  }

  plateExport(plate: string): void {
    this.chepaihao(this.check.takePlate(this.fields, plate))
  }
}
