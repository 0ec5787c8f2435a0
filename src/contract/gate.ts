/** Records of the gate's services, as the backend sends them (values as text). */
import type { TransportOrder, TransportOrderGoods } from './transport'

/** One gate check record (an element of `data.records` of the check record list). */
export interface CarCheckRecord {
  carNo?: string
  driverName?: string
  driverTel?: string
  billId?: string
  /** The keeper who made this check. */
  checkOperator1?: string
  /** On an exit record: the keeper who let the vehicle in for this stay ("" when not known). */
  checkOperator2?: string
  createDate?: string
  guardNote?: string
  checkType?: 'IN' | 'OUT'
  checkResult?: string
  /** "Y" on the exit of a vehicle the system did not know: no bill, let out offline with a reason. */
  override?: 'Y' | 'N'
  /** The keepers by name, as people know them (the records keep user names). */
  checkOperator1Name?: string
  checkOperator2Name?: string
  /** On an override exit: the photo of the plate or load the keeper took ("" for none). */
  photoUrl?: string
}

/** Whether a release would go through now, from the release's own judge; `msg` is its refusal. */
export interface GateVerdict {
  allowed: boolean
  msg: string
}

/** One of the four exits (loaded or empty, checked online or offline) and its verdict. */
export interface ExitOption extends GateVerdict {
  hasLoaded: 'Y' | 'N'
  isOnline: 'Y' | 'N'
}

/** A truck that may enter now (the 待入厂 list). */
export interface WaitingVehicle {
  appointId?: string
  billId?: string
  carNo?: string
  driverName?: string
  driverTel?: string
  storeroomName?: string
  indoorExpiryTime?: string
}

/** A vehicle inside now (an open stay of the gate), as the 厂内车辆 list shows it. */
export interface InsideVehicle {
  carNo?: string
  driverName?: string
  billId?: string
  /** "yyyy-MM-dd HH:mm:ss" in the plant's time. */
  enteredAt?: string
  enteredBy?: string
  enteredByName?: string
}

/** The appointment in use of a bill, as the entry check shows it. */
export interface GateAppointment {
  appointId?: string
  tmsWaybillId?: string
  vehicleId?: string
  trailerPermit?: string
  vehicleType?: string
  truckDriverId?: string
  truckDriverRealname?: string
  truckDriverTelephone?: string
  storeroomName?: string
  indoorTime?: string
  indoorExpiryTime?: string
  appointState?: string
  /** A keeper's look-up: whether the entry would go through now. */
  gateVerdict?: GateVerdict
}

export interface GateOrderGoods extends TransportOrderGoods {
  productCat?: string
  inventoryBatch?: string
}

/** A transport order of the vehicle at the exit check. */
export interface GateOrder extends Omit<TransportOrder, 'goods'> {
  consignorAddress?: string
  consignorLocation?: string
  truckDriverId?: string
  truckDriverTelephone?: string
  goods?: GateOrderGoods[]
}

/** Body of a release (both checks); the exit adds the load, the note and the check mode. */
export interface ReleaseBody {
  carNo: string
  driverId: string
  driverName: string
  driverTel: string
  billId: string
  checkResult: 'SUCCESS'
  checkNote: string
  checkOperator: string
  checkType: 'IN' | 'OUT'
  hasLoaded?: 'Y' | 'N'
  guardNote?: string
  isOnline?: 'Y' | 'N'
  /** An override exit's photo of the plate or load. */
  photoUrl?: string
}

/** The release answers success with this code, not 0. */
export const RELEASED = 200
