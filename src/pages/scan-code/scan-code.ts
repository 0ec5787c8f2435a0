import { Screen } from '@/app/screen'
import { routeWith } from '@/app/routes'
import type { Query, ScanReceiver } from '@/platform/ports'
import type { GateAppointment, ReleaseBody } from '@/contract/gate'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { StorageKeys, storedText } from '@/store/keys'
import { DateUtil } from '@/utils/dateUtil'
import { entryVerdict, type VerdictLine } from '@/utils/entryVerdict'
import { scanByCamera } from '@/utils/cameraScan'
import { isRecord } from '@/utils/listPager'
import { MIN_PLATE_LENGTH, hyphenatePlate } from '@/utils/plate'
import { GATE_SCREEN, GateRelease, NOTHING_FOUND, RETURN_MS, RELEASE_UNKNOWN } from './gateRelease'

export const PLATE_URL = '/appoint8778/appoint/getOneWaitInOrOutDoorTwb2Day'
export const APPOINTMENTS_URL = '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId'
export const PLATE_NOT_FOUND = '，没有查询到该车牌号对应的入门权限信息。'
export const LOOKUP_LOST = '网络异常，查询失败，请稍后重试'
export const RELEASED_TEXT = '入厂放行成功'
export const REFUSED_PREFIX = '未放行成功！'
export const CONFIRM_ENTRY = '请确认信息无误后放行！'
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
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The gate keeper's entry check: find the vehicle's appointment, judge it, let the vehicle in. */
export default class ScanCodeScreen extends Screen<ScanCodeFields> {
  readonly loading = new LoadingOverlay({ text: '数据加载中..', mask: true })
  private readonly release = new GateRelease(this.ctx.api, this.ctx.platform.ui)
  /** The number of the latest lookup: a reply of an earlier one is dropped. */
  private lookup = 0
  /** The lookup whose appointment request opened the overlay. */
  private overlayOf = -1
  private shown = false
  private cameraOpen = false
  private returnTimer: ReturnType<typeof setTimeout> | undefined
  // Kept as one object, so the receiver unregistered at unload is the one registered at load.
  private readonly receiver: ScanReceiver = (code) => {
    if (this.shown) this.scanned(code)
  }

  protected initialFields(): ScanCodeFields {
    return {
      checkOperator: '', timer: '', checkedAt: '', result: '', tmsWaybillIds: '', plateNo: '', plateShow: false, vehicleId: '',
      aa: [], isshow: false, verdict: [], carNo: '', driverId: '', driverName: '', driverTel: '', billId: '', indoorExpiryTime: '', appointState: '',
    }
  }

  override onLoad(query: Query): void {
    this.fields.checkOperator = query.userName ?? ''
    this.fields.timer = DateUtil.now(TIME)
    const { scanner } = this.ctx.platform
    scanner.register(this.receiver)
    this.onDispose(() => scanner.unregister(this.receiver))
    this.onDispose(() => clearTimeout(this.returnTimer))
  }

  override onShow(): void {
    this.shown = true
  }

  override onHide(): void {
    this.shown = false
  }

  override onUnload(): void {
    this.shown = false
    this.loading.close()
  }

  /** A code from the hand-held scanner or the camera. */
  scanned(code: string): void {
    const trimmed = code.trim()
    this.fields.result = trimmed
    this.loadToday(trimmed, this.newLookup())
  }

  async saoma(): Promise<void> {
    if (this.cameraOpen) return
    this.cameraOpen = true
    try {
      const code = await scanByCamera(this.ctx.platform)
      if (code && this.shown) this.scanned(code)
    } finally {
      this.cameraOpen = false
    }
  }

  openPlate(): void {
    this.fields.plateShow = true
  }

  closePlate(): void {
    this.fields.plateShow = false
  }

  /** The plate keyboard's export: a plate of 7 or more characters is taken, a shorter one ignored. */
  plateExport(plate: string): void {
    if ([...plate].length >= MIN_PLATE_LENGTH) this.fields.plateNo = plate
    this.fields.plateShow = false
    this.fields.vehicleId = hyphenatePlate(this.fields.plateNo)
    this.chepaihao(this.fields.vehicleId)
  }

  chepaihao(plate: string): void {
    const lookup = this.newLookup()
    const { ui } = this.ctx.platform
    this.ctx.api.get({
      url: PLATE_URL + '?vehicleId=' + encodeURIComponent(plate),
      success: (body) => {
        if (lookup !== this.lookup) return
        const reply = (body ?? {}) as { code?: unknown; msg?: unknown; data?: { tmsWaybillId?: unknown } | null }
        const bill = reply.code === 0 ? text(reply.data?.tmsWaybillId).trim() : ''
        if (bill) return this.loadToday(bill, lookup)
        this.fields.aa = []
        void ui.toast({ title: text(reply.msg) + PLATE_NOT_FOUND, icon: 'none', duration: 5000 })
      },
      fail: () => {
        if (lookup !== this.lookup) return
        void ui.toast({ title: LOOKUP_LOST, icon: 'none', duration: 3000 })
      },
    })
  }

  /** The appointment in use of a bill of lading. */
  loadToday(number: string, lookup = this.newLookup()): void {
    const { ui, storage } = this.ctx.platform
    this.fields.tmsWaybillIds = number
    this.loading.open()
    this.overlayOf = lookup
    this.ctx.api.get({
      url: APPOINTMENTS_URL + '?tmsWaybillId=' + encodeURIComponent(number.trim()),
      // Read when sent: a token renewed while the screen is open is the one used.
      header: () => ({ Authorization: 'bearer' + storedText(storage.get(StorageKeys.accessToken)), 'Content-Type': 'application/json;charset=UTF-8' }),
      success: (body) => {
        this.settle(lookup)
        if (lookup !== this.lookup) return
        const reply = (body ?? {}) as { code?: unknown; data?: unknown }
        const first = reply.code === 0 && Array.isArray(reply.data) ? reply.data[0] : undefined
        if (isRecord(first)) this.show({ ...(first as GateAppointment) })
        else this.fields.isshow = true
      },
      fail: () => {
        this.settle(lookup)
        if (lookup !== this.lookup) return
        void ui.toast({ title: LOOKUP_LOST, icon: 'none', duration: 3000 })
      },
    })
  }

  /** Starts a lookup: the vehicle shown so far is no longer the one acted on. */
  private newLookup(): number {
    const f = this.fields
    f.aa = []
    f.isshow = false
    f.verdict = []
    f.carNo = f.driverId = f.driverName = f.driverTel = f.billId = f.indoorExpiryTime = f.appointState = ''
    return ++this.lookup
  }

  private settle(lookup: number): void {
    if (lookup === this.overlayOf || lookup === this.lookup) this.loading.close()
  }

  private show(a: GateAppointment): void {
    const f = this.fields
    f.isshow = false
    f.aa = [a]
    f.carNo = text(a.vehicleId)
    f.driverId = text(a.truckDriverId)
    f.driverName = text(a.truckDriverRealname)
    f.driverTel = text(a.truckDriverTelephone)
    f.billId = text(a.tmsWaybillId)
    f.indoorExpiryTime = text(a.indoorExpiryTime)
    f.appointState = text(a.appointState)
    // "Now" of this lookup, not of the screen's load: a deadline passed meanwhile shows as passed.
    f.checkedAt = DateUtil.now(TIME)
    f.verdict = entryVerdict(a.appointState, a.indoorExpiryTime, f.checkedAt)
  }

  sijixiangqing(): Promise<void> {
    return this.ctx.nav.push(routeWith('../scan-code/reg', { guid: this.fields.driverId }))
  }

  fangxing(): Promise<void> {
    const f = this.fields
    const { ui } = this.ctx.platform
    if (!f.billId) {
      void ui.toast({ title: NOTHING_FOUND, icon: 'none', duration: 3000 })
      return Promise.resolve()
    }
    const body: ReleaseBody = {
      carNo: f.carNo, driverId: f.driverId, driverName: f.driverName, driverTel: f.driverTel, billId: f.billId,
      checkResult: 'SUCCESS', checkNote: '', checkOperator: f.checkOperator, checkType: 'IN',
    }
    return this.release.run(CONFIRM_ENTRY, body, {
      released: () => {
        void ui.toast({ title: RELEASED_TEXT, icon: 'success', duration: 4000 })
        this.returnTimer = setTimeout(() => void this.ctx.nav.relaunch(GATE_SCREEN), RETURN_MS)
      },
      refused: (msg) => void ui.toast({ title: REFUSED_PREFIX + msg, icon: 'none', duration: 8000 }),
      lost: () => {
        void ui.toast({ title: RELEASE_UNKNOWN, icon: 'none', duration: 4000 })
        this.loadToday(body.billId)
      },
    })
  }
}
