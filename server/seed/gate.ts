/*
 * Writes demo rows for lorries before, inside and after the plant gate: bills, goods, appointments
 * with their operation records, stays, check records and, for some, transport orders with weighing
 * and certificate. The run makes three passes on one clock reading: the listed vehicles, past
 * stays of one lorry, then stays for bills that are inside without an open one. The stays of the
 * first pass keep its vehicles from getting a second one in the third. Rows are inserted directly
 * instead of through the appointment moves, so states, times and operation records must be kept in
 * step by hand.
 */
import type { Db } from '../db/database'
import type { SeedSection } from './seed'
import { plantTime } from '../time'
import { insertRow } from '../db/rows'
import { INSIDE_BILL_STATES, openStayByPlate } from '../domain/gate'
import { plateKey } from '../db/plates'
import { INSIDE_STATES } from '../domain/appointments'

const HOUR = 3_600_000
const MINUTE = 60_000
/**
 * Driver of the listed vehicles and of the past stays, and the default driver of each check
 * record.
 */
const DRIVER = { userName: 'driver02', realName: '李志强', phone: '13800000002' }
const KEEPER = 'guard01'
const STOREROOM = { id: 'SR02', group: 'QG0201' }

/**
 * One bill and appointment per branch of the two checks, all driver02's, on plates of their own:
 * entry in time (by plate and by scanned code), expired, one in each state before the gate, and
 * three vehicles inside: loaded with orders, goods, weighing and certificate; without orders (the
 * offline exit); finished loading. 鲁B-Z9999 is known to nobody.
 */
export const GATE_VEHICLES = [
  { bill: 'TWB24069001', plate: '鲁B-G1001', state: 'WaitIndoor', expiresInH: 2 },
  { bill: 'TWB24069002', plate: '鲁B-G1002', state: 'WaitIndoor', expiresInH: 2 },
  { bill: 'TWB24069003', plate: '鲁B-G1003', state: 'WaitIndoor', expiresInH: -1 },
  { bill: 'TWB24069004', plate: '鲁B-G1004', state: 'WaitSubmit' },
  { bill: 'TWB24069005', plate: '鲁B-G1005', state: 'WaitReview' },
  { bill: 'TWB24069006', plate: '鲁B-G1006', state: 'WaitCanUse' },
  { bill: 'TWB24069007', plate: '鲁B-G1007', state: 'WaitCall' },
  { bill: 'TWB24069008', plate: '鲁B-G1008', state: 'WaitRespond' },
  { bill: 'TWB24069101', plate: '鲁B-G2001', state: 'Loading', orders: ['LoadOver', 'PartLoadOver'] },
  { bill: 'TWB24069102', plate: '鲁B-G2002', state: 'WaitLoad', orders: [] },
  { bill: 'TWB24069103', plate: '鲁B-G2003', state: 'Finished', orders: ['LoadOver'] },
] as const

/**
 * Decides in seedVehicle whether the bill and goods count as inside and whether a stay and entry
 * record are written. An inside state used in GATE_VEHICLES but absent here would leave its
 * vehicle without a stay.
 */
const INSIDE = ['WaitLoad', 'Loading', 'Finished']
/**
 * Bill states for vehicles still before the gate; a state not listed, such as WaitCall, falls back
 * to InQueueOfIndoor.
 */
const BILL_STATE: Record<string, string> = { WaitSubmit: 'WaitSubmitApp', WaitReview: 'InQueueOfIndoor' }
/**
 * At eight hours apart, 13 stays reach back 104 hours.
 */
const HISTORY_STAYS = 13

/**
 * The position i varies the rows: it sets the queue number, the trailer plate and the creation
 * times, so reordering the list changes them.
 */
function seedVehicle(db: Db, v: (typeof GATE_VEHICLES)[number], i: number, now: number): void {
  const inside = INSIDE.includes(v.state)
  // The digits tie the rows together: TWB24069101 gives appointment APT24069101, batch B2406101
  // and block K779101.
  const no = v.bill.slice(3)
  // Bills are created 30 - i hours ago, from 30 for the first entry to 20 for the eleventh, whose
  // appointment follows ten minutes later. A twelfth entry would get a bill younger than its
  // appointment, 19 hours against 19 hours 49 minutes.
  insertRow(db, 'waybills', {
    tmsWaybillId: v.bill, driverUserName: DRIVER.userName, vehicleId: v.plate, truckDriverRealname: DRIVER.realName, truckDriverTelephone: DRIVER.phone,
    tmsWaybillType: 'InnerBill', totalAmount: '32.000', groupPackageAmount: '4', groupPackageUnit: 'Z18', planLoadTime: plantTime(now + 24 * HOUR),
    carrier: '鑫达物流', carrierUserId: '鑫达物流', carrierLogin: 'carrier01', carrierUserTelephone: '13800000003', consignorName: 'Dedera集团钢铁公司',
    consignorAddress: '山东省济南市历城区钢城路88号', consignorContact: '0531-88860010', consigneeName: '青岛海港机械制造厂',
    consigneeAddress: '青岛市黄岛区港城路5号', consigneeUsername: '刘主任', consigneeUserid: '刘振宇', consigneeTelephone: '13900000002',
    tmsWaybillState: inside ? 'HasIndoor' : (BILL_STATE[v.state] ?? 'InQueueOfIndoor'), createUser: '赵丽娜', createdAt: plantTime(now - (30 - i) * HOUR),
  })
  insertRow(db, 'waybill_goods', {
    tmsWaybillId: v.bill, senderStoreroomName: '碳钢薄板库', contacterPhone: '0531-88860012', loadGoodsState: inside ? 'Loading' : 'HasAppoint',
    materialId: 'M100201', materialName: '冷轧薄板 SPCC', varietyId: 'V11', varietyName: '薄板', brandId: 'SPCC', specification: '1.0*1250*2500',
    inventoryBatch: 'B2406' + no.slice(-3), blockId: 'K77' + no.slice(-4), packType: '木托', groupPackageAmount: '4', groupPackageUnit: 'Z18',
    packageAmount: '20', packageUnit: 'Z71', amount: '32.000', amountUnit: 'Z40',
  })
  const appointId = 'APT' + no
  // The value is relative to now: 2 gives a permit with two hours left, -1 one that ran out an
  // hour ago.
  const expiry = 'expiresInH' in v ? plantTime(now + v.expiresInH * HOUR) : ''
  // Odd positions get a trailer, so TWB24069002 at position 1 has 鲁B-3G002. For a vehicle inside,
  // indoorTime is the same three hours ago as the stay and entry record below. movedAtMs holds, as
  // milliseconds in text, the moment that updatedAt shows as plant time.
  insertRow(db, 'appointments', {
    appointId, tmsWaybillId: v.bill, driverUserName: DRIVER.userName, vehicleId: v.plate, trailerPermit: i % 2 ? '鲁B-3G' + no.slice(-3) : '',
    vehicleType: '重型半挂牵引车', truckDriverRealname: DRIVER.realName, truckDriverTelephone: DRIVER.phone, appointType: 'InDoor', reviewMode: 'Auto',
    appointState: v.state, storeroomId: STOREROOM.id, queueGroupId: STOREROOM.group, qneueNo: String(100 + i), loadOrder: '1',
    respondExpiryTime: v.state === 'WaitRespond' ? plantTime(now + 30 * MINUTE) : '',
    indoorExpiryTime: expiry, indoorTime: inside ? plantTime(now - 3 * HOUR) : expiry ? plantTime(now - 2 * HOUR) : '',
    appointLoadTime: plantTime(now + 3 * HOUR), appointExpectLoadTime: plantTime(now + 4 * HOUR),
    movedAtMs: String(now - 10 * MINUTE), createdAt: plantTime(now - 20 * HOUR + i * MINUTE), updatedAt: plantTime(now - 10 * MINUTE),
  })
  // The two times are the appointment's createdAt and updatedAt, so where there are several steps
  // the first and last records fall exactly on them.
  history(db, appointId, v.state, now - 20 * HOUR + i * MINUTE, now - 10 * MINUTE)
  // Vehicles that have not entered end here, with no stay, check record or order.
  if (!inside) return
  // The returned row id goes into the check record as stayId, which ties the entry check to this
  // stay.
  const stay = insertRow(db, 'gate_stays', {
    tmsWaybillId: v.bill, appointId, plateKey: plateKey(v.plate), carNo: v.plate, driverUserName: DRIVER.userName, enteredAt: plantTime(now - 3 * HOUR),
  })
  record(db, { checkType: 'IN', stayId: String(stay), billId: v.bill, carNo: v.plate, createDate: plantTime(now - 3 * HOUR) })
  // An empty list, as on 鲁B-G2002, passes the test but creates nothing, so that vehicle has no
  // weighing or certificate either.
  if ('orders' in v) v.orders.forEach((state, k) => seedOrder(db, v, k, state, now))
}

// The road to each state, as the moves write it: node, note, who.
const ROAD: Array<[state: string, node: string, note: string, by: 'driver' | 'plant' | 'gate']> = [
  ['WaitSubmit', '创建预约', '预约单已创建', 'driver'],
  ['WaitReview', '提交预约', '预约已提交', 'driver'],
  ['WaitCanUse', '审核通过', '库房审核通过', 'plant'],
  ['WaitCall', '预约启用', '预约已启用，请等待库房叫号', 'plant'],
  ['WaitRespond', '库房叫号', '库房已叫号，请及时响应', 'plant'],
  ['WaitIndoor', '叫号响应', '司机已响应，门禁权限已下发', 'driver'],
  ['WaitLoad', '入厂', '车辆已入厂，等待库房装车', 'gate'],
  ['Loading', '开始装车', '库房开始装车，装车完成后请上传装车凭证', 'plant'],
  ['Finished', '装车完成', '库房核验完成', 'plant'],
]

/** The operation records of an appointment seeded in `state`: every step of its road, from `from` to `to`. */
function history(db: Db, appointId: string, state: string, from: number, to: number): void {
  // Takes the road up to and including the state: WaitIndoor is sixth, so six steps. A state
  // missing from ROAD gives -1 + 1 = 0 and therefore no records.
  const steps = ROAD.slice(0, ROAD.findIndex(([s]) => s === state) + 1)
  const insert = db.prepare(
    `INSERT INTO appointment_operations (appointId, appointOprNode, appointOprRemark, appointOprTime, appointOprerTelephone, operator, fromState, toState)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Telephone first, then login, in the order the insert below reads them.
  const who = { driver: [DRIVER.phone, DRIVER.userName], plant: ['0531-88860012', 'plant'], gate: ['13800000004', KEEPER] }
  // The first step has no predecessor, so it is recorded as moving from its own state; each later
  // one starts from the state before it.
  steps.forEach(([to_, node, note, by], k) => {
    // Spreads the steps evenly. For the first vehicle, from 1200 to 10 minutes ago in six steps,
    // the gap is 1190 / 5 = 238 minutes. A single step takes the start time, which avoids dividing
    // by zero.
    const at = steps.length > 1 ? from + ((to - from) * k) / (steps.length - 1) : from
    insert.run(appointId, node, note, plantTime(at), who[by][0], who[by][1], k === 0 ? to_ : steps[k - 1][0], to_)
  })
}

/**
 * Writes one order with two goods lines, a weighing and a certificate. The order number is the
 * bill's digits plus k, so bills with orders need gaps between their numbers: an order on
 * TWB24069102 would repeat TEB24069102, the second order of TWB24069101.
 */
function seedOrder(db: Db, v: (typeof GATE_VEHICLES)[number], k: number, state: string, now: number): void {
  // TWB24069101's orders are TEB24069101 and TEB24069102.
  const id = 'TEB' + String(Number(v.bill.slice(3)) + k)
  // Amounts grow with k: the first order has 2 packages and 16.000, the second 3 and 17.000.
  insertRow(db, 'transport_orders', {
    tmsExeBillId: id, driverUserName: DRIVER.userName, shippingOrderId: v.bill, truckDriverRealname: DRIVER.realName, vehicleId: v.plate,
    loadingType: '02', consigneeName: '青岛海港机械制造厂', consigneeUsername: '刘主任', consigneeTelephone: '13900000002', productCat: 'TGLZ',
    groupPackageAmount: String(2 + k), groupPackageUnit: 'Z18', theoryAmount: (16 + k).toFixed(3), weightAmount: (16.08 + k).toFixed(3), tmsExeState: state,
    carrierName: '鑫达物流', carrierUserTelephone: '13800000003', loadDate: plantTime(now - 2 * HOUR), outStoreroomDate: plantTime(now - HOUR),
    outDoorDate: '', mixedType: 'Single', arrivalInfo: null, createdAt: plantTime(now - 2 * HOUR + k * MINUTE), consignorLocation: '碳钢薄板库 3号跨',
  })
  // The first line is still LoadOver and the second HasSend, so each order shows both goods
  // states. Lines are numbered from 1, and the voucher items are 10 and 20.
  for (let g = 0; g < 2; g++) {
    insertRow(db, 'transport_order_goods', {
      tmsExeGoodsId: `${id}-${g + 1}`, tmsExeBillId: id, senderName: '碳钢薄板库', goodsState: ['LoadOver', 'HasSend'][g], shippingOrderId: v.bill,
      loadOrder: String(g + 1), appointId: 'APT' + v.bill.slice(3), productGroupName: '冷轧产品组', productCat: 'TGLZ', materialName: '冷轧薄板 SPCC', varietyName: '薄板',
      brandId: 'SPCC', specification: '1.0*1250*2500', materialIdentity: `K66${id.slice(-4)}${g}`, inventoryBatch: `B2406${id.slice(-3)}${g}`,
      groupPackageAmount: '1', groupPackageUnit: 'Z18', theoryAmount: '8.000', weightAmount: '8.040', consumerName: '青岛海港机械制造厂',
      deliveryVoucher: 'DV' + id.slice(-5), deliveryVoucheritems: String(10 * (g + 1)), qualityCertificateId: 'QC' + id.slice(-6), needWeightTag: 'HadGetWv',
    })
  }
  // The net weight must remain gross minus tare: 46.10 - 15.02 = 31.08. The tare time matches the
  // entry three hours ago, the net time the moment the order left the storeroom.
  insertRow(db, 'weighings', {
    tmsExeBillId: id, identity: 'JL' + id.slice(-6), materialName: '冷轧薄板 SPCC', measureBill: 'MB' + id.slice(-6), trustBillNum: 'WT' + id.slice(-6),
    voucherIdentity: id, conveyance: v.plate, groupPackageAmount: String(2 + k), packageunit: '卷', gross: '46.10', tare: '15.02', ponderationAmount: '31.08',
    amountUnit: 'Z40', tareTime: plantTime(now - 3 * HOUR), netTime: plantTime(now - HOUR), tareStationName: '1号汽车衡', netStationName: '2号汽车衡',
  })
  insertRow(db, 'mill_sheets', {
    millSheetNo: 'ZS' + id.slice(3), tmsExeBillId: id, zchehao: v.plate, zkdauf: 'SO' + id.slice(-7), storeroomCode: 'TB02', zkunnr: '山东省济南市历城区钢城路88号',
    zkunwe: '青岛海港机械制造厂', zdaozhan: '青岛市黄岛区港城路5号', lfdat: plantTime(now).slice(0, 10), zhth: 'HT2406' + id.slice(-3), zcpmc: '冷轧薄板',
    zph: 'SPCC', zzxbz: 'GB/T 708-2019', totalZjishu: String(2 + k), zjishuUnit: '卷', totalZlosmenge: '16.080', zmeins: '吨', qualityInspector: '钱质检',
    zjhzt: '冷轧态', zfjsm: '本质证书复印无效',
  })
}

/**
 * The spread comes last so that a caller's fields win over the defaults: the refused check
 * replaces SUCCESS, and seedStaysInside replaces the driver.
 */
function record(db: Db, r: Record<string, string | null>): void {
  insertRow(db, 'car_check_records', {
    checkResult: 'SUCCESS', driverId: DRIVER.userName, driverName: DRIVER.realName, driverTel: DRIVER.phone, checkOperator1: KEEPER, ...r,
  })
}

/** Stays of driver02's own lorry that came and went, each with its entry and exit record, and one refused entry. */
function seedHistory(db: Db, now: number): void {
  const plate = '鲁B-54321'
  for (let i = 0; i < HISTORY_STAYS; i++) {
    // Cycles through four bills: i = 0 gives TWB24060001, i = 3 TWB24060004, and i = 4 starts
    // again at the first.
    const bill = `TWB2406${String((i % 4) + 1).padStart(4, '0')}`
    // The newest stay began eight hours ago and ended five hours ago, the oldest began 104 hours
    // ago. Three-hour stays that start eight hours apart cannot overlap, so the lorry is never
    // inside twice.
    const inAt = plantTime(now - (i + 1) * 8 * HOUR)
    const outAt = plantTime(now - (i + 1) * 8 * HOUR + 3 * HOUR)
    const stay = String(
      insertRow(db, 'gate_stays', { tmsWaybillId: bill, appointId: null, plateKey: plateKey(plate), carNo: plate, driverUserName: DRIVER.userName, enteredAt: inAt, leftAt: outAt }),
    )
    record(db, { checkType: 'IN', stayId: stay, billId: bill, carNo: plate, createDate: inAt })
    // Every third exit, from i = 0, is an empty lorry with a guard's note; i = 4 and i = 9 are the
    // offline exits.
    record(db, {
      checkType: 'OUT', stayId: stay, billId: bill, carNo: plate, createDate: outAt, checkNote: '符合放行条件！', checkOperator2: KEEPER,
      hasLoaded: i % 3 ? 'Y' : 'N', isOnline: i % 5 === 4 ? 'N' : 'Y', guardNote: i % 3 ? '' : '空车出厂，已核验车厢',
    })
  }
  // A refused check, not "SUCCESS": the lists do not show it.
  record(db, { checkType: 'IN', checkResult: 'FAIL', stayId: null, billId: 'TWB24060001', carNo: plate, createDate: plantTime(now - 30 * MINUTE), checkNote: '预约已过期' })
}

/**
 * The other sections' vehicles in the plant (let in by their appointment's road, booked from inside,
 * or in by their bill) get their stay and the entry record of the check that let them in: a vehicle
 * is inside exactly while it has an open stay, and every one came through the gate. One let in by its
 * appointment entered when the road says; one there before it was booked came in this morning, an
 * hour apart. Two bills naming the same plate inside is a fault of the demo data, so it stops the seeding.
 */
function seedStaysInside(db: Db, now: number): void {
  // Bills that already have an open stay are left out. The order by id keeps k, and with it the
  // made-up entry times, the same for the same data.
  const bills = db
    .prepare(
      `SELECT w.tmsWaybillId, w.vehicleId, w.driverUserName, w.truckDriverRealname, w.truckDriverTelephone, w.createdAt FROM waybills w
       WHERE w.tmsWaybillState IN (${INSIDE_BILL_STATES.map(() => '?').join(', ')})
         AND NOT EXISTS (SELECT 1 FROM gate_stays s WHERE s.tmsWaybillId = w.tmsWaybillId AND s.leftAt IS NULL) ORDER BY w.id`,
    )
    .all(...INSIDE_BILL_STATES) as Array<Record<string, string>>
  // Takes the newest appointment of the bill that is in an inside state; a bill without one falls
  // back on its own plate and driver below.
  const insideOf = db.prepare(
    `SELECT appointId, vehicleId, driverUserName, truckDriverRealname, truckDriverTelephone, indoorTime, appointType FROM appointments
     WHERE tmsWaybillId = ? AND appointState IN (${INSIDE_STATES.map(() => '?').join(', ')}) ORDER BY id DESC LIMIT 1`,
  )
  bills.forEach((bill, k) => {
    const a = insideOf.get(bill.tmsWaybillId, ...INSIDE_STATES) as Record<string, string> | undefined
    const plate = a?.vehicleId || bill.vehicleId
    // Checked before the insert and inside the loop, so it also catches a plate that an earlier
    // bill of this same pass has just brought in.
    if (openStayByPlate(db, plate)) throw new Error(`seed: ${plate} would be inside twice (${bill.tmsWaybillId})`)
    // Without a usable road time, the first bill entered four hours ago, the second five, and so
    // on. The position k counts bills that have a road time too, so gaps can appear between the
    // made-up hours.
    const since = (a?.appointType === 'InDoor' && a.indoorTime) || plantTime(now - (4 + k) * HOUR)
    const stay = insertRow(db, 'gate_stays', {
      tmsWaybillId: bill.tmsWaybillId, appointId: a?.appointId ?? null, plateKey: plateKey(plate), carNo: plate, driverUserName: a?.driverUserName ?? bill.driverUserName, enteredAt: since,
    })
    // The driver is passed explicitly because record would otherwise put driver02's name on
    // another driver's entry. The record shares its time with the stay.
    record(db, {
      checkType: 'IN', stayId: String(stay), billId: bill.tmsWaybillId, carNo: plate, driverId: a?.driverUserName ?? bill.driverUserName,
      driverName: a?.truckDriverRealname ?? bill.truckDriverRealname, driverTel: a?.truckDriverTelephone ?? bill.truckDriverTelephone, createDate: since,
    })
  })
}

const gate: SeedSection = {
  table: 'gate_stays',
  run(db) {
    const now = Date.now()
    GATE_VEHICLES.forEach((v, i) => seedVehicle(db, v, i, now))
    seedHistory(db, now)
    seedStaysInside(db, now)
  },
}

/** Demo data of the gate: its vehicles, their stays and check records. */
export const gateSections: SeedSection[] = [gate]
