/**
 * The waiting hall's call board: a device, not a person. The back office gives each display a key
 * (printed once in the board's address, `#/pages/board/board?key=<key>`); the board exchanges it for a
 * read-only display session, takes the snapshot of the queues of its storerooms and then follows the
 * display's own event stream. Nothing here names a driver: plates, queue numbers and deadlines only.
 *
 * Routes, under the API root (`/ccwl5555`, and again under `/inner/ccwl5555`):
 *
 * | route | sends | answers |
 * |---|---|---|
 * | `POST /sysuser8765/display/session` | JSON `DisplaySessionRequest` | Envelope of `DisplaySession`; a wrong or revoked key: HTTP 401, `code` 401, "显示屏未授权" |
 * | `GET /sysuser8765/display/board` | `Authorization: Bearer <session>` | Envelope of `BoardSnapshot` |
 * | `GET /sysuser8765/display/events` | `Authorization: Bearer <session>` | `text/event-stream`: `event: queue`, `data:` a `BoardEvent`, `id:` the event's number |
 *
 * Both routes with a session answer HTTP 401 ("显示屏未授权") once the display is removed, and HTTP 409
 * ("此显示屏已在另一台设备上打开") once the same key opened a newer session: one key is one device.
 * A display session reaches these routes only; every other route answers it as a caller without login.
 */

export const DISPLAY_PATHS = {
  session: '/sysuser8765/display/session',
  board: '/sysuser8765/display/board',
  events: '/sysuser8765/display/events',
} as const

/** The one kind of event a display's stream carries. */
export const BOARD_EVENT_KIND = 'queue'

export const DISPLAY_UNAUTHORISED = '显示屏未授权'
export const DISPLAY_SUPERSEDED = '此显示屏已在另一台设备上打开'

/** HTTP statuses (and Envelope codes) of a display's refusals. */
export const DISPLAY_STATUS = { unauthorised: 401, superseded: 409 } as const

export interface DisplaySessionRequest {
  /** The key of the board's address. */
  key: string
}

export interface DisplaySession {
  /** The bearer token of the display's routes; it lasts until the display is removed or opened elsewhere. */
  session: string
  /** The display's name, as the back office gave it. */
  name: string
}

/** The appointment states a board shows: waiting for the call, called, gate permission issued, inside waiting to load. */
export const BOARD_STATES = ['WaitCall', 'WaitRespond', 'WaitIndoor', 'WaitLoad'] as const
export type BoardState = (typeof BOARD_STATES)[number]

/** One vehicle on the board: where it queues and how far it got. */
export interface BoardLine {
  appointId: string
  /** The plate, as the appointment names it. */
  vehicleId: string
  storeroomId: string
  queueGroupId: string
  appointState: BoardState
  /** The queue number in its group ("" before submission; the backend's spelling). */
  qneueNo: string
  /** The deadline of the response to the call, "yyyy-MM-dd HH:mm:ss" plant time ("" unless called). */
  respondExpiryTime: string
  /** When it was called (epoch ms); 0 unless called. */
  calledAt: number
}

/** A vehicle let in through the gate. */
export interface BoardEntry {
  appointId: string
  vehicleId: string
  storeroomId: string
  /** "yyyy-MM-dd HH:mm:ss" plant time. */
  indoorTime: string
}

export interface BoardStoreroom {
  storeroomId: string
  storeroomName: string
}

export interface BoardQueueGroup {
  queueGroupId: string
  queueGroupName: string
  storeroomId: string
}

/** The display's settings, stored with it by the back office. */
export interface DisplaySettings {
  name: string
  /** Loudness of the announcements, 0 to 1. */
  volume: number
  /** How many times each call is announced (0: silent). */
  repetitions: number
}

/** Everything a board draws, read in one transaction. */
export interface BoardSnapshot {
  display: DisplaySettings
  /** The storerooms shown, in the plant's order. */
  storerooms: BoardStoreroom[]
  /** Storerooms the display names that the plant no longer has (ids). */
  missingStorerooms: string[]
  /** The queue groups of the storerooms shown, in the plant's order. */
  groups: BoardQueueGroup[]
  /** Every vehicle in a board state, in queue order within its group. */
  lines: BoardLine[]
  /** The latest entries through the gate today, newest first (at most 10). */
  entries: BoardEntry[]
  /** The number of the last event the snapshot includes: later events apply on top of it. */
  eventId: number
  /** The server's clock (epoch ms), so a countdown does not depend on the display's own clock. */
  serverTime: number
}

/** An appointment of the display's storerooms moved. */
export interface BoardEvent {
  appointId: string
  storeroomId: string
  fromState: string
  appointState: string
  /** Where it stands now; null when it left the board (loading, ended, withdrawn). */
  line: BoardLine | null
  /** Set when the move was the vehicle's entry through the gate. */
  entry: BoardEntry | null
  /** When it moved (epoch ms, the server's clock). */
  at: number
}
