import type { ServiceRoutes } from './types'
import { fields, paging } from '../http/schemas'
import { currentUser, requireRole } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { envelope, fail } from '../http/envelope'
import { releaseIn, releaseOut, releaseOverride, vehicleStatus, type ReleaseResult } from '../domain/gate'
import { plantTime } from '../time'
import { hasControls } from '../http/controlChars'
import { pageQuery, pagingOf, textField } from './transportPaging'
import { RELEASED } from '../../src/contract/gate'

const RECORD_COLUMNS = "carNo, driverName, driverTel, billId, checkOperator1, checkOperator2, createDate, guardNote, checkType, checkResult, CASE override WHEN 1 THEN 'Y' ELSE 'N' END AS override"
/** The 厂内车辆 list shows at most this many; a plant holds far fewer at once. */
const INSIDE_MAX = 500
export const KEEPERS_ONLY = '只有门卫可以进行车辆核验和放行'
export const BAD_CHECK_TYPE = '核验类型必须是 IN 或 OUT'
export const BAD_FLAG = '装车标记和核验方式必须是 Y 或 N'
export const NOTE_TOO_LONG = '备注信息不能超过200字'
export const NOTE_CONTROLS = '备注信息不能含有控制字符'
const MAX_NOTE = 200
const MAX_TEXT = 64

/** A text of the body, trimmed and bounded; anything else reads as "". */
const bodyText = (body: unknown, name: string, max = MAX_TEXT): string => (textField(body, name) ?? '').trim().slice(0, max)

/** The gate's check records and releases; gate keepers only. */
export const carcheck: ServiceRoutes = {
  name: 'carcheck',
  root: 'api',
  prefix: '/carcheck9602',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    scope.addHook('preHandler', requireRole(isDoorkeeper, KEEPERS_ONLY))

    // Every keeper sees the gate's records (shifts hand over); newest first.
    scope.post('/carCheckRecord/ListByParam', { schema: { body: fields(paging) } }, async (request) => {
      const body = request.body
      const checkType = textField(body, 'checkType')
      const checkResult = textField(body, 'checkResult')
      if (checkType !== undefined && checkType !== 'IN' && checkType !== 'OUT') return fail(400, BAD_CHECK_TYPE)
      const where = ['1 = 1']
      if (checkType !== undefined) where.push('checkType = @checkType')
      if (checkResult !== undefined) where.push('checkResult = @checkResult')
      return envelope(
        pageQuery(db, { columns: RECORD_COLUMNS, from: 'car_check_records', where: where.join(' AND '), order: 'createDate DESC, id DESC' }, { checkType, checkResult }, pagingOf(body)),
      )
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
        // No bill but a plate: a vehicle the system does not know, let out as an override.
        result =
          !vehicle.billId && vehicle.carNo
            ? releaseOverride(db, keeper, { ...vehicle, driverName: bodyText(body, 'driverName'), driverTel: bodyText(body, 'driverTel'), hasLoaded, isOnline, guardNote })
            : releaseOut(db, keeper, { ...vehicle, hasLoaded, isOnline, guardNote })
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

    // The vehicles inside now, longest inside first, and today's entries and exits.
    scope.get('/gateStay/inside', async () => {
      const records = db
        .prepare(
          `SELECT s.carNo, s.tmsWaybillId AS billId, s.enteredAt,
             COALESCE(NULLIF(a.truckDriverRealname, ''), w.truckDriverRealname, '') AS driverName,
             COALESCE((SELECT r.checkOperator1 FROM car_check_records r WHERE r.stayId = s.id AND r.checkType = 'IN' AND r.checkResult = 'SUCCESS'), '') AS enteredBy
           FROM gate_stays s LEFT JOIN appointments a ON a.appointId = s.appointId LEFT JOIN waybills w ON w.tmsWaybillId = s.tmsWaybillId
           WHERE s.leftAt IS NULL ORDER BY s.enteredAt, s.id LIMIT ?`,
        )
        .all(INSIDE_MAX)
      const total = db.prepare('SELECT COUNT(*) FROM gate_stays WHERE leftAt IS NULL').pluck().get() as number
      const today = plantTime(Date.now()).slice(0, 10) + ' 00:00:00'
      const count = (type: string) =>
        db.prepare("SELECT COUNT(*) FROM car_check_records WHERE checkType = ? AND checkResult = 'SUCCESS' AND createDate >= ?").pluck().get(type, today) as number
      return envelope({ records, total, todayIn: count('IN'), todayOut: count('OUT') })
    })
  },
}
