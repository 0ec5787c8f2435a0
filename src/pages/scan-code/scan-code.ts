import type { LiveData } from '@/apis/live'
import { routeTo } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import type { GateAppointment, GateVerdict, ReleaseBody } from '@/contract/gate'
import { StorageKeys, storedText } from '@/store/keys'
import { DateUtil } from '@/utils/dateUtil'
import { hyphenatePlate } from '@/utils/plate'
import { foldPlate } from '@/utils/gateCode'
import { ALLOWED, entryVerdict, type VerdictLine } from '@/utils/entryVerdict'
import { isRecord } from '@/components/listPager'
import { readEnvelope } from '@/apis/reply'
import { textOf } from '@/utils/text'
import { RELEASE_REFUSED, saysNothing } from './gateRelease'
import { GateCheckScreen, RESULT_UNKNOWN_OF, concernsVehicle, gateFields, type CodeKind, type GateOutcome, type PlateFields } from './gateCheck'

export const APPOINTMENTS_URL = '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId'
export const PLATE_NOT_FOUND = '，没有查询到该车牌号对应的入门权限信息。'
export { LOOKUP_LOST, PLATE_URL } from './gateCheck'
export const RELEASED_TEXT = '入厂放行成功'
export const REFUSED_PREFIX = RELEASE_REFUSED
export const CONFIRM_ENTRY = '请确认信息无误后放行！'
export const ORDER_ON_ENTRY = '运输单号用于出厂核验，请使用出厂扫码'
/** A verdict that cannot be given: the backend judged nothing and the appointment's own lines say nothing. */
export const NO_VERDICT = '未能确认放行条件，请重新查询'
const TIME = 'yyyy-MM-dd HH:mm:ss'
/** The check after an entry deadline passes lies this far behind it, so the backend sees it passed. */
const AFTER_DEADLINE_MS = 1000

export interface ScanCodeFields extends PlateFields {
  /** When the screen was loaded; the verdict uses the time of each lookup instead. */
  timer: string
  /** When the appointment shown was looked up: what its verdict was judged against. */
  checkedAt: string
  lookedUpBill: string
  appointments: GateAppointment[]
  notFound: boolean
  verdict: VerdictLine[]
  carNo: string
  driverId: string
  driverName: string
  driverTel: string
  billId: string
  indoorExpiryTime: string
  appointState: string
}

/** The backend's verdict on an appointment, as the keeper's look-up carries it. */
function gateVerdictOf(a: GateAppointment): GateVerdict | null {
  const verdict = a.gateVerdict as Partial<Record<keyof GateVerdict, unknown>> | null | undefined
  if (typeof verdict?.allowed !== 'boolean') return null
  return { allowed: verdict.allowed, msg: textOf(verdict.msg) }
}

/**
 * The lines after "入门放行状态:" and the verdict block of one appointment. The appointment's own
 * lines (by its state and deadline) are shown as they are, except that "允许入厂，请放行！" stands only
 * where the backend's judge, the one the release asks, lets the truck in now; where it refuses, its
 * reason is the red verdict (a truck inside under another bill, a frozen driver or vehicle, another
 * lorry). A backend that sends no verdict is judged by the lines alone.
 */
export function judgeEntry(a: GateAppointment, now: string): { lines: VerdictLine[]; green: boolean; text: string } {
  const own = entryVerdict(a.appointState, a.indoorExpiryTime, now)
  const server = gateVerdictOf(a)
  const warnings = own.filter((l) => !l.positive)
  const ownAllows = own.some((l) => l.positive)
  if (server && !server.allowed) {
    // The card keeps the appointment's own lines; the block says what the release would answer.
    const reason = server.msg || warnings[0]?.text || NO_VERDICT
    return { lines: warnings.length ? warnings : [{ text: reason, positive: false }], green: false, text: reason }
  }
  if (ownAllows && (server?.allowed ?? true)) return { lines: own, green: true, text: ALLOWED }
  return { lines: warnings, green: false, text: warnings[0]?.text ?? NO_VERDICT }
}

/** The gate keeper's entry check: find the vehicle's appointment, judge it, let the vehicle in. */
export default class ScanCodeScreen extends GateCheckScreen<ScanCodeFields> {
  /** The check record of this screen's own release: its live event is no news. */
  private ownRecord: number | null = null
  private cancelDeadline: (() => void) | undefined
  /** The plate asked for last, while no bill was found for it (a look-up to try again). */
  private lastPlate = ''

  protected initialFields(): ScanCodeFields {
    return {
      checkOperator: '', timer: '', checkedAt: '', result: '', lookedUpBill: '', plateNo: '', plateShow: false, vehicleId: '',
      appointments: [], notFound: false, verdict: [], carNo: '', driverId: '', driverName: '', driverTel: '', billId: '', indoorExpiryTime: '', appointState: '',
      ...gateFields(),
    }
  }

  override onLoad(query: Query): void {
    super.onLoad(query)
    this.fields.timer = DateUtil.now(TIME)
    // Another keeper's release, the same keeper's on another device, the back office's let-in, or a
    // move of the shown appointment: the shown vehicle is judged again.
    this.onLive('gate', (e) => this.onGateNews(e))
    this.onLive('appointment', (e) => {
      if (this.fields.billId && e.tmsWaybillId === this.fields.billId && !this.check.quiet) this.reload()
    })
  }

  private onGateNews(e: LiveData): void {
    const f = this.fields
    if (this.check.quiet || e.recordId === this.ownRecord || !concernsVehicle(e, f.billId, f.carNo)) return
    if (e.checkType === 'IN' && e.billId === f.billId) this.check.say(`该车已由 ${textOf(e.byName) || textOf(e.by)} 放行入厂`, 4000, 'release')
    this.reload()
  }

  /** A bill is looked up, a plate takes the plate path; a transport order belongs to the exit check. */
  protected override onScan(code: string, kind: CodeKind): void {
    if (kind === 'order') {
      this.newLookup()
      this.check.say(ORDER_ON_ENTRY, 4000)
      return this.check.judged(false, ORDER_ON_ENTRY)
    }
    if (kind === 'plate') return this.chepaihao(hyphenatePlate(foldPlate(code)))
    this.lastPlate = ''
    this.loadToday(code, this.newLookup())
  }

  /** The vehicle shown, read again; what is shown stays until the new answer is there. */
  reload(): void {
    const bill = this.fields.billId || this.fields.lookedUpBill
    if (bill) this.loadToday(bill, this.check.begin())
    else if (this.lastPlate) this.chepaihao(this.lastPlate)
  }

  chepaihao(plate: string): void {
    this.lastPlate = plate
    const lookup = this.newLookup()
    this.check.lookUpPlate(
      plate,
      lookup,
      (bill) => this.loadToday(bill, lookup),
      (msg) => {
        this.fields.appointments = []
        this.check.say(msg + PLATE_NOT_FOUND, 5000)
        this.check.judged(false, msg + PLATE_NOT_FOUND)
      },
    )
  }

  /** The appointment in use of a bill of lading. */
  async loadToday(number: string, lookup = this.newLookup()): Promise<void> {
    const { storage } = this.ctx.platform
    this.fields.lookedUpBill = number
    this.check.openOverlay(lookup)
    if (!this.fields.billId) this.check.checking()
    const answer = await this.ctx.api.get({
      url: APPOINTMENTS_URL + '?tmsWaybillId=' + encodeURIComponent(number.trim()),
      // Read when sent: a token renewed while the screen is open is the one used.
      header: () => ({ Authorization: 'bearer' + storedText(storage.get(StorageKeys.accessToken)), 'Content-Type': 'application/json;charset=UTF-8' }),
    })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.check.lost(lookup)
    const reply = readEnvelope(answer.body)
    // No Envelope (a gateway's page) says nothing about the appointment: as if no reply came.
    if (saysNothing(reply)) return this.check.lost(lookup)
    this.check.settle(lookup)
    if (!lookup()) return
    const first = reply.kind === 'ok' && Array.isArray(reply.data) ? reply.data[0] : undefined
    if (isRecord(first)) this.show({ ...(first as GateAppointment) })
    else this.notFound(number)
    this.check.found(lookup)
  }

  /** No appointment in use: the panel names the number, and nothing can be let in. */
  private notFound(number: string): void {
    const f = this.fields
    f.notFound = true
    f.appointments = []
    this.check.judged(false, `系统未查询到${number}该提单对应的入门权限信息。`)
  }

  protected override clear(): void {
    const f = this.fields
    f.appointments = []
    f.notFound = false
    f.verdict = []
    f.carNo = f.driverId = f.driverName = f.driverTel = f.billId = f.indoorExpiryTime = f.appointState = ''
    f.stayLine = ''
    f.outcome = null
    this.check.move({ on: 'cleared' })
    this.cancelDeadline?.()
  }

  private show(a: GateAppointment): void {
    const f = this.fields
    f.notFound = false
    f.appointments = [a]
    f.carNo = textOf(a.vehicleId)
    f.driverId = textOf(a.truckDriverId)
    f.driverName = textOf(a.truckDriverRealname)
    f.driverTel = textOf(a.truckDriverTelephone)
    f.billId = textOf(a.tmsWaybillId)
    f.indoorExpiryTime = textOf(a.indoorExpiryTime)
    f.appointState = textOf(a.appointState)
    // "Now" of this lookup, not of the screen's load: a deadline passed meanwhile shows as passed.
    f.checkedAt = DateUtil.now(TIME)
    const judged = judgeEntry(a, f.checkedAt)
    f.verdict = judged.lines
    this.check.judged(judged.green, judged.text)
    this.watchDeadline(judged.green)
  }

  /** Green lasts until the entry deadline: then the truck is judged again. */
  private watchDeadline(green: boolean): void {
    this.cancelDeadline?.()
    const deadline = Date.parse(this.fields.indoorExpiryTime.replace(' ', 'T') + '+08:00')
    if (!green || !Number.isFinite(deadline)) return
    this.cancelDeadline = this.later(Math.max(0, deadline - Date.now()) + AFTER_DEADLINE_MS, () => this.reload())
  }

  sijixiangqing(): Promise<void> {
    return this.ctx.nav.push(routeTo('pages/scan-code/reg', { guid: this.fields.driverId }))
  }

  fangxing(): Promise<void> {
    const f = this.fields
    if (!this.check.mayRelease()) return Promise.resolve()
    const body: ReleaseBody = {
      carNo: f.carNo, driverId: f.driverId, driverName: f.driverName, driverTel: f.driverTel, billId: f.billId,
      checkResult: 'SUCCESS', checkNote: '', checkOperator: f.checkOperator, checkType: 'IN',
    }
    return this.check.release.run(this.confirmText(CONFIRM_ENTRY, body.carNo), body, {
      released: (_msg, recordId) => {
        this.ownRecord = recordId
        this.cancelDeadline?.()
        this.check.say(RELEASED_TEXT, 4000, 'release', 'success')
        this.check.showOutcome(f, true, RELEASED_TEXT, body.carNo)
        this.check.returnToGate()
      },
      refused: (msg) => {
        this.check.say(REFUSED_PREFIX + msg, 8000, 'release')
        this.check.showOutcome(f, false, REFUSED_PREFIX + msg, body.carNo)
        // The card may speak of a state that is gone: its verdict is judged again from a fresh look.
        if (!this.check.takeHeld()) this.reload()
      },
      lost: () => {
        if (this.check.takeHeld()) return this.check.say(`${body.carNo} ${RESULT_UNKNOWN_OF}`, 6000, 'release')
        if (f.billId) this.loadToday(f.billId, this.check.beginRequery())
      },
    })
  }
}

export type { GateOutcome }
