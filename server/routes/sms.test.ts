/*
 * Exercises SMS codes, the password reset that uses them and the unread-message list. Cases that
 * need a server start their own, so codes, waits and limits never carry over from one to the next.
 * The HTTP helpers send, check and use a code as the client does, while the timing cases call the
 * code store directly with explicit times and need no real waiting. Replies never contain the
 * code, so the cases read it from the database.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing/testServer'
import { runBackoffice } from '../backoffice'
import { smsCodes, smsWait, SMS_MAX_FAILURES } from '../domain/smsCodes'
import { bearer, tokenOf, withServer } from './accountsTestKit'

let server: TestServer

afterEach(async () => {
  // The optional call covers the pure wait calculations, which start no server.
  await server?.close()
})

/**
 * The phone of driver01, as the password reset below depends on.
 */
const PHONE = '13800000001'

async function sendCode(phone = PHONE, from = '10.0.0.1') {
  const res = await server.app.inject({
    method: 'POST',
    url: '/ccwl5555/sms8789/smsMsg/SendValidSmsByPhone',
    headers: { 'content-type': 'application/json' },
    payload: { toTelephone: phone, smsMsgContent: ' x', smsValidSendOrder: '1', smsValidTimes: 0 },
    remoteAddress: from,
  })
  return res.json()
}

async function check(code: string, phone = PHONE) {
  // The whole query is sent twice, as the client does; each field then arrives as a list and the
  // route takes its first value.
  const q = `smsValidCode=${code}&toTelephone=${phone}`
  return (await server.app.inject({ method: 'GET', url: `/ccwl5555/sms8789/smsMsg/CheckSmsValidCodeIsValid?${q}&${q}` })).json()
}

async function forget(body: Record<string, string>) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/ccwl5555/sysuser8765/sys-user/forgetPassword?verifyCode=' + body.smsValidCode,
    headers: { 'content-type': 'application/json' },
    payload: body,
  })
  return res.json()
}

/**
 * Needs a code issued for the phone beforehand; the assertion hides a missing one from the type
 * checker only.
 */
const lastCode = () => smsCodes(server.app.db).last(PHONE)!.code

describe('SMS codes', () => {
  it('records a 6-digit code that the check accepts; the back-office shows it', async () => {
    server = await withServer()
    expect((await sendCode()).code).toBe(0)
    const code = lastCode()
    expect(code).toMatch(/^\d{6}$/)
    expect(await check(code)).toMatchObject({ code: 0 })
    // The wrong guess switches to '111111' in case the real code happens to be '000000'.
    expect(await check(code === '000000' ? '111111' : '000000')).toMatchObject({ code: 1, msg: '验证码不正确' })
    const lines: string[] = []
    expect(await runBackoffice(['sms-code', PHONE], { db: server.app.db, config: server.config, out: (l) => lines.push(l) })).toBe(0)
    // Still valid after one successful check and one wrong try: checking does not use the code up.
    expect(lines[0]).toMatch(new RegExp(`^${code}  \\(valid`))
  })

  it('refuses a resend within a minute, saying how long to wait, and a malformed phone', async () => {
    server = await withServer()
    await sendCode()
    // A few milliseconds have passed since the first send, but the wait is rounded up to whole
    // seconds, so 59.98 s still reads as 60.
    expect(await sendCode()).toEqual({ code: 429, msg: '验证码发送过于频繁（请 60 秒后再试）', data: { retryAfter: 60 } })
    expect(await sendCode('12345')).toMatchObject({ code: 1, msg: '手机号码格式不正确' })
  })

  const MIN = 60_000
  // Each row gives the send times, newest first, the present time and the wait expected. One send
  // at 0 seen at 50,000 leaves 60,000 - 50,000 = 10,000 ms. Sends at 0, 1, 3, 7 and 15 minutes
  // have doubled the gap up to 8; the next would be 16 and is cut to 15.
  it.each([
    ['no code yet', [], 0, 0],
    ['one code, just now', [0], 0, 60_000],
    ['one code, 50 s ago', [0], 50_000, 10_000],
    ['second code: twice the gap', [1 * MIN, 0], 1 * MIN, 120_000],
    ['fifth code: capped at 15 minutes', [15 * MIN, 7 * MIN, 3 * MIN, 1 * MIN, 0], 15 * MIN, 15 * MIN],
    ['tenth code: still the cap', Array.from({ length: 10 }, (_, i) => (9 - i) * 15 * MIN), 9 * 15 * MIN, 15 * MIN],
    ['an hour without a code: the first gap again', [0], 60 * MIN, 0],
    ['after a quiet hour the run starts again', [70 * MIN, 0], 70 * MIN, 60_000],
  ])('%s', (_, times, now, wait) => {
    expect(smsWait(times, now)).toBe(wait)
  })

  it('a stranger asking for the phone without pause never keeps it from a code longer than the cap', () => {
    return withServer().then((s) => {
      server = s
      const codes = smsCodes(server.app.db)
      const t0 = Date.now()
      const sent: number[] = []
      // Every 5 s for six hours; the owner asks now and then, from the same state.
      for (let t = t0; t < t0 + 6 * 3_600_000; t += 5000) {
        // A refused request must not lengthen the wait, or asking every 5 seconds would push the
        // next code away for good.
        const asked = codes.issue(PHONE, '1', t)
        if ('code' in asked) sent.push(t)
        else expect(asked.waitMs).toBeLessThanOrEqual(15 * 60_000)
      }
      // Pairs each send with the one before it: the slice drops the first, so index i still points
      // at the predecessor.
      const gaps = sent.slice(1).map((t, i) => t - sent[i])
      expect(Math.max(...gaps)).toBeLessThanOrEqual(15 * 60_000)
      // The texts a phone receives stay bounded: 1, 2, 4, 8 minutes, then four an hour.
      expect(gaps.slice(0, 5)).toEqual([60_000, 120_000, 240_000, 480_000, 900_000])
      // Sends fall at 0, 1, 3, 7, 15, 30, 45 and 60 minutes and so on; the second hour holds those
      // at 60, 75, 90 and 105.
      expect(sent.filter((t) => t >= t0 + 3_600_000 && t < t0 + 7_200_000)).toHaveLength(4)
    })
  })

  it('stops a code after too many wrong tries', async () => {
    server = await withServer()
    const codes = smsCodes(server.app.db)
    const t0 = Date.now()
    codes.issue(PHONE, '1', t0)
    const good = codes.last(PHONE)!.code
    for (let i = 0; i < SMS_MAX_FAILURES; i++) codes.refusal(PHONE, 'bad', t0)
    // The right code at the very same moment: only the wrong tries, not its age, can have ended
    // it.
    expect(codes.refusal(PHONE, good, t0)).toBe('验证码已失效，请重新获取')
  })

  it('a code expires after five minutes', async () => {
    server = await withServer()
    const codes = smsCodes(server.app.db)
    const t0 = Date.now()
    codes.issue(PHONE, '1', t0)
    // Exactly five minutes already counts as expired.
    expect(codes.refusal(PHONE, codes.last(PHONE)!.code, t0 + 5 * 60_000)).toBe('验证码已失效，请重新获取')
  })
})

describe('forgotten password', () => {
  it('sets the new password with a valid code for the user\'s own phone, once', async () => {
    server = await withServer()
    await sendCode()
    const code = lastCode()
    // A right code with another user's name gets the same message as a wrong code, and it is not
    // spent, since the owner's reset below still succeeds.
    expect(await forget({ userName: 'driver02', userTel: PHONE, smsValidCode: code, userPassword: 'newpass1' })).toMatchObject({ code: 1, msg: '验证码不正确' })
    expect(await forget({ userName: 'driver01', userTel: PHONE, smsValidCode: code, userPassword: 'newpass1' })).toMatchObject({ code: 0 })
    expect(await tokenOf(server, 'driver01', 'newpass1')).not.toBe('')
    // The successful reset used the code up, so the owner cannot use it again either.
    expect(await forget({ userName: 'driver01', userTel: PHONE, smsValidCode: code, userPassword: 'again123' })).toMatchObject({ code: 1 })
  })

  it('refuses an empty new password', async () => {
    server = await withServer()
    await sendCode()
    expect(await forget({ userName: 'driver01', userTel: PHONE, smsValidCode: lastCode(), userPassword: '' })).toMatchObject({ code: 1, msg: '新密码不能为空' })
  })
})

describe('system messages', () => {
  it('lists the caller\'s unread messages only', async () => {
    server = await withServer()
    const res = await server.app.inject({ method: 'GET', url: '/ccwl5555/sms8789/sysMessage/getMySysMessage?state=NoRead', headers: bearer(await tokenOf(server, 'driver01')) })
    const body = res.json()
    expect(body.code).toBe(0)
    expect(body.data).toHaveLength(2)
    expect(body.data.every((m: { state: string }) => m.state === 'NoRead')).toBe(true)
    // Without a login the route answers a real HTTP 401, not a code within a 200.
    expect((await server.app.inject({ method: 'GET', url: '/ccwl5555/sms8789/sysMessage/getMySysMessage?state=NoRead' })).statusCode).toBe(401)
  })
})
