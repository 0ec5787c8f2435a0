import { routeWith } from '@/app/routes'
import type { GateOrder, ReleaseBody } from '@/contract/gate'
import { attachGoods, isRecord } from '@/utils/listPager'
import * as v from 'valibot'
import { readEnvelope, wordsOf } from '@/apis/reply'
import { fieldText, textOf } from '@/utils/text'
import { NOTHING_FOUND, RELEASE_REFUSED, RELEASE_UNKNOWN } from './gateRelease'
import { GateCheckScreen, type CodeKind, type GateOutcome, type Lookup, type ScanSource } from './gateCheck'
import { hyphenatePlate } from '@/utils/plate'

export const ORDERS_OF_BILL_URL = '/tms8781/tmsExeBill/getTmsExeBillByTmsWaybillId'
export const BILL_URL = '/transport8766/tpwaybillcumstom/ListByParam'
export const ORDER_URL = '/tms8781/tmsExeCombineView/getTmsExePageOfView'
export const GOODS_URL = '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId'
export const BILL_UNKNOWN = '订单不存在'
export const ORDERS_REFUSED = '运输单查询失败：'
export const ORDER_UNKNOWN = '未查询到该运输单信息'
export const ONLINE_WARNING = '正常情况必须使用线上核验；如选择线下核验，必须按管理规定，核验相关纸质版出厂凭证！'
export const CONFIRM_LOADED = '请确认车辆已装货，且与电子运输单或者纸质凭证信息相符，确认无误后放行！'
export const CONFIRM_EMPTY = '请确认目前车辆确实为空车状态，确认信息无误后放行！'
/** A vehicle the system does not know leaves only checked offline, with the reason in the note. */
export const OVERRIDE_OFFLINE_ONLY = '系统中没有该车的入厂记录，只能线下核验出厂，请选择线下'
export const OVERRIDE_NEEDS_REASON = '系统中没有该车的入厂记录，请在备注中写明放行原因（至少2个字）'
export const CONFIRM_OVERRIDE = '系统中没有该车的入厂记录。请确认已按管理规定核验纸质凭证，放行将连同备注原因记录在案！'

export interface ScanCode2Fields {
  checkOperator: string
  result: string
  plateNo: string
  plateShow: boolean
  vehicleId: string
  today: GateOrder[]
  /** The no-loading-information panel. */
  aa: boolean
  xitongxiaoxi: string
  isOnline: 'Y' | 'N'
  guardNote: string
  TmsWaybillId: string
  tmsExeBillId: string
  carNo: string
  driverId: string
  driverName: string
  driverTel: string
  stayLine: string
  outcome: GateOutcome | null
}

/** A page's records as they came; a payload of another shape reads as a page without any. */
const itemsPage = v.fallback(v.looseObject({ records: v.array(v.unknown()) }), { records: [] })

export const RELEASED_ELSEWHERE = '该车辆已由其他门卫放行出厂'

/** The gate keeper's exit check: find the vehicle's transport orders, or its bill, and let it out. */
export default class ScanCode2Screen extends GateCheckScreen<ScanCode2Fields> {
  private choosing = false

  protected initialFields(): ScanCode2Fields {
    return {
      checkOperator: '', result: '', plateNo: '', plateShow: false, vehicleId: '', today: [], aa: false, xitongxiaoxi: '', isOnline: 'Y', guardNote: '',
      TmsWaybillId: '', tmsExeBillId: '', carNo: '', driverId: '', driverName: '', driverTel: '', stayLine: '', outcome: null,
    }
  }

  override onCreate(): void {
    super.onCreate()
    // Let out by a colleague meanwhile: the shown vehicle must not be released a second time.
    this.onLive('gate', (e) => {
      if (e.checkType !== 'OUT' || e.by === this.ctx.session.state.userName || !this.fields.TmsWaybillId || e.billId !== this.fields.TmsWaybillId) return
      this.newLookup()
      this.toast(RELEASED_ELSEWHERE, 3000)
    })
  }

  /** A bill code ("TWB..."), a transport order code ("TEB...") or a plate. */
  protected override onScan(code: string, kind: CodeKind, source: ScanSource): void {
    if (source === 'handheld') this.fields.xitongxiaoxi = ''
    if (kind === 'plate') return this.chepaihao(hyphenatePlate(code))
    const lookup = this.newLookup()
    if (kind === 'bill') this.loadTodaytidan(code, lookup)
    else this.loadToday(code, lookup)
  }

  /** The vehicle shown, read again; what is shown stays until the new answer is there. */
  reload(): void {
    const f = this.fields
    if (f.TmsWaybillId) this.loadTodaytidan(f.TmsWaybillId, this.check.begin())
    else if (f.carNo) this.check.loadStatus(f, f.carNo)
  }

  chepaihao(plate: string): void {
    const lookup = this.newLookup()
    this.check.lookUpPlate(
      plate,
      lookup,
      (bill) => this.loadTodaytidan(bill, lookup),
      // A plate the system cannot place: the panel offers its exit checked offline, with a reason.
      (msg) => {
        const f = this.fields
        f.aa = true
        f.carNo = plate
        this.check.say(msg, 4000)
        this.check.loadStatus(f, plate)
      },
    )
  }

  /** The transport orders of a bill; with none, the bill itself for the offline exit. */
  loadTodaytidan(number: string, lookup = this.newLookup()): void {
    const id = number.trim()
    this.check.openOverlay(lookup)
    this.ctx.api.get({
      url: ORDERS_OF_BILL_URL + '?tmsWaybillId=' + encodeURIComponent(id),
      success: (body) => {
        this.check.settle(lookup)
        if (!lookup()) return
        const reply = readEnvelope(body, v.array(v.unknown()))
        // A refused or unreadable reply is a failure, not "no loading information": that panel
        // would invite an empty exit of a truck that may well be loaded.
        if (reply.kind !== 'ok') return this.refusedLookup(body)
        const orders = reply.data.filter(isRecord) as GateOrder[]
        if (orders.length) return this.showOrders(orders, id)
        this.fields.aa = true
        this.todaynewbytmsWaybillId(id, lookup)
      },
      fail: () => this.check.lost(lookup),
    })
  }

  todaynewbytmsWaybillId(id: string, lookup: Lookup): void {
    this.ctx.api.post({
      url: BILL_URL,
      data: { tmsWaybillId: id },
      success: (body) => {
        if (!lookup()) return
        const reply = readEnvelope(body, itemsPage)
        const bill = reply.kind === 'ok' ? reply.data.records[0] : undefined
        if (!isRecord(bill)) {
          this.fields.aa = false
          return this.toast(BILL_UNKNOWN, 1000)
        }
        this.check.loadStatus(this.fields, id)
        const f = this.fields
        f.TmsWaybillId = id
        f.carNo = fieldText(bill, 'vehicleId')
        f.driverId = fieldText(bill, 'truckDriverId')
        f.driverName = fieldText(bill, 'truckDriverRealname')
        f.driverTel = fieldText(bill, 'truckDriverTelephone')
      },
      fail: () => {
        if (lookup()) this.fields.aa = false
        this.check.lost(lookup)
      },
    })
  }

  /** One transport order by its number. */
  loadToday(number: string, lookup = this.newLookup()): void {
    this.ctx.api.post({
      url: ORDER_URL,
      data: { tmsExeBillId: number.trim() },
      success: (body) => {
        if (!lookup()) return
        const reply = readEnvelope(body, itemsPage)
        if (reply.kind !== 'ok') return this.refusedLookup(body)
        const orders = reply.data.records.filter(isRecord) as GateOrder[]
        if (!orders.length) return this.toast(ORDER_UNKNOWN, 3000)
        this.showOrders(orders, textOf(orders[0].shippingOrderId))
      },
      fail: () => this.check.lost(lookup),
    })
  }

  private showOrders(orders: GateOrder[], bill: string): void {
    const f = this.fields
    f.aa = false
    f.today = orders
    for (const order of f.today) {
      attachGoods(this.ctx.api, { url: GOODS_URL + '?tmsExeBillId=' + encodeURIComponent(textOf(order.tmsExeBillId)), method: 'GET' }, f.today, order)
    }
    const first = orders[0]
    f.TmsWaybillId = bill
    f.tmsExeBillId = textOf(first.tmsExeBillId)
    f.carNo = textOf(first.vehicleId)
    f.driverId = textOf(first.truckDriverId)
    f.driverName = textOf(first.truckDriverRealname)
    f.driverTel = textOf(first.truckDriverTelephone)
    this.check.loadStatus(f, bill || f.carNo)
  }

  /** Starts a lookup: what was shown, the note and the vehicle to release are cleared first. */
  private newLookup(): Lookup {
    const f = this.fields
    f.today = []
    f.guardNote = ''
    f.aa = false
    f.TmsWaybillId = f.tmsExeBillId = f.carNo = f.driverId = f.driverName = f.driverTel = ''
    f.stayLine = ''
    f.outcome = null
    return this.check.begin()
  }

  private refusedLookup(body: unknown): void {
    this.toast(ORDERS_REFUSED + (wordsOf(body) || '请稍后重试'), 4000)
  }

  private toast(title: string, duration: number): void {
    this.check.say(title, duration)
  }

  /** The verification mode; either change is confirmed first, and a cancel keeps the mode. */
  async radioChange(value: 'Y' | 'N'): Promise<void> {
    if (this.choosing || value === this.fields.isOnline) return
    this.choosing = true
    try {
      if (await this.ctx.platform.ui.modal({ title: '重要提示', content: ONLINE_WARNING })) this.fields.isOnline = value
    } finally {
      this.choosing = false
    }
  }

  setNote(note: string): void {
    this.fields.guardNote = note
  }

  fangxing(): Promise<void> {
    return this.releaseOut('Y', CONFIRM_LOADED)
  }

  fangxingkong(): Promise<void> {
    return this.releaseOut('N', CONFIRM_EMPTY)
  }

  private releaseOut(hasLoaded: 'Y' | 'N', question: string): Promise<void> {
    const f = this.fields
    if (!f.carNo) {
      this.toast(NOTHING_FOUND, 3000)
      return Promise.resolve()
    }
    // A plate without a bill: the vehicle is unknown to the system, its exit an override.
    if (!f.TmsWaybillId) {
      const refusal = f.isOnline !== 'N' ? OVERRIDE_OFFLINE_ONLY : [...f.guardNote.trim()].length < 2 ? OVERRIDE_NEEDS_REASON : ''
      if (refusal) {
        this.check.say(refusal, 4000, 'release')
        return Promise.resolve()
      }
      question = CONFIRM_OVERRIDE
    }
    // The vehicle as it stands at the tap: a scan during the dialog cannot change what is released.
    const body: ReleaseBody = {
      driverId: f.driverId, driverName: f.driverName, driverTel: f.driverTel, billId: f.TmsWaybillId, checkResult: 'SUCCESS', checkNote: '符合放行条件！',
      checkOperator: f.checkOperator, checkType: 'OUT', carNo: f.carNo, hasLoaded, guardNote: f.guardNote, isOnline: f.isOnline,
    }
    return this.check.release.run(question, body, {
      released: (msg) => {
        f.xitongxiaoxi = msg
        this.check.say(msg, 8000, 'release', 'success')
        this.check.showOutcome(f, true, msg || '出厂放行成功', body.carNo)
        this.check.returnToGate()
      },
      refused: (msg) => {
        f.xitongxiaoxi = msg
        this.check.say(msg || RELEASE_REFUSED, 4000, 'release')
        this.check.showOutcome(f, false, msg || RELEASE_REFUSED, body.carNo)
        this.reload()
      },
      // The same vehicle is looked up again, the note kept for the keeper's next try.
      lost: () => {
        this.check.say(RELEASE_UNKNOWN, 6000, 'release')
        this.reload()
      },
    })
  }

  zhizhengshu(order: GateOrder): Promise<void> {
    return this.ctx.nav.push(routeWith('../yunshu/zhizhengshu', { tmsExeBillId: order.tmsExeBillId }))
  }

  jiliang(order: GateOrder): Promise<void> {
    return this.ctx.nav.push(routeWith('../yunshu/jiliang', { tmsExeBillId: order.tmsExeBillId }))
  }
}
