/** Records of the transport document services, as the backend sends them (values as text). */

export interface WaybillGoods {
  senderStoreroomName?: string
  contacterPhone?: string
  loadGoodsState?: string
  materialName?: string
  groupPackageAmount?: string
  groupPackageUnit?: string
  amount?: string
  amountUnit?: string
}

/**
 * Only the id is certain to be there, so a reader has to allow for undefined in the rest. Amounts
 * need converting before arithmetic: '5' + '7' gives '57', not 12.
 */
export interface Waybill {
  tmsWaybillId: string
  vehicleId?: string
  truckDriverRealname?: string
  truckDriverTelephone?: string
  tmsWaybillType?: string
  totalAmount?: string
  groupPackageAmount?: string
  groupPackageUnit?: string
  planLoadTime?: string
  carrier?: string
  carrierUserTelephone?: string
  consigneeName?: string
  consigneeAddress?: string
  consigneeUsername?: string
  consigneeTelephone?: string
  tmsWaybillState?: string
  /**
   * May be missing altogether, which the type keeps apart from an empty list, so a loop needs a
   * fallback such as an empty array.
   */
  goods?: WaybillGoods[]
}

/**
 * No field is required here, not even the ids, so code that matches a line to its order by
 * tmsExeBillId has to handle a line without one.
 */
export interface TransportOrderGoods {
  senderName?: string
  goodsState?: string
  tmsExeGoodsId?: string
  tmsExeBillId?: string
  shippingOrderId?: string
  loadOrder?: string
  appointId?: string
  productGroupName?: string
  materialName?: string
  varietyName?: string
  brandId?: string
  specification?: string
  materialIdentity?: string
  groupPackageAmount?: string
  groupPackageUnit?: string
  theoryAmount?: string
  weightAmount?: string
  consumerName?: string
  deliveryVoucher?: string
  deliveryVoucheritems?: string
  qualityCertificateId?: string
  needWeightTag?: string
}

export interface TransportOrder {
  tmsExeBillId: string
  shippingOrderId?: string
  truckDriverRealname?: string
  vehicleId?: string
  loadingType?: string
  consigneeName?: string
  consigneeUsername?: string
  consigneeTelephone?: string
  productCat?: string
  groupPackageAmount?: string
  groupPackageUnit?: string
  theoryAmount?: string
  weightAmount?: string
  /**
   * Typed as open text, so comparing it with a misspelt state still compiles and simply never
   * matches.
   */
  tmsExeState?: string
  carrierName?: string
  carrierUserTelephone?: string
  loadDate?: string
  outStoreroomDate?: string
  outDoorDate?: string
  mixedType?: string
  goods?: TransportOrderGoods[]
}

/**
 * Its goods are WaybillItem, not the WaybillGoods of Waybill. Since those two types have only
 * optional fields and share some of them, the compiler lets one pass for the other, and fields
 * such as contacterPhone then read as undefined.
 */
export interface HistoryWaybill {
  tmsWaybillId: string
  vehicleId?: string
  carrierUserId?: string
  truckDriverRealname?: string
  consignorName?: string
  consignorAddress?: string
  consignorContact?: string
  consigneeName?: string
  consigneeAddress?: string
  consigneeUserid?: string
  createUser?: string
  goods?: WaybillItem[]
}

export interface WaybillItem {
  tmsWaybillId?: string
  materialId?: string
  materialName?: string
  varietyId?: string
  varietyName?: string
  brandId?: string
  specification?: string
  inventoryBatch?: string
  blockId?: string
  packType?: string
  groupPackageAmount?: string
  groupPackageUnit?: string
  packageAmount?: string
  packageUnit?: string
  amount?: string
  amountUnit?: string
}

/**
 * Weights and times are text here too. Compared as they stand, a gross of '9.5' counts as more
 * than '10.2', so convert them before comparing or sorting. Even identity may be absent, so it
 * cannot serve as a list key unchecked.
 */
export interface WeighingResult {
  identity?: string
  materialName?: string
  measureBill?: string
  trustBillNum?: string
  voucherIdentity?: string
  conveyance?: string
  groupPackageAmount?: string
  packageunit?: string
  gross?: string
  tare?: string
  ponderationAmount?: string
  amountUnit?: string
  tareTime?: string
  netTime?: string
  tareStationName?: string
  netStationName?: string
}

export interface MillSheetHead {
  zchehao?: string
  /**
   * The one field a reader may rely on without a check.
   */
  millSheetNo: string
  zkdauf?: string
  storeroomCode?: string
  zkunnr?: string
  zkunwe?: string
  zdaozhan?: string
  lfdat?: string
  zhth?: string
  zcpmc?: string
  zph?: string
  zzxbz?: string
  totalZjishu?: string
  zjishuUnit?: string
  totalZlosmenge?: string
  zmeins?: string
  qualityInspector?: string
  zjhzt?: string
  zfjsm?: string
}

/** Bill states in which the driver may create an appointment in one step. */
export const APPOINTABLE_BILL_STATES = ['HasReview', 'HasIndoorNoApp'] as const
