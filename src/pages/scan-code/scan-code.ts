import type { LiveData } from '@/apis/live'
import { routeWith } from '@/app/routes'
import type { Query } from '@/platform/ports'
import type { GateAppointment, ReleaseBody } from '@/contract/gate'
import { StorageKeys, storedText } from '@/store/keys'
import { DateUtil } from '@/utils/dateUtil'
import { hyphenatePlate } from '@/utils/plate'
import { entryVerdict, type VerdictLine } from '@/utils/entryVerdict'
import { isRecord } from '@/utils/listPager'
import { readEnvelope } from '@/apis/reply'
import { textOf } from '@/utils/text'
import { NOTHING_FOUND, RELEASE_REFUSED, RELEASE_UNKNOWN, saysNothing } from './gateRelease'
import { GateCheckScreen, type CodeKind, type GateOutcome, type Lookup } from './gateCheck'

export const APPOINTMENTS_URL = '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId'
export const PLATE_NOT_FOUND = '，没有查询到该车牌号对应的入门权限信息。'
export { LOOKUP_LOST, PLATE_URL } from './gateCheck'
export const RELEASED_TEXT = '入厂放行成功'
export const REFUSED_PREFIX = RELEASE_REFUSED
export const CONFIRM_ENTRY = '请确认信息无误后放行！'
export const ORDER_ON_ENTRY = '运输单号用于出厂核验，请使用出厂扫码'
export const USE_EXIT_CHECK = '，请使用出厂扫码'
const TIME = 'yyyy-MM-dd HH:mm:ss'

export interface ScanCodeFields {
  checkOperator: string
  /** When the screen was loaded; the verdict uses the time of each lookup instead. */
  timer: string
  /** When the appointment shown was looked up: what its verdict was judged against. */
  checkedAt: string
  result: string
  tmsWaybillIds: string
  plateNo: string
  plateShow: boolean
  vehicleId: string
  aa: GateAppointment[]
  isshow: boolean
  verdict: VerdictLine[]
  carNo: string
  driverId: string
  driverName: string
  driverTel: string
  billId: string
  indoorExpiryTime: string
  appointState: string
  stayLine: string
  outcome: GateOutcome | null
}


/** The gate keeper's entry check: find the vehicle's appointment, judge it, let the vehicle in. */
export default class ScanCodeScreen extends GateCheckScreen<ScanCodeFields> {

  protected initialFields(): ScanCodeFields {
    return {
      checkOperator: '', timer: '', checkedAt: '', result: '', tmsWaybillIds: '', plateNo: '', plateShow: false, vehicleId: '',
      aa: [], isshow: false, verdict: [], carNo: '', driverId: '', driverName: '', driverTel: '', billId: '', indoorExpiryTime: '', appointState: '',
      stayLine: '', outcome: null,
    }
  }

  override onLoad(query: Query): void {
    super.onLoad(query)
    this.fields.timer = DateUtil.now(TIME)
    // A colleague's release, or a move of the shown appointment: the shown vehicle is checked again.
    const recheck = (e: LiveData) => {
      if (e.by === this.ctx.session.state.userName) return
      if (this.fields.billId && (e.billId === this.fields.billId || e.tmsWaybillId === this.fields.billId)) this.reload()
    }
    this.onLive('gate', recheck)
    this.onLive('appointment', recheck)
  }

  /** A bill is looked up, a plate takes the plate path; a transport order belongs to the exit check. */
  protected override onScan(code: string, kind: CodeKind): void {
    if (kind === 'order') {
      this.newLookup()
      return this.check.say(ORDER_ON_ENTRY, 4000)
    }
    if (kind === 'plate') return this.chepaihao(hyphenatePlate(code))
    this.loadToday(code, this.newLookup())
  }

  /** The vehicle shown, read again; what is shown stays until the new answer is there. */
  reload(): void {
    const bill = this.fields.billId || this.fields.tmsWaybillIds
    if (bill) this.loadToday(bill, this.check.begin())
  }

  chepaihao(plate: string): void {
    const lookup = this.newLookup()
    this.check.lookUpPlate(
      plate,
      lookup,
      (bill) => this.loadToday(bill, lookup),
      (msg) => {
        this.fields.aa = []
        this.check.say(msg + PLATE_NOT_FOUND, 5000)
        this.check.loadStatus(this.fields, plate)
      },
    )
  }

  /** The appointment in use of a bill of lading. */
  loadToday(number: string, lookup = this.newLookup()): void {
    const { storage } = this.ctx.platform
    this.fields.tmsWaybillIds = number
    this.check.openOverlay(lookup)
    this.ctx.api.get({
      url: APPOINTMENTS_URL + '?tmsWaybillId=' + encodeURIComponent(number.trim()),
      // Read when sent: a token renewed while the screen is open is the one used.
      header: () => ({ Authorization: 'bearer' + storedText(storage.get(StorageKeys.accessToken)), 'Content-Type': 'application/json;charset=UTF-8' }),
      success: (body) => {
        const reply = readEnvelope(body)
        // No Envelope (a gateway's page) says nothing about the appointment: as if no reply came.
        if (saysNothing(reply)) return this.check.lost(lookup)
        this.check.settle(lookup)
        if (!lookup()) return
        const first = reply.kind === 'ok' && Array.isArray(reply.data) ? reply.data[0] : undefined
        if (isRecord(first)) this.show({ ...(first as GateAppointment) })
        else this.fields.isshow = true
      },
      fail: () => this.check.lost(lookup),
    })
  }

  /** Starts a lookup: the vehicle shown so far is no longer the one acted on. */
  private newLookup(): Lookup {
    const f = this.fields
    f.aa = []
    f.isshow = false
    f.verdict = []
    f.carNo = f.driverId = f.driverName = f.driverTel = f.billId = f.indoorExpiryTime = f.appointState = ''
    f.stayLine = ''
    f.outcome = null
    return this.check.begin()
  }

  private show(a: GateAppointment): void {
    const f = this.fields
    f.isshow = false
    f.aa = [a]
    f.carNo = textOf(a.vehicleId)
    f.driverId = textOf(a.truckDriverId)
    f.driverName = textOf(a.truckDriverRealname)
    f.driverTel = textOf(a.truckDriverTelephone)
    f.billId = textOf(a.tmsWaybillId)
    f.indoorExpiryTime = textOf(a.indoorExpiryTime)
    f.appointState = textOf(a.appointState)
    // "Now" of this lookup, not of the screen's load: a deadline passed meanwhile shows as passed.
    f.checkedAt = DateUtil.now(TIME)
    f.verdict = entryVerdict(a.appointState, a.indoorExpiryTime, f.checkedAt)
    // A vehicle inside is told where to go: its way out is the exit check.
    this.check.loadStatus(f, f.billId, (st) => (st.inside ? st.text + USE_EXIT_CHECK : st.text))
  }

  sijixiangqing(): Promise<void> {
    return this.ctx.nav.push(routeWith('../scan-code/reg', { guid: this.fields.driverId }))
  }

  fangxing(): Promise<void> {
    const f = this.fields
    if (!f.billId) {
      this.check.say(NOTHING_FOUND, 3000)
      return Promise.resolve()
    }
    const body: ReleaseBody = {
      carNo: f.carNo, driverId: f.driverId, driverName: f.driverName, driverTel: f.driverTel, billId: f.billId,
      checkResult: 'SUCCESS', checkNote: '', checkOperator: f.checkOperator, checkType: 'IN',
    }
    return this.check.release.run(CONFIRM_ENTRY, body, {
      released: () => {
        this.check.say(RELEASED_TEXT, 4000, 'release', 'success')
        this.check.showOutcome(f, true, RELEASED_TEXT, body.carNo)
        this.check.returnToGate()
      },
      refused: (msg) => {
        this.check.say(REFUSED_PREFIX + msg, 8000, 'release')
        this.check.showOutcome(f, false, REFUSED_PREFIX + msg, body.carNo)
        // The card may speak of a state that is gone: its verdict is judged again from a fresh look.
        this.reload()
      },
      lost: () => {
        this.check.say(RELEASE_UNKNOWN, 6000, 'release')
        this.reload()
      },
    })
  }
}
