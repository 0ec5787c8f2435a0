import { timingSafeEqual } from 'node:crypto'
import type { preHandlerAsyncHookHandler } from 'fastify'
import { md5 } from 'js-md5'
import { deniedBody } from '../http/envelope'

const DAY_MS = 24 * 3600 * 1000

/** MD5 of "MM" + salt + "-yyyy-dd" of the given local date, lower-case hex. */
export function verificationCodeOf(salt: string, date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, '0')
  const dd = String(date.getDate()).padStart(2, '0')
  return md5(`${mm}${salt}-${date.getFullYear()}-${dd}`)
}

/** Yesterday's, today's and tomorrow's codes: a phone's clock may sit on the other side of midnight. */
export function acceptedVerificationCodes(salt: string, now: Date = new Date()): string[] {
  // Noon of each local day, so that a daylight-saving shift cannot skip or repeat a date.
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime()
  return [-1, 0, 1].map((d) => verificationCodeOf(salt, new Date(noon + d * DAY_MS)))
}

export function isValidVerificationCode(code: unknown, salt: string, now: Date = new Date()): boolean {
  if (typeof code !== 'string' || !/^[0-9a-f]{32}$/.test(code)) return false
  const given = Buffer.from(code)
  return acceptedVerificationCodes(salt, now).some((c) => timingSafeEqual(Buffer.from(c), given))
}

export const VERIFICATION_REFUSED = '校验码无效 (invalid verificationCode)'

/** preHandler of the signed metering routes: 403 unless the verificationCode header is current. */
export function createVerificationGuard(salt: string): preHandlerAsyncHookHandler {
  return async function requireVerification(request, reply) {
    if (!isValidVerificationCode(request.headers.verificationcode, salt)) {
      return reply.code(403).send(deniedBody(403, VERIFICATION_REFUSED))
    }
  }
}
