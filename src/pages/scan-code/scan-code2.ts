import type { LiveData } from '@/apis/live'
import { routeTo } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import type { ExitOption, GateOrder, ReleaseBody } from '@/contract/gate'
import { attachGoods, isRecord } from '@/components/listPager'
import * as v from 'valibot'
import { readEnvelope, wordsOf } from '@/apis/reply'
import { fieldText, textOf } from '@/utils/text'
import { AttachmentUpload, type PhotoSlot } from '@/utils/attachmentUpload'
import { hyphenatePlate } from '@/utils/plate'
import { foldPlate } from '@/utils/gateCode'
import { RELEASE_REFUSED } from './gateRelease'
import { GateCheckScreen, RESULT_UNKNOWN_OF, concernsVehicle, gateFields, type CodeKind, type GateOutcome, type Lookup, type PlateFields, type ScanSource } from './gateCheck'

export const ORDERS_OF_BILL_URL = '/tms8781/tmsExeBill/getTmsExeBillByTmsWaybillId'
export const BILL_URL = '/transport8766/tpwaybillcumstom/ListByParam'
export const ORDER_URL = '/tms8781/tmsExeCombineView/getTmsExePageOfView'
export const GOODS_URL = '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId'
/** Whether each exit of the vehicle found would go through now: the release's own judge. */
export const VERDICT_URL = '/carcheck9602/gateStay/verdict'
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
export const EXIT_ALLOWED = '允许出厂，请放行！'
export const LOADED_ONLY = '允许重车出厂，请放行！'
export const EMPTY_ONLY = '允许空车出厂，请放行！'
export const OVERRIDE_ALLOWED = '无入厂记录：已写明原因，可线下放行'
export const VERDICT_REFUSED = '未能确认放行条件：'
const MIN_REASON = 2

export interface ScanCode2Fields extends PlateFields {
  today: GateOrder[]
  /** The no-loading-information panel. */
  noLoadingInfo: boolean
  releaseMessage: string
  isOnline: 'Y' | 'N'
  guardNote: string
  TmsWaybillId: string
  tmsExeBillId: string
  carNo: string
  driverId: string
  driverName: string
  driverTel: string
  /** The backend's verdict on each of the four exits of the vehicle shown; null until it answered. */
  exitOptions: ExitOption[] | null
  /** The vehicle leaves without a bill (an override): its note must give the reason. */
  exitOverride: boolean
  /** An override's photo of the plate or load, as uploaded. */
  photo: PhotoSlot
}

/** A page's records as they came; a payload of another shape reads as a page without any. */
const itemsPage = v.fallback(v.looseObject({ records: v.array(v.unknown()) }), { records: [] })
const option = v.looseObject({ hasLoaded: v.picklist(['Y', 'N']), isOnline: v.picklist(['Y', 'N']), allowed: v.boolean(), msg: v.optional(v.string(), '') })
const exitVerdict = v.looseObject({ override: v.optional(v.boolean(), false), options: v.array(option) })

const noPhoto = (): PhotoSlot => ({ idCard: '', title: '放行照片' })

/** The gate keeper's exit check: find the vehicle's transport orders, or its bill, and let it out. */
export default class ScanCode2Screen extends GateCheckScreen<ScanCode2Fields> {
  private choosing = false
  private ownRecord: number | null = null
  /** The plate asked for last, while no bill was found for it. */
  private lastPlate = ''
  private readonly photoUpload = new AttachmentUpload({
    platform: this.ctx.platform,
    settings: this.ctx.settings,
    slots: () => [this.fields.photo],
    overlay: this.loading,
    sourceType: ['camera'],
  })

  protected initialFields(): ScanCode2Fields {
    return {
      checkOperator: '', result: '', plateNo: '', plateShow: false, vehicleId: '', today: [], noLoadingInfo: false, releaseMessage: '', isOnline: 'Y', guardNote: '',
      TmsWaybillId: '', tmsExeBillId: '', carNo: '', driverId: '', driverName: '', driverTel: '', exitOptions: null, exitOverride: false, photo: noPhoto(),
      ...gateFields(),
    }
  }

  override onLoad(query: Query): void {
    super.onLoad(query)
    // Let out by a colleague, by the same keeper on another device, or let in meanwhile: judged again.
    this.onLive('gate', (e) => this.onGateNews(e))
  }

  private onGateNews(e: LiveData): void {
    const f = this.fields
    if (this.check.quiet || e.recordId === this.ownRecord || !concernsVehicle(e, f.TmsWaybillId, f.carNo)) return
    if (e.checkType === 'OUT') this.check.say(`该车已由 ${textOf(e.byName) || textOf(e.by)} 放行出厂`, 4000, 'release')
    this.reload()
  }

  /** A bill code ("TWB..."), a transport order code ("TEB...") or a plate. */
  protected override onScan(code: string, kind: CodeKind, source: ScanSource): void {
    if (source === 'handheld') this.fields.releaseMessage = ''
    if (kind === 'plate') return this.chepaihao(hyphenatePlate(foldPlate(code)))
    this.lastPlate = ''
    const lookup = this.newLookup()
    if (kind === 'bill') this.loadTodaytidan(code, lookup)
    else this.loadToday(code, lookup)
  }

  /** The vehicle shown, read again; what is shown stays until the new answer is there. */
  reload(): void {
    const f = this.fields
    if (f.TmsWaybillId) this.loadTodaytidan(f.TmsWaybillId, this.check.begin())
    else if (f.carNo) this.askVerdict(this.check.begin())
    else if (this.lastPlate) this.chepaihao(this.lastPlate)
  }

  chepaihao(plate: string): void {
    this.lastPlate = plate
    const lookup = this.newLookup()
    this.check.lookUpPlate(
      plate,
      lookup,
      (bill) => this.loadTodaytidan(bill, lookup),
      // A plate the system cannot place: the panel offers its exit checked offline, with a reason.
      (msg) => {
        const f = this.fields
        f.noLoadingInfo = true
        f.carNo = plate
        this.check.say(msg, 4000)
        this.check.loadStatus(f, plate)
        this.askVerdict(lookup)
      },
    )
  }

  /** The transport orders of a bill; with none, the bill itself for the offline exit. */
  async loadTodaytidan(number: string, lookup = this.newLookup()): Promise<void> {
    const id = number.trim()
    this.check.openOverlay(lookup)
    if (!this.fields.TmsWaybillId) this.check.checking()
    const answer = await this.ctx.api.get({ url: ORDERS_OF_BILL_URL + '?tmsWaybillId=' + encodeURIComponent(id) })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.check.lost(lookup)
    this.check.settle(lookup)
    if (!lookup()) return
    const reply = readEnvelope(answer.body, v.array(v.unknown()))
    // A refused or unreadable reply is a failure, not "no loading information": that panel
    // would invite an empty exit of a truck that may well be loaded.
    if (reply.kind !== 'ok') return this.refusedLookup(answer.body)
    const orders = reply.data.filter(isRecord) as GateOrder[]
    if (orders.length) return this.showOrders(orders, id, lookup)
    this.fields.noLoadingInfo = true
    return this.todaynewbytmsWaybillId(id, lookup)
  }

  async todaynewbytmsWaybillId(id: string, lookup: Lookup): Promise<void> {
    const answer = await this.ctx.api.post({ url: BILL_URL, data: { tmsWaybillId: id } })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') {
      if (lookup()) this.fields.noLoadingInfo = false
      return this.check.lost(lookup)
    }
    if (!lookup()) return
    const reply = readEnvelope(answer.body, itemsPage)
    const bill = reply.kind === 'ok' ? reply.data.records[0] : undefined
    if (!isRecord(bill)) {
      this.fields.noLoadingInfo = false
      this.toast(BILL_UNKNOWN, 1000)
      return this.check.judged(false, BILL_UNKNOWN)
    }
    void this.check.loadStatus(this.fields, id)
    const f = this.fields
    f.TmsWaybillId = id
    f.carNo = fieldText(bill, 'vehicleId')
    f.driverId = fieldText(bill, 'truckDriverId')
    f.driverName = fieldText(bill, 'truckDriverRealname')
    f.driverTel = fieldText(bill, 'truckDriverTelephone')
    return this.askVerdict(lookup)
  }

  /** One transport order by its number. */
  async loadToday(number: string, lookup = this.newLookup()): Promise<void> {
    this.check.checking()
    const answer = await this.ctx.api.post({ url: ORDER_URL, data: { tmsExeBillId: number.trim() } })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.check.lost(lookup)
    if (!lookup()) return
    const reply = readEnvelope(answer.body, itemsPage)
    if (reply.kind !== 'ok') return this.refusedLookup(answer.body)
    const orders = reply.data.records.filter(isRecord) as GateOrder[]
    if (!orders.length) {
      this.toast(ORDER_UNKNOWN, 3000)
      return this.check.judged(false, ORDER_UNKNOWN)
    }
    return this.showOrders(orders, textOf(orders[0].shippingOrderId), lookup)
  }

  private showOrders(orders: GateOrder[], bill: string, lookup: Lookup): void {
    const f = this.fields
    f.noLoadingInfo = false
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
    this.askVerdict(lookup)
  }

  /** The four exits of the vehicle as it stands, asked of the release's own judge with the fields a release sends. */
  private async askVerdict(lookup: Lookup): Promise<void> {
    const f = this.fields
    const query = new URLSearchParams({ checkType: 'OUT', billId: f.TmsWaybillId, carNo: f.carNo, driverId: f.driverId })
    if (!f.exitOptions) this.check.checking()
    const answer = await this.ctx.api.get({ url: `${VERDICT_URL}?${query}` })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.check.lost(lookup)
    if (!lookup()) return
    const reply = readEnvelope(answer.body, exitVerdict)
    if (reply.kind !== 'ok') return this.check.judged(false, VERDICT_REFUSED + (wordsOf(answer.body) || '请稍后重试'))
    f.exitOptions = reply.data.options
    f.exitOverride = reply.data.override
    this.judge()
    this.check.found(lookup)
  }

  /** The verdict of one exit button in the mode chosen; undefined while the backend has not answered. */
  optionOf(hasLoaded: 'Y' | 'N'): ExitOption | undefined {
    return this.fields.exitOptions?.find((o) => o.hasLoaded === hasLoaded && o.isOnline === this.fields.isOnline)
  }

  /** Whether a button is green: its exit would go through now. */
  releasable(hasLoaded: 'Y' | 'N'): boolean {
    return this.verdictTone === 'green' && this.refusalOf(hasLoaded) === ''
  }

  /** Whether a button's exit would go through now: its verdict, and for an override the keeper's reason. */
  private refusalOf(hasLoaded: 'Y' | 'N'): string | null {
    const o = this.optionOf(hasLoaded)
    if (!o) return null
    if (!o.allowed) return o.msg || RELEASE_REFUSED
    if (this.fields.exitOverride && [...this.fields.guardNote.trim()].length < MIN_REASON) return OVERRIDE_NEEDS_REASON
    return ''
  }

  /** The verdict block for the mode chosen: green when an exit would go through, naming which. */
  private judge(): void {
    if (!this.fields.exitOptions || this.fields.gate.step === 'released') return
    const loaded = this.refusalOf('Y')
    const empty = this.refusalOf('N')
    if (loaded === '' || empty === '') {
      const text = this.fields.exitOverride ? OVERRIDE_ALLOWED : loaded === empty ? EXIT_ALLOWED : loaded === '' ? LOADED_ONLY : EMPTY_ONLY
      return this.check.judged(true, text)
    }
    this.check.judged(false, loaded ?? empty ?? RELEASE_REFUSED)
  }

  protected override clear(): void {
    const f = this.fields
    f.today = []
    f.guardNote = ''
    f.noLoadingInfo = false
    f.TmsWaybillId = f.tmsExeBillId = f.carNo = f.driverId = f.driverName = f.driverTel = ''
    f.stayLine = ''
    f.outcome = null
    f.exitOptions = null
    f.exitOverride = false
    f.photo = noPhoto()
    this.check.move({ on: 'cleared' })
  }

  private refusedLookup(body: unknown): void {
    const text = ORDERS_REFUSED + (wordsOf(body) || '请稍后重试')
    this.toast(text, 4000)
    this.check.judged(false, text)
  }

  private toast(title: string, duration: number): void {
    this.check.say(title, duration)
  }

  /** The verification mode; either change is confirmed first, and a cancel keeps the mode. */
  async radioChange(value: 'Y' | 'N'): Promise<void> {
    if (this.choosing || value === this.fields.isOnline) return
    this.choosing = true
    try {
      if (await this.ctx.platform.ui.modal({ title: '重要提示', content: ONLINE_WARNING })) {
        this.fields.isOnline = value
        this.judge()
      }
    } finally {
      this.choosing = false
    }
  }

  setNote(note: string): void {
    this.fields.guardNote = note
    if (this.fields.exitOverride) this.judge()
  }

  /** The override's photo: the camera, then the upload. */
  takePhoto(): Promise<void> {
    return this.photoUpload.selectImg(0)
  }

  previewPhoto(): void {
    if (this.fields.photo.idCard) this.ctx.platform.images.preview([this.fields.photo.idCard])
  }

  fangxing(): Promise<void> {
    return this.releaseOut('Y', CONFIRM_LOADED)
  }

  fangxingkong(): Promise<void> {
    return this.releaseOut('N', CONFIRM_EMPTY)
  }

  private releaseOut(hasLoaded: 'Y' | 'N', question: string): Promise<void> {
    const f = this.fields
    if (!this.check.mayRelease()) return Promise.resolve()
    // Green for the other button only: this one's reason, and nothing sent.
    const refusal = this.refusalOf(hasLoaded)
    if (refusal) {
      this.check.say(refusal, 4000, 'release')
      this.check.signal('red')
      return Promise.resolve()
    }
    if (f.exitOverride) question = CONFIRM_OVERRIDE
    // The vehicle as it stands at the tap: a scan during the dialog cannot change what is released.
    const body: ReleaseBody = {
      driverId: f.driverId, driverName: f.driverName, driverTel: f.driverTel, billId: f.TmsWaybillId, checkResult: 'SUCCESS', checkNote: '符合放行条件！',
      checkOperator: f.checkOperator, checkType: 'OUT', carNo: f.carNo, hasLoaded, guardNote: f.guardNote, isOnline: f.isOnline,
      ...(f.exitOverride && f.photo.idCard ? { photoUrl: f.photo.idCard } : {}),
    }
    return this.check.release.run(this.confirmText(question, body.carNo), body, {
      released: (msg, recordId) => {
        this.ownRecord = recordId
        f.releaseMessage = msg
        this.check.say(msg, 8000, 'release', 'success')
        this.check.showOutcome(f, true, msg || '出厂放行成功', body.carNo)
        this.check.returnToGate()
      },
      refused: (msg) => {
        f.releaseMessage = msg
        this.check.say(msg || RELEASE_REFUSED, 4000, 'release')
        this.check.showOutcome(f, false, msg || RELEASE_REFUSED, body.carNo)
        if (!this.check.takeHeld()) this.reload()
      },
      // The same vehicle is looked up again, the note kept for the keeper's next try.
      lost: () => {
        if (this.check.takeHeld()) return this.check.say(`${body.carNo} ${RESULT_UNKNOWN_OF}`, 6000, 'release')
        if (f.TmsWaybillId) this.loadTodaytidan(f.TmsWaybillId, this.check.beginRequery())
        else this.askVerdict(this.check.beginRequery())
      },
    })
  }

  zhizhengshu(order: GateOrder): Promise<void> {
    return this.ctx.nav.push(routeTo('pages/yunshu/zhizhengshu', { tmsExeBillId: order.tmsExeBillId }))
  }

  jiliang(order: GateOrder): Promise<void> {
    return this.ctx.nav.push(routeTo('pages/yunshu/jiliang', { tmsExeBillId: order.tmsExeBillId }))
  }
}

export type { GateOutcome }
