import * as v from 'valibot'
import type { UiPort } from '@/platform/ports'
import type { ApiClient } from '@/apis/api'
import { readEnvelope } from '@/apis/reply'
import { NO_DRIVER_RECORD } from '@/contract/registrations'
import { loadedPicture, type PhotoSlot } from '@/components/photoSlot'
import { textOf } from '@/utils/text'
import { Latest } from '@/utils/latest'
import { REVIEW_TAGS } from './registration'

/** Where a slot's picture goes in the driver record. */
export type DriverPictureField = 'bestImageUrl' | 'idcardFrontUrl' | 'idcardBackUrl' | 'driverLicenseFronturl' | 'driverLicenseBackurl'

/** A photo slot of a driver record: its caption, its empty picture and the record's field it shows. */
export interface RecordSlot {
  title: string
  placeholder: string
  field: DriverPictureField
}

/** The rows of a driver record shown as they come (text; '' where the record has none). */
const DRIVER_ROWS = [
  'truckDriverId', 'truckDriverName', 'truckDriverTelephone', 'truckDriverIdcardno', 'idInfoAddress', 'driverLicenseValiddate', 'contacter',
  'contacterPhone', 'driverState', 'reviewReason',
] as const

type DriverLoadState = '' | 'loading' | 'loaded' | 'missing' | 'failed'

/** What a screen shows of a driver record: the form edits these, the driver details only draw them. */
export type DriverRecordFields = Record<(typeof DRIVER_ROWS)[number], string> & {
  /** The account's id and the record's key, sent back on a resubmission. */
  userid: string
  guidDriver: string
  artList: PhotoSlot[]
  /** '' before the load, then 'loaded', 'missing' (the account has no driver record yet) or 'failed'. */
  loadState: DriverLoadState
}

/** The fields before a load: nothing shown, no slots yet. */
export function emptyDriverRecord(): DriverRecordFields {
  return {
    userid: '', guidDriver: '', truckDriverId: '', truckDriverName: '', truckDriverTelephone: '', truckDriverIdcardno: '', idInfoAddress: '',
    driverLicenseValiddate: '', contacter: '', contacterPhone: '', driverState: '', reviewReason: '', artList: [], loadState: '',
  }
}

/** `truckuser/select` data: the account and its driver record (a reply without the record is garbled). */
const DRIVER_DATA = v.looseObject({
  sysUser: v.nullish(v.looseObject({ id: v.unknown() })),
  truckDriver: v.looseObject({}),
})

const LOAD_FAILED = '读取司机信息失败'
const LOAD_NO_REPLY = '网络异常，读取司机信息失败，请重试'

/** The review state's tag, or none for a state without one. */
export const reviewTag = (state: string): { text: string; danger: boolean } | null => REVIEW_TAGS[state] ?? null

/**
 * Loads the driver record of an account into a screen's fields: the rows as text and each slot's
 * picture through `pictureUrl` (the details screen shows them from the second host). A reply that a
 * newer load overtook is dropped; a failure is told and leaves the fields as they were.
 */
export class DriverRecordLoader {
  private readonly loads = new Latest()

  constructor(
    private readonly deps: {
      api: ApiClient
      ui: UiPort
      fields: DriverRecordFields
      /** Read at each load: a subclass's slots are set after the base constructor. */
      slots: () => readonly RecordSlot[]
      pictureUrl: (address: string) => string
    },
  ) {}

  /** `loaded` runs once the record is in, `missing` when the account has none. */
  async load(key: string, on: { loaded?(): void; missing?(): void } = {}): Promise<void> {
    const { api, ui, fields } = this.deps
    const current = this.loads.next()
    const toast = (title: string) => void ui.toast({ title, icon: 'none', duration: 4000 })
    fields.loadState = 'loading'
    const answer = await api.post({ url: '/sysuser8765/truckuser/select/' + encodeURIComponent(key), data: { userId: key } })
    if (answer.kind === 'dropped') return
    if (!current()) return
    if (answer.kind === 'lost') {
      fields.loadState = 'failed'
      return toast(LOAD_NO_REPLY)
    }
    const reply = readEnvelope(answer.body, DRIVER_DATA)
    if (reply.kind === 'ok') {
      this.take(reply.data.sysUser?.id, reply.data.truckDriver)
      return on.loaded?.()
    }
    toast(reply.kind === 'refused' ? reply.msg : LOAD_FAILED)
    fields.loadState = reply.kind === 'refused' && reply.code === NO_DRIVER_RECORD ? 'missing' : 'failed'
    if (fields.loadState === 'missing') on.missing?.()
  }

  private take(userId: unknown, record: Record<string, unknown>): void {
    const { fields, slots, pictureUrl } = this.deps
    fields.userid = textOf(userId)
    fields.guidDriver = textOf(record.guid)
    for (const row of DRIVER_ROWS) fields[row] = textOf(record[row])
    slots().forEach((s, i) => {
      if (fields.artList[i]) fields.artList[i].idCard = loadedPicture(record[s.field], s.placeholder, pictureUrl)
    })
    fields.loadState = 'loaded'
  }
}
