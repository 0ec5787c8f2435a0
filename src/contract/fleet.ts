/** The carrier's fleet view (车队动态), as the backend sends it. */

/** A call whose response window runs out ("expiring") or has passed without a response ("missed"). */
export type CallMark = 'expiring' | 'missed' | ''

/** One appointment in use of a fleet vehicle. */
export interface FleetAppointment {
  appointId: string
  tmsWaybillId: string
  /** The driver's account, so the drivers' list finds his appointments. */
  driverUserName: string
  appointState: string
  truckDriverRealname: string
  truckDriverTelephone: string
  storeroomName: string
  queueGroupName: string
  /** The queue number the backend gave, as text ('' before submission). */
  qneueNo: string
  /** The wait queue it stands in now, and its 1-based place there (the queue screens' order). */
  queue: 'outdoor' | 'infactory' | ''
  place: number | null
  respondExpiryTime: string
  indoorExpiryTime: string
  callMark: CallMark
}

/** One vehicle of the company: registered by one of its accounts, or on one of its appointments in use. */
export interface FleetVehicle {
  vehicleId: string
  /** The registration's review state ('' when the plate is not registered with the company). */
  vehicleState: string
  vehicleTypeName: string
  /** "YYYY-MM-DD", or '' when unknown. */
  insuranceValidDate: string
  /** The driver of its most urgent appointment, else of its registration. */
  truckDriverRealname: string
  truckDriverTelephone: string
  /** Most urgent first: a call waiting for the response, then by how far along the road it is. */
  appointments: FleetAppointment[]
}

export interface FleetDriver {
  userName: string
  realName: string
  telephone: string
  /** The driver record's review state ('' for a driver without a record). */
  driverState: string
  /** "YYYY-MM-DD", or '' when unknown. */
  licenseValidDate: string
}

/** A vehicle insurance or a driving licence that ends within the window (or has ended). */
export interface FleetDocument {
  kind: 'insurance' | 'licence'
  /** The plate or the driver's name. */
  name: string
  date: string
  /** Days from the plant's today to the date; negative once it has passed. */
  daysLeft: number
}

export interface FleetView {
  company: string
  /** The window of `documents`, in days (a setting). */
  withinDays: number
  vehicles: FleetVehicle[]
  drivers: FleetDriver[]
  documents: FleetDocument[]
}
