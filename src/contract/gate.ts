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
}

/** A vehicle inside now (an open stay of the gate), as the 厂内车辆 list shows it. */
export interface InsideVehicle {
  carNo?: string
  driverName?: string
  billId?: string
  /** "yyyy-MM-dd HH:mm:ss" in the plant's time. */
  enteredAt?: string
  enteredBy?: string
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
}

/** The release answers success with this code, not 0. */
export const RELEASED = 200
