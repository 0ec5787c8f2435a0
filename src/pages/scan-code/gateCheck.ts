import { watch } from 'vue'
import { Screen, type ScreenContext } from '@/app/screen'
import type { Query, ScanReceiver } from '@/platform/ports'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { scanByCamera } from '@/utils/cameraScan'
import { MIN_PLATE_LENGTH, hyphenatePlate } from '@/utils/plate'
import { GATE_SCREEN, GateRelease, NOTHING_FOUND, RELEASE_UNKNOWN, RETURN_MS } from './gateRelease'
import { LOOKUP_LOST, STATUS_URL, UNRECOGNISED, codeKind, foldPlate, normaliseCode, type CodeKind } from '@/utils/gateCode'
import { DateUtil } from '@/utils/dateUtil'
import * as v from 'valibot'
import { readEnvelope, wordsOf } from '@/apis/reply'
import { Latest } from '@/utils/latest'
import { textOf } from '@/utils/text'
import { gateSettingsOf } from '@/settings/settings'
import { signal, type GateSignal } from './gateSignals'
import type { Cancel, Timers } from '@/utils/timers'
import { CHECKING, IDLE, isQuiet, mayRelease, next, shownText, toneOf, waitsForNetwork, type GateEvent, type GateState, type VerdictTone } from './gateState'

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
export { CHECKING } from './gateState'
/** A scan that came while a release was under way waits for its result. */
export const HELD = '放行处理中，结果返回后查询：'
/** The release got no answer and the vehicle could not be looked up again either. */
export const RELEASE_RESULT_LOST = '网络异常，未收到放行结果，重新查询也失败：放行结果未知，请联网后核实该车辆是否已放行'
export const RESULT_UNKNOWN = '放行结果未知，请联网后核实'
/** A release without an answer whose truck gave way to the next scan: the keeper must check it himself. */
export const RESULT_UNKNOWN_OF = '放行结果未知（网络异常），请核实该车是否已放行'

/** One look-up's ticket: true while no newer look-up has started. */
export type Lookup = () => boolean

const waitingBill = v.nullish(v.looseObject({ tmsWaybillId: v.optional(v.unknown()) }))
const stay = v.nullish(v.looseObject({ inside: v.optional(v.unknown()), text: v.optional(v.unknown()) }))

/** The operator, the plate input and the verdict block of a check screen (the names both screens use). */
export interface PlateFields {
  checkOperator: string
  /** The last code read, trimmed; once there is one, it stands where the plate row stood. */
  result: string
  plateNo: string
  plateShow: boolean
  vehicleId: string
  /** The plate of the vehicle shown: what a release lets through. */
  carNo: string
  /** What the gate's records say of the vehicle shown: inside since when, its last exit, or not inside. */
  stayLine: string
  outcome: GateOutcome | null
  /** Where the check stands with the vehicle shown: what the verdict block and the release rules read. */
  gate: GateState
  /** A code scanned while a release was under way; looked up once the release has answered. */
  heldCode: string
}

/** The fields a check starts with for them. */
export const gateFields = (): Pick<PlateFields, 'stayLine' | 'outcome' | 'gate' | 'heldCode'> => ({
  stayLine: '', outcome: null, gate: IDLE, heldCode: '',
})

export interface GateCheckHooks {
  /** A code from the scanner or the camera, on top, with no release under way. */
  scan(code: string, source: ScanSource): void
  /** Looks the vehicle shown up again (the network came back after a failed look-up). */
  reload(): void
}

/**
 * What the entry and the exit check share: the scanner receiver (scans reach the screen only while
 * it is on top, and wait while a release is under way), the camera path, the numbering of lookups (a
 * reply of an earlier lookup is dropped, so the latest one decides what is shown), the loading
 * overlay, the verdict block with its signals, the release and the return to the gate screen, and the
 * look-up again when the network is back. A screen owns one and hands it its lifecycle.
 */
export class GateCheck {
  readonly loading = new LoadingOverlay({ text: '数据加载中..', mask: true })
  readonly release: GateRelease
  private readonly lookups = new Latest()
  /** The lookup whose request opened the overlay. */
  private overlayOf: Lookup | undefined
  /** The look-up after a release without an answer: its own outcome says what became of the release. */
  private requery: Lookup | undefined
  private shown = false
  private cameraOpen = false
  /** Cancels the pending return to the gate screen. */
  private cancelReturn: Cancel = () => undefined
  /** Until when a release's message is showing; a look-up's message meanwhile is not shown over it. */
  private releaseMessageUntil = 0
  private readonly statusAsks = new Latest()
  private readonly sound: boolean
  // One object, so the receiver unregistered at unload is the one registered at load.
  private readonly receiver: ScanReceiver = (code) => {
    if (this.shown) this.receive(code, 'handheld')
  }

  constructor(
    private readonly ctx: ScreenContext,
    private readonly fields: PlateFields,
    private readonly hooks: GateCheckHooks,
    private readonly timers: Timers,
  ) {
    this.release = new GateRelease(ctx.api, ctx.platform.ui, timers, this, RELEASE_WAIT_MS)
    this.sound = gateSettingsOf(ctx.settings).sound
  }

  /** At load: listen to the scanner and to the network's return; the returned tear-down stops both and any pending return. */
  start(): () => void {
    const { scanner } = this.ctx.platform
    scanner.configure(gateSettingsOf(this.ctx.settings).scanner)
    scanner.register(this.receiver)
    // The live stream opening again is the network back: a look-up that failed is made again.
    const unwatch = watch(
      () => this.ctx.live.state.status,
      (now, before) => {
        if (now === 'open' && before !== 'open') this.retryFailed()
      },
    )
    return () => {
      scanner.unregister(this.receiver)
      unwatch()
      this.cancelReturn()
    }
  }

  /** Where the check stands with the vehicle shown. */
  get state(): GateState {
    return this.fields.gate
  }

  /**
   * The one way the state changes (`next`); a new green or red is heard and felt, the same one shown
   * again is not.
   */
  move(event: GateEvent): void {
    const before = this.fields.gate
    const after = next(before, event)
    this.fields.gate = after
    const tone = toneOf(after)
    if ((tone === 'green' || tone === 'red') && (tone !== toneOf(before) || shownText(after) !== shownText(before))) this.signal(tone)
  }

  /** The app is in front again, or the stream is down a while: a look-up that got no answer is tried again. */
  retryFailed(): void {
    if (waitsForNetwork(this.state) && this.shown) this.hooks.reload()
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

  /** A scan: held while a release is under way, otherwise the screen's; the last message no longer holds. */
  receive(code: string, source: ScanSource): void {
    if (this.state.step === 'releasing') {
      this.fields.heldCode = normaliseCode(code)
      return
    }
    // The next truck is here: the screen stays for it instead of going back to the gate.
    this.stay()
    this.ctx.platform.ui.hideToast()
    this.hooks.scan(code, source)
  }

  /**
   * Live news of the truck shown is not taken now: its release is under way (the answer tells), or
   * this screen has just let it through (the news is of that very release).
   */
  get quiet(): boolean {
    return isQuiet(this.state)
  }

  /** A truck is being looked up: the screen stays for it. */
  stay(): void {
    this.cancelReturn()
  }

  /** After a release's result: a scan held meanwhile is looked up now. Whether there was one. */
  takeHeld(): boolean {
    const code = this.fields.heldCode
    if (!code) return false
    this.fields.heldCode = ''
    this.stay()
    // The release's result stays in sight above the next truck: it names its own plate.
    const outcome = this.fields.outcome
    this.hooks.scan(code, 'handheld')
    this.fields.outcome = outcome
    return true
  }

  async camera(): Promise<void> {
    if (this.cameraOpen) return
    this.cameraOpen = true
    try {
      const code = await scanByCamera(this.ctx.platform)
      if (code && this.shown) this.receive(code, 'camera')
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
  async lookUpPlate(plate: string, lookup: Lookup, found: (bill: string) => void, missing: (msg: string) => void): Promise<void> {
    this.checking()
    const answer = await this.ctx.api.get({ url: PLATE_URL + '?vehicleId=' + encodeURIComponent(plate) })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.lost(lookup)
    if (!lookup()) return
    const reply = readEnvelope(answer.body, waitingBill)
    const bill = reply.kind === 'ok' ? textOf(reply.data?.tmsWaybillId).trim() : ''
    if (bill) found(bill)
    else missing(wordsOf(answer.body))
  }

  /** Numbers a new lookup; the screen clears the vehicle it showed. */
  begin(): Lookup {
    return this.lookups.next()
  }

  /** The look-up of the vehicle after its release got no answer. */
  beginRequery(): Lookup {
    this.requery = this.lookups.next()
    return this.requery
  }

  openOverlay(lookup: Lookup): void {
    this.overlayOf = lookup
    this.loading.open()
  }

  /** A reply (or its absence) of `lookup` arrived: the overlay closes unless a newer lookup opened it. */
  settle(lookup: Lookup): void {
    if (lookup === this.overlayOf || lookup()) this.loading.close()
  }

  /** The vehicle of `lookup` is shown: after a release without an answer, the keeper hears it was looked up again. */
  found(lookup: Lookup): void {
    if (lookup !== this.requery) return
    this.requery = undefined
    this.say(RELEASE_UNKNOWN, 6000, 'release')
  }

  /** No reply: the keeper is told, the verdict says so, and the look-up is made again once the network is back. */
  lost(lookup: Lookup): void {
    this.settle(lookup)
    if (!lookup()) return
    if (lookup === this.requery) {
      this.requery = undefined
      this.say(RELEASE_RESULT_LOST, 8000, 'release')
      return this.move({ on: 'unanswered', text: RESULT_UNKNOWN })
    }
    this.say(LOOKUP_LOST, 3000)
    this.move({ on: 'unanswered', text: LOOKUP_LOST })
  }

  /** One toast at a time: a release's message stays readable, a look-up's waits its turn or is dropped. */
  say(title: string, duration: number, rank: MessageRank = 'lookup', icon: 'none' | 'success' = 'none'): void {
    const now = Date.now()
    if (rank === 'lookup' && now < this.releaseMessageUntil) return
    if (rank === 'release') this.releaseMessageUntil = now + duration
    void this.ctx.platform.ui.toast({ title, icon, duration })
  }

  /** The look-up (or the gate's own rule) judged: green, or red with the words why. */
  judged(allowed: boolean, text: string): void {
    this.move({ on: 'judged', allowed, text })
  }

  /** A vehicle not shown before is being looked up. */
  checking(): void {
    this.move({ on: 'lookingUp' })
  }

  signal(kind: GateSignal): void {
    signal(this.ctx.platform, kind, this.sound)
  }

  /**
   * Whether a tap on a release button may go on: only on green. Otherwise nothing is sent and the
   * keeper hears why again (red), that the look-up is still running, or that nothing was found.
   */
  mayRelease(): boolean {
    const state = this.state
    if (mayRelease(state)) return true
    switch (state.step) {
      case 'lookingUp':
        return this.refuseTap(CHECKING, 2000)
      case 'verdict':
      case 'unknown':
        this.signal('red')
        return this.refuseTap(state.text, 4000)
      case 'idle':
        return this.refuseTap(NOTHING_FOUND, 3000)
      // Let through already: a second tap lets nothing through twice.
      case 'released':
        return this.refuseTap(state.text, 3000)
      // One on its way: the tap sends nothing and says nothing.
      case 'releasing':
        return false
    }
  }

  private refuseTap(title: string, duration: number): false {
    this.say(title, duration, 'release')
    return false
  }

  /** Asks what the gate's records say of a vehicle (a bill, an order or a plate) for the status line. */
  async loadStatus(fields: PlateFields, code: string): Promise<void> {
    const asked = this.statusAsks.next()
    fields.stayLine = ''
    if (!code) return
    const answer = await this.ctx.api.get({ url: STATUS_URL + '?code=' + encodeURIComponent(code) })
    if (answer.kind === 'dropped') return
    // The status line is an aid: without it the card still shows what the look-up found.
    if (answer.kind === 'lost' || !asked()) return
    const reply = readEnvelope(answer.body, stay)
    if (reply.kind === 'ok' && reply.data) fields.stayLine = textOf(reply.data.text)
  }

  /** The release's result panel (full width; a refusal stays until tapped), its signal and the verdict block. */
  showOutcome(fields: PlateFields, ok: boolean, title: string, plate: string): void {
    // Plant time, as the records' times in the refusals are, whatever zone the device is set to.
    fields.outcome = { ok, title, plate, time: DateUtil.now('HH:mm:ss') }
    const state = this.state
    const release = state.step === 'releasing' ? state.release : 0
    if (ok) {
      this.move({ on: 'released', release, text: `${title} ${plate}` })
      this.signal('released')
    } else {
      this.move({ on: 'refused', release, text: title })
    }
  }

  /**
   * After a release went through: the scan held meanwhile is looked up, or the screen goes back to the
   * gate a moment later unless the next truck is scanned first. The truck let through is green no
   * more, so a second tap lets nothing through twice.
   */
  returnToGate(): void {
    if (this.takeHeld()) return
    this.cancelReturn = this.timers.later(RETURN_MS, () => void this.ctx.nav.relaunch(GATE_SCREEN))
  }
}

/** Whether a live event of the gate is about the vehicle shown (its bill, or its plate however written). */
export function concernsVehicle(e: Record<string, unknown>, bill: string, plate: string): boolean {
  if (bill && e.billId === bill) return true
  return !!plate && typeof e.carNo === 'string' && foldPlate(e.carNo) === foldPlate(plate)
}

/**
 * A check screen: the keeper from the route (or, opened again after a reload without it, the one
 * logged in) is the operator, scans arrive while the screen is on top, the camera and the plate
 * keyboard start lookups. Subclasses say what a code and a plate look up.
 */
export abstract class GateCheckScreen<F extends PlateFields> extends Screen<F> {
  readonly check = new GateCheck(this.ctx, this.fields, { scan: (code, source) => this.scan(code, source), reload: () => this.reload() }, this.timers)
  readonly loading = this.check.loading

  protected abstract onScan(code: string, kind: CodeKind, source: ScanSource): void
  abstract chepaihao(plate: string): void
  /** Reads the vehicle shown again (after a refusal, a lost release, or news from the gate). */
  abstract reload(): void
  /** Forgets the vehicle shown: a new one is being looked up, or a code was not one. */
  protected abstract clear(): void

  /** Starts a lookup: the vehicle shown so far is forgotten, and a reply for it is dropped. */
  protected newLookup(): Lookup {
    this.clear()
    return this.check.begin()
  }

  /**
   * A code from the scanner or the camera: trimmed and upper-cased, shown under "扫码结果：", the
   * plate keyboard closed, the vehicle shown before forgotten at once; a code that is neither bill,
   * order nor plate is said to be one.
   */
  scan(code: string, source: ScanSource): void {
    const c = normaliseCode(code)
    this.fields.plateShow = false
    this.fields.result = c
    const kind = codeKind(c)
    if (kind) return this.onScan(c, kind, source)
    this.newLookup()
    this.check.say(UNRECOGNISED + c, 4000)
    this.check.judged(false, UNRECOGNISED + c)
  }

  /** The verdict block's colour, as the view draws it. */
  get verdictTone(): VerdictTone {
    return toneOf(this.fields.gate)
  }

  /** The verdict block's words ("" while nothing was scanned). */
  get verdictText(): string {
    return shownText(this.fields.gate)
  }

  dismissOutcome(): void {
    this.fields.outcome = null
  }

  override onLoad(query: Query): void {
    // A check opened again by a reload has no keeper in its address: the one logged in checks.
    this.fields.checkOperator = query.userName || this.ctx.session.state.userName
    this.onDispose(this.check.start())
    this.onLiveRefresh(() => this.check.retryFailed())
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
    if (this.check.state.step === 'releasing') return
    this.check.stay()
    this.chepaihao(this.check.takePlate(this.fields, plate))
  }

  /** The plate as the confirmation names it. */
  protected confirmText(question: string, plate: string): string {
    return `${question}\n车牌号：${plate}`
  }
}
