import { randomInt } from 'node:crypto'
import type { Db } from '../db/database'
import { intendSms } from '../sms/outbox'
import { SMS_SIGNATURE } from '../live/notify'

/** The text that carries a code to the phone, through the SMS port (the plant's gateway sends it). */
export const codeText = (code: string) => `${SMS_SIGNATURE}您的验证码为${code}，${SMS_CODE_TTL_MS / 60_000}分钟内有效，请勿告诉他人。`

export const SMS_CODE_TTL_MS = 5 * 60_000
/** The first gap between two codes for a phone (the client counts down 60 s) ... */
export const SMS_GAP_MS = 60_000
/** ... doubled with each further code, up to this. */
export const SMS_GAP_MAX_MS = 15 * 60_000
export const HOUR_MS = 3_600_000
/** Wrong tries from one address after which a code no longer works for that address. */
export const SMS_MAX_FAILURES = 5
/** Wrong tries from all addresses after which a code is spent (the owner asks for a new one). */
export const SMS_MAX_FAILURES_PER_CODE = 50

export const CODE_WRONG = '验证码不正确'

interface CodeRow {
  id: number
  code: string
  expiresAt: number
  failures: number
}

// Wrong tries per code and address, in memory. Counted per address, so a stranger's wrong guesses
// cannot spend the owner's code; the per-phone check limit bounds guessing from many addresses.
const failuresOf = new WeakMap<Db, Map<string, number>>()

export interface SmsGaps {
  gapMs?: number
  gapMaxMs?: number
}

/**
 * How long `phone` must still wait for its next code, from the times of its latest codes (newest
 * first). There is no hourly stop: a stranger who asks for the owner's phone without pause only keeps
 * the gap at its cap, so the phone gets a code within `gapMaxMs` whatever others did, and the texts it
 * can receive stay bounded. Only codes sent count; refused requests change nothing.
 */
export function smsWait(times: readonly number[], now: number, { gapMs = SMS_GAP_MS, gapMaxMs = SMS_GAP_MAX_MS }: SmsGaps = {}): number {
  if (!times.length) return 0
  // A phone that got no code for an hour (or the cap, when longer) starts again from the first gap.
  const quietMs = Math.max(HOUR_MS, gapMaxMs)
  if (now - times[0] >= quietMs) return 0
  // The codes since the phone was last quiet: each one doubled the gap after it.
  let run = 1
  while (run < times.length && times[run - 1] - times[run] < quietMs && gapMs * 2 ** (run - 1) < gapMaxMs) run++
  const gap = Math.min(gapMaxMs, gapMs * 2 ** (run - 1))
  return Math.max(0, times[0] + gap - now)
}

/** The latest codes `smsWait` needs to see: enough to reach the cap, bounded for silly settings. */
const codesToRead = ({ gapMs = SMS_GAP_MS, gapMaxMs = SMS_GAP_MAX_MS }: SmsGaps) =>
  Math.min(40, Math.ceil(Math.log2(Math.max(1, gapMaxMs / gapMs))) + 2)

/** The SMS codes of the reference backend: it sends no SMS, the back-office shows the last code. */
export function smsCodes(db: Db, gaps: SmsGaps = {}) {
  const insert = db.prepare('INSERT INTO sms_codes (phone, code, send_order, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const recent = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT ?').pluck()
  const latest = db.prepare(
    'SELECT id, code, expires_at AS expiresAt, failures FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const waitOf = (phone: string, now = Date.now()) => smsWait(recent.all(phone, codesToRead(gaps)) as number[], now, gaps)
  let failures = failuresOf.get(db)
  if (!failures) failuresOf.set(db, (failures = new Map()))
  const tries = failures
  const use = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0')
  const last = db.prepare('SELECT code, created_at AS createdAt, expires_at AS expiresAt, used FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')

  /** A new code for the phone, or how long it must still wait. */
  function issue(phone: string, sendOrder: string, now = Date.now()): { code: string } | { waitMs: number } {
    const waitMs = waitOf(phone, now)
    if (waitMs > 0) return { waitMs }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    insert.run(phone, code, sendOrder, now, now + SMS_CODE_TTL_MS)
    return { code }
  }

  /** Why `code` does not prove `phone`, or null when it does. Counts a wrong try of the address `from`. */
  function refusal(phone: string, code: string, now = Date.now(), from = ''): string | null {
    const row = latest.get(phone) as CodeRow | undefined
    const key = `${row?.id}|${from}`
    const all = `${row?.id}|*`
    if (!row || row.expiresAt <= now || (tries.get(key) ?? 0) >= SMS_MAX_FAILURES || (tries.get(all) ?? 0) >= SMS_MAX_FAILURES_PER_CODE) {
      return '验证码已失效，请重新获取'
    }
    if (row.code !== code) {
      if (tries.size > 100_000) tries.clear()
      tries.set(key, (tries.get(key) ?? 0) + 1)
      tries.set(all, (tries.get(all) ?? 0) + 1)
      return CODE_WRONG
    }
    return null
  }

  return {
    /** How long the phone must still wait for its next code (0: it may have one now). */
    waitOf,
    issue,
    /** A new code and the text that carries it to the phone, committed together: no code that was never sent, no text of a code not kept. */
    issueAndSend: db.transaction((phone: string, sendOrder: string) => {
      const issued = issue(phone, sendOrder)
      if ('code' in issued) intendSms(db, { phone, kind: 'code', text: codeText(issued.code) })
      return issued
    }),
    refusal,
    /** Checks and, when it proves the phone, spends the code so it works only once. */
    consume(phone: string, code: string, now = Date.now(), from = ''): string | null {
      const why = refusal(phone, code, now, from)
      if (!why) use.run(phone)
      return why
    },
    last: (phone: string) => last.get(phone) as { code: string; createdAt: number; expiresAt: number; used: number } | undefined,
  }
}
