/** Records of weighing, messages, notices, feedback and arrivals, shared by the client and the reference backend. */

/** One weighing of a vehicle. Weights are kilograms; times plant local "YYYY-MM-DD HH:mm:ss". */
export interface ProcessRecord {
  carNo: string
  meterWeight: number
  createTime: string
  baseSpotName: string
  /** 0: not matched to a consignment, 1: matched. */
  isPreScale: number
  matterName?: string
  forwardingUnitName?: string
  receivingUintName?: string
  predictionNo?: string
}

/** One completed gross and tare pair; the whole record is handed to the weigh ticket. */
export interface NetRecord {
  carNo: string
  matterName?: string
  netWeight?: number
  grossWeight?: number
  tareWeight?: number
  netTime?: string
  grossTime?: string
  tareTime?: string
  fsNetweighttime?: string
  fsWeightno?: string
  fsSenderremark?: string
  forwardingUnitName?: string
  receivingUintName?: string
  /** How the tare was taken, 1 to 5; number or text. */
  tareMode?: number | string
  isPreScale?: number
}

/** A page of the metering service: the records come in `list`. */
export interface MeteringPage<T> {
  list: T[]
  total: number
  pageNum: number
  pagesize: number
}

/** The states a message page is asked for. */
export type MessageState = 'NoRead' | 'Readed' | 'Expiry'

/** One system message, as the paged message query answers it. */
export interface SysMessageRecord {
  guid: string
  sysMessageId: string
  createDate: string
  sysMessageContent: string
}

/** A notice of the list; `noticeContent` only in the detail. */
export interface NoticeRecord {
  guid: string
  noticeType: string
  noticeTopic: string
  createUser: string
  createDate: string
  noticeContent?: string
}

/** Body of the arrival upload of a transport order. */
export interface GoodsArriveInfo {
  tmsExeBillId: string
  consigneeAddress: string
  consigneeLocation: string
  truckDriverRealname: string
  consigneeUsername: string
  consigneeTelephone: string
  arrivePic01Url: string
  arriveVideo01Url: string
}

/** The four address fields of a reverse-geocoder reply that the receiving screen shows. */
export interface AddressComponent {
  province: string
  city: string
  street: string
  street_number: string
}

/** Reply of the reverse geocoder: `status` 0 with a result, otherwise a `message`. */
export interface GeocoderReply {
  status: number
  message?: string
  result?: { address: string; address_component: AddressComponent; location: { lat: number; lng: number } }
}
