import { APPOINTABLE_BILL_STATES } from '@/contract/transport'
/** Code tables of the transport documents. A code without an entry shows nothing. */
export type CodeTable = Readonly<Record<string, string>>

export function labelOf(table: CodeTable, code: unknown): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : ''
}

export const WAYBILL_TYPE: CodeTable = { InnerBill: '内部销售', OutsideBill: '外部销售' }

/** A bill or an order names only four package units, a goods line eleven. */
export const PACKAGE_UNIT: CodeTable = { Z72: '捆', Z18: '卷', Z20: '块', Z71: '支' }
export const GOODS_PACKAGE_UNIT: CodeTable = {
  Z16: '根', Z72: '捆', Z18: '卷', Z20: '块', Z71: '支', Z15: '个', Z31: '件', Z34: '桶', Z35: '箱', Z29: '张', Z10: '包',
}
export const WEIGHT_UNIT: CodeTable = { Z40: '吨', G: '克', Z43: '磅', KG: '公斤' }

export const BILL_STATE: CodeTable = {
  New: '新建的',
  InQueueOfIndoor: '入厂排队中',
  HasSubmit: '已提交',
  HasReview: '已审核',
  HasIndoor: '已在厂',
  WaitSubmitApp: '待提交预约',
  HasIndoorNoApp: '已在厂(无预约)',
  HasOutdoor: '已出厂',
  HasReceive: '已收货',
}

export const LOAD_GOODS_STATE: CodeTable = {
  NoDone: '未执行', HasCreateAppoint: '已创建预约', HasAppoint: '已预约', Loading: '装车中', HasLoad: '已装车',
}

export function canCreateAppointment(state: unknown): boolean {
  return (APPOINTABLE_BILL_STATES as readonly unknown[]).includes(state)
}

export const LOADING_TYPE: CodeTable = { '01': '铁路', '02': '汽运', '03': '零提', '50': '物流电商', '36': '虚拟物流', '88': '内部倒库' }
export const PRODUCT_CAT: CodeTable = {
  XB: '线棒', BC: '板材', TGRZ: '碳钢热轧', TGLZ: '碳钢冷轧', BXGLZ: '不锈钢冷轧', BXGCJ: '不锈钢重', BXGSX: '不锈钢酸洗',
}

export const ORDER_STATE: CodeTable = {
  New: '新建的', PartLoadOver: '部分装车', LoadOver: '装车出库', HasDelivery: '确认发出', HasArrived: '物流到货',
}

/** The further button under a transport order, beside "质证书" and "计量查询". */
export function orderAction(state: unknown): 'daohuo' | 'chexiao' | null {
  if (state === 'HasDelivery') return 'daohuo'
  if (state === 'HasArrived') return 'chexiao'
  return null
}

/** `goodsState` after "货物状态:" (twelve codes). */
export const GOODS_STATE: CodeTable = {
  New: '新凭证',
  PartLoadOver: '部分装车',
  LoadOver: '装车出库',
  WaitGetWv: '已计量委托',
  HasCalDried: '已计干',
  HadGetWv: '已过磅回收',
  HasDelivery: '已发出',
  HadInput: '已录费',
  WaitSend: '已创建交货单',
  HasSend: '已发货过账',
  HadUpload: '已上传运费',
  HasArrived: '物流已到货',
}
/** The same field after "凭证状态:" (five codes). */
export const VOUCHER_STATE: CodeTable = { New: '新建的', HasLoad: '已装车', HasCalDried: '已计干', HasSend: '已发出', HasReceive: '已收货' }
export const NEED_WEIGHT_TAG: CodeTable = { WaitTrust: '待委托', WaitGetWv: '待回收', HadGetWv: '已回收', NoNeedWv: '不计量' }

/** "计量单位:" of a weighing record: only the ton code is named. */
export function meteringUnitLabel(code: unknown): string {
  return code === 'Z40' ? '吨' : ''
}

/** "重量单位:" of a certificate: the ton code or the word itself. */
export function certificateWeightUnit(zmeins: unknown): string {
  return zmeins === 'Z40' || zmeins === '吨' ? '吨' : ''
}
