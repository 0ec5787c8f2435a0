/*
 * Exercises the app's three HTTP clients and the day code against a fake backend, with no network.
 * A test builds a logged-in app, registers replies on `app.backend`, makes its calls and lets them
 * settle with `app.flush()`; only then does it read the recorded requests, storage, toasts and the
 * screen stack. Calls are mostly not awaited, so an expectation placed before the flush would run
 * too early. The stored token `old` and refresh token `r1` are the shared starting point: the 401
 * tests follow their renewal, the 500 and 502 tests the token check that decides whether the login
 * survives.
 */
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, IdleScreen, reply, transportFailure, type TestApp } from '@/testing'
import { verificationCode, verificationInput } from '@/utils/verificationCode'
import { PollTimer } from '@/utils/pollTimer'
import { Timers } from '@/utils/timers'
import type { Answer } from '@/apis/api'

/**
 * Its code is 0 on purpose where it comes with a 500: the HTTP status decides the outcome there,
 * not the code in the body.
 */
const ENVELOPE = { code: 0, msg: '成功', data: [1, 2] }
const INNER_TOKEN = 'https://inner.test/ccwl5555/sysuser8765/oauth/token'
const SIGNED = (path: string) => 'https://gw.test/vava' + path
const NOTICE = (path: string) => 'https://gw.test/ccwlnotis' + path

// Undoes the clock a test has set; otherwise a later test would compute its day codes from that
// date.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Leaves two screens on the stack, login below and tidan on top. That makes the end of a login
 * visible: the routes shrink to the login screen alone, while a login that survives keeps both.
 */
async function loggedInApp(): Promise<TestApp> {
  // Idle screens on both routes, so the only requests are the ones a test makes.
  const app = createTestApp({
    storage: { access_token: 'old', refresh_token: 'r1', expires_in: 7200 },
    screens: { 'pages/login/login': IdleScreen, 'pages/yunshu/tidan': IdleScreen },
  })
  // The order matters: the start puts the login screen at the bottom, and the push lays the second
  // one over it.
  await app.start()
  await app.nav.push('/pages/yunshu/tidan')
  return app
}

/** Spies on one call: its reply's body goes to `success`, its failure to `fail`; `complete` goes with the call. */
function callbacks() {
  const cb = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() }
  // An answer is a value with a `kind`: `reply` carries a body, `lost` an error. With another
  // kind, or a promise still pending, neither spy runs, and that is what the tests of an ended
  // login or a failed renewal check for. `complete` is not wired here; a test has to pass it with
  // the call itself.
  const take = (call: Promise<Answer>) => void call.then((a) => (a.kind === 'reply' ? cb.success(a.body) : a.kind === 'lost' && cb.fail(a.error)))
  return { ...cb, take }
}

describe('ApiClient', () => {
  it('sends under the API root with the stored token, POST when no method is set', async () => {
    const app = await loggedInApp()
    app.backend.on('POST', '/transport8766/x', ENVELOPE)
    const cb = callbacks()
    cb.take(app.api.request({ url: '/transport8766/x', data: { a: 1 }, complete: cb.complete }))
    await app.flush()
    const [sent] = app.backend.sent('POST', '/transport8766/x')
    expect(sent.url).toBe('https://gw.test/ccwl5555/transport8766/x')
    // `toEqual` compares the whole header, so an extra field would fail as well as a missing one.
    // The prefix joins the token without a space: `BEARER` and `old` give `BEARERold`.
    expect(sent.header).toEqual({ Authorization: 'BEARERold', 'content-type': 'application/json' })
    expect(sent.body).toEqual({ a: 1 })
    expect(sent.timeout).toBe(15_000)
    expect(cb.success).toHaveBeenCalledExactlyOnceWith(ENVELOPE)
    expect(cb.complete).toHaveBeenCalledOnce()
  })

  it('a call the user waits for gives up after the set time-out; a poll keeps the long one', async () => {
    const app = createTestApp({ settings: { requestTimeoutMs: 12_000 }, screens: { 'pages/login/login': IdleScreen } })
    await app.start()
    app.backend.on('POST', '/x', ENVELOPE)
    app.api.post({ url: '/x' })
    // The polled call is written exactly like the one before it; being made from inside the
    // timer's callback is what gives it 200,000 ms instead of the configured 12,000.
    const poll = new PollTimer(new Timers(), 1000, () => app.api.post({ url: '/x' }))
    poll.start()
    // One full period, so the poll fires once; it is stopped before the next step so that no
    // second poll joins the list of requests compared below.
    await app.advance(1000)
    poll.stop()
    // No reply is registered for this address and its outcome does not matter: the rejection is
    // swallowed, and only the recorded time-out is looked at.
    app.notice({ url: '/notice/ListByParam' }).catch(() => undefined)
    await app.flush()
    expect(app.backend.requests.map((r) => [r.url, r.timeout])).toEqual([
      ['https://gw.test/ccwl5555/x', 12_000],
      ['https://gw.test/ccwl5555/x', 200_000],
      ['https://gw.test/ccwlnotis/notice/ListByParam', 12_000],
    ])
  })

  // The token changes between two calls with no flush in between. The first still carries `old`,
  // so the header is fixed when the call is made, not when its reply is handled.
  it('reads the token at every call', async () => {
    const app = await loggedInApp()
    app.backend.on('GET', '/a', ENVELOPE)
    app.api.get({ url: '/a' })
    app.platform.storage.set('access_token', 'newer')
    app.api.get({ url: '/a' })
    await app.flush()
    expect(app.backend.sent('GET', '/a').map((r) => r.header.Authorization)).toEqual(['BEARERold', 'BEARERnewer'])
  })

  // A caller's header replaces the default set as a whole: without an `Authorization` of its own
  // the call goes out with no token, even though one is stored.
  it('sends a caller header instead of the defaults, without adding anything', async () => {
    const app = await loggedInApp()
    app.backend.on('POST', '/sms8789/smsMsg/SendValidSmsByPhone', ENVELOPE)
    app.api.post({ url: '/sms8789/smsMsg/SendValidSmsByPhone', header: { 'content-type': 'application/json' }, data: {} })
    await app.flush()
    expect(app.backend.requests[0].header).toEqual({ 'content-type': 'application/json' })
  })

  // Keys already in the URL are neither merged nor replaced: `smsValidCode=12&toTelephone=138`
  // appears twice, first from the URL and then from the data.
  it('appends GET data to the query the URL already has', async () => {
    const app = await loggedInApp()
    app.backend.on('GET', '/sms8789/smsMsg/CheckSmsValidCodeIsValid', ENVELOPE)
    app.api.get({ url: '/sms8789/smsMsg/CheckSmsValidCodeIsValid?smsValidCode=12&toTelephone=138', data: { smsValidCode: '12', toTelephone: '138' } })
    await app.flush()
    expect(app.backend.requests[0].url).toBe(
      'https://gw.test/ccwl5555/sms8789/smsMsg/CheckSmsValidCodeIsValid?smsValidCode=12&toTelephone=138&smsValidCode=12&toTelephone=138',
    )
  })

  it.each(['get', 'post', 'put', 'delete'] as const)('%s sets its method', async (verb) => {
    const app = await loggedInApp()
    app.backend.on(verb, '/v', ENVELOPE)
    app.api[verb]({ url: '/v' })
    await app.flush()
    expect(app.backend.requests[0].method).toBe(verb.toUpperCase())
  })

  // Refusals other than 401 and 500 reach the caller as ordinary replies, whether JSON or HTML,
  // and the user stays on the same screen. The 502 marks a difference from SignedClient, which
  // asks about the token on that status.
  it.each([
    [400, { code: 1, msg: 'bad' }],
    [404, { status: 404, message: 'Not Found' }],
    [502, '<html>Bad Gateway</html>'],
    // A full disk on the server is a refusal the screen shows, not the end of the login.
    [507, { code: 507, msg: '服务器存储空间已满，请联系管理员', data: null }],
  ])('hands a %i body to success as it came', async (status, body) => {
    const app = await loggedInApp()
    app.backend.on('POST', '/x', reply(status, body))
    const cb = callbacks()
    cb.take(app.api.post({ url: '/x', complete: cb.complete }))
    await app.flush()
    expect(cb.success).toHaveBeenCalledExactlyOnceWith(body)
    expect(app.routes()).toEqual(['pages/login/login', 'pages/yunshu/tidan'])
  })

  it('hands a transport failure to fail, and to nobody when there is no fail', async () => {
    const app = await loggedInApp()
    app.backend.on('POST', '/x', transportFailure)
    const cb = callbacks()
    cb.take(app.api.post({ url: '/x', complete: cb.complete }))
    // Nobody listens to this second call. A lost call has to resolve with kind `lost`: a rejection
    // here would surface as unhandled and fail the run.
    app.api.post({ url: '/x' })
    await app.flush()
    expect(cb.fail).toHaveBeenCalledOnce()
    expect(cb.success).not.toHaveBeenCalled()
    expect(app.platform.ui.toasts).toEqual([])
  })

  const CHECK = '/sysuser8765/oauth/check_token'

  // Only a clear `active: false` may end the login. A check that is lost or itself answers 500
  // says nothing about the token, so it counts in the user's favour.
  it.each([
    ['active', { active: true, user_name: '{}' }],
    ['not answered either', transportFailure],
    ['answered 500 too', reply(500, {})],
  ])('a 500 keeps a sound login (the token check %s): the caller fails, the user stays', async (_, check) => {
    const app = await loggedInApp()
    Object.assign(app.session.state, { userName: 'driver01', role: 'driver', hasLogin: true })
    app.backend.on('POST', '/x', reply(500, ENVELOPE))
    app.backend.on('POST', CHECK, check)
    const cb = callbacks()
    cb.take(app.api.post({ url: '/x', complete: cb.complete }))
    await app.flush()
    // The check sends the bare token in its body, without the `BEARER` prefix of the header.
    expect(app.backend.sent('POST', CHECK)[0].body).toEqual({ token: 'old' })
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.fail).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ name: 'ServerFault', status: 500 }))
    expect(app.session.state).toMatchObject({ hasLogin: true, userName: 'driver01', role: 'driver' })
    expect(app.platform.ui.toasts).toEqual([])
    expect(app.routes()).toEqual(['pages/login/login', 'pages/yunshu/tidan'])
  })

  it('ends the login on a 500 only once the server refuses the token; several at once ask once and end it once', async () => {
    const app = await loggedInApp()
    Object.assign(app.session.state, { userName: 'driver01', role: 'driver', hasLogin: true })
    // Put there so that its removal at the end of the login can be seen.
    app.platform.storage.set('token', 'x')
    app.backend.on('POST', '/x', reply(500, ENVELOPE))
    app.backend.on('POST', CHECK, { active: false })
    const cb = callbacks()
    // Both calls start before the flush, so both meet their 500 while the login still stands. They
    // must share one token check and one toast; a check per call would also send the user to the
    // login screen twice.
    cb.take(app.api.post({ url: '/x', complete: cb.complete }))
    cb.take(app.api.post({ url: '/x', complete: cb.complete }))
    await app.flush()
    expect(app.backend.sent('POST', CHECK)).toHaveLength(1)
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.fail).not.toHaveBeenCalled()
    expect(app.session.state).toMatchObject({ hasLogin: true, userName: '', role: '', userNickname: '新用户' })
    expect(app.platform.storage.map.has('token')).toBe(false)
    expect(app.platform.ui.toasts).toEqual([{ title: '服务器出现问题，请稍后重新登录', icon: 'none', duration: 2000 }])
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('renews an expired token at the internal gateway and re-sends the call once', async () => {
    const app = await loggedInApp()
    // The reply depends on the token, so the call succeeds only if the re-sent one really carries
    // the renewed token.
    app.backend.on('POST', '/x', (req) =>
      req.header.Authorization === 'BEARERfresh' ? { code: 0, data: 'second' } : reply(401, { status: 401, message: 'expired' }),
    )
    app.backend.on('POST', INNER_TOKEN, { access_token: 'fresh', refresh_token: 'r2', expires_in: 60 })
    const cb = callbacks()
    cb.take(app.api.post({ url: '/x', complete: cb.complete }))
    await app.flush()

    const [renewal] = app.backend.sent('POST', INNER_TOKEN)
    // The renewal is form-encoded and carries no `Authorization`: the expired token would be of no
    // use, and the refresh token in the body proves the login.
    expect(renewal.header).toEqual({ 'content-type': 'application/x-www-form-urlencoded' })
    expect(renewal.body).toEqual({ client_id: 'c1', client_secret: 'test-secret', grant_type: 'refresh_token', refresh_token: 'r1' })
    expect(cb.success).toHaveBeenCalledExactlyOnceWith({ code: 0, data: 'second' })
    expect(app.backend.sent('POST', '/x')).toHaveLength(2)
    // Only the access token is taken from the renewal's reply. Its `r2` and 60 are not stored;
    // `r1` and 7200 stay as they were.
    expect(app.platform.storage.get('access_token')).toBe('fresh')
    expect(app.platform.storage.get('refresh_token')).toBe('r1')
    expect(app.platform.storage.get('expires_in')).toBe(7200)
    expect(app.platform.ui.waitingLog).toEqual([{ hide: true }])
  })

  // A header given as an object is frozen at the call, so the re-sent one still has the old token
  // and meets 401 again. That second 401 goes to the caller as a reply: two sendings, one renewal,
  // no loop.
  it('re-sends a caller header unchanged and does not renew a second time', async () => {
    const app = await loggedInApp()
    const expired = { status: 401, message: 'expired' }
    app.backend.on('GET', '/own', reply(401, expired))
    app.backend.on('POST', INNER_TOKEN, { access_token: 'fresh' })
    const cb = callbacks()
    cb.take(app.api.get({ url: '/own', header: { Authorization: 'bearerold', 'Content-Type': 'application/json' }, complete: cb.complete }))
    await app.flush()
    expect(app.backend.sent('GET', '/own').map((r) => r.header.Authorization)).toEqual(['bearerold', 'bearerold'])
    expect(app.backend.sent('POST', INNER_TOKEN)).toHaveLength(1)
    expect(cb.success).toHaveBeenCalledExactlyOnceWith(expired)
  })

  // The function runs once per sending. The new token must therefore be in storage before the call
  // is re-sent, or the second header would be `bearerold` again.
  it('builds a caller header given as a function at each sending, so the re-sent call carries the new token', async () => {
    const app = await loggedInApp()
    app.backend.on('GET', '/own', (req) => (req.header.Authorization === 'bearerfresh' ? { code: 0 } : reply(401, {})))
    app.backend.on('POST', INNER_TOKEN, { access_token: 'fresh' })
    const cb = callbacks()
    cb.take(app.api.get({ url: '/own', header: () => ({ Authorization: 'bearer' + app.platform.storage.get('access_token'), 'Content-Type': 'application/json' }), complete: cb.complete }))
    await app.flush()
    expect(app.backend.sent('GET', '/own').map((r) => r.header.Authorization)).toEqual(['bearerold', 'bearerfresh'])
    expect(cb.success).toHaveBeenCalledExactlyOnceWith({ code: 0 })
  })

  // A refusal by the token endpoint is final, unlike a renewal lost in transport: the token goes
  // and the user has to log in again.
  it('a refused renewal forgets the token and returns to the login screen; no callback runs', async () => {
    const app = await loggedInApp()
    app.backend.on('POST', '/x', reply(401, {}))
    app.backend.on('POST', INNER_TOKEN, reply(400, { error: 'invalid_grant' }))
    const cb = callbacks()
    cb.take(app.api.post({ url: '/x', complete: cb.complete }))
    await app.flush()
    expect(app.platform.storage.map.has('access_token')).toBe(false)
    expect(app.platform.ui.toasts).toEqual([{ title: '身份信息过期，请重新登陆', icon: 'success', duration: 1000 }])
    expect(app.routes()).toEqual(['pages/login/login'])
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.fail).not.toHaveBeenCalled()
  })

  // With no answer from the token endpoint the refresh token may still be good, so the login is
  // kept and a later call can try again. The caller hears neither success nor failure.
  it('a renewal lost in transport leaves everything as it was', async () => {
    const app = await loggedInApp()
    app.backend.on('POST', '/x', reply(401, {}))
    app.backend.on('POST', INNER_TOKEN, transportFailure)
    const cb = callbacks()
    cb.take(app.api.post({ url: '/x', complete: cb.complete }))
    await app.flush()
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.fail).not.toHaveBeenCalled()
    expect(app.platform.storage.get('access_token')).toBe('old')
    expect(app.routes()).toEqual(['pages/login/login', 'pages/yunshu/tidan'])
  })
})

describe('SignedClient', () => {
  it('proves the call with the day code and the stored token, method "get" by default', async () => {
    const app = await loggedInApp()
    app.backend.on('GET', SIGNED('/v1/weigh'), { code: 0 })
    app.signed.request({ url: '/v1/weigh' })
    await app.flush()
    const [sent] = app.backend.requests
    // The method goes out in lower case here, whereas ApiClient's verbs send it in upper case; the
    // fake backend matches either to a route registered as `GET`.
    expect(sent.method).toBe('get')
    expect(sent.header).toEqual({ verificationCode: verificationCode('pepper'), Authorization: 'BEARERold', 'content-type': 'application/json' })
  })

  // Both 500 and 502 lead to the token check, and its answer alone decides: the two 502 rows
  // differ only in `active`.
  it.each([
    [500, { active: true }, ['pages/login/login', 'pages/yunshu/tidan']],
    [502, { active: true }, ['pages/login/login', 'pages/yunshu/tidan']],
    [502, { active: false }, ['pages/login/login']],
  ])('on %i with the token check %j, the user ends on %j', async (status, check, routes) => {
    const app = await loggedInApp()
    app.backend.on('GET', SIGNED('/v1/weigh'), reply(status, 'gateway'))
    app.backend.on('POST', '/sysuser8765/oauth/check_token', check)
    const success = vi.fn()
    void app.signed.get({ url: '/v1/weigh' }).then((a) => a.kind === 'reply' && success(a.body))
    await app.flush()
    expect(success).not.toHaveBeenCalled()
    expect(app.routes()).toEqual(routes)
    if (!check.active) expect(app.platform.ui.lastToast).toEqual({ title: '服务器出现问题，请稍后重新登录', icon: 'none', duration: 2000 })
  })

  it('re-sends after a renewal with a fresh code and the renewed token', async () => {
    const app = await loggedInApp()
    vi.setSystemTime(new Date(2024, 4, 7, 23, 59, 59, 900))
    // Holding the renewal leaves the call waiting between its two sendings, so the clock can pass
    // midnight in the gap.
    const renewal = app.backend.hold('POST', INNER_TOKEN)
    // The request is already recorded when this runs, so a count of 1 means the first sending:
    // that one gets 401, the next one succeeds.
    app.backend.on('GET', SIGNED('/v1/weigh'), () => (app.backend.sent('GET', SIGNED('/v1/weigh')).length === 1 ? reply(401, {}) : { code: 0 }))
    const success = vi.fn()
    void app.signed.get({ url: '/v1/weigh' }).then((a) => a.kind === 'reply' && success(a.body))
    await app.flush()
    vi.setSystemTime(new Date(2024, 4, 8, 0, 0, 1))
    renewal[0].release({ access_token: 'fresh' })
    await app.flush()
    const sent = app.backend.sent('GET', SIGNED('/v1/weigh')).map((r) => [r.header.verificationCode, r.header.Authorization])
    // The first sending falls on 7 May at 23:59:59.9 and the second on 8 May at 00:00:01. A code
    // kept from the first would be a day old, so it has to be computed anew together with the
    // token.
    expect(sent).toEqual([
      [verificationCode('pepper', new Date(2024, 4, 7)), 'BEARERold'],
      [verificationCode('pepper', new Date(2024, 4, 8)), 'BEARERfresh'],
    ])
    expect(success).toHaveBeenCalledExactlyOnceWith({ code: 0 })
  })
})

describe('VerificationCode', () => {
  it.each(['', 'k', 'pepper', '盐salt'])('puts a salt of %j between the month and the year', (salt) => {
    const input = verificationInput(new Date(2024, 4, 7), salt)
    // Months count from 0 in `Date`, so 4 is May. The order is month, salt, year, day: `pepper`
    // gives `05pepper-2024-07`, 16 characters, 10 of them fixed.
    expect(input).toBe(`05${salt}-2024-07`)
    expect(input).toHaveLength(10 + salt.length)
    // Node's own MD5 serves as the independent reference. The salt with a Chinese character pins
    // the encoding: the hash must run over UTF-8 bytes, not over character codes.
    expect(verificationCode(salt, new Date(2024, 4, 7))).toBe(createHash('md5').update(input, 'utf8').digest('hex'))
  })

  // One second apart across New Year, which changes month, year and day at once: the inputs are
  // `12s-2024-31` and `01s-2025-01`. Both dates are built from local parts, so the result does not
  // depend on the machine's time zone.
  it('is 32 lower-case hex digits that change at local midnight', () => {
    const before = verificationCode('s', new Date(2024, 11, 31, 23, 59, 59))
    const after = verificationCode('s', new Date(2025, 0, 1, 0, 0, 0))
    expect(before).toMatch(/^[0-9a-f]{32}$/)
    expect(before).not.toBe(after)
  })
})

describe('NoticeClient', () => {
  it('sends GET with the bearer token and an empty object by default', async () => {
    const app = await loggedInApp()
    app.backend.on('GET', NOTICE('/notice/select/1'), { code: 0 })
    const res = await app.notice({ url: '/notice/select/1' })
    // This client resolves with the whole response, status included, where the other two give an
    // answer with a `kind`.
    expect(res).toMatchObject({ statusCode: 200, data: { code: 0 } })
    expect(app.backend.requests[0].header).toEqual({ Authorization: 'BEARERold', 'Content-Type': 'application/json' })
  })

  // The statuses that make the other clients renew the token or check it have no such effect here.
  // The single recorded request proves that a 401 starts no renewal and a 500 or 502 no check.
  it.each([401, 500, 502])('hands a %i reply to the caller and does nothing else', async (status) => {
    const app = await loggedInApp()
    app.backend.on('POST', NOTICE('/notice/latestRollView'), reply(status, { status, message: 'x' }))
    const res = await app.notice({ url: '/notice/latestRollView', method: 'POST' })
    expect(res).toMatchObject({ statusCode: status, data: { status, message: 'x' } })
    expect(app.backend.requests).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/login/login', 'pages/yunshu/tidan'])
    expect(app.platform.ui.toasts).toEqual([])
  })

  // A transport failure rejects here instead of resolving as `lost`, so callers need a catch. The
  // toast comes from the client itself, while ApiClient leaves telling the user to its caller.
  it('shows its own toast on a transport failure and fails', async () => {
    const app = await loggedInApp()
    app.backend.on('POST', NOTICE('/notice/latestRollView'), transportFailure)
    await expect(app.notice({ url: '/notice/latestRollView', method: 'POST' })).rejects.toThrow()
    expect(app.platform.ui.toasts).toEqual([{ title: '网络请求失败', icon: 'none', duration: 2000 }])
  })
})
