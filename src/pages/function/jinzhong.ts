import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import { splitWallClock, tonnes } from '@/utils/metering'

export const TICKET_UNREADABLE = '磅单数据无法读取，请返回计量结果查询重新打开'

export interface JinzhongFields {
  fsSendername: string
  fsReceivername: string
  workDate: string
  workTime: string
  fsWeightno: string
  fsCarno: string
  fsMaterialname: string
  fsSenderremark: string
  /** Tonnes as shown; empty when the record has no weight. */
  fsGrossweight: string
  fsTareweight: string
  fsNetweight: string
  fsTareweighttime: string
  fsNetoperator: string
  /** Why the ticket cannot be shown, or empty. */
  error: string
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** One net-weight record drawn as the plant's printed metering ticket; it sends nothing. */
export default class JinzhongScreen extends Screen<JinzhongFields> {
  protected initialFields(): JinzhongFields {
    return {
      fsSendername: '', fsReceivername: '', workDate: '', workTime: '', fsWeightno: '', fsCarno: '', fsMaterialname: '', fsSenderremark: '',
      fsGrossweight: '', fsTareweight: '', fsNetweight: '', fsTareweighttime: '', fsNetoperator: '', error: '',
    }
  }

  // The navigator has decoded the route once already: decoding again would break on a "%" in a field.
  override onLoad(query: Query): void {
    let record: unknown
    try {
      record = JSON.parse(query.query ?? '')
    } catch {
      record = null
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      this.fields.error = TICKET_UNREADABLE
      void this.ctx.platform.ui.toast({ title: TICKET_UNREADABLE, icon: 'none', duration: 3000 })
      return
    }
    const r = record as Record<string, unknown>
    const { date, time } = splitWallClock(r.fsNetweighttime)
    Object.assign(this.fields, {
      fsSendername: text(r.forwardingUnitName),
      fsReceivername: text(r.receivingUintName),
      workDate: date,
      workTime: time,
      fsWeightno: text(r.fsWeightno),
      fsCarno: text(r.carNo),
      fsMaterialname: text(r.matterName),
      fsSenderremark: text(r.fsSenderremark),
      fsGrossweight: tonnes(r.grossWeight),
      fsTareweight: tonnes(r.tareWeight),
      fsNetweight: tonnes(r.netWeight),
      fsTareweighttime: text(r.tareTime),
      // The metering service names the net operator when it has one; a weight is no operator.
      fsNetoperator: text(r.fsNetoperator),
    })
  }
}
