import type { QueueEntry } from '@/contract/appointments'
import { textOf } from './text'

/** One vehicle of a wait queue as drawn: its 1-based place, whether it is the caller's, how many stand before it. */
export interface QueueLine {
  place: number
  vehicleId: string
  truckDriverRealname: string
  mine: boolean
  ahead: number
}

/** The queue in reply order, numbered from 1; only an entry the backend marked `mine: true` is the driver's. */
export function queueLines(list: readonly QueueEntry[]): QueueLine[] {
  return list.map((e, i) => ({ place: i + 1, vehicleId: textOf(e.vehicleId), truckDriverRealname: textOf(e.truckDriverRealname), mine: e.mine === true, ahead: i }))
}

/** What the driver reads beside one of his own entries. */
export function aheadText(line: QueueLine): string {
  return line.ahead === 0 ? '排在第一位' : `前面还有${line.ahead}辆`
}
