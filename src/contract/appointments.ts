/** Records of the appointment, queue, storeroom and loading-certificate services, as the backend sends them. */
import type { WaybillGoods } from './transport'

export interface Appointment {
  appointId: string
  tmsWaybillId?: string
  vehicleId?: string
  trailerPermit?: string
  storeroomName?: string
  storeroomId?: string
  appointState?: string
  /** The queue number the backend gave at submission (the backend's spelling). */
  qneueNo?: string
  truckDriverRealname?: string
  truckDriverTelephone?: string
  respondExpiryTime?: string
  indoorExpiryTime?: string
  indoorTime?: string
  appointLoadTime?: string
  appointExpectLoadTime?: string
  reviewMode?: string
  appointType?: string
  loadOrder?: string
  vehicleType?: string
  queueGroupId?: string
  queueGroupName?: string
  /** When the loading certificate was sent (empty until then). */
  loadCertificateTime?: string
  /** When an ended appointment ended (the ended list only). */
  appointEndTime?: string
  /** Attached by the appointment screen after its own request. */
  goods?: WaybillGoods[]
}

export interface QueueGroup {
  queueGroupId: string
  queueGroupName: string
  storeroomId?: string
  storeroomName?: string
}

/** One vehicle in a wait queue: plate and name only, whoever's it is; `mine` marks the caller's own. */
export interface QueueEntry {
  vehicleId: string
  truckDriverRealname: string
  mine?: boolean
}

export interface AppointmentOperation {
  appointOprNode: string
  appointOprRemark: string
  appointOprTime: string
  appointOprerTelephone: string
}

/** The body of a loading certificate upload. */
export interface LoadCertificate {
  shippingOrderId: string
  shippingOrderItem: string
  loadOrder: string
  storeroomId: string
  storeroomName: string
  vehicleGroupId: string
  vehicleId: string
  vehicleTypeId: string
  filePathList: string[]
}

/** The state label and hint of each state in use; an unknown code shows neither. */
export const APPOINT_STATE: Readonly<Record<string, { label: string; hint: string }>> = {
  WaitSubmit: { label: '待提交', hint: '单队列直接提交，多队列先选择队列后，再点击提交' },
  WaitReview: { label: '待审', hint: '待审' },
  WaitCanUse: { label: '待启用', hint: '待启用' },
  WaitCall: { label: '待叫号', hint: '请等待库房叫号后，再点击响应' },
  WaitRespond: { label: '待响应', hint: '请点击响应，下发门禁权限' },
  WaitIndoor: { label: '待入厂', hint: '门禁权限已下发，可以入厂' },
  WaitLoad: { label: '待使用', hint: '等待库房装车' },
  Loading: { label: '装车中', hint: '装车完成后，点击装车凭证上传' },
  Finished: { label: '已完成', hint: '库房核验完成' },
}

/** Labels of the ends, for the back office and refusals only (the screen never lists them). */
export const APPOINT_END_LABEL: Readonly<Record<string, string>> = { Deleted: '已删除', Expired: '已过期', Closed: '已出厂' }

const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key)

/** Label and hint of a state code; an unknown code has neither. */
export function appointStateInfo(code: unknown): { label: string; hint: string } {
  return typeof code === 'string' && own(APPOINT_STATE, code) ? APPOINT_STATE[code] : { label: '', hint: '' }
}

export function appointStateLabel(code: unknown): string {
  if (typeof code !== 'string') return ''
  if (own(APPOINT_STATE, code)) return APPOINT_STATE[code].label
  return own(APPOINT_END_LABEL, code) ? APPOINT_END_LABEL[code] : ''
}

export interface AppointmentCodes {
  appointState?: unknown
  reviewMode?: unknown
  appointType?: unknown
}

/**
 * Whether the driver may cancel his submission ("撤销"): a hand review still waiting, or an automatic
 * one waiting at its queue (outside for InDoor, inside for InFactory). The screen shows the button and
 * the backend allows the move by this one rule.
 */
export function canCancel(a: AppointmentCodes): boolean {
  if (a.reviewMode === 'Handle') return a.appointState === 'WaitReview'
  if (a.reviewMode !== 'Auto') return false
  return (a.appointState === 'WaitCall' && a.appointType === 'InDoor') || (a.appointState === 'WaitLoad' && a.appointType === 'InFactory')
}
