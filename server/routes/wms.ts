/*
 * Accepts the pictures and order details that prove a loading, and files them under the caller's
 * appointment being loaded. The checks run from cheap to costly: the number of pictures, their
 * addresses, the files on disk, then the appointment in the database. Nothing is saved until all
 * have passed, and a failed check returns its own message.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import type { ServiceRoutes } from './types'
import { currentUser, requireRole } from '../auth/guard'
import { isCarrier, isDriver } from '../auth/roles'
import { companyOf } from '../auth/scope'
import { envelope, fail } from '../http/envelope'
import { plantTime } from '../time'
import { loadCertificates } from '../domain/loadCertificates'
import { storedNameOfUpload } from './fastdfs'
import { firstText } from './sms'
import { DRIVERS_ONLY } from './appoint'

export const MAX_CERTIFICATE_PICTURES = 13
export const NO_PICTURES = '请至少上传一张装车凭证照片'
export const TOO_MANY_PICTURES = `装车凭证照片最多${MAX_CERTIFICATE_PICTURES}张`
export const FOREIGN_PICTURE = '装车凭证照片须先上传到文件服务'
export const NOT_LOADING = '该提单没有装车中的预约，不能上传装车凭证'

/**
 * Declared as const so that the same list drives both the reading of the body and the key type of
 * the saved record.
 */
const TEXT_FIELDS = ['shippingOrderId', 'loadOrder', 'storeroomId', 'storeroomName', 'vehicleGroupId', 'vehicleId', 'vehicleTypeId'] as const

/** The warehouse service: the loading certificate of an appointment that is being loaded. */
export const wms: ServiceRoutes = {
  name: 'wms',
  root: 'api',
  prefix: '/wms9100',
  register(scope, { db, config, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const certificates = loadCertificates(db)

    scope.post('/wms/wmLoadFile/uploadImageBySpIdLoadOrder', { preHandler: requireRole((role) => isDriver(role) || isCarrier(role), DRIVERS_ONLY) }, async (request) => {
      const caller = currentUser(request)
      // A missing or non-object body reads as an empty one and so ends in the answer for no
      // pictures.
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>
      const list = Array.isArray(body.filePathList) ? body.filePathList : []
      if (list.length === 0) return fail(400, NO_PICTURES)
      // Stands before the disk lookups, so one request causes at most 13 of them.
      if (list.length > MAX_CERTIFICATE_PICTURES) return fail(400, TOO_MANY_PICTURES)
      // Only pictures our file service stored: the address ends in one of its names, and the file is there.
      const names = list.map((p) => (typeof p === 'string' && p.length <= 1000 ? storedNameOfUpload(p) : null))
      // One bad entry refuses the whole list. The null test must come first, because join throws
      // on a value that is not a string.
      if (names.some((n) => n === null || !existsSync(join(config.filesDir, n)))) return fail(400, FOREIGN_PICTURE)
      // Values are cut to 200 characters rather than refused.
      const fields = Object.fromEntries(TEXT_FIELDS.map((f) => [f, firstText(body[f]).slice(0, 200)]))
      // The caller goes into the lookup along with the order number, so the number alone does not
      // decide which appointment is used.
      const appointId = certificates.loadingAppointment(fields.shippingOrderId, caller)
      if (!appointId) return fail(409, NOT_LOADING)
      // Taken once, so the saved record and the answer carry the same time.
      const uploadedAt = plantTime(Date.now())
      // A new upload for the same appointment replaces the earlier one.
      certificates.save({ ...(fields as Record<(typeof TEXT_FIELDS)[number], string>), appointId, files: names as string[], uploadedAt }, {
        note: `${isDriver(caller.role) ? '司机' : `承运商${companyOf(caller) || caller.nickname}`}上传装车凭证${names.length}张，请等待库房确认审核`,
        operator: { userName: caller.userName, telephone: caller.phone },
      })
      return envelope({ appointId, count: names.length, uploadedAt })
    })
  },
}
