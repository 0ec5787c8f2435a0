/*
 * Pins down the daily verification code, the three-day window in which it is accepted, and the
 * guard that reads it from a header. Expected codes come from Node's md5 while the code under test
 * uses js-md5, so neither library vouches for itself. The window tests pass a fixed time; the
 * guard tests use the real clock and a server with its own salt.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing/testServer'
import { envelope } from '../http/envelope'
import { acceptedVerificationCodes, isValidVerificationCode, verificationCodeOf } from './verification'

const md5 = (text: string) => createHash('md5').update(text).digest('hex')
/**
 * Takes months from 1, unlike Date, and builds local time because the code is made from the local
 * date.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min)

describe('verification code', () => {
  it.each([
    [local(2024, 5, 7), 'pepper', '05pepper-2024-07'],
    [local(2025, 12, 31, 23, 59), 'k', '12k-2025-31'],
    [local(2026, 1, 1, 0, 0), 'gate-demo-salt', '01gate-demo-salt-2026-01'],
  ])('of %s with salt %s is md5(%s)', (date, salt, input) => {
    expect(verificationCodeOf(salt, date)).toBe(md5(input))
  })

  it.each([
    ['yesterday', local(2024, 2, 29), true],
    ['today', local(2024, 3, 1), true],
    ['tomorrow', local(2024, 3, 2), true],
    ['two days ago', local(2024, 2, 28), false],
    ['the same day a year later', local(2025, 3, 1), false],
  ])("the server on 1 March 2024 accepts %s's code: %s", (_, codeDate, accepted) => {
    // Five past midnight in a leap year: the window is counted from noon on 1 March, and 24 hours
    // back is 29 February, not the 28th.
    const now = local(2024, 3, 1, 0, 5)
    expect(isValidVerificationCode(verificationCodeOf('salt', codeDate), 'salt', now)).toBe(accepted)
  })

  it('refuses codes that are not 32 lower-case hex digits', () => {
    // The codes come as yesterday, today, tomorrow; the gap skips the first.
    const [, today] = acceptedVerificationCodes('salt')
    for (const code of [undefined, '', today.toUpperCase(), today + '0', ['a']]) expect(isValidVerificationCode(code, 'salt')).toBe(false)
  })
})

describe('verification guard', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ verificationSalt: 'guard-salt' })
    server.app.get('/probe/signed', { preHandler: server.app.serviceContext.requireVerification }, async () => envelope([]))
  })
  afterAll(() => server.close())

  it.each([
    ["today's code", () => verificationCodeOf('guard-salt', new Date()), 200],
    ['a code of another salt', () => verificationCodeOf('other', new Date()), 403],
    ['no code', () => undefined, 403],
  ])('answers %s with %i', async (_, code, status) => {
    // Computed during the test rather than in the table, so the code's date is that of the
    // request.
    const value = code()
    // Node lower-cases header names, which is why the guard finds this one as verificationcode.
    const res = await server.app.inject({ url: '/probe/signed', headers: value ? { verificationCode: value } : {} })
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.json()).toEqual({ status: 403, message: expect.any(String), code: 403, msg: expect.any(String) })
  })
})
