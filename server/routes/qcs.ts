import { existsSync } from 'node:fs'
import PDFDocument from 'pdfkit'
import type { ServiceRoutes } from './types'
import { currentUser } from '../auth/guard'
import { isDoorkeeper } from '../auth/roles'
import { throughGateSql } from '../domain/gate'
import { ApiError } from '../http/envelope'
import { textField } from './transportPaging'
import { idText, queryFields } from '../http/schemas'

const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
const CJK_FONT_NAME = 'NotoSansCJKsc-Regular'

type Sheet = Record<string, string>

const LINES: Array<[string, string, string]> = [
  ['质证书编号', 'Mill sheet no.', 'millSheetNo'],
  ['车号', 'Vehicle', 'zchehao'],
  ['销售订单', 'Sales order', 'zkdauf'],
  ['库房代码', 'Storeroom', 'storeroomCode'],
  ['生产地址', 'Works address', 'zkunnr'],
  ['收货单位', 'Consignee', 'zkunwe'],
  ['目的地', 'Destination', 'zdaozhan'],
  ['签发日期', 'Issued', 'lfdat'],
  ['合同号', 'Contract', 'zhth'],
  ['产品名称', 'Product', 'zcpmc'],
  ['产品牌号', 'Grade', 'zph'],
  ['执行标准', 'Standard', 'zzxbz'],
  ['件数', 'Pieces', 'totalZjishu'],
  ['件数单位', 'Piece unit', 'zjishuUnit'],
  ['重量', 'Weight', 'totalZlosmenge'],
  ['重量单位', 'Weight unit', 'zmeins'],
  ['质检人员', 'Inspector', 'qualityInspector'],
  ['交货状态', 'Delivery state', 'zjhzt'],
  ['附加说明', 'Remarks', 'zfjsm'],
]

/** Anything outside printable ASCII becomes "?" for the built-in Latin font. */
const latin = (text: string) => text.replace(/[^\x20-\x7e]/g, '?')

/**
 * The certificate as a one-page PDF. Chinese needs the Noto CJK font; where it is not installed the
 * labels are English and other characters are replaced, so the file stays readable everywhere.
 */
export function certificatePdf(sheet: Sheet, fontFile = CJK_FONT): Promise<Buffer> {
  const cjk = existsSync(fontFile)
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: `Mill sheet ${sheet.millSheetNo}` } })
  const chunks: Buffer[] = []
  doc.on('data', (c: Buffer) => chunks.push(c))
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  if (cjk) doc.font(fontFile, CJK_FONT_NAME)
  else doc.font('Helvetica')
  doc.fontSize(20).text(cjk ? '产品质量证明书' : 'Quality certificate', { align: 'center' })
  doc.moveDown()
  doc.fontSize(11)
  for (const [zh, en, key] of LINES) {
    const value = sheet[key] ?? ''
    doc.text(cjk ? `${zh}：${value}` : `${en}: ${latin(value)}`)
  }
  doc.end()
  return done
}

/** Quality certificates: the PDF of one mill sheet of the caller's transport orders. */
export const qcs: ServiceRoutes = {
  name: 'qcs',
  root: 'api',
  prefix: '/qcs8785',
  register(scope, { db, requireUser }) {
    scope.addHook('preHandler', requireUser)
    const sheetOf = db.prepare(
      `SELECT m.* FROM mill_sheets m JOIN transport_orders o ON o.tmsExeBillId = m.tmsExeBillId
       WHERE m.millSheetNo = ? AND o.driverUserName = ?`,
    )
    // A gate keeper reads the certificates of vehicles that came through the gate.
    const checkedSheet = db.prepare(
      `SELECT m.* FROM mill_sheets m JOIN transport_orders o ON o.tmsExeBillId = m.tmsExeBillId
       WHERE m.millSheetNo = ? AND ${throughGateSql('o.shippingOrderId')}`,
    )

    scope.get('/millSheetHead/downloadQcFileByMillSheetNo', { schema: { querystring: queryFields({ millSheetNo: idText }) } }, async (request, reply) => {
      const no = (textField(request.query, 'millSheetNo') ?? '').trim()
      const caller = currentUser(request)
      const sheet = (isDoorkeeper(caller.role) ? checkedSheet.get(no) : sheetOf.get(no, caller.userName)) as Sheet | undefined
      // Another driver's certificate is as unknown as a missing one.
      if (!sheet) throw new ApiError(404, 404, '质证书不存在')
      const pdf = await certificatePdf(sheet)
      return reply
        .header('Content-Type', 'application/pdf')
        .header('Content-Disposition', `inline; filename="${encodeURIComponent(no)}.pdf"`)
        .header('Cache-Control', 'private, no-store')
        .send(pdf)
    })
  },
}
