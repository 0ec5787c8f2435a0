import { randomInt } from 'node:crypto'
import { currentUser } from '../auth/guard'
import type { Db } from '../db/database'
import { envelope, fail } from '../http/envelope'
import { plantTime } from '../db/seeds/accounts'
import type { ServiceRoutes } from './types'

export const SMS_CODE_TTL_MS = 5 * 60_000
/** A phone gets a new code at most once a minute (the client counts down 60 s) ... */
export const SMS_RESEND_GAP_MS = 60_000
/** ... and at most this many an hour. */
export const SMS_PER_HOUR = 5
/** Wrong tries after which a code no longer works. */
export const SMS_MAX_FAILURES = 5

const MOBILE = /^1[3-9]\d{9}$/

/** The first value of a query field that may stand twice (the client appends its data to the query). */
export function firstText(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

interface CodeRow {
  id: number
  code: string
  expiresAt: number
  failures: number
}

/** The SMS codes of the reference backend: it sends no SMS, the back-office shows the last code. */
export function smsCodes(db: Db) {
  const insert = db.prepare('INSERT INTO sms_codes (phone, code, send_order, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
  const recent = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC').pluck()
  const latest = db.prepare(
    'SELECT id, code, expires_at AS expiresAt, failures FROM sms_codes WHERE phone = ? AND used = 0 ORDER BY created_at DESC, id DESC LIMIT 1',
  )
  const failed = db.prepare('UPDATE sms_codes SET failures = failures + 1 WHERE id = ?')
  const use = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0')
  const last = db.prepare('SELECT code, created_at AS createdAt, expires_at AS expiresAt, used FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1')

  /** Why `code` does not prove `phone`, or null when it does. Counts a wrong try. */
  function refusal(phone: string, code: string, now = Date.now()): string | null {
    const row = latest.get(phone) as CodeRow | undefined
    if (!row || row.expiresAt <= now || row.failures >= SMS_MAX_FAILURES) return '验证码已失效，请重新获取'
    if (row.code !== code) {
      failed.run(row.id)
      return '验证码不正确'
    }
    return null
  }

  return {
    /** A new code for the phone, or the refusal text when it asked too often. */
    issue(phone: string, sendOrder: string, now = Date.now()): { code: string } | { refused: string } {
      const times = recent.all(phone, now - 3_600_000) as number[]
      if (times.length && now - times[0] < SMS_RESEND_GAP_MS) return { refused: '验证码发送过于频繁，请稍后再试' }
      if (times.length >= SMS_PER_HOUR) return { refused: '该手机号获取验证码次数过多，请一小时后再试' }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      insert.run(phone, code, sendOrder, now, now + SMS_CODE_TTL_MS)
      return { code }
    },
    refusal,
    /** Checks and, when it proves the phone, spends the code so it works only once. */
    consume(phone: string, code: string, now = Date.now()): string | null {
      const why = refusal(phone, code, now)
      if (!why) use.run(phone)
      return why
    },
    last: (phone: string) => last.get(phone) as { code: string; createdAt: number; expiresAt: number; used: number } | undefined,
  }
}

/** SMS codes and the system messages of the logged-in user. */
export const sms: ServiceRoutes = {
  name: 'sms',
  root: 'api',
  prefix: '/sms8789',
  register(scope, { db, requireUser }) {
    const codes = smsCodes(db)
    const messages = db.prepare(
      `SELECT guid, title, content, state, create_date AS createDate FROM sys_messages
       WHERE user_id = ? AND (? = '' OR state = ?) AND (state <> 'NoRead' OR expire_date IS NULL OR expire_date > ?)
       ORDER BY create_date DESC, id DESC`,
    )

    scope.get<{ Querystring: Record<string, unknown> }>('/sysMessage/getMySysMessage', { preHandler: requireUser }, async (request) => {
      const state = firstText(request.query.state)
      // An expired message is no longer unread: the badge counts only what can still be read.
      return envelope(messages.all(currentUser(request).id, state, state, plantTime(Date.now())))
    })

    // Open on purpose: it serves users who cannot log in (forgotten password, registration).
    scope.post<{ Body: Record<string, unknown> }>('/smsMsg/SendValidSmsByPhone', async (request) => {
      const body = request.body ?? {}
      const phone = firstText(body.toTelephone)
      if (!MOBILE.test(phone)) return fail(1, '手机号码格式不正确')
      const issued = codes.issue(phone, firstText(body.smsValidSendOrder))
      if ('refused' in issued) return fail(1, issued.refused)
      return envelope({ toTelephone: phone, sendTime: plantTime(Date.now()) })
    })

    scope.get<{ Querystring: Record<string, unknown> }>('/smsMsg/CheckSmsValidCodeIsValid', async (request) => {
      const phone = firstText(request.query.toTelephone)
      const code = firstText(request.query.smsValidCode)
      if (!phone || !code) return fail(1, '请输入手机号和验证码')
      const why = codes.refusal(phone, code)
      return why ? fail(1, why) : envelope(true)
    })
  },
}
