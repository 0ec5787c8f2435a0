import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'
import { isQuiet } from '../live/outbox'

/**
 * The SMS port: every text to a phone is written here as an intent, inside the transaction of the move
 * that wants it, and sent afterwards by the server's sender (sms/sender.ts). A move never waits for a
 * gateway, and a text is written exactly when its move commits.
 */

export type SmsKind = 'call' | 'reminder' | 'code'
export type SmsState = 'pending' | 'sent' | 'skipped' | 'failed'

export interface SmsIntent {
  phone: string
  text: string
  kind: SmsKind
  /** The user it is for; with `unlessStreaming` it is not sent while he has the app open. */
  userName?: string
  unlessStreaming?: boolean
  /** A call's or a reminder's appointment and deadline: once answered, the text is not sent any more. */
  appointId?: string
  deadline?: string
  now?: number
}

export interface SmsRow {
  id: number
  phone: string
  user_name: string
  kind: SmsKind
  text: string
  unless_streaming: number
  appoint_id: string
  deadline: string
  state: SmsState
  attempts: number
  next_at: number
  created_at: number
  done_at: number | null
  note: string
}

/** Where the port's own lines go (a text not written); the server points it at its log. */
let warn: (line: string) => void = (line) => console.warn(line)
export function setSmsLog(fn: (line: string) => void): void {
  warn = fn
}

/** A number a gateway can send to: digits, optionally with a leading "+", blanks and hyphens ignored. */
export function phoneOf(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.replace(/[\s-]/g, '') : ''
  return /^\+?\d{5,20}$/.test(text) ? text : ''
}

/** "138****0001": how a phone number appears in a log line. */
export function maskedPhone(phone: string): string {
  return phone.length > 7 ? phone.slice(0, 3) + '*'.repeat(phone.length - 7) + phone.slice(-4) : phone.replace(/\d/g, '*')
}

interface Statements {
  insert: Statement<unknown[]>
  userPhone: Statement<[string]>
}

const cache = new WeakMap<Db, Statements>()
function statements(db: Db): Statements {
  let s = cache.get(db)
  if (!s) {
    s = {
      insert: db.prepare(
        `INSERT INTO sms_outbox (phone, user_name, kind, text, unless_streaming, appoint_id, deadline, state, next_at, created_at, note)
         VALUES (@phone, @userName, @kind, @text, @unlessStreaming, @appointId, @deadline, @state, @now, @now, @note)`,
      ),
      userPhone: db.prepare('SELECT phone FROM users WHERE user_name = ?').pluck() as unknown as Statement<[string]>,
    }
    cache.set(db, s)
  }
  return s
}

/** Listeners in this process told of a new intent at once (the sender), instead of at their next poll. */
const nudges = new WeakMap<Db, Set<() => void>>()
export function onSmsWrite(db: Db, fn: () => void): () => void {
  let set = nudges.get(db)
  if (!set) nudges.set(db, (set = new Set()))
  set.add(fn)
  return () => void set.delete(fn)
}

/**
 * Writes one text to send. Call it inside the move's transaction. A text without a usable phone
 * number is not sent: it is recorded as skipped and a line says so. Returns the row's id, or null
 * when nothing is to be sent (no number, or the seed writing its demo history).
 */
export function intendSms(db: Db, intent: SmsIntent): number | null {
  if (isQuiet(db)) return null
  const phone = phoneOf(intent.phone)
  const row = {
    phone,
    userName: intent.userName ?? '',
    kind: intent.kind,
    text: intent.text,
    unlessStreaming: intent.unlessStreaming ? 1 : 0,
    appointId: intent.appointId ?? '',
    deadline: intent.deadline ?? '',
    now: intent.now ?? Date.now(),
    state: phone ? 'pending' : 'skipped',
    note: phone ? '' : 'no phone number',
  }
  const id = Number(statements(db).insert.run(row).lastInsertRowid)
  if (!phone) {
    warn(`sms: ${row.userName || 'the receiver'} has no phone number; the ${intent.kind} text${intent.appointId ? ` of ${intent.appointId}` : ''} is not sent`)
    return null
  }
  const listeners = nudges.get(db)
  // After the surrounding transaction has committed.
  if (listeners?.size) setImmediate(() => listeners.forEach((fn) => fn()))
  return id
}

/** The phone of a user's account, else `fallback` (the number on his appointment). */
export function phoneOfUser(db: Db, userName: string, fallback = ''): string {
  return phoneOf(statements(db).userPhone.get(userName)) || phoneOf(fallback)
}

/** The texts of one phone (or all), newest first. */
export function smsLog(db: Db, phone?: string, limit = 50): SmsRow[] {
  return db
    .prepare(`SELECT * FROM sms_outbox WHERE (@phone IS NULL OR phone = @phone) ORDER BY created_at DESC, id DESC LIMIT @limit`)
    .all({ phone: phone ? phoneOf(phone) || phone : null, limit }) as SmsRow[]
}
