import type { ServiceRoutes } from './types'
import { fields, paging } from '../http/schemas'
import { currentUser, requireRole } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { envelope, fail } from '../http/envelope'
import { entryVerdict, exitVerdict, releaseIn, releaseOut, releaseOverride, vehicleStatus, type ReleaseResult } from '../domain/gate'
import { gateLists } from '../domain/gateLists'
import { plateKey } from '../db/plates'
import { hasControls } from '../http/controlChars'
import { pagingOf, textField } from './transportPaging'
import { FieldProblem, picture, pictureOut } from '../http/registrationRules'
import { requestOrigin } from '../web/origin'
import { RELEASED } from '../../src/contract/gate'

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
    const lists = gateLists(db)

    // Every keeper sees the gate's records (shifts hand over); newest first; `carNo` searches by plate.
    scope.post('/carCheckRecord/ListByParam', { schema: { body: fields(paging) } }, async (request) => {
      const body = request.body
      const checkType = textField(body, 'checkType')
      const checkResult = textField(body, 'checkResult')
      if (checkType !== undefined && checkType !== 'IN' && checkType !== 'OUT') return fail(400, BAD_CHECK_TYPE)
      const page = lists.records({ checkType, checkResult, key: searchKey(body, 'carNo') }, pagingOf(body))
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
      return envelope(lists.inside(key, since))
    })

    // The trucks that may enter now (their entry's judge lets them), the soonest deadline first.
    scope.get('/gateStay/waiting', async (request) => {
      const key = searchKey(request.query, 'plate')
      return envelope(lists.waiting(key))
    })
  },
}
