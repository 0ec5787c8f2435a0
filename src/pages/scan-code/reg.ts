import { Screen } from '@/app/screen'
import type { Query } from '@/platform/ports'
import { DOCUMENT_PLACEHOLDERS, makeSlots, previewSlot } from '@/components/photoSlot'
import { secondHostUrl } from '@/utils/imageUrl'
import { DriverRecordLoader, emptyDriverRecord, reviewTag, type DriverRecordFields, type RecordSlot } from '@/pages/user/driverRecord'

interface Fields extends DriverRecordFields {
  /** The driver's account, from the gate check. */
  guid: string | undefined
}

const SLOTS: readonly RecordSlot[] = [
  { title: '本人 ( 正面照 )', placeholder: DOCUMENT_PLACEHOLDERS[0], field: 'bestImageUrl' },
  { title: '系统唯一标识码照片( 正面 )', placeholder: DOCUMENT_PLACEHOLDERS[1], field: 'idcardFrontUrl' },
  { title: '系统唯一标识码照片 ( 背面 )', placeholder: DOCUMENT_PLACEHOLDERS[2], field: 'idcardBackUrl' },
  { title: '驾驶证 ( 正面 )', placeholder: DOCUMENT_PLACEHOLDERS[3], field: 'driverLicenseFronturl' },
  { title: '驾驶证 ( 反面 )', placeholder: DOCUMENT_PLACEHOLDERS[4], field: 'driverLicenseBackurl' },
]

/** "司机详情": the gate keeper's read-only view of a driver and his five documents. */
export default class DriverDetailsScreen extends Screen<Fields> {
  private readonly record = new DriverRecordLoader({
    api: this.ctx.api,
    ui: this.ctx.platform.ui,
    fields: this.fields,
    slots: () => SLOTS,
    pictureUrl: (a) => secondHostUrl(a, this.ctx.settings),
  })

  protected initialFields(): Fields {
    return { ...emptyDriverRecord(), guid: undefined, artList: makeSlots(SLOTS.map((s) => s.title), SLOTS.map((s) => s.placeholder)) }
  }

  override onLoad(query: Query): void {
    this.fields.guid = query.guid
    this.load()
  }

  // Nothing to create from here: a driver without a record only shows as 'missing'.
  load(): void {
    if (this.fields.guid) this.record.load(this.fields.guid)
  }

  get stateTag(): { text: string; danger: boolean } | null {
    return reviewTag(this.fields.driverState)
  }

  /** The licence-validity row: a record without a date says so. */
  get validDateShown(): string {
    return this.fields.driverLicenseValiddate || '未填写'
  }

  previewImg(index: number): void {
    previewSlot(this.ctx.platform.images, this.fields.artList[index], SLOTS[index]?.placeholder)
  }

  back(): void {
    void this.ctx.nav.back()
  }
}
