/**
 * The identity-number check (GB 11643-1999): fifteen digits, or eighteen characters whose last one is
 * the check character of the first seventeen. Birth dates must exist (no month 00, no 31 February).
 */

export type IdCardVerdict = 'empty' | 'valid15' | 'valid18' | 'badForm' | 'badCheck'

const FORM15 = /^[1-9]\d{5}(\d{2})(\d{2})(\d{2})\d{3}$/
const FORM18 = /^[1-9]\d{5}([1-9]\d{3})(\d{2})(\d{2})\d{3}[\dXx]$/
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

function dateExists(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return day <= days
}

/** The check character the first seventeen digits call for. */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += WEIGHTS[i] * Number(first17[i])
  return CHECK_CHARS[sum % 11]
}

export function checkIdCard(value: string): IdCardVerdict {
  if (value === '') return 'empty'
  const m15 = FORM15.exec(value)
  // Fifteen-digit numbers were issued to people born in the 1900s.
  if (m15) return dateExists(1900 + Number(m15[1]), Number(m15[2]), Number(m15[3])) ? 'valid15' : 'badForm'
  const m18 = FORM18.exec(value)
  if (!m18 || !dateExists(Number(m18[1]), Number(m18[2]), Number(m18[3]))) return 'badForm'
  return idCardCheckChar(value) === value[17].toUpperCase() ? 'valid18' : 'badCheck'
}

export const isValidIdCard = (value: string): boolean => {
  const verdict = checkIdCard(value)
  return verdict === 'valid15' || verdict === 'valid18'
}

/** Provinces by the first two digits of the number (the area codes of GB/T 2260). */
const PROVINCES: Record<string, string> = {
  '11': '北京市', '12': '天津市', '13': '河北省', '14': '山西省', '15': '内蒙古自治区',
  '21': '辽宁省', '22': '吉林省', '23': '黑龙江省',
  '31': '上海市', '32': '江苏省', '33': '浙江省', '34': '安徽省', '35': '福建省', '36': '江西省', '37': '山东省',
  '41': '河南省', '42': '湖北省', '43': '湖南省', '44': '广东省', '45': '广西壮族自治区', '46': '海南省',
  '50': '重庆市', '51': '四川省', '52': '贵州省', '53': '云南省', '54': '西藏自治区',
  '61': '陕西省', '62': '甘肃省', '63': '青海省', '64': '宁夏回族自治区', '65': '新疆维吾尔自治区',
  '71': '台湾省', '81': '香港特别行政区', '82': '澳门特别行政区',
}

/** The province an identity number was issued in, or "" when its code is unknown. */
export function getAreaByIdCard(value: string): string {
  return PROVINCES[value.slice(0, 2)] ?? ''
}
