import type { Db } from '../db/database'
import { pageQuery, type Paging } from '../db/paging'
import { plantTime } from '../time'
import { entryVerdict } from './gate'

/** A keeper's name beside his user name (the records keep user names; people know names). */
const nameOf = (column: string) => `COALESCE((SELECT NULLIF(TRIM(u.nickname), '') FROM users u WHERE u.user_name = ${column}), ${column})`
const RECORD_COLUMNS = `r.carNo, r.driverName, r.driverTel, r.billId, r.checkOperator1, r.checkOperator2, ${nameOf('r.checkOperator1')} AS checkOperator1Name,
  ${nameOf('r.checkOperator2')} AS checkOperator2Name, r.createDate, r.guardNote, r.checkType, r.checkResult,
  CASE r.override WHEN 1 THEN 'Y' ELSE 'N' END AS override, r.photoUrl`
/** The 厂内车辆 list shows at most this many; a plant holds far fewer at once. */
const INSIDE_MAX = 500
const WAITING_MAX = 200

export interface RecordFilter {
  checkType?: string
  checkResult?: string
  /** The folded plate searched for ("" for none): a few characters of it are enough. */
  key: string
}

/** The gate's lists: its check records, the vehicles inside with the day's and the shift's counts, the trucks that may enter. */
export function gateLists(db: Db) {
  const inside = db.prepare(
    `SELECT s.carNo, s.tmsWaybillId AS billId, s.enteredAt,
       COALESCE(NULLIF(a.truckDriverRealname, ''), w.truckDriverRealname, '') AS driverName,
       COALESCE(r.checkOperator1, '') AS enteredBy, COALESCE(${nameOf('r.checkOperator1')}, '') AS enteredByName
     FROM gate_stays s LEFT JOIN appointments a ON a.appointId = s.appointId LEFT JOIN waybills w ON w.tmsWaybillId = s.tmsWaybillId
       LEFT JOIN car_check_records r ON r.stayId = s.id AND r.checkType = 'IN' AND r.checkResult = 'SUCCESS'
     WHERE s.leftAt IS NULL AND (@key = '' OR instr(s.plateKey, @key) > 0) ORDER BY s.enteredAt, s.id LIMIT @max`,
  )
  const insideCount = db.prepare('SELECT COUNT(*) FROM gate_stays WHERE leftAt IS NULL').pluck()
  const checks = db.prepare("SELECT COUNT(*) FROM car_check_records WHERE checkType = ? AND checkResult = 'SUCCESS' AND createDate >= ?").pluck()
  const overrides = db.prepare("SELECT COUNT(*) FROM car_check_records WHERE checkType = ? AND checkResult = 'SUCCESS' AND createDate >= ? AND override = 1").pluck()
  const waiting = db.prepare(
    `SELECT a.appointId, a.tmsWaybillId AS billId, a.vehicleId AS carNo, a.driverUserName, a.truckDriverRealname AS driverName,
       a.truckDriverTelephone AS driverTel, COALESCE(s.storeroomName, '') AS storeroomName, a.indoorExpiryTime
     FROM appointments a LEFT JOIN storerooms s ON s.storeroomId = a.storeroomId
     WHERE a.appointState = 'WaitIndoor' AND (a.indoorExpiryTime = '' OR a.indoorExpiryTime >= @now)
       AND (@key = '' OR instr(plate_key(a.vehicleId), @key) > 0)
     ORDER BY a.indoorExpiryTime = '', a.indoorExpiryTime, a.id LIMIT @max`,
  )
  const count = (type: string, from: string, override = false) => (override ? overrides : checks).get(type, from) as number

  return {
    /** Every keeper sees the gate's records (shifts hand over), newest first. */
    records(filter: RecordFilter, paging: Paging) {
      const where = ['1 = 1']
      if (filter.checkType !== undefined) where.push('r.checkType = @checkType')
      if (filter.checkResult !== undefined) where.push('r.checkResult = @checkResult')
      if (filter.key) where.push('instr(r.plateKey, @key) > 0')
      return pageQuery<{ photoUrl: string }>(
        db,
        { columns: RECORD_COLUMNS, from: 'car_check_records r', where: where.join(' AND '), order: 'r.createDate DESC, r.id DESC' },
        { ...filter },
        paging,
      )
    },

    /** The vehicles inside now, longest inside first, and the counts of today and, from `since`, of the shift. */
    inside(key: string, since: string) {
      const records = inside.all({ key, max: INSIDE_MAX })
      const total = insideCount.get() as number
      const today = plantTime(Date.now()).slice(0, 10) + ' 00:00:00'
      const shift = since ? { shiftSince: since, shiftIn: count('IN', since), shiftOut: count('OUT', since), shiftOverrides: count('OUT', since, true) } : {}
      return { records, total, todayIn: count('IN', today), todayOut: count('OUT', today), ...shift }
    },

    /** The trucks that may enter now (their entry's judge lets them), the soonest deadline first. */
    waiting(key: string) {
      const now = Date.now()
      const rows = waiting.all({ key, now: plantTime(now), max: WAITING_MAX }) as Array<Record<string, string>>
      const records = rows
        .filter((r) => entryVerdict(db, { billId: r.billId, carNo: r.carNo, driverId: r.driverUserName }, now).allowed)
        .map(({ driverUserName: _driver, ...r }) => r)
      return { records, total: records.length }
    },
  }
}
