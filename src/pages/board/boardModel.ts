import type { BoardEntry, BoardEvent, BoardLine, BoardQueueGroup, BoardSnapshot } from '@/contract/display'

/** Entries through the gate kept for the line of recent entries. */
export const ENTRIES_KEPT = 10

/** One queue group as the board draws it. */
export interface GroupQueue {
  group: BoardQueueGroup
  storeroomName: string
  /** Waiting for the call, in queue order. */
  next: BoardLine[]
  /** The out-door queue: waiting, called, or with gate permission. */
  outside: number
  /** Inside the plant, waiting to load. */
  inside: number
}

const OUTSIDE = new Set(['WaitCall', 'WaitRespond', 'WaitIndoor'])
const queueOrder = (a: BoardLine, b: BoardLine) => (Number(a.qneueNo) || Infinity) - (Number(b.qneueNo) || Infinity) || a.appointId.localeCompare(b.appointId)

/**
 * The board's facts: a snapshot with the events after it applied on top. It holds only what is on the
 * board now (a vehicle that left it is dropped), so it stays the size of the queues however long it runs.
 */
export class BoardModel {
  private lines = new Map<string, BoardLine>()
  private entryList: BoardEntry[] = []
  private groupList: BoardQueueGroup[] = []
  private roomNames = new Map<string, string>()
  /** The number of the last event in the model; older or equal ones are already in it. */
  eventId = 0

  /** Takes a snapshot as the whole truth; returns the calls it has that the model had not (missed while away). */
  load(snapshot: BoardSnapshot): BoardLine[] {
    const known = new Set([...this.lines.values()].filter((l) => l.appointState === 'WaitRespond').map((l) => l.appointId))
    this.lines = new Map(snapshot.lines.map((l) => [l.appointId, l]))
    this.entryList = snapshot.entries.slice(0, ENTRIES_KEPT)
    this.groupList = snapshot.groups
    this.roomNames = new Map(snapshot.storerooms.map((r) => [r.storeroomId, r.storeroomName]))
    this.eventId = snapshot.eventId
    return this.called().filter((l) => !known.has(l.appointId))
  }

  /** Applies an event numbered `id`; returns the call it made, if it was one. Events the model has are passed over. */
  apply(id: number, event: BoardEvent): BoardLine | null {
    if (id <= this.eventId) return null
    this.eventId = id
    if (event.line) this.lines.set(event.appointId, event.line)
    else this.lines.delete(event.appointId)
    if (event.entry) this.entryList = [event.entry, ...this.entryList.filter((e) => e.appointId !== event.entry!.appointId)].slice(0, ENTRIES_KEPT)
    return event.line?.appointState === 'WaitRespond' && event.fromState !== 'WaitRespond' ? event.line : null
  }

  has(appointId: string, state: string): boolean {
    return this.lines.get(appointId)?.appointState === state
  }

  storeroomName(storeroomId: string): string {
    return this.roomNames.get(storeroomId) ?? storeroomId
  }

  groupName(queueGroupId: string): string {
    return this.groupList.find((g) => g.queueGroupId === queueGroupId)?.queueGroupName ?? ''
  }

  /** The vehicles called and not yet answered, the latest call first. */
  called(): BoardLine[] {
    return [...this.lines.values()].filter((l) => l.appointState === 'WaitRespond').sort((a, b) => b.calledAt - a.calledAt || queueOrder(a, b))
  }

  /** Each queue group of the board's storerooms with its next vehicles and its counts. */
  queues(): GroupQueue[] {
    const byGroup = new Map<string, BoardLine[]>(this.groupList.map((g) => [g.queueGroupId, []]))
    for (const line of this.lines.values()) byGroup.get(line.queueGroupId)?.push(line)
    return this.groupList.map((group) => {
      const lines = byGroup.get(group.queueGroupId)!
      return {
        group,
        storeroomName: this.storeroomName(group.storeroomId),
        next: lines.filter((l) => l.appointState === 'WaitCall').sort(queueOrder),
        outside: lines.filter((l) => OUTSIDE.has(l.appointState)).length,
        inside: lines.filter((l) => l.appointState === 'WaitLoad').length,
      }
    })
  }

  /** The latest entries through the gate, newest first. */
  entries(): readonly BoardEntry[] {
    return this.entryList
  }
}
