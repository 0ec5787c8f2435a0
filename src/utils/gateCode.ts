/** The codes a gate keeper scans: a bill ("TWB…"), a transport order ("TEB…") or a plate. */
export type CodeKind = 'bill' | 'order' | 'plate'
export const LOOKUP_LOST = '网络异常，查询失败，请稍后重试'
export const UNRECOGNISED = '无法识别的编码：'
/** What the gate knows of a vehicle named by a bill, an order or a plate: the status line. */
export const STATUS_URL = '/carcheck9602/gateStay/status'
/** A plate as a scanner may read it: province, letter, five or six letters and digits. */
const PLATE = /^[\u4e00-\u9fa5][A-Z][A-Z0-9]{5,6}$/

/** A code as scanned: full-width forms made plain, trimmed and upper-cased, so "ｔｗｂ…" is the bill "TWB…". */
export const normaliseCode = (code: string): string => code.normalize('NFKC').trim().toUpperCase()

/** A plate however written ("鲁b g2002", "鲁Ｂ-Ｇ２００２"), folded as the backend compares plates: "鲁BG2002". */
export const foldPlate = (plate: string): string => plate.normalize('NFKC').replace(/[\s\-\u2010-\u2015\u2212·・.．_]/g, '').toUpperCase()

/** A bill ("TWB…"), a transport order ("TEB…"), a plate, or nothing the gate knows. */
export function codeKind(code: string): CodeKind | null {
  if (code.length > 3 && code.startsWith('TWB')) return 'bill'
  if (code.length > 3 && code.startsWith('TEB')) return 'order'
  return PLATE.test(foldPlate(code)) ? 'plate' : null
}
