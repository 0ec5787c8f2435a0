/*
 * Seeds two carrier companies together with their accounts, driver records, lorries, bills,
 * appointments and one transport order. The run goes from the companies to the accounts, then to
 * one addDriver call per new driver, which ends by taking that driver's appointment through the
 * domain functions. One reading of the clock is handed down through all of it, so the dates stay
 * consistent with each other. Rows refer to each other by plain text such as bill number, user
 * name, plate and company name, so a value changed in one place has to be changed wherever it is
 * repeated.
 */
import type { Db } from '../db/database'
import type { SeedEnv, SeedSection } from './seed'
import { plantTime } from '../time'
import { insertRow } from '../db/rows'
import { hashPasswordSync } from '../auth/passwords'
import { addCalendarDays, plantToday } from '../../src/utils/calendarDate'
import { activateAppointment, callAppointment, createAppointment, reviewAppointment, type Operator } from '../domain/appointments'

const MINUTE = 60_000
const HOUR = 60 * MINUTE

/**
 * The carrier companies. 鑫达物流 carries every bill of the other sections: carrier01 works it, and its
 * fleet has driver01, driver02 and 刘洋 (driver07), whose call runs out in a few minutes and whose
 * licence and lorry insurance end within the month. 顺通运输 (carrier02, driver06) is another company:
 * one bill, one appointment in the out-door queue, one transport order, none of which 鑫达物流 sees.
 */
export const COMPANIES = [
  { name: '鑫达物流', telephone: '13800000003' },
  { name: '顺通运输', telephone: '13800000005' },
] as const

/**
 * One entry becomes an account, a driver record, a lorry, a bill with one goods line, and an
 * appointment. The company must be spelled as in COMPANIES, because addDriver compares it to pick
 * the carrier's login and telephone.
 */
interface FleetDriver {
  userName: string
  realName: string
  phone: string
  company: string
  plate: string
  idCard: string
  /**
   * Calendar days counted from the plant's today, not from the moment of seeding; the insurance
   * below is counted the same way.
   */
  licenceInDays: number
  insuranceInDays: number
  /**
   * The part after the first three characters is reused: TWB24090001 gives appointment APT24090001
   * and load order LO24090001.
   */
  bill: string
  /** The appointment's road: called so many minutes ago (a 30-minute window), or waiting for the call. */
  calledAgo?: number
}

/**
 * With calledAgo 25 and a 30-minute window, driver07 has about five minutes left after seeding.
 * driver06 has no calledAgo, so his appointment stops after activation.
 */
const NEW_DRIVERS: FleetDriver[] = [
  { userName: 'driver07', realName: '刘洋', phone: '13800000007', company: '鑫达物流', plate: '鲁A-F7007', idCard: '370102199003030073', licenceInDays: 20, insuranceInDays: 12, bill: 'TWB24090001', calledAgo: 25 },
  { userName: 'driver06', realName: '赵国庆', phone: '13800000006', company: '顺通运输', plate: '鲁E-20606', idCard: '370705198808080059', licenceInDays: 400, insuranceInDays: 5, bill: 'TWB24080001' },
]

const userId = (db: Db, userName: string) => db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get(userName) as number | undefined

/**
 * Returns the id of an account that already exists and leaves its phone, role and company as they
 * are; otherwise it creates one with the demo password, stored as a hash.
 */
function addAccount(db: Db, env: SeedEnv, u: { userName: string; nickname: string; phone: string; role: string; company: string }): number {
  const id = userId(db, u.userName)
  if (id !== undefined) return id
  return Number(
    db.prepare('INSERT INTO users (user_name, nickname, phone, role, password_hash, carrier_company) VALUES (?, ?, ?, ?, ?, ?)')
      .run(u.userName, u.nickname, u.phone, u.role, hashPasswordSync(env.demoPassword), u.company).lastInsertRowid,
  )
}

/**
 * The account comes first because its id links both the driver record and the lorry. The bill and
 * its goods line are written before playAppointment makes an appointment that names the bill.
 */
function addDriver(db: Db, env: SeedEnv, d: FleetDriver, now: number): void {
  const today = plantToday(now)
  const id = addAccount(db, env, { userName: d.userName, nickname: d.realName, phone: d.phone, role: 'driver', company: d.company })
  db.prepare("INSERT INTO truck_drivers (user_id, driver_name, driver_tel, id_card, driver_state, id_info_address, license_valid_date) VALUES (?, ?, ?, ?, 'Normal', '山东省', ?)")
    .run(id, d.realName, d.phone, d.idCard, addCalendarDays(today, d.licenceInDays))
  db.prepare(
    `INSERT INTO vehicles (guid, vehicle_id, owner_id, vehicle_type_name, vehicle_insurance_validdate, vehicle_owner_realname, vehicle_owner_telephone, vehicle_state, create_date)
     VALUES (lower(hex(randomblob(16))), ?, ?, '重型半挂牵引车', ?, ?, ?, 'Normal', ?)`,
  ).run(d.plate, id, addCalendarDays(today, d.insuranceInDays), d.realName, d.phone, plantTime(now - 40 * 24 * HOUR))
  // Every company other than 顺通运输 falls to carrier01 here, and to that carrier's telephone below,
  // so a third company needs its own case in both places.
  const carrierLogin = d.company === '顺通运输' ? 'carrier02' : 'carrier01'
  // The bill dates from three hours ago, earlier than the appointment, which playAppointment
  // creates 65 minutes ago for driver07 and 45 for driver06. The planned loading time equals the
  // appointment's because both add 24 hours to the same now.
  insertRow(db, 'waybills', {
    tmsWaybillId: d.bill,
    driverUserName: d.userName,
    vehicleId: d.plate,
    truckDriverRealname: d.realName,
    truckDriverTelephone: d.phone,
    tmsWaybillType: 'InnerBill',
    totalAmount: '31.500',
    groupPackageAmount: '6',
    groupPackageUnit: 'Z18',
    planLoadTime: plantTime(now + 24 * HOUR),
    carrier: d.company,
    carrierUserId: d.company,
    carrierLogin,
    carrierUserTelephone: d.company === '顺通运输' ? '13800000005' : '13800000003',
    consignorName: 'Dedera集团钢铁公司',
    consignorAddress: '山东省济南市历城区钢城路88号',
    consigneeName: '潍坊宏远钢构有限公司',
    consigneeAddress: '潍坊市奎文区北海路66号',
    consigneeUsername: '周经理',
    consigneeTelephone: '13900000066',
    tmsWaybillState: 'HasReview',
    createUser: '赵丽娜',
    createdAt: plantTime(now - 3 * HOUR),
  })
  // The bill has this single goods line, so its 6 packages and 31.500 must equal the totals on the
  // bill.
  insertRow(db, 'waybill_goods', {
    tmsWaybillId: d.bill,
    senderStoreroomName: '碳钢薄板库',
    contacterPhone: '0531-88860012',
    loadGoodsState: 'NoDone',
    materialName: '冷轧薄板 SPCC',
    groupPackageAmount: '6',
    groupPackageUnit: 'Z18',
    amount: '31.500',
    amountUnit: 'Z40',
  })
  playAppointment(db, d, now)
}

/** Created and submitted at once (碳钢薄板库 has one queue group), reviewed, activated and, where given, called. */
function playAppointment(db: Db, d: FleetDriver, now: number): void {
  const driver: Operator = { userName: d.userName, telephone: d.phone }
  const plant: Operator = { userName: 'plant', telephone: '0531-88860012' }
  const appointId = `APT${d.bill.slice(3)}`
  // The earlier steps are counted back from the call. With calledAgo 25 the appointment is created
  // 65, reviewed 55, activated 45 and called 25 minutes ago. Without it the base is 5 minutes ago,
  // giving 45, 35 and 25, and no call.
  const calledAt = now - (d.calledAgo ?? 5) * MINUTE
  createAppointment(
    db,
    {
      appointId, tmsWaybillId: d.bill, driverUserName: d.userName, vehicleId: d.plate, truckDriverRealname: d.realName, truckDriverTelephone: d.phone,
      appointType: 'InDoor', reviewMode: 'Auto', storeroomId: 'SR02', vehicleType: '重型半挂牵引车', loadOrder: 'LO' + d.bill.slice(3),
      appointLoadTime: plantTime(now + 24 * HOUR),
    },
    { operator: driver, now: calledAt - 40 * MINUTE },
  )
  reviewAppointment(db, appointId, { operator: plant, now: calledAt - 30 * MINUTE })
  activateAppointment(db, appointId, { operator: plant, now: calledAt - 20 * MINUTE })
  // Compared with undefined rather than tested for truth, so a calledAgo of 0 would still be a
  // call, made just now.
  if (d.calledAgo !== undefined) callAppointment(db, appointId, { operator: plant, now: calledAt })
}

/** 顺通运输's transport order, sent off this morning. */
function addOrder(db: Db, now: number): void {
  // Driver, bill, plate and telephone repeat the driver06 entry of NEW_DRIVERS and have to follow
  // it. The times run in order: loaded five hours ago, out of the storeroom four, out of the gate
  // three.
  insertRow(db, 'transport_orders', {
    tmsExeBillId: 'TEB24080001',
    driverUserName: 'driver06',
    shippingOrderId: 'TWB24080001',
    truckDriverRealname: '赵国庆',
    vehicleId: '鲁E-20606',
    loadingType: '02',
    consigneeName: '潍坊宏远钢构有限公司',
    consigneeUsername: '周经理',
    consigneeTelephone: '13900000066',
    productCat: 'TGLZ',
    groupPackageAmount: '6',
    groupPackageUnit: 'Z18',
    theoryAmount: '31.500',
    weightAmount: '31.620',
    tmsExeState: 'HasDelivery',
    carrierName: '顺通运输',
    carrierUserTelephone: '13800000005',
    loadDate: plantTime(now - 5 * HOUR),
    outStoreroomDate: plantTime(now - 4 * HOUR),
    outDoorDate: plantTime(now - 3 * HOUR),
    mixedType: 'Single',
    createdAt: plantTime(now - 5 * HOUR),
  })
}

const companies: SeedSection = {
  table: 'carrier_companies',
  run(db, env) {
    const now = Date.now()
    for (const c of COMPANIES) db.prepare('INSERT INTO carrier_companies (name, telephone) VALUES (?, ?)').run(c.name, c.telephone)
    // An account missing from the table is passed over silently, since the update then matches no
    // row for it.
    db.prepare("UPDATE users SET carrier_company = '鑫达物流' WHERE user_name IN ('carrier01', 'driver01', 'driver02')").run()
    // The id is kept because the welcome message below is addressed to it.
    const carrier02 = addAccount(db, env, { userName: 'carrier02', nickname: '顺通运输', phone: '13800000005', role: '承运商', company: '顺通运输' })
    db.prepare("INSERT INTO sys_messages (guid, user_id, title, content, state, create_date) VALUES (lower(hex(randomblob(16))), ?, '欢迎使用', '欢迎使用Dedera仓储物流系统。', 'NoRead', ?)")
      .run(carrier02, plantTime(now - 2 * 24 * HOUR))
    for (const d of NEW_DRIVERS) addDriver(db, env, d, now)
    addOrder(db, now)
    // driver02's licence ends within the month, carrier01's own lorry's insurance ended last week.
    const today = plantToday(now)
    db.prepare("UPDATE truck_drivers SET license_valid_date = ? WHERE user_id = (SELECT id FROM users WHERE user_name = 'driver02') AND license_valid_date = ''")
      .run(addCalendarDays(today, 26))
    db.prepare("UPDATE vehicles SET vehicle_insurance_validdate = ? WHERE vehicle_id = '鲁C-88888'").run(addCalendarDays(today, -6))
    // The company's bills name it as a firm, as every bill does since the carrier got a login of his own.
    db.prepare("UPDATE waybills SET carrierUserId = carrier WHERE carrier <> '' AND carrierUserId = ''").run()
  },
}

/** Demo data of the carrier companies and their fleets. */
export const fleetSections: SeedSection[] = [companies]
