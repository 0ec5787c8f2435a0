import { drawCertificate } from '../pdf/certificate.mjs'
import { tooMany } from '../http/limits'
import type { ServiceRoutes } from './types'
import { currentUser } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { certificateQueries, type Sheet } from '../domain/certificates'
import { ApiError } from '../http/envelope'
import { textField } from './transportPaging'
import { idText, queryFields } from '../http/schemas'

/** The certificate drawn in this thread (tests); the route draws in the PDF workers. */
export const certificatePdf = (sheet: Sheet, fontFile?: string): Promise<Buffer> => drawCertificate(sheet, fontFile)

export const PDF_BUSY = '质证书生成繁忙，请稍后再试'

/** Quality certificates: the PDF of one mill sheet of the caller's transport orders. */
export const qcs: ServiceRoutes = {
  name: 'qcs',
  root: 'api',
  prefix: '/qcs8785',
  register(scope, { db, config, requireUser, limiter, pdfs }) {
    scope.addHook('preHandler', requireUser)
    const perUser = limiter('certificate-user', { max: config.limits.certificatesPerUser, windowMs: 60_000, key: (r) => currentUser(r).userName })
    const sheets = certificateQueries(db)

    scope.get('/millSheetHead/downloadQcFileByMillSheetNo', { schema: { querystring: queryFields({ millSheetNo: idText }) } }, async (request, reply) => {
      const no = (textField(request.query, 'millSheetNo') ?? '').trim()
      const caller = currentUser(request)
      // A gate keeper reads the certificates of vehicles that came through the gate.
      const sheet = isDoorkeeper(caller.role) ? sheets.throughGate(no) : sheets.own(no, caller)
      // Another driver's (another company's) certificate is as unknown as a missing one.
      if (!sheet) throw new ApiError(404, 404, '质证书不存在')
      const wait = await perUser(request)
      if (wait) return tooMany(reply, wait, '质证书下载过于频繁')
      const made = pdfs.make(sheet)
      if (!made) return tooMany(reply, 2000, PDF_BUSY)
      const pdf = await made
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `inline; filename="${encodeURIComponent(no)}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(pdf)
    })
  },
}
