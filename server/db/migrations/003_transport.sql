-- Bills of lading, transport orders, weighings, mill sheets and appointments. Columns carry the
-- field names the client reads, so queries list them without renaming. Owners are user names.
CREATE TABLE waybills (
  id                    INTEGER PRIMARY KEY,
  tmsWaybillId          TEXT NOT NULL UNIQUE,
  driverUserName        TEXT NOT NULL,
  vehicleId             TEXT NOT NULL DEFAULT '',
  truckDriverRealname   TEXT NOT NULL DEFAULT '',
  truckDriverTelephone  TEXT NOT NULL DEFAULT '',
  tmsWaybillType        TEXT NOT NULL DEFAULT '',
  totalAmount           TEXT NOT NULL DEFAULT '',
  groupPackageAmount    TEXT NOT NULL DEFAULT '',
  groupPackageUnit      TEXT NOT NULL DEFAULT '',
  planLoadTime          TEXT NOT NULL DEFAULT '',
  carrier               TEXT NOT NULL DEFAULT '',
  carrierUserId         TEXT NOT NULL DEFAULT '',
  carrierUserTelephone  TEXT NOT NULL DEFAULT '',
  consignorName         TEXT NOT NULL DEFAULT '',
  consignorAddress      TEXT NOT NULL DEFAULT '',
  consignorContact      TEXT NOT NULL DEFAULT '',
  consigneeName         TEXT NOT NULL DEFAULT '',
  consigneeAddress      TEXT NOT NULL DEFAULT '',
  consigneeUsername     TEXT NOT NULL DEFAULT '',
  consigneeUserid       TEXT NOT NULL DEFAULT '',
  consigneeTelephone    TEXT NOT NULL DEFAULT '',
  tmsWaybillState       TEXT NOT NULL CHECK (tmsWaybillState IN
    ('New', 'InQueueOfIndoor', 'HasSubmit', 'HasReview', 'HasIndoor', 'WaitSubmitApp', 'HasIndoorNoApp', 'HasOutdoor', 'HasReceive')),
  createUser            TEXT NOT NULL DEFAULT '',
  createdAt             TEXT NOT NULL
);
CREATE INDEX waybills_driver ON waybills (driverUserName, createdAt);

CREATE TABLE waybill_goods (
  id                  INTEGER PRIMARY KEY,
  tmsWaybillId        TEXT NOT NULL REFERENCES waybills (tmsWaybillId) ON DELETE CASCADE,
  senderStoreroomName TEXT NOT NULL DEFAULT '',
  contacterPhone      TEXT NOT NULL DEFAULT '',
  loadGoodsState      TEXT NOT NULL DEFAULT 'NoDone',
  materialId          TEXT NOT NULL DEFAULT '',
  materialName        TEXT NOT NULL DEFAULT '',
  varietyId           TEXT NOT NULL DEFAULT '',
  varietyName         TEXT NOT NULL DEFAULT '',
  brandId             TEXT NOT NULL DEFAULT '',
  specification       TEXT NOT NULL DEFAULT '',
  inventoryBatch      TEXT NOT NULL DEFAULT '',
  blockId             TEXT NOT NULL DEFAULT '',
  packType            TEXT NOT NULL DEFAULT '',
  groupPackageAmount  TEXT NOT NULL DEFAULT '',
  groupPackageUnit    TEXT NOT NULL DEFAULT '',
  packageAmount       TEXT NOT NULL DEFAULT '',
  packageUnit         TEXT NOT NULL DEFAULT '',
  amount              TEXT NOT NULL DEFAULT '',
  amountUnit          TEXT NOT NULL DEFAULT ''
);
CREATE INDEX waybill_goods_bill ON waybill_goods (tmsWaybillId);

CREATE TABLE transport_orders (
  id                   INTEGER PRIMARY KEY,
  tmsExeBillId         TEXT NOT NULL UNIQUE,
  driverUserName       TEXT NOT NULL,
  shippingOrderId      TEXT NOT NULL DEFAULT '',
  truckDriverRealname  TEXT NOT NULL DEFAULT '',
  vehicleId            TEXT NOT NULL DEFAULT '',
  loadingType          TEXT NOT NULL DEFAULT '',
  consigneeName        TEXT NOT NULL DEFAULT '',
  consigneeUsername    TEXT NOT NULL DEFAULT '',
  consigneeTelephone   TEXT NOT NULL DEFAULT '',
  productCat           TEXT NOT NULL DEFAULT '',
  groupPackageAmount   TEXT NOT NULL DEFAULT '',
  groupPackageUnit     TEXT NOT NULL DEFAULT '',
  theoryAmount         TEXT NOT NULL DEFAULT '',
  weightAmount         TEXT NOT NULL DEFAULT '',
  tmsExeState          TEXT NOT NULL CHECK (tmsExeState IN ('New', 'PartLoadOver', 'LoadOver', 'HasDelivery', 'HasArrived')),
  carrierName          TEXT NOT NULL DEFAULT '',
  carrierUserTelephone TEXT NOT NULL DEFAULT '',
  loadDate             TEXT NOT NULL DEFAULT '',
  outStoreroomDate     TEXT NOT NULL DEFAULT '',
  outDoorDate          TEXT NOT NULL DEFAULT '',
  mixedType            TEXT NOT NULL DEFAULT '',
  -- The receiving upload's record, cleared again by its withdrawal.
  arrivalInfo          TEXT,
  createdAt            TEXT NOT NULL
);
CREATE INDEX transport_orders_driver ON transport_orders (driverUserName, createdAt);

CREATE TABLE transport_order_goods (
  id                    INTEGER PRIMARY KEY,
  tmsExeGoodsId         TEXT NOT NULL UNIQUE,
  tmsExeBillId          TEXT NOT NULL REFERENCES transport_orders (tmsExeBillId) ON DELETE CASCADE,
  senderName            TEXT NOT NULL DEFAULT '',
  goodsState            TEXT NOT NULL DEFAULT '',
  shippingOrderId       TEXT NOT NULL DEFAULT '',
  loadOrder             TEXT NOT NULL DEFAULT '',
  appointId             TEXT NOT NULL DEFAULT '',
  productGroupName      TEXT NOT NULL DEFAULT '',
  materialName          TEXT NOT NULL DEFAULT '',
  varietyName           TEXT NOT NULL DEFAULT '',
  brandId               TEXT NOT NULL DEFAULT '',
  specification         TEXT NOT NULL DEFAULT '',
  materialIdentity      TEXT NOT NULL DEFAULT '',
  groupPackageAmount    TEXT NOT NULL DEFAULT '',
  groupPackageUnit      TEXT NOT NULL DEFAULT '',
  theoryAmount          TEXT NOT NULL DEFAULT '',
  weightAmount          TEXT NOT NULL DEFAULT '',
  consumerName          TEXT NOT NULL DEFAULT '',
  deliveryVoucher       TEXT NOT NULL DEFAULT '',
  deliveryVoucheritems  TEXT NOT NULL DEFAULT '',
  qualityCertificateId  TEXT NOT NULL DEFAULT '',
  needWeightTag         TEXT NOT NULL DEFAULT ''
);
CREATE INDEX transport_order_goods_order ON transport_order_goods (tmsExeBillId);

CREATE TABLE weighings (
  id                 INTEGER PRIMARY KEY,
  tmsExeBillId       TEXT NOT NULL REFERENCES transport_orders (tmsExeBillId) ON DELETE CASCADE,
  identity           TEXT NOT NULL DEFAULT '',
  materialName       TEXT NOT NULL DEFAULT '',
  measureBill        TEXT NOT NULL DEFAULT '',
  trustBillNum       TEXT NOT NULL DEFAULT '',
  voucherIdentity    TEXT NOT NULL DEFAULT '',
  conveyance         TEXT NOT NULL DEFAULT '',
  groupPackageAmount TEXT NOT NULL DEFAULT '',
  packageunit        TEXT NOT NULL DEFAULT '',
  gross              TEXT NOT NULL DEFAULT '',
  tare               TEXT NOT NULL DEFAULT '',
  ponderationAmount  TEXT NOT NULL DEFAULT '',
  amountUnit         TEXT NOT NULL DEFAULT '',
  tareTime           TEXT NOT NULL DEFAULT '',
  -- "yyyy-MM-dd HH:mm:ss" in the plant's time (UTC+8).
  netTime            TEXT NOT NULL DEFAULT '',
  tareStationName    TEXT NOT NULL DEFAULT '',
  netStationName     TEXT NOT NULL DEFAULT ''
);
CREATE INDEX weighings_order ON weighings (tmsExeBillId);

CREATE TABLE mill_sheets (
  id               INTEGER PRIMARY KEY,
  millSheetNo      TEXT NOT NULL UNIQUE,
  tmsExeBillId     TEXT NOT NULL REFERENCES transport_orders (tmsExeBillId) ON DELETE CASCADE,
  zchehao          TEXT NOT NULL DEFAULT '',
  zkdauf           TEXT NOT NULL DEFAULT '',
  storeroomCode    TEXT NOT NULL DEFAULT '',
  zkunnr           TEXT NOT NULL DEFAULT '',
  zkunwe           TEXT NOT NULL DEFAULT '',
  zdaozhan         TEXT NOT NULL DEFAULT '',
  lfdat            TEXT NOT NULL DEFAULT '',
  zhth             TEXT NOT NULL DEFAULT '',
  zcpmc            TEXT NOT NULL DEFAULT '',
  zph              TEXT NOT NULL DEFAULT '',
  zzxbz            TEXT NOT NULL DEFAULT '',
  totalZjishu      TEXT NOT NULL DEFAULT '',
  zjishuUnit       TEXT NOT NULL DEFAULT '',
  totalZlosmenge   TEXT NOT NULL DEFAULT '',
  zmeins           TEXT NOT NULL DEFAULT '',
  qualityInspector TEXT NOT NULL DEFAULT '',
  zjhzt            TEXT NOT NULL DEFAULT '',
  zfjsm            TEXT NOT NULL DEFAULT ''
);
CREATE INDEX mill_sheets_order ON mill_sheets (tmsExeBillId);

-- Factory-entry appointments. The queue group is chosen at submission when a storeroom has several.
CREATE TABLE appointments (
  id             INTEGER PRIMARY KEY,
  appointId      TEXT NOT NULL UNIQUE,
  tmsWaybillId   TEXT NOT NULL REFERENCES waybills (tmsWaybillId),
  driverUserName TEXT NOT NULL,
  vehicleId      TEXT NOT NULL DEFAULT '',
  appointType    TEXT NOT NULL DEFAULT 'InDoor' CHECK (appointType IN ('InDoor', 'InFactory')),
  reviewMode     TEXT NOT NULL DEFAULT 'Auto' CHECK (reviewMode IN ('Auto', 'Handle')),
  appointState   TEXT NOT NULL CHECK (appointState IN
    ('WaitSubmit', 'WaitReview', 'WaitCanUse', 'WaitCall', 'WaitRespond', 'WaitIndoor', 'WaitLoad', 'Loading', 'Finished')),
  queueGroupId   TEXT,
  createdAt      TEXT NOT NULL,
  updatedAt      TEXT NOT NULL
);
CREATE INDEX appointments_driver ON appointments (driverUserName, appointState);
CREATE INDEX appointments_bill ON appointments (tmsWaybillId);
