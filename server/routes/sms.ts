import type { FastifyReply } from 'fastify'
import { currentUser } from '../auth/guard'
import { envelope, fail } from '../http/envelope'
import { plantTime } from '../time'
import { tooMany } from '../http/limits'
import { fields, idText, queryFields } from '../http/schemas'
import type { ServiceContext, ServiceRoutes } from './types'
import { HOUR_MS, SMS_CODE_TTL_MS, smsCodes } from '../domain/smsCodes'
import { messageList } from '../domain/messages'

const MOBILE = /^1[3-9]\d{9}$/
export const SEND_TOO_OFTEN = '验证码发送过于频繁'

/** The first value of a query field that may stand twice (the client appends its data to the query). */
export function firstText(value: unknown): string {
  const v = Array.isArray(value) ? value[0] : value
  return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
}

/**
 * Code checks per phone and address (the SMS check and the password reset share it): strangers'
 * checks never make the owner's own answer 429; guessing from many addresses spends the code instead.
 */
export function smsCheckLimiter({ limiter, config }: ServiceContext) {
  return limiter('sms-check-phone-address', {
    max: config.limits.smsChecksPerPhoneAndAddress,
    windowMs: SMS_CODE_TTL_MS,
    key: (request) => `${firstText((request.query as Record<string, unknown>)?.toTelephone) || firstText((request.body as Record<string, unknown> | undefined)?.userTel)}|${request.ip}`,
  })
}

/** A send refused for now: the wait in words, in `Retry-After` and as `retryAfter` (s) for the code button's countdown. */
const refuseSend = (reply: FastifyReply, waitMs: number) =>
  tooMany(reply, waitMs, SEND_TOO_OFTEN, { retryAfter: Math.max(1, Math.ceil(waitMs / 1000)) })

/** SMS codes and the system messages of the logged-in user. */
export const sms: ServiceRoutes = {
  name: 'sms',
  root: 'api',
  prefix: '/sms8789',
  register(scope, ctx) {
    const { db, requireUser, config, limiter } = ctx
    const { limits } = config
    const codes = smsCodes(db, { gapMs: limits.smsGapMs, gapMaxMs: limits.smsGapMaxMs })
    const phoneOf = (request: { body: unknown }) => firstText((request.body as Record<string, unknown> | undefined)?.toTelephone)
    // Checked in this order; the first that is full refuses. A code asked by one address for a phone
    // counts against that address's quota for it, so a stranger cannot use up the owner's quota.
    const sendLimits = [
      limiter('sms-send-address', { max: limits.smsPerAddress, windowMs: HOUR_MS }),
      limiter('sms-send-phone-address', { max: limits.smsPerPhoneAndAddress, windowMs: HOUR_MS, key: (r) => `${phoneOf(r)}|${r.ip}` }),
    ]
    // The whole server's figure only warns: as a hard stop, one actor with enough addresses used it up
    // and nobody could reset a password for an hour.
    const overall = limiter('sms-send-overall', { max: limits.smsPerHour, windowMs: HOUR_MS, key: () => 'all' })
    const checks = smsCheckLimiter(ctx)
    const messages = messageList(db)

    scope.get<{ Querystring: Record<string, unknown> }>('/sysMessage/getMySysMessage', { preHandler: requireUser, schema: { querystring: queryFields({ state: idText }) } }, async (request) => {
      const state = firstText(request.query.state)
      // An expired message is no longer unread: the badge counts only what can still be read.
      return envelope(messages(currentUser(request).id, state))
    })

    // Open on purpose: it serves users who cannot log in (forgotten password, registration).
    const sendSchema = { body: fields({ toTelephone: idText, smsValidSendOrder: idText }) }
    scope.post<{ Body: Record<string, unknown> }>('/smsMsg/SendValidSmsByPhone', { schema: sendSchema }, async (request, reply) => {
      const body = request.body ?? {}
      const phone = firstText(body.toTelephone)
      if (!MOBILE.test(phone)) return fail(1, '手机号码格式不正确')
      // Before the per-address counts: a tap within the phone's gap sends nothing, so it costs the owner none of his.
      const gap = codes.waitOf(phone)
      if (gap) return refuseSend(reply, gap)
      for (const limit of sendLimits) {
        const wait = await limit(request)
        if (wait) return refuseSend(reply, wait)
      }
      if (await overall(request)) request.log.warn({ perHour: limits.smsPerHour }, 'more SMS codes this hour than SMS_PER_HOUR')
      const issued = codes.issueAndSend(phone, firstText(body.smsValidSendOrder))
      if ('waitMs' in issued) return refuseSend(reply, issued.waitMs)
      return envelope({ toTelephone: phone, sendTime: plantTime(Date.now()) })
    })

    const checkSchema = { querystring: queryFields({ toTelephone: idText, smsValidCode: idText }) }
    scope.get<{ Querystring: Record<string, unknown> }>('/smsMsg/CheckSmsValidCodeIsValid', { schema: checkSchema }, async (request, reply) => {
      const phone = firstText(request.query.toTelephone)
      const code = firstText(request.query.smsValidCode)
      if (!phone || !code) return fail(1, '请输入手机号和验证码')
      const wait = await checks(request)
      if (wait) return tooMany(reply, wait, '验证码校验过于频繁')
      const why = codes.refusal(phone, code, Date.now(), request.ip)
      return why ? fail(1, why) : envelope(true)
    })
  },
}
