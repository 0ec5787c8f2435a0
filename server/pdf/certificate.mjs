// The quality certificate as a one-page PDF. Plain JavaScript, so the PDF worker thread loads it
// without a TypeScript loader.
import { existsSync } from 'node:fs'
import PDFDocument from 'pdfkit'

export const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
const CJK_FONT_NAME = 'NotoSansCJKsc-Regular'

const LINES = [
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

/** The fields the PDF shows, in order: what the cache key is made of. */
export const CERTIFICATE_FIELDS = LINES.map((l) => l[2])

/** Anything outside printable ASCII becomes "?" for the built-in Latin font. */
const latin = (text) => text.replace(/[^\x20-\x7e]/g, '?')

/**
 * Chinese needs the Noto CJK font; where it is not installed the labels are English and other
 * characters are replaced, so the file stays readable everywhere.
 */
export function drawCertificate(sheet, fontFile = CJK_FONT) {
  const cjk = existsSync(fontFile)
  const doc = new PDFDocument({ size: 'A4', margin: 56, info: { Title: `Mill sheet ${sheet.millSheetNo}` } })
  const chunks = []
  doc.on('data', (c) => chunks.push(c))
  const done = new Promise((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)))
    doc.on('error', reject)
  })
  if (cjk) doc.font(fontFile, CJK_FONT_NAME)
  else doc.font('Helvetica')
  doc.fontSize(20).text(cjk ? '产品质量证明书' : 'Quality certificate', { align: 'center' })
  doc.moveDown()
  doc.fontSize(11)
  for (const [zh, en, key] of LINES) {
    const value = String(sheet[key] ?? '')
    doc.text(cjk ? `${zh}：${value}` : `${en}: ${latin(value)}`)
  }
  doc.end()
  return done
}
