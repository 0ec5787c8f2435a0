import { reactive } from 'vue'
import type { ApiClient } from '@/apis/api'
import type { StoragePort, UiPort } from '@/platform/ports'
import type { QueueEntry, QueueGroup } from '@/contract/appointments'
import { StorageKeys, storedText } from '@/store/keys'
import * as v from 'valibot'
import { readEnvelope } from '@/apis/reply'
import { isRecord } from './listPager'
import { Latest } from '@/utils/latest'
import { textOf } from '@/utils/text'
import { queueLines } from '@/utils/queuePlace'
import { SERVER_DOWN } from './searcher'
import { noReplyText } from '@/utils/replyText'

export const GROUP_PROMPT = '点击选择'

/** The screens' own two headers, with the token read at the moment of sending. */
export function ownHeaders(storage: StoragePort): () => Record<string, string> {
  return () => ({ Authorization: 'bearer' + storedText(storage.get(StorageKeys.accessToken)), 'Content-Type': 'application/json' })
}

const anyList = v.array(v.unknown())

/** The records of a successful reply's `data` when it is a list; anything else reads as no records. */
export function listOf<T extends object>(body: unknown): T[] | null {
  const reply = readEnvelope(body, anyList)
  // The records are the backend's; their fields are read as the contract names them.
  return reply.kind === 'ok' ? (reply.data.filter(isRecord) as T[]) : null
}

/** Why a reply is no list of the queues: its own message, or the server's trouble when it is no Envelope. */
function refusalOf(body: unknown): string | null {
  const reply = readEnvelope(body)
  if (reply.kind === 'ok') return null
  return reply.kind === 'refused' ? reply.msg : SERVER_DOWN
}

export interface QueueBoardFields {
  /** Names, beginning with the prompt "点击选择". */
  caties: string[]
  /** Identifiers parallel to the names; the first is a placeholder never sent. */
  queueGroupId: string[]
  currentCateIndex: number
  changwai: QueueEntry[]
  changnei: QueueEntry[]
  outdoorCount: number
  infactoryCount: number
  pickerOpen: boolean
}

/**
 * The queue information of a queue group: the picker of all queue groups and the out-door and
 * in-factory wait queues of the chosen one. Only the latest reply of each call is taken, so the
 * choices never mix two replies and a queue never shows a group no longer chosen.
 */
export class QueueBoard {
  readonly fields: QueueBoardFields
  private readonly groupsAsked = new Latest()
  private readonly queuesAsked = new Latest()
  // The ask whose failure has been told already.
  private toldFor: (() => boolean) | null = null

  constructor(
    private readonly deps: {
      api: ApiClient
      ui: UiPort
      storage: StoragePort
      /** The group to show when none is chosen yet (the driver's own appointment's), if it is among the groups. */
      preferredGroup?: () => string | undefined
    },
    initialIndex = 0,
  ) {
    this.fields = reactive({ caties: [GROUP_PROMPT], queueGroupId: [''], currentCateIndex: initialIndex, changwai: [], changnei: [], outdoorCount: 0, infactoryCount: 0, pickerOpen: false })
  }

  /** The two queue boxes as drawn: out-door, then in-factory (the in-factory name label has a blank after its colon). */
  get boxes() {
    const f = this.fields
    return [
      { key: 'outdoor', count: f.outdoorCount, lines: queueLines(f.changwai), where: '厂外', nameLabel: '，司机姓名:' },
      { key: 'infactory', count: f.infactoryCount, lines: queueLines(f.changnei), where: '厂内', nameLabel: '，司机姓名: ' },
    ]
  }

  /** The name on the picker line; nothing while the chosen index has no name yet. */
  get chosenName(): string {
    return this.fields.caties[this.fields.currentCateIndex] ?? ''
  }

  /** Asks for all queue groups; the choices start again from the prompt, the chosen index and the queues stay. */
  async kufang(): Promise<void> {
    const current = this.groupsAsked.next()
    this.fields.caties = [GROUP_PROMPT]
    this.fields.queueGroupId = ['']
    const answer = await this.deps.api.post({ url: '/appoint8778/queueGroup/SelectByParam', data: {}, header: ownHeaders(this.deps.storage) })
    if (answer.kind === 'dropped') return
    if (!current()) return
    if (answer.kind === 'lost') return void this.deps.ui.toast({ title: noReplyText(answer.error), icon: 'none' })
    const body = answer.body
    const refused = refusalOf(body)
    if (refused) return void this.deps.ui.toast({ title: refused, icon: 'none' })
    const groups = (listOf<QueueGroup>(body) ?? []).filter((g) => typeof g.queueGroupId === 'string' && g.queueGroupId !== '')
    this.fields.caties = [GROUP_PROMPT, ...groups.map((g) => textOf(g.queueGroupName))]
    this.fields.queueGroupId = ['', ...groups.map((g) => g.queueGroupId)]
    // The group on the line is shown at once, not only after it is picked again.
    const wanted = this.fields.currentCateIndex === 0 ? this.deps.preferredGroup?.() : undefined
    const preferred = wanted ? this.fields.queueGroupId.indexOf(wanted) : -1
    if (preferred > 0) this.fields.currentCateIndex = preferred
    if (this.fields.currentCateIndex > 0 && this.fields.currentCateIndex < this.fields.caties.length) this.show(this.fields.currentCateIndex)
  }

  openPicker(): void {
    this.fields.pickerOpen = true
  }

  closePicker(): void {
    this.fields.pickerOpen = false
  }

  /** Index 0 only sets the index; another empties both queues and asks for the two queues of that group. */
  cateChange(index: number): void {
    this.closePicker()
    if (!Number.isInteger(index) || index < 0 || index >= this.fields.caties.length) return
    this.fields.currentCateIndex = index
    if (index > 0) this.show(index)
  }

  private show(index: number): void {
    const group = this.fields.queueGroupId[index]
    const asked = this.queuesAsked.next()
    this.fields.changwai = []
    this.fields.changnei = []
    this.fields.outdoorCount = 0
    this.fields.infactoryCount = 0
    this.paidui(group, asked)
    this.changneipaidui(group, asked)
  }

  /** The shown group's two queues again (a live move), without emptying them first. */
  reloadQueues(): void {
    const index = this.fields.currentCateIndex
    if (index <= 0) return
    const asked = this.queuesAsked.next()
    this.paidui(this.fields.queueGroupId[index], asked)
    this.changneipaidui(this.fields.queueGroupId[index], asked)
  }

  private paidui(group: string, asked: () => boolean): void {
    this.queue('/appoint8778/appoint/getAllOutDoorWaitQueueOfAppoint', group, asked, (list) => {
      this.fields.changwai = list
      this.fields.outdoorCount = list.length
    })
  }

  private changneipaidui(group: string, asked: () => boolean): void {
    this.queue('/appoint8778/appoint/getAllInfactoryWaitQueueOfAppoint', group, asked, (list) => {
      this.fields.changnei = list
      this.fields.infactoryCount = list.length
    })
  }

  private async queue(path: string, group: string, asked: () => boolean, show: (list: QueueEntry[]) => void): Promise<void> {
    const answer = await this.deps.api.get({ url: `${path}?queueGroupId=${encodeURIComponent(group)}`, data: { device_type: this.deps.api.DeviceType } })
    if (answer.kind === 'dropped') return
    if (answer.kind === 'lost') return this.tell(asked, noReplyText(answer.error))
    // A reply for a group no longer chosen is dropped.
    if (!asked()) return
    const refused = refusalOf(answer.body)
    if (refused) return this.tell(asked, refused)
    show(listOf<QueueEntry>(answer.body) ?? [])
  }

  // The two queues fail together when the network or the server is gone: one message.
  private tell(asked: () => boolean, title: string): void {
    if (!asked() || this.toldFor === asked) return
    this.toldFor = asked
    void this.deps.ui.toast({ title, icon: 'none' })
  }
}
