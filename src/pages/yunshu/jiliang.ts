import { Screen } from '@/app/screen'
import { routeWith } from '@/app/routes'
import type { Query } from '@/platform/ports'
import type { WeighingResult } from '@/contract/transport'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { SERVER_DOWN } from '@/components/searcher'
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
}

/** The metering records of one transport order, with the verdict on its net weighing's age. */
export default class JiliangScreen extends Screen<JiliangFields> {
  readonly loading = new LoadingOverlay({ text: '数据加载中..', mask: true, click: true })
  private settled = false

  protected initialFields(): JiliangFields {
    return { today: [], tmsExeBillId: '', timer: '', isallowabletime: '', isallowable: true }
  }

  override onLoad(query: Query): void {
    this.fields.tmsExeBillId = query.tmsExeBillId ?? ''
    this.fields.timer = DateUtil.now(TIME_PATTERN)
    const { ui } = this.ctx.platform
    this.ctx.api.get({
      url: routeWith('/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId', { tmsExeBillId: this.fields.tmsExeBillId }),
      success: (body) => {
        this.settle()
        const reply = (body ?? {}) as { code?: unknown; msg?: unknown; data?: unknown }
        if (reply.code !== 0) {
          void ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 4000 })
          return
        }
        const records = (Array.isArray(reply.data) ? reply.data : []) as WeighingResult[]
        this.fields.today = records
        if (records.length === 0) return
        const verdict = netTimeVerdict(this.fields.timer, records[0].netTime)
        this.fields.isallowabletime = verdict.deadline
        this.fields.isallowable = verdict.allowable
      },
      fail: () => {
        this.settle()
        void ui.toast({ title: SERVER_DOWN, icon: 'none', duration: 4000 })
      },
    })
  }

  /** A reply that came before the first drawing leaves no overlay to open. */
  override onReady(): void {
    if (!this.settled) this.loading.open()
  }

  private settle(): void {
    this.settled = true
    this.loading.close()
  }

  get verdictText(): string {
    return this.fields.isallowable ? WITHIN : EXCEEDED
  }

  back(): void {
    void this.ctx.nav.back()
  }
}
