import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import { splitWallClock, tonnes } from '@/utils/metering'
import { textOf } from '@/utils/text'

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
      fsSendername: textOf(r.forwardingUnitName),
      fsReceivername: textOf(r.receivingUintName),
      workDate: date,
      workTime: time,
      fsWeightno: textOf(r.fsWeightno),
      fsCarno: textOf(r.carNo),
      fsMaterialname: textOf(r.matterName),
      fsSenderremark: textOf(r.fsSenderremark),
      fsGrossweight: tonnes(r.grossWeight),
      fsTareweight: tonnes(r.tareWeight),
      fsNetweight: tonnes(r.netWeight),
      fsTareweighttime: textOf(r.tareTime),
      // The metering service names the net operator when it has one; a weight is no operator.
      fsNetoperator: textOf(r.fsNetoperator),
    })
  }
}
