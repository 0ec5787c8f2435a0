/** Records of the registration screens (driver, vehicle, health filing), shared by client and backend. */
import type { HealthReviewState, ReviewState } from './accounts'

/** The driver record of an account as `truckuser/select/{userName}` returns it. */
export interface TruckDriverRecord {
  guid: string
  /** The login name of the account. */
  truckDriverId: string
  truckDriverName: string
  truckDriverTelephone: string
  truckDriverIdcardno: string
  driverLicenseNum: string
  idInfoAddress: string
  driverLicenseValiddate: string
  contacter: string
  contacterPhone: string
  driverState: ReviewState
  bestImageUrl: string
  idcardFrontUrl: string
  idcardBackUrl: string
  driverLicenseFronturl: string
  driverLicenseBackurl: string
  /** The plant's reason for a rejection or a freeze that put the record in its state; '' otherwise. */
  reviewReason?: string
}

export interface SysUserRecord {
  id: number
  userName: string
  userNickname: string
  userTel: string
  userAvatar: string
}

/** Reply data of `truckuser/select/{userName}`. */
export interface TruckUserData {
  sysUser: SysUserRecord
  truckDriver: TruckDriverRecord
}

/** The `truckDriver` object a screen sends on insert and update (the server decides state and owner). */
export type TruckDriverInput = Partial<Omit<TruckDriverRecord, 'driverState' | 'reviewReason'>> & { driverState?: string }

/** The `sysUser` object of insert and update; `userType` is ignored: a new account is always a driver. */
export interface SysUserInput {
  id?: number
  userName?: string
  userNickname?: string
  userCreateUser?: string
  userEmail?: string
  userPassword?: string
  userTel?: string
  userAvatar?: string
  userType?: string
  creditId?: string
}

/** Reply code of `truckuser/select` for an account that has no driver record yet. */
export const NO_DRIVER_RECORD = 2

/** Reply code of a resubmission refused because of the record's review state (withdraw it first). */
export const STATE_CONFLICT = 3

/** A road-vehicle type of `vehicleType/getListOfHighway`. */
export interface VehicleType {
  vehicleTypeName: string
  loadWeightMax: string
  loadNominalLength: string
  loadNominalWidth: string
}

/** The six photographs of a vehicle, in slot order. */
export const VEHICLE_PICTURE_FIELDS = [
  'vehicleInsuranceUrl',
  'triverPermitUrla',
  'triverPermitUrlb',
  'plantainUrl',
  'trailerPermitUrl',
  'vehicleVin',
] as const
export type VehiclePictureField = (typeof VEHICLE_PICTURE_FIELDS)[number]

/** A vehicle record as the vehicle service stores and returns it. */
export interface VehicleRecord extends VehicleType, Record<VehiclePictureField, string> {
  guid: string
  /** The plate with its separator, e.g. "鲁A-12345". */
  vehicleId: string
  vehicleTypeId: string
  vehicleRegisterDate: string
  vehicleInsuranceValiddate: string
  vehicleBrand: string
  triverPermitNum: string | number
  vehicleInsuranceNum: string | number
  vehicleOwnerRealname: string
  vehicleOwnerTelephone: string
  vehicleOwnerIdcardno: string
  vehicleContacter: string
  vehicleContacterPhone: string
  idInfoAddress: string
  vehicleGroupId: string
  vehicleGroupName: string
  vehicleState: ReviewState
  /** As for a driver record: the reason of the plant's rejection or freeze. */
  reviewReason?: string
  createUser: string
}

/** Body of `vehicle/insert` (no guid, no state) and `vehicle/editVehicle` (with both). */
export type VehicleInput = Partial<Omit<VehicleRecord, 'vehicleState' | 'reviewReason'>> & { vehicleState?: string }

/** The five screenshots of a health filing, in slot order. */
export const HEALTH_PICTURE_FIELDS = ['imgUrl1', 'imgUrl2', 'imgUrl3', 'imgUrl4', 'imgUrl5'] as const
export type HealthPictureField = (typeof HEALTH_PICTURE_FIELDS)[number]

/** A health filing as `driverInfoReview/SelectByParam` returns it, newest first. */
export interface HealthFiling extends Record<HealthPictureField, string> {
  guid: string
  userId: string
  userName: string
  reviewResultType: HealthReviewState
  infoValidBeginDate: string
  infoValidEndDate: string
  infoType: number
  createDate: string
  /** The reason of the plant's refusal of this filing; '' otherwise. */
  reviewReason?: string
}

/** Days a health filing is valid, counted from its first day. */
export const HEALTH_VALID_DAYS = 14
