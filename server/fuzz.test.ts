// Hostile input against every registered route: whatever arrives, the answer is never a 5xx and
// never shows a stack trace, and the server keeps answering. Routes are read from the app itself,
// so a route added later is fuzzed without touching this file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { createTestServer, type TestServer } from './testing/testServer'
import { tokenOf } from './routes/accountsTestKit'
import { verificationCodeOf } from './auth/verification'

/**
 * One server serves the whole file, so whatever a case changes in the database is still there for
 * the next one. Each case therefore also tests the server in the state the earlier ones left it
 * in.
 */
let server: TestServer
let headers: Record<string, string>
// Each case goes to every route as a driver and as a gate keeper, so the routes one role may not
// call are fuzzed past their role check too.
const CALLERS = ['driver01', 'guard01'] as const

beforeAll(async () => {
  server = await createTestServer()
  // The token follows BEARER without a space. The verification code is computed once here from the
  // server's salt and the current time, then sent with every fuzzed request.
  headers = { authorization: 'BEARER' + (await tokenOf(server, 'driver01')), verificationCode: verificationCodeOf(server.config.verificationSalt, new Date()) }
})
afterAll(() => server.close())

/**
 * Kept as text so that queries carry them literally. The bodies pass them through Number(), and
 * JSON has no NaN or Infinity, so those two arrive there as null. The last value is one below the
 * smallest signed 64-bit integer.
 */
const HUGE = ['1e20', '99999999999999999999', '-1', '0', '1.5', 'NaN', 'Infinity', '-9223372036854775809']
const NUL = 'a\u0000b'
const LONE_SURROGATE = '\ud800'
// Names Object.prototype answers to: a table looked up with one of them must not find an entry.
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf']

/**
 * Filled by the first call of fieldNames() and reused, since the names are needed again for every
 * route of every case.
 */
let known: string[] | undefined

/** Field names the routes read, plus those their schemas declare (read once the server is up). */
function fieldNames(): string[] {
  if (known) return known
  const names = new Set([
    'pageNum', 'pageSize', 'pagesize', 'tmsWaybillId', 'waybillId', 'tmsExeBillId', 'millSheetNo', 'appointId', 'guid', 'id',
    'userName', 'userTel', 'userId', 'userPassword', 'newPass', 'verifyCode', 'smsValidCode', 'toTelephone', 'state',
    'username', 'password', 'grant_type', 'client_id', 'client_secret', 'refresh_token', 'token', 'truckDriverId', 'vehicleId',
    'queueGroupId', 'storeroomId', 'appointOprRemark', 'vehicleIdLow', 'createUser', 'shippingOrderId', 'filePathList', 'checkType',
    'checkResult', 'billId', 'carNo', 'driverId', 'hasLoaded', 'isOnline', 'guardNote', 'carrierUnitId', 'startTime', 'endTime',
    'isPreScale', 'content', 'contact', 'score', 'pictures', 'location', 'key', 'sysUser', 'truckDriver',
  ])
  for (const route of server.app.registeredRoutes) {
    const schema = (route.schema ?? {}) as Record<string, { properties?: Record<string, unknown> } | undefined>
    // A schema may be absent or lack a part, hence the fallback to an empty object. The Set drops
    // names that are also in the list above.
    for (const part of ['querystring', 'body', 'params']) for (const name of Object.keys(schema[part]?.properties ?? {})) names.add(name)
  }
  return (known = [...names])
}

/**
 * The label goes into the test's title; the function builds the request for one route and method.
 */
type Case = [string, (url: string, method: string) => InjectOptions]

function cases(): Case[] {
  const query = (value: string) => fieldNames().map((n) => `${n}=${value}`).join('&')
  const json = (value: unknown) => Object.fromEntries(fieldNames().map((n) => [n, value]))
  const withQuery = (url: string, q: string) => url + (url.includes('?') ? '&' : '?') + q
  const cs: Case[] = []
  for (const v of HUGE) {
    cs.push([`query ${v}`, (url, method) => ({ method, url: withQuery(url, query(encodeURIComponent(v))) })])
    cs.push([`body ${v}`, (url, method) => ({ method, url, payload: json(Number(v)) })])
  }
  for (const key of PROTOTYPE_KEYS) {
    // With a valid page, so the key reaches the handlers instead of the paging schema's refusal.
    cs.push([`query ${key}`, (url, method) => ({ method, url: withQuery(url, query(key) + '&pageNum=1&pageSize=10') })])
    cs.push([`body ${key}`, (url, method) => ({ method, url, payload: { ...json(key), pageNum: 1, pageSize: 10 } })])
  }
  cs.push(
    ['query arrays', (url, method) => ({ method, url: withQuery(url, query('1') + '&' + query('2')) })],
    ['query brackets', (url, method) => ({ method, url: withQuery(url, fieldNames().map((n) => `${n}[a]=1&${n}[]=2`).join('&')) })],
    ['query NUL', (url, method) => ({ method, url: withQuery(url, query('%00')) })],
    ['query broken percent', (url, method) => ({ method, url: withQuery(url, query('%zz%E0%A4%A')) })],
    ['query lone surrogate bytes', (url, method) => ({ method, url: withQuery(url, query('%ED%A0%80')) })],
    ['query 8 KB', (url, method) => ({ method, url: withQuery(url, query('x'.repeat(8192))) })],
    ['body arrays', (url, method) => ({ method, url, payload: json([1, [2], { a: 3 }]) })],
    ['body objects', (url, method) => ({ method, url, payload: json({ $gt: '', toString: 1, __proto__: { polluted: true } }) })],
    ['body NUL', (url, method) => ({ method, url, payload: json(NUL) })],
    ['body lone surrogate', (url, method) => ({ method, url, payload: JSON.stringify(json(LONE_SURROGATE)), headers: { 'content-type': 'application/json' } })],
    ['body null', (url, method) => ({ method, url, payload: 'null', headers: { 'content-type': 'application/json' } })],
    ['body a bare array', (url, method) => ({ method, url, payload: '[1,2,3]', headers: { 'content-type': 'application/json' } })],
    ['body a bare string', (url, method) => ({ method, url, payload: '"x"', headers: { 'content-type': 'application/json' } })],
    ['body broken JSON', (url, method) => ({ method, url, payload: '{"pageNum": 1,', headers: { 'content-type': 'application/json' } })],
    ['body deep JSON', (url, method) => ({ method, url, payload: '['.repeat(5000) + ']'.repeat(5000), headers: { 'content-type': 'application/json' } })],
    ['form of hostile values', (url, method) => ({ method, url, payload: query('%00') + '&' + query('1e20'), headers: { 'content-type': 'application/x-www-form-urlencoded' } })],
    ['10 MB body', (url, method) => ({ method, url, payload: Buffer.alloc(10 * 1024 * 1024, 0x7b), headers: { 'content-type': 'application/json' } })],
    ['an unknown content type', (url, method) => ({ method, url, payload: 'x', headers: { 'content-type': 'application/x-evil' } })],
    ['multipart without a file', (url, method) => ({ method, url, payload: '--b\r\nContent-Disposition: form-data; name="myFile"\r\n\r\n', headers: { 'content-type': 'multipart/form-data; boundary=b' } })],
    // A resume from the very start, from past any id, and from no id at all.
    ['Last-Event-ID 0', (url, method) => ({ method, url, headers: { 'last-event-id': '0' } })],
    ['Last-Event-ID past any id', (url, method) => ({ method, url, headers: { 'last-event-id': '999999999999999' } })],
    ['Last-Event-ID no number', (url, method) => ({ method, url, headers: { 'last-event-id': '-1e20, __proto__' } })],
  )
  return cs
}

/** Each route with its path parameters filled in, e.g. "/x/:userName" gives "/x/driver02". */
function targets(): Array<[string, string]> {
  // Two routes that differ just in the name of a parameter become the same URL once filled in, and
  // are then tried once.
  const seen = new Set<string>()
  const out: Array<[string, string]> = []
  for (const route of server.app.registeredRoutes) {
    // A route may be registered with one method or an array of them; flat() turns both into a
    // list.
    for (const method of [route.method].flat()) {
      if (method === 'HEAD' || method === 'OPTIONS') continue
      const url = route.url.replace(/:\w+/g, 'driver02').replace(/\*$/, 'x')
      const key = `${method} ${url}`
      if (seen.has(key)) continue
      seen.add(key)
      out.push([method, url])
    }
  }
  // Routes that end the session go last, so the others see a live token.
  return out.sort((a, b) => Number(/logout/i.test(a[1])) - Number(/logout/i.test(b[1])))
}

/**
 * Matches a stack frame, a module path, a TypeScript file with a line number, an error's own
 * heading, or SQLite's wording. A hit counts as a failure even when the status is below 500.
 */
const STACK = /\bat \S+ \(|node_modules|\.ts:\d+|Error: |SQLITE_|datatype mismatch/

describe('hostile input', () => {
  it('finds the routes of every service', () => {
    const urls = targets().map(([, url]) => url)
    // Guards the tests below against passing for nothing: with no routes collected, their loops
    // would run zero times and report no failures.
    for (const prefix of ['/ccwl5555/sysuser8765/', '/inner/ccwl5555/transport8766/', '/ccwl5555/tms8781/', '/ccwlnotis/notice/', '/ccwl5555/fastdfs8666/']) {
      expect(urls.some((u) => u.startsWith(prefix))).toBe(true)
    }
  })

  it.each(cases())('%s: no route answers 5xx or shows a stack trace', async (_, make) => {
    // Failures are gathered instead of thrown, so one run shows every route that breaks on this
    // input.
    const failures: string[] = []
    for (const caller of CALLERS) {
      // A fresh token each time: the logout route (fuzzed last) ends the one before.
      const as = { ...headers, authorization: 'BEARER' + (await tokenOf(server, caller)) }
      // Requests go one at a time, because the order of targets() matters: a logout sent earlier
      // would leave the remaining routes with a dead token.
      for (const [method, url] of targets()) {
        const options = make(url, method)
        // The case's headers are spread last, so its content type is kept alongside the caller's
        // token and the verification code.
        const res = await server.app.inject({ ...options, headers: { ...as, ...options.headers } })
        if (res.statusCode >= 500 || STACK.test(res.body)) failures.push(`${caller} ${method} ${url} → ${res.statusCode} ${res.body.slice(0, 200)}`)
      }
    }
    expect(failures).toEqual([])
    // The logout at the end of the loop may have ended the driver's session, so the shared header
    // gets a new token before the ordinary request that shows the server still answers. The later
    // tests use this header too.
    headers.authorization = 'BEARER' + (await tokenOf(server, 'driver01'))
    const alive = await server.app.inject({ url: '/ccwl5555/transport8766/tpwaybillcumstom/ListByParam?pageNum=1&pageSize=1', method: 'POST', headers, payload: {} })
    expect(alive.json()).toMatchObject({ code: 0 })
  })

  it.each([
    ['a page number past the bound', '?pageNum=1e20&pageSize=10'],
    ['a negative page size', '?pageNum=1&pageSize=-5'],
    ['a page size over 100', '?pageNum=1&pageSize=101'],
    ['a page number that is no number', '?pageNum=abc'],
  ])('refuses %s with a 400 Envelope that says what is wrong', async (_, query) => {
    // The body is empty and the token valid, so the query is the one thing wrong with the request.
    const res = await server.app.inject({ method: 'POST', url: '/ccwl5555/transport8766/tpwaybillcumstom/ListByParam' + query, headers, payload: {} })
    expect(res.statusCode).toBe(400)
    // The message has to name the offending field; a general refusal would not match.
    expect(res.json()).toEqual({ code: 400, msg: expect.stringMatching(/page(Num|Size)/), data: null })
  })

  // Paging in the JSON body: the same bound, as the caller's role reaches the handler.
  it.each([
    ['guard01', '/ccwl5555/carcheck9602/carCheckRecord/ListByParam', {}],
    ['guard01', '/ccwl5555/tms8781/tmsExeCombineView/getTmsExePageOfView', { tmsExeBillId: 'TEB24050001' }],
    ['driver01', '/ccwl5555/sms8789/sysMessage/getMySysMessagePageByParam', { state: 'NoRead' }],
    ['driver01', '/ccwlnotis/notice/ListByParam', {}],
  ])('%s: %s refuses a page number past the bound', async (caller, url, body) => {
    // The shared header belongs to driver01, so a token is fetched for the caller whose role may
    // use this route.
    const auth = { authorization: 'BEARER' + (await tokenOf(server, caller)) }
    const res = await server.app.inject({ method: 'POST', url, headers: auth, payload: { ...body, pageNum: 1e20, pageSize: 10 } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: expect.stringMatching(/pageNum/), data: null })
    // The same request with an ordinary page must succeed, which ties the 400 above to the page
    // number and not to the role or the other fields.
    const fine = await server.app.inject({ method: 'POST', url, headers: auth, payload: { ...body, pageNum: 1, pageSize: 10 } })
    expect(fine.json()).toMatchObject({ code: 0 })
  })
})
