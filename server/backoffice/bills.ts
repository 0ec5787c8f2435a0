/*
 * Issues a reviewed bill of lading to a driver from the command line, ready for booking. The
 * arguments are resolved first, to a user, a plate and a storeroom, and each failure throws a
 * `UsageError` before anything is written. Then a free bill number is drawn, and the bill and its
 * goods lines are inserted in one transaction.
 */
import { randomBytes } from 'node:crypto'
import type { Command } from './command'
import { UsageError, optionOf, positionalOf } from './command'
import type { Db } from '../db/database'
import { userQueries } from '../db/users'
import { isDriver } from '../auth/roles'
import { insertRow } from '../db/rows'
import { plantTime } from '../time'

const DAY = 24 * 3_600_000


interface Storeroom {
  storeroomId: string
  storeroomName: string
  contacterPhone: string
}

/**
 * Finds the storeroom by exact id or name; with none asked for it is the first by row id. The
 * check for an empty table comes first, so that this default always exists.
 */
function storeroomOf(db: Db, wanted: string | undefined): Storeroom {
  const rooms = db.prepare('SELECT storeroomId, storeroomName, contacterPhone FROM storerooms ORDER BY id').all() as Storeroom[]
  if (rooms.length === 0) throw new UsageError('the database has no storerooms')
  if (wanted === undefined) return rooms[0]
  const room = rooms.find((r) => r.storeroomId === wanted || r.storeroomName === wanted)
  if (!room) throw new UsageError(`no storeroom "${wanted}"; one of: ${rooms.map((r) => `${r.storeroomId} ${r.storeroomName}`).join(', ')}`)
  return room
}

/** The plate for the bill: the one given, else the driver's latest registered vehicle. */
function plateOf(db: Db, ownerId: number, given: string | undefined): string {
  // Only an absent option falls back to the registered vehicle; an empty --plate value is refused
  // by the pattern.
  if (given !== undefined) {
    const plate = given.trim()
    // One Chinese character, a capital letter, an optional hyphen, four to six capitals or digits,
    // and perhaps a closing Chinese character. The hyphen is kept as typed, so 鲁A12345 and
    // 鲁A-12345 remain different plates.
    if (!/^[\u4e00-\u9fa5][A-Z]-?[A-Z0-9]{4,6}[\u4e00-\u9fa5]?$/.test(plate)) throw new UsageError(`"${given}" is not a plate such as 鲁A-12345`)
    return plate
  }
  // The latest vehicle is the one with the highest row id.
  const own = db.prepare('SELECT vehicle_id FROM vehicles WHERE owner_id = ? ORDER BY id DESC LIMIT 1').pluck().get(ownerId) as string | undefined
  if (!own) throw new UsageError('the driver has no registered vehicle: give one with --plate')
  return own
}

// The plant issues a reviewed bill of lading to any driver, goods lines included, so that a newly
// registered driver can book, enter, load and deliver like the demo drivers.
const bill: Command = {
  name: 'bill',
  args: '<user> [--plate P] [--storeroom S]',
  summary: 'give a driver a reviewed bill of lading with two goods lines (plate: his latest vehicle; storeroom: name or id)',
  run({ db, out }, args) {
    // The options that take a value are named here so that a plate or storeroom is not mistaken
    // for the user name.
    const [userName] = positionalOf(args, ['--plate', '--storeroom'])
    if (!userName) throw new UsageError('a user name is needed (see: users)')
    const user = userQueries(db).byName(userName)
    if (!user) throw new UsageError(`no user "${userName}"`)
    if (!isDriver(user.role)) throw new UsageError(`${userName} is not a driver`)
    const plate = plateOf(db, user.id, optionOf(args, '--plate'))
    const room = storeroomOf(db, optionOf(args, '--storeroom'))
    // A driver may have no row here; name and telephone then come from the user account, as they
    // do when the row holds empty text.
    const driver = db.prepare('SELECT driver_name AS name, driver_tel AS tel FROM truck_drivers WHERE user_id = ?').get(user.id) as { name: string; tel: string } | undefined
    const now = Date.now()
    // The minute and four random hex digits: two bills of one minute may draw the same, so draw again.
    const taken = db.prepare('SELECT 1 FROM waybills WHERE tmsWaybillId = ?').pluck()
    // "2024-05-06 07:08:09" becomes "20240506070809", and positions 2 to 12 leave "2405060708":
    // year without century, month, day, hour and minute.
    const minute = plantTime(now).replace(/\D/g, '').slice(2, 12)
    let id: string
    // Two bytes give 65,536 endings a minute. A drawn "ABCD" makes TWB2405060708ABCD, and the loop
    // draws again while that number exists.
    do id = `TWB${minute}${randomBytes(2).toString('hex').toUpperCase()}`
    while (taken.get(id))
    // These lines must add up to the totals written into the bill below: 14.500 + 13.250 = 27.750,
    // and 2 + 3 = 5 packages. Change them together.
    const goods = [
      { materialName: '热轧卷板 Q235B', groupPackageAmount: '2', groupPackageUnit: 'Z18', amount: '14.500', specification: '3.0*1500*C' },
      { materialName: '中厚板 Q345B', groupPackageAmount: '3', groupPackageUnit: 'Z20', amount: '13.250', specification: '20*2200*8000' },
    ]
    // Bill and goods are stored together or not at all, so a failed goods line leaves no bill
    // without its goods.
    db.transaction(() => {
      insertRow(db, 'waybills', {
        tmsWaybillId: id,
        driverUserName: user.userName,
        vehicleId: plate,
        truckDriverRealname: driver?.name || user.nickname || user.userName,
        truckDriverTelephone: driver?.tel || user.phone,
        tmsWaybillType: 'InnerBill',
        totalAmount: '27.750',
        groupPackageAmount: '5',
        groupPackageUnit: 'Z20',
        planLoadTime: plantTime(now + 3 * DAY),
        carrier: '鑫达物流',
        carrierUserId: '鑫达物流',
        carrierLogin: 'carrier01',
        carrierUserTelephone: '13800000003',
        consignorName: 'Dedera集团钢铁公司',
        consignorAddress: '山东省济南市历城区钢城路88号',
        consigneeName: '济南恒通钢材贸易有限公司',
        consigneeAddress: '济南市天桥区工业北路12号',
        consigneeUsername: '王经理',
        consigneeTelephone: '13900000000',
        tmsWaybillState: 'HasReview',
        createUser: 'backoffice',
        createdAt: plantTime(now),
      })
      // Each line repeats the storeroom's name and telephone as they are now, rather than pointing
      // to the storeroom by id.
      for (const g of goods) {
        insertRow(db, 'waybill_goods', {
          tmsWaybillId: id,
          senderStoreroomName: room.storeroomName,
          contacterPhone: room.contacterPhone,
          loadGoodsState: 'NoDone',
          amountUnit: 'Z40',
          ...g,
        })
      }
    })()
    out(`${id}: bill of lading for ${user.userName} (${plate}), ${goods.length} goods lines from ${room.storeroomName}, 已审核 (may be booked)`)
    return 0
  },
}

export const billCommands: Command[] = [bill]
