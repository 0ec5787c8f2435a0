import * as v from 'valibot'
import { routeTo } from '@/platform/routes'
import { Screen } from '@/app/screen'
import { appointStateLabel } from '@/contract/appointments'
import type { CallMark, FleetAppointment, FleetDocument, FleetDriver, FleetVehicle } from '@/contract/fleet'
import { failureText, readEnvelope } from '@/apis/reply'
import { Latest, LatestByKey } from '@/utils/latest'
import { noReplyText } from '@/utils/replyText'
import { textOf } from '@/utils/text'

const VIEW = '/appoint8778/fleet/getMyFleetView'
const CARD = '/appoint8778/fleet/getMyFleetVehicle?vehicleId='

export const TABS = ['车辆动态', '司机', '证件到期'] as const
export const NO_VEHICLES = '车队暂无车辆：本公司司机的在用预约和登记的车辆会显示在这里'
export const NO_DOCUMENTS = '近期没有到期的车辆保险和驾驶证'

/** The marks of a call, as the dispatcher reads them. */
export const CALL_MARKS: Record<Exclude<CallMark, ''>, string> = { missed: '叫号已超时', expiring: '叫号即将超时' }
/** The registration states of a vehicle or a driver record; a frozen one is the plant's "Deleted". */
export const REVIEW_STATES: Record<string, string> = { New: '新注册', WaitReview: '待审核', Normal: '已审核', Deleted: '已冻结' }
const DOCUMENT_KINDS: Record<FleetDocument['kind'], string> = { insurance: '车辆保险', licence: '驾驶证' }

// What the screen draws is read once, here: a missing text reads as empty; a vehicle or a document of another shape is left out.
const text = v.fallback(v.string(), '')
const appointmentSchema = v.object({
  appointId: v.string(),
  tmsWaybillId: text,
  driverUserName: text,
  appointState: text,
  truckDriverRealname: text,
  truckDriverTelephone: text,
  storeroomName: text,
  queueGroupName: text,
  qneueNo: text,
  queue: v.fallback(v.picklist(['outdoor', 'infactory', '']), ''),
  place: v.fallback(v.nullable(v.number()), null),
  respondExpiryTime: text,
  indoorExpiryTime: text,
  callMark: v.fallback(v.picklist(['expiring', 'missed', '']), ''),
})
const listOf = <T extends v.GenericSchema>(item: T) =>
  v.fallback(v.pipe(v.array(v.unknown()), v.transform((items) => items.flatMap((i) => {
    const read = v.safeParse(item, i)
    return read.success ? [read.output as v.InferOutput<T>] : []
  }))), [])
const vehicleSchema = v.object({
  vehicleId: v.string(),
  vehicleState: text,
  vehicleTypeName: text,
  insuranceValidDate: text,
  truckDriverRealname: text,
  truckDriverTelephone: text,
  appointments: listOf(appointmentSchema),
})
const viewSchema = v.object({
  company: text,
  withinDays: v.fallback(v.number(), 0),
  vehicles: listOf(vehicleSchema),
  drivers: listOf(v.object({ userName: text, realName: v.string(), telephone: text, driverState: text, licenseValidDate: text })),
  documents: listOf(v.object({ kind: v.picklist(['insurance', 'licence']), name: v.string(), date: v.string(), daysLeft: v.number() })),
})
const cardSchema = v.nullable(vehicleSchema)

export interface CheduiFields {
  company: string
  withinDays: number
  vehicles: FleetVehicle[]
  drivers: FleetDriver[]
  documents: FleetDocument[]
  /** The tab shown: 0 vehicles, 1 drivers, 2 documents. */
  current: number
  /** A fleet has arrived: an empty one may now say so. */
  loaded: boolean
}

const plateKey = (plate: string) => plate.replace(/[-\s]/g, '').toUpperCase()

/** The carrier's fleet at a glance: his company's vehicles with their appointments, its drivers, and the documents ending soon. */
export default class CheduiScreen extends Screen<CheduiFields> {
  private readonly loads = new Latest()
  private readonly cards = new LatestByKey<string>()
  /** Vehicles an event named while the whole fleet was on its way: asked for again after it. */
  private readonly movedMeanwhile = new Set<string>()
  private loading = false

  protected initialFields(): CheduiFields {
    return { company: '', withinDays: 0, vehicles: [], drivers: [], documents: [], current: 0, loaded: false }
  }

  override onCreate(): void {
    // Live: a move (or a call running out) of one of his appointments redraws that vehicle's card only.
    this.onLive('appointment', (e) => this.reloadVehicle(textOf(e.vehicleId)))
    this.onLiveRefresh(() => this.load())
  }

  override onLoad(): void {
    this.load()
  }

  override onPullDownRefresh(): void {
    this.load()
    this.ctx.platform.ui.stopPullDownRefresh()
  }

  onClickItem(index: number): void {
    this.fields.current = index
  }

  /** The whole fleet; what is shown stays when it cannot be had. */
  async load(): Promise<void> {
    const current = this.loads.next()
    // The cards asked for before are older than this answer.
    this.cards.drop()
    this.loading = true
    const { ui } = this.ctx.platform
    const answer = await this.ctx.api.get({ url: VIEW })
    if (answer.kind === 'dropped') return
    if (!current()) return
    this.loading = false
    if (answer.kind === 'lost') {
      this.movedMeanwhile.clear()
      return void ui.toast({ title: noReplyText(answer.error), icon: 'none', duration: 3000 })
    }
    const reply = readEnvelope(answer.body, viewSchema)
    if (reply.kind !== 'ok') return void ui.toast({ title: failureText(reply), icon: 'none', duration: 3000 })
    const view = reply.data
    Object.assign(this.fields, { ...view, loaded: true })
    const again = [...this.movedMeanwhile]
    this.movedMeanwhile.clear()
    again.forEach((plate) => void this.reloadVehicle(plate))
  }

  /** One vehicle's card again: replaced, added at the top, or dropped once it is no longer in the fleet. */
  async reloadVehicle(plate: string): Promise<void> {
    const key = plateKey(plate)
    if (!key) return
    if (this.loading) return void this.movedMeanwhile.add(plate)
    const current = this.cards.next(key)
    const answer = await this.ctx.api.get({ url: CARD + encodeURIComponent(plate) })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost' || !current()) return
    const reply = readEnvelope(answer.body, cardSchema)
    // A card that cannot be read now keeps what it showed; the next event or return to the front mends it.
    if (reply.kind !== 'ok') return
    const card: FleetVehicle | null = reply.data
    const at = this.fields.vehicles.findIndex((shown) => plateKey(textOf(shown.vehicleId)) === key)
    if (!card) {
      if (at >= 0) this.fields.vehicles.splice(at, 1)
    } else if (at >= 0) this.fields.vehicles.splice(at, 1, card)
    else this.fields.vehicles.unshift(card)
  }

  /** Appointments in use and calls waiting for a response (missed ones among them), for the summary line. */
  get summary(): { vehicles: number; appointments: number; waitingResponse: number; missed: number; expiring: number } {
    const all = this.fields.vehicles.flatMap((vehicle) => vehicle.appointments ?? [])
    return {
      vehicles: this.fields.vehicles.length,
      appointments: all.length,
      waitingResponse: all.filter((a) => a.appointState === 'WaitRespond').length,
      missed: all.filter((a) => a.callMark === 'missed').length,
      expiring: all.filter((a) => a.callMark === 'expiring').length,
    }
  }

  tabTitle(index: number): string {
    const count = [this.fields.vehicles.length, this.fields.drivers.length, this.fields.documents.length][index]
    return this.fields.loaded ? `${TABS[index]}(${count})` : TABS[index]
  }

  stateLabel(a: FleetAppointment): string {
    return appointStateLabel(a.appointState)
  }

  callMarkText(a: FleetAppointment): string {
    return a.callMark ? CALL_MARKS[a.callMark] : ''
  }

  /** "厂外排队第3位", or '' for an appointment in no wait queue. */
  queueText(a: FleetAppointment): string {
    if (!a.place || !a.queue) return ''
    return `${a.queue === 'outdoor' ? '厂外' : '厂内'}排队第${a.place}位`
  }

  /** The deadline the driver must meet next: the call's response, or the entry. */
  deadlineText(a: FleetAppointment): string {
    if (a.appointState === 'WaitRespond' && a.respondExpiryTime) return '叫号响应期限:' + a.respondExpiryTime
    if (a.appointState === 'WaitIndoor' && a.indoorExpiryTime) return '预约入门期限:' + a.indoorExpiryTime
    return ''
  }

  /** A driver's appointments in use, as "鲁A-F7007 待响应", read from the vehicles' cards (so they follow them live). */
  appointmentsOf(driver: FleetDriver): string[] {
    return this.fields.vehicles.flatMap((vehicle) =>
      (vehicle.appointments ?? []).filter((a) => a.driverUserName === driver.userName).map((a) => `${vehicle.vehicleId} ${this.stateLabel(a)}${a.callMark ? '（' + this.callMarkText(a) + '）' : ''}`),
    )
  }

  reviewLabel(state: string): string {
    return REVIEW_STATES[state] ?? ''
  }

  documentKind(d: FleetDocument): string {
    return DOCUMENT_KINDS[d.kind] ?? ''
  }

  /** "剩余12天", "今天到期", "已过期6天". */
  daysLeftText(d: FleetDocument): string {
    if (d.daysLeft < 0) return `已过期${-d.daysLeft}天`
    return d.daysLeft === 0 ? '今天到期' : `剩余${d.daysLeft}天`
  }

  dial(phone: string): void {
    if (phone) this.ctx.platform.device.dial(phone)
  }

  /** The appointment's history (预约记录). */
  track(a: FleetAppointment): void {
    void this.ctx.nav.push(routeTo('pages/yunshu/yuyuejilu', { appointId: a.appointId }))
  }
}
