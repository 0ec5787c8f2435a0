// The limits that keep one client from guessing passwords, flooding phones with codes, spending
// another user's code or filling the disk, and the token housekeeping.
import { existsSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InjectOptions } from 'fastify'
import { createTestServer, type TestServer } from './testing/testServer'
import type { Limits } from './config'
import { smsCodes } from './domain/smsCodes'

/**
 * Filled by serverWith and read by inject, grant, send and upload at the moment they are called,
 * so a test has to await serverWith before its first request. Holding a single server also means
 * that a test creating a second one must close the first itself.
 */
let server: TestServer
// The optional call covers a test that failed before it had created a server; there is nothing to
// close then.
afterEach(() => server?.close())

const TOKEN = '/ccwl5555/sysuser8765/oauth/token'
const SEND = '/ccwl5555/sms8789/smsMsg/SendValidSmsByPhone'
const CHECK = '/ccwl5555/sms8789/smsMsg/CheckSmsValidCodeIsValid'
const FORGET = '/ccwl5555/sysuser8765/sys-user/forgetPassword'
const UPLOAD = '/ccwl5555/fastdfs8666/file/uploadfile'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

// Strict limits for the test at hand; everything else stays generous.
async function serverWith(limits: Partial<Limits>) {
  // The limits go in as one complete object: base values first, then the test's own, so a named
  // limit wins and the rest keep their base value. Passing the base's dataDir along keeps the
  // server on the folder that this config was made for.
  const base = (await import('./testing/testServer')).testConfig()
  server = await createTestServer({ dataDir: base.dataDir, limits: { ...base.limits, ...limits } })
  return server
}

function inject(options: InjectOptions & { from?: string }) {
  const { from = '10.0.0.1', ...rest } = options
  return server.app.inject({ ...rest, remoteAddress: from })
}

/**
 * Builds the form body with URLSearchParams so that special characters in a password are encoded.
 * The client id and secret are read from the current server's config, which is why it works only
 * after serverWith.
 */
function grant(username: string, password: string, from?: string) {
  const { oauthClientId, oauthClientSecret } = server.config
  return inject({
    method: 'POST', url: TOKEN, headers: FORM, from,
    payload: new URLSearchParams({ client_id: oauthClientId, client_secret: oauthClientSecret, grant_type: 'password', username, password }).toString(),
  })
}

describe('password grant', () => {
  it('makes a name wait after a few wrong passwords, the same for a name that does not exist', async () => {
    // A wait of 60 s cannot run out while the test is running, so the fourth answer and the right
    // password below surely fall inside it.
    await serverWith({ loginFreeFailures: 3, loginDelayMs: 60_000 })
    for (const name of ['driver01', 'nobody99']) {
      const answers = []
      for (let i = 0; i < 4; i++) answers.push((await grant(name, 'wrong-pass')).statusCode)
      // Three free failures, the third starts the wait, the fourth is refused before any check.
      expect([name, answers]).toEqual([name, [400, 400, 400, 429]])
      // Even the right password gets 429 here, so an answer during the wait tells a guesser
      // nothing about the password. The unknown name goes through the same check and must look
      // identical.
      const refused = await grant(name, server.config.demoPassword)
      expect(refused.statusCode).toBe(429)
      expect(refused.json()).toEqual({ error: 'temporarily_unavailable', error_description: expect.stringMatching(/请 \d+ (秒|分钟)后再试/), code: 429, msg: expect.any(String), data: null })
      expect(refused.json()).not.toHaveProperty('access_token')
      // The full wait is 60 s; asking for more than 50 leaves room for the time that passed since
      // the third failure.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(50)
    }
    // Another account from the same address is not held up by those two names.
    expect((await grant('driver02', server.config.demoPassword)).json()).toHaveProperty('access_token')
  })

  it('doubles the wait with each further failure and lets the right password in once it is over', async () => {
    // Runs on the real clock with 20 ms of margin. The first failure starts a 150 ms wait, so a
    // try at once gets 429 and one at about 170 ms is checked again and gets 400. That second
    // failure starts 300 ms: about 170 ms into it the answer is 429, about 340 ms into it the
    // login succeeds. The refused tries must not count as failures, or the waits would be longer
    // than these sleeps.
    await serverWith({ loginFreeFailures: 1, loginDelayMs: 150 })
    await grant('driver01', 'wrong-1')
    expect((await grant('driver01', 'wrong-2')).statusCode).toBe(429)
    await new Promise((r) => setTimeout(r, 170))
    expect((await grant('driver01', 'wrong-2')).statusCode).toBe(400)
    // Now 300 ms: after 170 ms it still waits.
    await new Promise((r) => setTimeout(r, 170))
    expect((await grant('driver01', server.config.demoPassword)).statusCode).toBe(429)
    await new Promise((r) => setTimeout(r, 170))
    expect((await grant('driver01', server.config.demoPassword)).json()).toHaveProperty('access_token')
  })

  it('slows an address that tries many names instead of refusing it (many people may share it)', async () => {
    // Four different names fail once each, so it is the address that reaches its limit of 4 and
    // not one name. driver01 has no failure of its own and must still get in, just later.
    await serverWith({ loginFreeFailuresPerAddress: 4, loginDelayMs: 60_000, loginSlowMs: 400 })
    for (let i = 0; i < 4; i++) await grant(`name${i}`, 'wrong-pass', '10.0.0.9')
    const started = Date.now()
    expect((await grant('driver01', server.config.demoPassword, '10.0.0.9')).json()).toHaveProperty('access_token')
    // The slowdown is 400 ms; the 20 ms below it allow for timers and clock readings that are
    // slightly off.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380)
  })

  it('caps token calls per address and minute', async () => {
    // Successful logins count as well: three right passwords use up the minute and the fourth call
    // gets 429, while a second address still has its own allowance.
    await serverWith({ tokenCallsPerMinute: 3 })
    const statuses = []
    for (let i = 0; i < 4; i++) statuses.push((await grant('driver01', server.config.demoPassword)).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429])
    expect((await grant('driver01', server.config.demoPassword, '10.0.0.2')).statusCode).toBe(200)
  })
})

const send = (phone: string, from?: string) =>
  inject({ method: 'POST', url: SEND, from, payload: { toTelephone: phone, smsValidSendOrder: '1' } })

describe('SMS codes', () => {
  it('counts sends per phone and address and per address, each refused with a 429 Envelope; the server-wide figure only warns', async () => {
    await serverWith({ smsPerPhoneAndAddress: 1, smsPerAddress: 3, smsPerHour: 4 })
    const codes = smsCodes(server.app.db)
    // The resend gap of a phone is its own rule: age the codes so only the limits under test apply.
    const age = () => server.app.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run()
    // The order of the rows matters, because each one builds on the counts left by those before
    // it. The columns are phone, sender address and expected status.
    const steps: Array<[string, string, number]> = [
      ['13900000001', '10.0.0.1', 200],
      ['13900000001', '10.0.0.1', 429], // this phone from this address again
      ['13900000001', '10.0.0.2', 200], // the owner, from his own address, still gets one
      ['13900000002', '10.0.0.1', 200],
      ['13900000003', '10.0.0.1', 429], // the address has asked three times (refusals count)
      ['13900000004', '10.0.0.3', 200],
      ['13900000005', '10.0.0.4', 200], // past the server-wide figure: still sent, no one actor can stop everybody's
    ]
    for (const [phone, from, status] of steps) {
      // Moves the stored codes back 61 s before each send, just past the 60 s gap. After seven
      // rounds the oldest is about seven minutes old, still well within the hour.
      age()
      const res = await send(phone, from)
      expect([phone, from, res.statusCode]).toEqual([phone, from, status])
      if (status === 429) expect(res.json()).toEqual({ code: 429, msg: expect.stringContaining('频繁'), data: { retryAfter: expect.any(Number) } })
    }
    // A refused send must leave no code behind, whereas the send past the server-wide figure must
    // have stored one.
    expect(codes.last('13900000003')).toBeUndefined()
    expect(codes.last('13900000005')).toBeDefined()
  })

  it("a stranger's wrong checks neither spend the owner's code nor hold up his checks; checks per phone and address are bounded", async () => {
    await serverWith({ smsChecksPerPhoneAndAddress: 8 })
    const phone = '13800000001'
    await send(phone, '10.0.0.1')
    // Reads the code from the database, in place of the message the owner would receive on his
    // phone.
    const code = smsCodes(server.app.db).last(phone)!.code
    // The real code could happen to be 000000, so a second value stands by to make sure the wrong
    // one is wrong.
    const wrong = code === '000000' ? '111111' : '000000'
    const check = (c: string, from: string) => inject({ url: `${CHECK}?toTelephone=${phone}&smsValidCode=${c}`, from })
    // Six wrong checks use up the stranger's tries, so the right code in his seventh check is
    // answered as no longer valid. The eighth still gets an ordinary reply and the ninth passes
    // the limit of 8. The owner's check from his own address then succeeds with the same code, so
    // failures are held against the phone and address together.
    for (let i = 0; i < 6; i++) await check(wrong, '10.6.6.6')
    expect((await check(code, '10.6.6.6')).json()).toMatchObject({ code: 1, msg: '验证码已失效，请重新获取' })
    expect((await check(wrong, '10.6.6.6')).statusCode).toBe(200)
    expect((await check(wrong, '10.6.6.6')).statusCode).toBe(429)
    expect((await check(code, '10.0.0.1')).json()).toMatchObject({ code: 0 })
  })

  it('a stranger asking for the owner\'s phone from ever new addresses cannot keep him from a reset code longer than the cap', async () => {
    await serverWith({})
    const phone = '13800000001'
    // Fakes just Date, so two hours pass in an instant while the real timers that the server and
    // inject may rely on keep working.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      let n = 0
      // Every 10 s from an address of its own, past every per-address limit, until a code was sent.
      const strangerFor = async (ms: number) => {
        let sent = false
        // Goes on for at least `ms` and then until the latest ask was answered with 200, so the
        // owner's ask follows 10 s after a fresh code, the worst moment for him.
        for (let waited = 0; waited < ms || !sent; waited += 10_000) {
          sent = (await send(phone, `10.9.${Math.floor(n / 250)}.${n++ % 250}`)).statusCode === 200
          vi.advanceTimersByTime(10_000)
        }
      }
      await strangerFor(2 * 3_600_000)
      const askedAt = Date.now()
      const refused = await send(phone, '10.0.0.1')
      expect(refused.statusCode).toBe(429)
      const { msg, data } = refused.json()
      expect(msg).toMatch(/^验证码发送过于频繁（请 \d+ (秒|分钟)后再试）$/)
      // The cap is 15 minutes, or 900 s, however long the stranger has been asking.
      expect(data.retryAfter).toBeLessThanOrEqual(15 * 60)
      expect(Number(refused.headers['retry-after'])).toBe(data.retryAfter)
      await strangerFor(data.retryAfter * 1000)
      // By then a new code has reached his phone, the stranger's ask or his own.
      await send(phone, '10.0.0.1')
      const latest = smsCodes(server.app.db).last(phone)!
      // The code has to be newer than the owner's refused ask and at most 15 minutes younger than
      // it; an older code would mean that he was still being held back.
      expect(latest.createdAt).toBeGreaterThan(askedAt)
      expect(latest.createdAt - askedAt).toBeLessThanOrEqual(15 * 60_000)
      const reset = await inject({ method: 'POST', url: FORGET, payload: { userName: 'driver01', userTel: phone, smsValidCode: latest.code, userPassword: 'newpass1' } })
      expect(reset.json()).toMatchObject({ code: 0 })
    } finally {
      // Without this the faked Date would stay in place for the tests that follow.
      vi.useRealTimers()
    }
  })

  it("taps within a phone's gap send nothing and cost none of the owner's codes for his address", async () => {
    // With two codes allowed, the five early taps would use up the allowance if they counted, and
    // the send after 61 s would get 429 instead of 200.
    await serverWith({ smsPerPhoneAndAddress: 2 })
    const phone = '13800000001'
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      expect((await send(phone)).statusCode).toBe(200)
      for (let i = 0; i < 5; i++) {
        const early = await send(phone)
        expect([early.statusCode, early.json().data.retryAfter <= 60]).toEqual([429, true])
      }
      vi.advanceTimersByTime(61_000)
      expect((await send(phone)).statusCode).toBe(200)
    } finally {
      vi.useRealTimers()
    }
  })

  it('the reset answers a wrong name/phone pair as it answers a wrong code', async () => {
    await serverWith({})
    const phone = '13800000001'
    const forget = (userName: string, smsValidCode: string) =>
      inject({ method: 'POST', url: FORGET, payload: { userName, userTel: phone, smsValidCode, userPassword: 'newpass1' } })
    // Asks with the owner's name, another user's name and an unknown one, with the same phone and
    // wrong code. Whole bodies are compared, so a difference in wording alone, which would reveal
    // whose phone it is, fails the test.
    const answers = async () => Promise.all([forget('driver01', '000001'), forget('driver02', '000001'), forget('nobody', '000001')].map(async (r) => (await r).json()))
    // No code asked yet, then a code asked: each time the three answers are one.
    for (const asked of [false, true]) {
      if (asked) await send(phone)
      const [own, other, unknown] = await answers()
      expect(own).toEqual(other)
      expect(own).toEqual(unknown)
      expect(own.code).toBe(1)
    }
    // The right code with another user's name changes nothing.
    const code = smsCodes(server.app.db).last(phone)!.code
    // Here the code is right and the name is not. The answer must equal the one for a wrong code,
    // or it would confirm that the code was good.
    expect((await forget('driver02', code)).json()).toEqual((await forget('driver02', '000001')).json())
  })
})

/**
 * Eight header bytes followed by `bytes` zeros, so the file is 8 longer than the argument:
 * png(500) is 508 bytes. The quota test counts on this.
 */
function png(bytes = 64): Buffer {
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes)])
}

/**
 * Assembles the multipart body by hand from Buffers, because joining it as a string would damage
 * the binary bytes. The boundary in the header must match the one in the body, where two dashes
 * precede it and two more end the last part.
 */
function upload(body: Buffer, from?: string) {
  const boundary = 'xgateboundary'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="myFile"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return inject({ method: 'POST', url: UPLOAD, from, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
}

describe('open upload', () => {
  it('counts uploads per address', async () => {
    await serverWith({ uploadsPerAddress: 2 })
    expect((await upload(png())).statusCode).toBe(200)
    expect((await upload(png())).statusCode).toBe(200)
    const third = await upload(png())
    expect(third.statusCode).toBe(429)
    expect(JSON.parse(third.body)).toEqual({ code: 429, msg: expect.stringContaining('上传过于频繁'), data: null })
    expect((await upload(png(), '10.0.0.2')).statusCode).toBe(200)
  })

  it('refuses an upload beyond the disk quota with a clear message', async () => {
    // The seeded pictures already take their share of the quota: measure them on a fresh data folder.
    const seeded = (await serverWith({})).app.uploads.usedBytes
    // serverWith overwrites the shared variable and afterEach closes just the latest server, so
    // this one has to be closed here.
    await server.close()
    await serverWith({ uploadQuotaBytes: seeded + 1000 })
    // The sums below hold only if the second server starts with the same seeded bytes as the
    // first.
    expect(server.app.uploads.usedBytes).toBe(seeded)
    // 508 of the 1000 spare bytes are taken here. The next file has 608, which would make 1116, so
    // it is refused with 507.
    expect((await upload(png(500))).statusCode).toBe(200)
    const full = await upload(png(600))
    expect(full.statusCode).toBe(507)
    expect(JSON.parse(full.body)).toMatchObject({ code: 507, msg: expect.any(String) })
  })

  it('removes uploads that no record mentions once they are a day old, and keeps the rest', async () => {
    await serverWith({})
    const { filesDir } = server.config
    const names = []
    for (let i = 0; i < 3; i++) names.push(JSON.parse((await upload(png())).body).data.name as string)
    const [kept, young, forgotten] = names
    // A record mentions the first one (as a registration would, by its address).
    server.app.db.prepare("UPDATE users SET avatar_url = ? WHERE user_name = 'driver02'").run('/img-internal/' + kept)
    // 25 hours is safely past the one-day age. utimesSync takes seconds, hence the division; the
    // created_at column gets milliseconds, so the value is multiplied back further down.
    const dayAgo = (Date.now() - 25 * 3_600_000) / 1000
    for (const name of [kept, forgotten]) utimesSync(join(filesDir, name), dayAgo, dayAgo)
    // An old file that the server did not store itself; the sweep has to leave it alone.
    writeFileSync(join(filesDir, 'README.txt'), 'not ours')
    utimesSync(join(filesDir, 'README.txt'), dayAgo, dayAgo)

    // Ages the database rows to match the file times. The second upload keeps its present age in
    // both places.
    server.app.db.prepare('UPDATE stored_uploads SET created_at = ? WHERE name IN (?, ?)').run(dayAgo * 1000, kept, forgotten)
    // One name may come back: the first upload is old but mentioned by a user, the second is
    // unmentioned but new, and the third is both old and unmentioned.
    expect(await server.app.uploads.sweep()).toEqual([forgotten])
    expect([kept, young, 'README.txt'].map((n) => existsSync(join(filesDir, n)))).toEqual([true, true, true])
    // The seeded avatar of driver01 is mentioned too.
    const avatar = (server.app.db.prepare("SELECT avatar_url FROM users WHERE user_name = 'driver01'").pluck().get() as string).split('/').pop()!
    expect(existsSync(join(filesDir, avatar))).toBe(true)
  })
})

describe('tokens', () => {
  const login = async (user = 'driver01') => (await grant(user, server.config.demoPassword)).json()
  // Counts the rows of one kind without looking at their expiry, so a token dropped by the cap
  // shows up as a missing row.
  const liveCount = (kind: string) => server.app.db.prepare("SELECT COUNT(*) FROM oauth_tokens t JOIN users u ON u.id = t.user_id WHERE u.user_name = 'driver01' AND kind = ?").pluck().get(kind)
  // Tells whether an access token still works: 200 if it does, 401 if not. The token follows
  // BEARER with no space between them.
  const me = (token: string) => inject({ url: '/ccwl5555/sms8789/sysMessage/getMySysMessage', headers: { authorization: 'BEARER' + token } })

  it('keeps at most the configured live tokens per user, dropping the oldest', async () => {
    // Three logins create three tokens of each kind. The refresh cap of 2 removes the first
    // login's refresh token, while the access cap of 3 is just reached.
    await serverWith({ refreshTokensPerUser: 2, accessTokensPerUser: 3 })
    const first = await login()
    await login()
    const third = await login()
    expect([liveCount('refresh'), liveCount('access')]).toEqual([2, 3])
    const renew = (refresh: string) =>
      inject({ method: 'POST', url: TOKEN, headers: FORM, payload: new URLSearchParams({ client_id: 'c1', client_secret: server.config.oauthClientSecret, grant_type: 'refresh_token', refresh_token: refresh }).toString() })
    expect((await renew(first.refresh_token)).statusCode).toBe(400)
    // A refresh token can be used repeatedly. The five renewals add five access tokens under a cap
    // of 3, which pushes out the one from the third login, so it gets 401 below.
    for (let i = 0; i < 5; i++) expect((await renew(third.refresh_token)).statusCode).toBe(200)
    expect(liveCount('access')).toBe(3)
    expect((await me(third.access_token)).statusCode).toBe(401)
  })

  it('prunes expired rows', async () => {
    await serverWith({})
    await login()
    // Puts every token's expiry far in the past, so pruning must leave the table empty.
    server.app.db.prepare('UPDATE oauth_tokens SET expires_at = 1').run()
    expect(server.app.serviceContext.tokens.prune()).toBeGreaterThan(0)
    expect(server.app.db.prepare('SELECT COUNT(*) FROM oauth_tokens').pluck().get()).toBe(0)
  })

  it("logout ends the caller's access and refresh tokens, and only his", async () => {
    await serverWith({})
    const mine = await login()
    // A second login of the same user, as from another device; its access token must outlive the
    // first one's logout.
    const otherDevice = await login()
    const res = await inject({
      method: 'POST', url: '/ccwl5555/sysuser8765/oauth/logout',
      headers: { ...FORM, authorization: 'BEARER' + mine.access_token },
      payload: `refresh_token=${mine.refresh_token}`,
    })
    expect(res.json()).toEqual({ code: 0, msg: '成功', data: null })
    expect((await me(mine.access_token)).statusCode).toBe(401)
    expect(server.app.serviceContext.tokens.findLive('refresh', mine.refresh_token)).toBeUndefined()
    expect((await me(otherDevice.access_token)).statusCode).toBe(200)
    // Without a token there is no caller to log out, so the answer is 401 and not a success.
    expect((await inject({ method: 'POST', url: '/ccwl5555/sysuser8765/oauth/logout' })).statusCode).toBe(401)
  })

  it('API replies are not cached; pictures are', async () => {
    await serverWith({})
    const { access_token } = await login()
    expect((await me(access_token)).headers['cache-control']).toBe('no-store')
    // The 404 reply must carry no-store too. The picture below lies under the same path prefix and
    // may be cached, so the prefix alone does not decide.
    expect((await inject({ url: '/ccwl5555/nothing-here' })).headers['cache-control']).toBe('no-store')
    expect((await inject({ url: '/ccwl5555/static/logo.png' })).headers['cache-control']).toMatch(/max-age/)
  })
})
