import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import { QueueBoard } from '@/components/queueBoard'
import { TransportMenu } from '@/components/transportMenu'
import { StorageKeys, storedNumber } from '@/store/keys'

export interface QueueQueryFields {
  daibannum: number
}

/** The queues of a queue group on a screen of their own; the first group is on the line once the groups arrive. */
export default class QueueQueryScreen extends Screen<QueueQueryFields> {
  readonly menu = new TransportMenu(this.ctx.nav)
  readonly queues = new QueueBoard({ api: this.ctx.api, ui: this.ctx.platform.ui, storage: this.ctx.platform.storage }, 1)

  protected initialFields(): QueueQueryFields {
    return { daibannum: 0 }
  }

  override onLoad(_query: Query): void {
    this.fields.daibannum = storedNumber(this.ctx.platform.storage.get(StorageKeys.daibannum))
    this.queues.kufang()
  }

  cateChange(index: number): void {
    this.queues.cateChange(index)
  }
}
