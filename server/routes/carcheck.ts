import type { ServiceRoutes } from './types'
import { fields, paging } from '../http/schemas'
import { currentUser, requireRole } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { envelope, fail } from '../http/envelope'
import { entryVerdict, exitVerdict, releaseIn, releaseOut, releaseOverride, vehicleStatus, type ReleaseResult } from '../domain/gate'
import { plateKey } from '../domain/plates'
import { plantTime } from '../time'
import { hasControls } from '../http/controlChars'
import { pageQuery, pagingOf, textField } from './transportPaging'
import { FieldProblem, picture, pictureOut } from './registrationRules'
import { requestOrigin } from '../web/origin'
import { RELEASED } from '../../src/contract/gate'

/** A keeper's name beside his user name (the records keep user names; people know names). */
const nameOf = (column: string) => `COALESCE((SELECT NULLIF(TRIM(u.nickname), '') FROM users u WHERE u.user_name = ${column}), ${column})`
const RECORD_COLUMNS = `r.carNo, r.driverName, r.driverTel, r.billId, r.checkOperator1, r.checkOperator2, ${nameOf('r.checkOperator1')} AS checkOperator1Name,
  ${nameOf('r.checkOperator2')} AS checkOperator2Name, r.createDate, r.guardNote, r.checkType, r.checkResult,
  CASE r.override WHEN 1 THEN 'Y' ELSE 'N' END AS override, r.photoUrl`
/** The 厂内车辆 list shows at most this many; a plant holds far fewer at once. */
const INSIDE_MAX = 500
const WAITING_MAX = 200
export const KEEPERS_ONLY = '只有门卫可以进行车辆核验和放行'
export const BAD_CHECK_TYPE = '核验类型必须是 IN 或 OUT'
export const BAD_FLAG = '装车标记和核验方式必须是 Y 或 N'
export const NOTE_TOO_LONG = '备注信息不能超过200字'
export const NOTE_CONTROLS = '备注信息不能含有控制字符'
export const BAD_SINCE = '班次开始时间格式应为 yyyy-MM-dd HH:mm:ss'
const MAX_NOTE = 200
const MAX_TEXT = 64
const PLANT_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

/** A text of the body, trimmed and bounded; anything else reads as "". */
const bodyText = (body: unknown, name: string, max = MAX_TEXT): string => (textField(body, name) ?? '').trim().slice(0, max)
/** The folded plate a list is searched by ("" for no search): a few characters of it are enough. */
const searchKey = (source: unknown, name: string) => plateKey(bodyText(source, name))

/** The gate's check records and releases; gate keepers only. */
export const carcheck: ServiceRoutes = {
  name: 'carcheck',
  root: 'api',
  prefix: '/carcheck9602',
  register(scope, { db, requireUser, config }) {
    scope.addHook('preHandler', requireUser)
    scope.addHook('preHandler', requireRole(isDoorkeeper, KEEPERS_ONLY))

    // Every keeper sees the gate's records (shifts hand over); newest first; `carNo` searches by plate.
    scope.post('/carCheckRecord/ListByParam', { schema: { body: fields(paging) } }, async (request) => {
      const body = request.body
      const checkType = textField(body, 'checkType')
      const checkResult = textField(body, 'checkResult')
      if (checkType !== undefined && checkType !== 'IN' && checkType !== 'OUT') return fail(400, BAD_CHECK_TYPE)
      const key = searchKey(body, 'carNo')
      const where = ['1 = 1']
      if (checkType !== undefined) where.push('r.checkType = @checkType')
      if (checkResult !== undefined) where.push('r.checkResult = @checkResult')
      if (key) where.push('instr(r.plateKey, @key) > 0')
      const page = pageQuery<{ photoUrl: string }>(
        db,
        { columns: RECORD_COLUMNS, from: 'car_check_records r', where: where.join(' AND '), order: 'r.createDate DESC, r.id DESC' },
        { checkType, checkResult, key },
        pagingOf(body),
      )
      const origin = requestOrigin(request, config)
      return envelope({ ...page, records: page.records.map((r) => ({ ...r, photoUrl: pictureOut(r.photoUrl, origin) })) })
    })

    scope.post('/carCheckRecord/checkCarByGuard', async (request) => {
      const caller = currentUser(request)
      const body = request.body
      const checkType = textField(body, 'checkType')
      // The keeper recorded is the caller; the body's checkOperator is not believed.
      const keeper = { userName: caller.userName, telephone: caller.phone }
      const vehicle = { billId: bodyText(body, 'billId'), carNo: bodyText(body, 'carNo'), driverId: bodyText(body, 'driverId') }
      let result: ReleaseResult
      if (checkType === 'IN') {
        result = releaseIn(db, keeper, vehicle)
      } else if (checkType === 'OUT') {
        const hasLoaded = textField(body, 'hasLoaded')
        const isOnline = textField(body, 'isOnline')
        const guardNote = textField(body, 'guardNote') ?? ''
        if ((hasLoaded !== 'Y' && hasLoaded !== 'N') || (isOnline !== 'Y' && isOnline !== 'N')) return fail(400, BAD_FLAG)
        if ([...guardNote].length > MAX_NOTE) return fail(400, NOTE_TOO_LONG)
        if (hasControls(guardNote, true)) return fail(400, NOTE_CONTROLS)
        if (!vehicle.billId && vehicle.carNo) {
          // No bill but a plate: a vehicle the system does not know, let out as an override.
          let photoUrl: string
          try {
            photoUrl = picture(body as Record<string, unknown>, 'photoUrl', '放行照片', config.filesDir)
          } catch (e) {
            if (e instanceof FieldProblem) return fail(400, e.message)
            throw e
          }
          const who = { driverName: bodyText(body, 'driverName'), driverTel: bodyText(body, 'driverTel') }
          result = releaseOverride(db, keeper, { ...vehicle, ...who, hasLoaded, isOnline, guardNote, photoUrl })
        } else {
          result = releaseOut(db, keeper, { ...vehicle, hasLoaded, isOnline, guardNote })
        }
      } else {
        return fail(400, BAD_CHECK_TYPE)
      }
      // Success is code 200 here, as the gate's clients expect; a refusal keeps its own code.
      return result.released ? { code: RELEASED, msg: result.msg, data: { id: result.recordId } } : fail(result.status, result.msg)
    })

    // What the gate knows of a vehicle named by a bill, an order or a plate: the check screens'
    // status line and the gate screen's choice of check.
    scope.get('/gateStay/status', async (request) => {
      const code = (textField(request.query, 'code') ?? '').trim().slice(0, MAX_TEXT)
      if (!code) return fail(400, '请提供提单号、运输单号或车牌号')
      return envelope(vehicleStatus(db, code))
    })

    // Whether a release with these fields would go through now, asked of the release's own judge:
    // the exit check's verdict (the entry check has its own with each appointment).
    scope.get('/gateStay/verdict', async (request) => {
      const q = request.query
      const checkType = textField(q, 'checkType')
      const vehicle = { billId: bodyText(q, 'billId'), carNo: bodyText(q, 'carNo'), driverId: bodyText(q, 'driverId') }
      if (checkType === 'IN') return envelope(entryVerdict(db, vehicle))
      if (checkType === 'OUT') return envelope(exitVerdict(db, vehicle))
      return fail(400, BAD_CHECK_TYPE)
    })

    // The vehicles inside now, longest inside first, and the counts of today and of the shift.
    scope.get('/gateStay/inside', async (request) => {
      const key = searchKey(request.query, 'plate')
      const since = bodyText(request.query, 'since')
      if (since && !PLANT_TIME.test(since)) return fail(400, BAD_SINCE)
      const records = db
        .prepare(
          `SELECT s.carNo, s.tmsWaybillId AS billId, s.enteredAt,
             COALESCE(NULLIF(a.truckDriverRealname, ''), w.truckDriverRealname, '') AS driverName,
             COALESCE(r.checkOperator1, '') AS enteredBy, COALESCE(${nameOf('r.checkOperator1')}, '') AS enteredByName
           FROM gate_stays s LEFT JOIN appointments a ON a.appointId = s.appointId LEFT JOIN waybills w ON w.tmsWaybillId = s.tmsWaybillId
             LEFT JOIN car_check_records r ON r.stayId = s.id AND r.checkType = 'IN' AND r.checkResult = 'SUCCESS'
           WHERE s.leftAt IS NULL AND (@key = '' OR instr(s.plateKey, @key) > 0) ORDER BY s.enteredAt, s.id LIMIT @max`,
        )
        .all({ key, max: INSIDE_MAX })
      const total = db.prepare('SELECT COUNT(*) FROM gate_stays WHERE leftAt IS NULL').pluck().get() as number
      const today = plantTime(Date.now()).slice(0, 10) + ' 00:00:00'
      const count = (type: string, from: string, override = false) =>
        db
          .prepare(`SELECT COUNT(*) FROM car_check_records WHERE checkType = ? AND checkResult = 'SUCCESS' AND createDate >= ?${override ? ' AND override = 1' : ''}`)
          .pluck()
          .get(type, from) as number
      const shift = since ? { shiftSince: since, shiftIn: count('IN', since), shiftOut: count('OUT', since), shiftOverrides: count('OUT', since, true) } : {}
      return envelope({ records, total, todayIn: count('IN', today), todayOut: count('OUT', today), ...shift })
    })

    // The trucks that may enter now (their entry's judge lets them), the soonest deadline first.
    scope.get('/gateStay/waiting', async (request) => {
      const key = searchKey(request.query, 'plate')
      const now = Date.now()
      const rows = db
        .prepare(
          `SELECT a.appointId, a.tmsWaybillId AS billId, a.vehicleId AS carNo, a.driverUserName, a.truckDriverRealname AS driverName,
             a.truckDriverTelephone AS driverTel, COALESCE(s.storeroomName, '') AS storeroomName, a.indoorExpiryTime
           FROM appointments a LEFT JOIN storerooms s ON s.storeroomId = a.storeroomId
           WHERE a.appointState = 'WaitIndoor' AND (a.indoorExpiryTime = '' OR a.indoorExpiryTime >= @now)
             AND (@key = '' OR instr(plate_key(a.vehicleId), @key) > 0)
           ORDER BY a.indoorExpiryTime = '', a.indoorExpiryTime, a.id LIMIT @max`,
        )
        .all({ key, now: plantTime(now), max: WAITING_MAX }) as Array<Record<string, string>>
      const records = rows
        .filter((r) => entryVerdict(db, { billId: r.billId, carNo: r.carNo, driverId: r.driverUserName }, now).allowed)
        .map(({ driverUserName: _driver, ...r }) => r)
      return envelope({ records, total: records.length })
    })
  },
}
