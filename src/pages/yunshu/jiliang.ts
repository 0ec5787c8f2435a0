import { Screen } from '@/app/screen'
import { withQuery } from '@/platform/routes'
import type { Query } from '@/platform/ports'
import type { WeighingResult } from '@/contract/transport'
import { OrderRecordsRequest } from '@/components/orderRecords'
import { DateUtil } from '@/utils/dateUtil'
import { netTimeVerdict, TIME_PATTERN } from '@/utils/weighVerdict'

export const WITHIN = '正常，净重时间距此刻未超过两小时'
export const EXCEEDED = '净重时间距此刻已经超过两小时!'

export interface JiliangFields {
  today: WeighingResult[]
  tmsExeBillId: string
  timer: string
  isallowabletime: string
  isallowable: boolean
  /** The order has no weighing yet: the screen says so instead of standing blank. */
  noRecords: boolean
}

/** The metering records of one transport order, with the verdict on its net weighing's age. */
export default class JiliangScreen extends Screen<JiliangFields> {
  private readonly records = new OrderRecordsRequest<WeighingResult>({ api: this.ctx.api, ui: this.ctx.platform.ui })
  readonly loading = this.records.loading

  protected initialFields(): JiliangFields {
    return { today: [], tmsExeBillId: '', timer: '', isallowabletime: '', isallowable: true, noRecords: false }
  }

  override onLoad(query: Query): void {
    this.fields.tmsExeBillId = query.tmsExeBillId ?? ''
    this.fields.timer = DateUtil.now(TIME_PATTERN)
    const url = withQuery('/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId', { tmsExeBillId: this.fields.tmsExeBillId })
    this.records.send(url, (records) => {
      this.fields.today = records
      this.fields.noRecords = records.length === 0
      if (records.length === 0) return
      const verdict = netTimeVerdict(this.fields.timer, records[0]?.netTime)
      this.fields.isallowabletime = verdict.deadline
      this.fields.isallowable = verdict.allowable
    })
  }

  /** A reply that came before the first drawing leaves no overlay to open. */
  override onReady(): void {
    this.records.showWhileWaiting()
  }

  get verdictText(): string {
    return this.fields.isallowable ? WITHIN : EXCEEDED
  }

  back(): void {
    void this.ctx.nav.back()
  }
}
