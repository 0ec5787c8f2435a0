import * as v from 'valibot'
import { BOARD_STATES, type BoardEvent, type BoardSnapshot, type DisplaySession } from '@/contract/display'

// What the board reads from the display routes, checked once at the edge: a plant's own backend may
// send more fields (kept out), never fewer.

const text = v.string()
const line = v.object({
  appointId: text,
  vehicleId: text,
  storeroomId: text,
  queueGroupId: text,
  appointState: v.picklist(BOARD_STATES),
  qneueNo: v.pipe(v.union([v.string(), v.number()]), v.transform(String)),
  respondExpiryTime: text,
  calledAt: v.number(),
})
const entry = v.object({ appointId: text, vehicleId: text, storeroomId: text, indoorTime: text })

export const snapshotSchema: v.GenericSchema<unknown, BoardSnapshot> = v.object({
  display: v.object({ name: text, volume: v.pipe(v.number(), v.minValue(0), v.maxValue(1)), repetitions: v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(5)) }),
  storerooms: v.array(v.object({ storeroomId: text, storeroomName: text })),
  missingStorerooms: v.array(text),
  groups: v.array(v.object({ queueGroupId: text, queueGroupName: text, storeroomId: text })),
  lines: v.array(line),
  entries: v.array(entry),
  eventId: v.number(),
  serverTime: v.number(),
})

export const sessionSchema: v.GenericSchema<unknown, DisplaySession> = v.object({ session: v.pipe(text, v.nonEmpty()), name: text })

const eventSchema: v.GenericSchema<unknown, BoardEvent> = v.object({
  appointId: text,
  storeroomId: text,
  fromState: text,
  appointState: text,
  line: v.nullable(line),
  entry: v.nullable(entry),
  at: v.number(),
})

/** One event of the display's stream; null when it is not one the board can apply. */
export function boardEventOf(data: string): BoardEvent | null {
  let parsed: unknown
  try {
    parsed = JSON.parse(data)
  } catch {
    return null
  }
  const read = v.safeParse(eventSchema, parsed)
  return read.success ? read.output : null
}
