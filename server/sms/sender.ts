import type { Statement } from 'better-sqlite3'
import type { Db } from '../db/database'
import { plantTime } from '../time'
import { maskedPhone, onSmsWrite, type SmsRow } from './outbox'

/** How texts leave the server (SMS_* settings). */
export interface SmsConfig {
  /** The plant's SMS gateway: each text is POSTed there as JSON. null: the reference only records it. */
  gatewayUrl: string | null
  /** Sent as `Authorization: Bearer <token>` when set; never logged. */
  gatewayToken: string
  /** A gateway that has not answered by then counts as failed; the text is tried again later. */
  gatewayTimeoutMs: number
  /** How often the sender looks for texts written by other processes (the back office, the simulator). */
  pollMs: number
  /** The wait after the first failure, doubled after each further one up to maxRetryMs. */
  firstRetryMs: number
  maxRetryMs: number
  /** Failures after which a text is given up (and logged). */
  maxAttempts: number
  /** Minutes before a call's response deadline at which the driver is reminded. */
  reminderMinutes: number[]
}

export interface SenderDeps {
  db: Db
  config: SmsConfig
  /** Whether the user has an open app that hears his events now (then a call is not texted). */
  reaches: (userName: string) => boolean
  log: (line: string) => void
  /** Tells the user's browsers too (Web Push, when configured), for a call or reminder not heard in an app. */
  push?: (row: SmsRow) => void
  fetch?: typeof fetch
}

/** Texts sent at the same time at most: a hanging gateway holds these, never a move. */
const AT_ONCE = 4
const BATCH = 20

/** A sent code is kept in the record without its digits: the record is no place for a secret. */
export function withoutCode(text: string): string {
  return text.replace(/\d{4,8}/g, (digits) => '*'.repeat(digits.length))
}

/** The request a gateway receives for one text (documented in server/README.md). */
export function gatewayRequest(row: Pick<SmsRow, 'id' | 'phone' | 'text' | 'kind'>, token: string): { headers: Record<string, string>; body: string } {
  const headers: Record<string, string> = { 'content-type': 'application/json', 'idempotency-key': `gate-sms-${row.id}` }
  if (token) headers.authorization = 'Bearer ' + token
  return { headers, body: JSON.stringify({ id: row.id, phone: row.phone, text: row.text, kind: row.kind }) }
}

/**
 * Sends the intents of the SMS outbox: those of this process at once (a nudge after the move's
 * transaction), those of other processes at the next poll. Each text is tried until the gateway takes
 * it, with a growing wait, and given up after `maxAttempts`; every failure is logged.
 */
export function createSmsSender(deps: SenderDeps) {
  const { db, config, log } = deps
  const fetchImpl = deps.fetch ?? globalThis.fetch.bind(globalThis)
  const inFlight = new Map<number, Promise<void>>()
  let closed = false
  const s: Record<'due' | 'finish' | 'retry', Statement<unknown[]>> & { waiting: Statement<[string, string, string]> } = {
    due: db.prepare("SELECT * FROM sms_outbox WHERE state = 'pending' AND next_at <= ? ORDER BY next_at, id LIMIT ?"),
    finish: db.prepare("UPDATE sms_outbox SET state = @state, done_at = @now, note = @note, attempts = @attempts, text = @text WHERE id = @id AND state = 'pending'"),
    retry: db.prepare("UPDATE sms_outbox SET attempts = @attempts, next_at = @next, note = @note WHERE id = @id AND state = 'pending'"),
    waiting: db.prepare("SELECT 1 FROM appointments WHERE appointId = ? AND appointState = 'WaitRespond' AND respondExpiryTime = ? AND respondExpiryTime >= ?").pluck() as unknown as Statement<[string, string, string]>,
  }

  function finish(row: SmsRow, state: 'sent' | 'skipped' | 'failed', note: string, attempts = row.attempts): void {
    if (closed) return
    s.finish.run({ id: row.id, state, note, attempts, now: Date.now(), text: row.kind === 'code' ? withoutCode(row.text) : row.text })
  }

  async function post(row: SmsRow): Promise<string> {
    const { headers, body } = gatewayRequest(row, config.gatewayToken)
    const res = await fetchImpl(config.gatewayUrl!, { method: 'POST', headers, body, signal: AbortSignal.timeout(config.gatewayTimeoutMs) })
    const answer = (await res.text().catch(() => '')).slice(0, 200).replace(/\s+/g, ' ')
    if (!res.ok) throw new Error(`HTTP ${res.status}${answer ? ' ' + answer : ''}`)
    return `gateway HTTP ${res.status}`
  }

  async function send(row: SmsRow): Promise<void> {
    const now = Date.now()
    if (row.appoint_id && s.waiting.get(row.appoint_id, row.deadline, plantTime(now)) !== 1) return finish(row, 'skipped', 'no longer waiting for a response')
    if (row.unless_streaming && row.user_name && deps.reaches(row.user_name)) return finish(row, 'skipped', 'heard in the open app')
    if (row.unless_streaming && row.attempts === 0) {
      try {
        deps.push?.(row)
      } catch (error) {
        log(`push: ${error instanceof Error ? error.message : String(error)}`)
      }
    }
    if (!config.gatewayUrl) return finish(row, 'sent', 'recorded (no SMS gateway set)')
    try {
      const note = await post(row)
      finish(row, 'sent', note, row.attempts + 1)
    } catch (error) {
      const why = error instanceof Error ? (error.name === 'TimeoutError' ? `no answer in ${config.gatewayTimeoutMs} ms` : error.message) : String(error)
      const attempts = row.attempts + 1
      const to = `${row.kind} text ${row.id} to ${maskedPhone(row.phone)}`
      if (attempts >= config.maxAttempts) {
        finish(row, 'failed', why, attempts)
        return log(`sms: ${to} failed ${attempts} times (${why}); given up`)
      }
      const wait = Math.min(config.maxRetryMs, config.firstRetryMs * 2 ** (attempts - 1))
      if (!closed) s.retry.run({ id: row.id, attempts, next: Date.now() + wait, note: why })
      log(`sms: ${to} failed (${why}); tried again in ${Math.round(wait / 1000)} s`)
    }
  }

  /** Starts the texts that are due; resolves when those started now are done (tests). */
  function tick(): Promise<void> {
    if (closed) return Promise.resolve()
    const room = AT_ONCE - inFlight.size
    if (room <= 0) return Promise.resolve()
    const rows = (s.due.all(Date.now(), BATCH + inFlight.size) as SmsRow[]).filter((r) => !inFlight.has(r.id)).slice(0, room)
    const started = rows.map((row) => {
      const done = send(row)
        .catch((error: unknown) => log(`sms: text ${row.id}: ${error instanceof Error ? error.message : String(error)}`))
        .finally(() => {
          inFlight.delete(row.id)
          // A free place: the next due text need not wait for the poll.
          if (!closed) setImmediate(safeTick)
        })
      inFlight.set(row.id, done)
      return done
    })
    return Promise.all(started).then(() => undefined)
  }

  function safeTick(): void {
    try {
      void tick()
    } catch (error) {
      // A locked or closing database must not take the process down; the next poll tries again.
      log(`sms: ${error instanceof Error ? error.message : String(error)}`)
    }
  }

  const poller = setInterval(safeTick, config.pollMs)
  poller.unref()
  const unnudge = onSmsWrite(db, safeTick)

  return {
    tick,
    /** Waits until every text in flight is done (tests, and a clean stop). */
    async settled(): Promise<void> {
      while (inFlight.size) await Promise.all([...inFlight.values()])
    },
    close(): void {
      closed = true
      clearInterval(poller)
      unnudge()
    },
  }
}

export type SmsSender = ReturnType<typeof createSmsSender>
