import { plantTime } from '../time'
import type { GoodsArriveInfo } from '../../src/contract/records'
import { isIssuedUpload } from './uploads'
import { CONTACT_PHONE_INVALID, isPhoneNumber } from '../../src/utils/phone'

export const ARRIVAL_STATE_REFUSED = '该运输单不是已发货状态，不能上传到货信息'
export const ARRIVAL_PHOTO_REFUSED = '请上传收货确认单！'

const LIMITS: Partial<Record<keyof GoodsArriveInfo, number>> = {
  tmsExeBillId: 64,
  consigneeAddress: 200,
  consigneeLocation: 64,
  truckDriverRealname: 50,
  consigneeUsername: 50,
  consigneeTelephone: 30,
}

/** The arrival record kept on the order: what the driver sent, and when. */
export interface StoredArrival extends GoodsArriveInfo {
  arriveTime: string
}

/** The checked arrival of a body, or the refusal text. The photo must be one our file service issued. */
export function arrivalOf(body: unknown, filesDir: string): StoredArrival | string {
  const b = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>
  const text = (name: keyof GoodsArriveInfo) => (typeof b[name] === 'string' ? (b[name] as string).trim() : '')
  for (const [name, max] of Object.entries(LIMITS) as Array<[keyof GoodsArriveInfo, number]>) {
    if (text(name).length > max) return `${name} 过长`
  }
  const tmsExeBillId = text('tmsExeBillId')
  if (!tmsExeBillId) return '缺少运输单号'
  if (!text('consigneeUsername')) return '请输入实际收货人'
  if (!text('consigneeTelephone')) return '请输入实际收货人电话'
  if (!isPhoneNumber(text('consigneeTelephone'))) return CONTACT_PHONE_INVALID
  const location = text('consigneeLocation')
  if (location && !/^-?\d{1,2}(\.\d+)?,-?\d{1,3}(\.\d+)?$/.test(location)) return '到货位置不正确'
  if (!isIssuedUpload(b.arrivePic01Url, filesDir)) return ARRIVAL_PHOTO_REFUSED
  return {
    tmsExeBillId,
    consigneeAddress: text('consigneeAddress'),
    consigneeLocation: location,
    truckDriverRealname: text('truckDriverRealname'),
    consigneeUsername: text('consigneeUsername'),
    consigneeTelephone: text('consigneeTelephone'),
    arrivePic01Url: (b.arrivePic01Url as string).trim(),
    // The screen offers no video; whatever came is not kept.
    arriveVideo01Url: '',
    arriveTime: plantTime(Date.now()),
  }
}
