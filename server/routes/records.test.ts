/*
 * Drives the weighing, message, notice, feedback, arrival and geocoder routes through in-process
 * HTTP requests, and the back office through its command function. One server, started once and
 * closed at the end, serves all the cases, so whatever one case writes is there for the next. Some
 * expectations therefore depend on the order: the thirteen notices are counted before the back
 * office publishes another. Helpers wrap the two URL families and the login headers and return the
 * status beside the body, because many refusals arrive with HTTP 200 and are told apart only by
 * the code in the body.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing/testServer'
import { verificationCodeOf } from '../auth/verification'
import { plantTime } from '../time'
import { runBackoffice } from '../backoffice'
import { bearer, tokenOf, withServer } from './accountsTestKit'
import { MAX_METERING_PAGE, PLATE_REFUSED, RANGE_REFUSED } from './metering'
import { MESSAGE_EXPIRED, MESSAGE_UNKNOWN } from '../domain/messages'
import { NOTICE_GUID_REFUSED, NOTICE_UNKNOWN } from './notice'
import { ARRIVAL_PHOTO_REFUSED, ARRIVAL_STATE_REFUSED } from './arrival'
import { NO_ADDRESS } from './geocoder'

let server: TestServer
/**
 * Access tokens by user name, filled once before the cases; a helper called with a name that was
 * not logged in there would send an undefined token.
 */
const tokens: Record<string, string> = {}
/**
 * These sixteen bytes are the whole content of every uploaded picture; the cases need only a
 * stored path, not a complete image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

beforeAll(async () => {
  server = await withServer()
  for (const user of ['driver01', 'driver02', 'carrier01', 'guard01']) tokens[user] = await tokenOf(server, user)
})
afterAll(async () => {
  await server.close()
})

/**
 * Taken once when the module loads, so the requests and the expected dates of all cases agree on
 * the same ten-character day.
 */
const today = plantTime(Date.now()).slice(0, 10)
/**
 * Reads the salt at call time, so it works only once beforeAll has set the server.
 */
const code = (date = new Date()) => verificationCodeOf(server.config.verificationSalt, date)
/**
 * A function, not a constant: the token does not exist yet when the module loads.
 */
const signed = () => ({ ...bearer(tokens.driver01), verificationcode: code() })
/**
 * Runs from the first to the last second of one day, since the weighing routes take a start and an
 * end time rather than a date.
 */
const day = (d = today) => ({ startTime: `${d} 00:00:00`, endTime: `${d} 23:59:59` })

/**
 * Passing headers replaces the signed set as a whole, which is how a case leaves out the
 * verification code or the login. The default is evaluated anew on each call.
 */
async function meter(path: 'process' | 'net', body: Record<string, unknown>, headers: Record<string, string> = signed()) {
  const url = path === 'process' ? '/vava/v1/meterworkcaractualfirsts/ApplikeByDesc' : '/vava/v1/meterworkcaractuals/like/'
  const res = await server.app.inject({ method: 'POST', url, headers, payload: JSON.stringify(body) })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Prefixes the API root, so it suits neither the weighing paths nor the notice paths, which lie
 * outside it.
 */
async function api(user: string, method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) {
  const res = await server.app.inject({ method, url: '/ccwl5555' + url, headers: bearer(tokens[user]), payload: payload === undefined ? undefined : JSON.stringify(payload) })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Builds the multipart body by hand and returns the stored path, the form in which feedback and
 * arrivals accept a picture. It sends no login.
 */
async function uploadPicture(): Promise<string> {
  const boundary = '----records' + Date.now()
  // Joined as buffers because the picture holds bytes that would not survive a conversion to UTF-8
  // text. Each delimiter is the header's boundary with two dashes in front, and the last has two
  // more behind it.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="myFile"; filename="r.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await server.app.inject({ method: 'POST', url: '/ccwl5555/fastdfs8666/file/uploadfile', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  return JSON.parse(res.body).data.path
}

/**
 * Runs a command on the server's own database and config, so the HTTP requests that follow see its
 * effect. The status works like an exit code: the cases expect 0 for success, 2 for a refused
 * plate and 1 for an unknown user.
 */
async function backoffice(...argv: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = []
  const status = await runBackoffice(argv, { db: server.app.db, config: server.config, out: (l) => lines.push(l) })
  return { status, lines }
}

describe('weighing records', () => {
  it("pages today's process records of an exact plate, written with or without its hyphen", async () => {
    const sizes = []
    for (const pageNum of [1, 2, 3]) {
      // Page 2 asks without the hyphen, so the pages add up to one list only if both spellings
      // select the same records.
      const { body } = await meter('process', { carNo: pageNum === 2 ? '鲁A12345' : '鲁A-12345', carrierUnitId: '', ...day(), pageNum, pagesize: 10 })
      expect(body.code).toBe(0)
      // An empty list passes this check too, as page 3 does; the sizes compared after the loop
      // make sure that records really came.
      expect(body.data.list.every((r: { carNo: string; createTime: string }) => r.carNo === '鲁A12345' && r.createTime.startsWith(today))).toBe(true)
      sizes.push(body.data.list.length)
    }
    // Fourteen records at ten a page give 10 and 4, and the page past the end is an empty list
    // rather than an error.
    expect(sizes).toEqual([10, 4, 0])
  })

  it('answers the net records with every tare mode, one as text, and a plate with weighings but no pairs with none', async () => {
    const { body } = await meter('net', { carNo: '鲁A-12345', carrierUnitId: '', ...day(), isPreScale: 1, pageNum: 1, pagesize: 10 })
    // The default sort compares as text, which puts '3' between 2 and 4, while the comparison
    // still tells the text from a number.
    expect(body.data.list.map((r: { tareMode: unknown }) => r.tareMode).sort()).toEqual([1, 2, '3', 4, 5, 6])
    expect(body.data.list[0]).toMatchObject({ grossWeight: expect.any(Number), netWeight: expect.any(Number), fsWeightno: expect.stringMatching(/^JL/) })
    const none = await meter('net', { carNo: '鲁A-D6789', carrierUnitId: '', ...day(), isPreScale: 1, pageNum: 1, pagesize: 10 })
    expect(none.body.data.list).toEqual([])
    // The same plate has three process records today, so the empty net list above comes from
    // missing pairs and not from an unknown plate.
    expect((await meter('process', { carNo: '鲁AD6789', ...day(), pageNum: 1, pagesize: 10 })).body.data.list).toHaveLength(3)
  })

  // The row's label goes into the test name; its body is sent to the net route and must be
  // answered with exactly its message.
  it.each([
    ['a wildcard plate', { carNo: '鲁A%', ...day() }, PLATE_REFUSED],
    ['no plate', { carNo: '', ...day() }, PLATE_REFUSED],
    ['a plate that is a number', { carNo: 12_345, ...day() }, PLATE_REFUSED],
    ['an end before the start', { carNo: '鲁A12345', startTime: `${today} 23:59:59`, endTime: `${today} 00:00:00` }, RANGE_REFUSED],
    ['a date that does not exist', { carNo: '鲁A12345', startTime: '2026-02-30 00:00:00', endTime: '2026-03-01 23:59:59' }, RANGE_REFUSED],
    ['a year-long range', { carNo: '鲁A12345', startTime: '2025-01-01 00:00:00', endTime: '2025-12-31 23:59:59' }, RANGE_REFUSED],
    ['a page 0', { carNo: '鲁A12345', ...day(), pageNum: 0 }, '分页参数不正确'],
    ['a pre-scale flag of 5', { carNo: '鲁A12345', ...day(), isPreScale: 5 }, '匹配参数不正确'],
  ])('refuses %s with HTTP 200 and a message', async (_name, body, msg) => {
    const { status, body: reply } = await meter('net', body)
    // Refused input keeps HTTP 200; only code 1 and the message in the body show the refusal.
    expect([status, reply.code, reply.msg]).toEqual([200, 1, msg])
  })

  it('caps the page size, refuses a missing or stale code with 403 and answers a broken body without 500', async () => {
    // The range since 2000 is refused, whereas the same page size over a single day is accepted
    // below and merely cut down.
    const { body } = await meter('process', { carNo: '鲁A12345', startTime: '2000-01-01 00:00:00', endTime: `${today} 23:59:59`, pagesize: 1000 })
    expect(body).toMatchObject({ code: 1, msg: RANGE_REFUSED })
    const capped = await meter('process', { carNo: '鲁A12345', ...day(), pagesize: 1000 })
    // The reply reports the page size applied, not the 1000 asked for.
    expect(capped.body.data.pagesize).toBe(MAX_METERING_PAGE)
    // A valid login without the code gets a real 403, unlike the refused fields above, which keep
    // HTTP 200.
    expect((await meter('process', { carNo: '鲁A12345', ...day() }, bearer(tokens.driver01))).status).toBe(403)
    // The code is made for a moment five days back with the right salt, so only its age can be the
    // reason for the refusal.
    const stale = code(new Date(Date.now() - 5 * 86_400_000))
    expect((await meter('process', { carNo: '鲁A12345', ...day() }, { ...bearer(tokens.driver01), verificationcode: stale })).status).toBe(403)
    // Sent without the helper, which would turn any body into valid JSON; this text breaks off
    // after the colon. Any status below 500 will do.
    const broken = await server.app.inject({ method: 'POST', url: '/vava/v1/meterworkcaractuals/like/', headers: signed(), payload: '{"carNo":' })
    expect(broken.statusCode).toBeLessThan(500)
  })

  // The code's salt is in config.json: the code alone opens nothing; a stale token is renewed by the client on 401.
  it.each([
    ['the code without a login', () => ({ 'content-type': 'application/json', verificationcode: code() }), 401],
    ['the code with a token that is no more', () => ({ ...bearer('x'.repeat(43)), verificationcode: code() }), 401],
    ["a gate keeper's login with the code", () => ({ ...bearer(tokens.guard01), verificationcode: code() }), 200],
  ])('%s: HTTP %i', async (_, headers, status) => {
    // The table holds functions because its rows are built before beforeAll runs; the headers are
    // made only here, when tokens and salt exist.
    const answer = await meter('process', { carNo: '鲁A12345', ...day() }, headers())
    expect(answer.status).toBe(status)
    expect(answer.body.code).toBe(status === 200 ? 0 : 401)
    // A refused request must not even repeat the plate it asked about.
    if (status !== 200) expect(JSON.stringify(answer.body)).not.toContain('鲁A12345')
  })

  it('the back office weighs a plate now, with its net record', async () => {
    expect((await backoffice('weigh', '京A-99999', '--net')).status).toBe(0)
    // Stored with a hyphen and asked for without one, the new weighing is found all the same.
    expect((await meter('process', { carNo: '京A99999', ...day() })).body.data.list).toHaveLength(1)
    const net = (await meter('net', { carNo: '京A99999', ...day(), isPreScale: 1 })).body.data.list
    // The net weight is gross minus tare: 45,600 - 15,600 = 30,000.
    expect(net).toMatchObject([{ grossWeight: 45_600, tareWeight: 15_600, netWeight: 30_000 }])
    expect((await backoffice('weigh', '%')).status).toBe(2)
  })
})

describe('system messages', () => {
  // The state names are the client's own: 'Readed' is accepted, 'Read' is refused.
  const page = (user: string, state: string, pageNum = 1) => api(user, 'POST', '/sms8789/sysMessage/getMySysMessagePageByParam', { state, pageNum, pageSize: 20 })
  // Counts through the unpaged route, so a change made through the paged screen's routes is
  // confirmed by a second one.
  const unread = async (user: string) => (await api(user, 'GET', '/sms8789/sysMessage/getMySysMessage?state=NoRead')).body.data.length

  it('pages each state: more than a page read, expired apart from unread, an empty tab for the gate keeper', async () => {
    // Asks for the first two pages of a state; 26 read messages at twenty a page come back as 20
    // and 6.
    const counts = async (user: string, state: string) => {
      const sizes = []
      for (const n of [1, 2]) sizes.push((await page(user, state, n)).body.data.records.length)
      return sizes
    }
    expect(await counts('driver01', 'Readed')).toEqual([20, 6])
    expect(await counts('driver01', 'Expiry')).toEqual([3, 0])
    // An exact match: a field beyond these four would fail the case.
    expect((await page('driver01', 'NoRead')).body.data.records[0]).toEqual({
      guid: expect.any(String), sysMessageId: expect.any(String), createDate: expect.any(String), sysMessageContent: expect.any(String),
    })
    expect(await counts('guard01', 'Readed')).toEqual([0, 0])
    expect((await page('driver01', 'Read')).body).toMatchObject({ code: 1 })
  })

  it("marks only the caller's own unread message read, and the unread count follows", async () => {
    const [first] = (await page('carrier01', 'NoRead')).body.data.records
    const before = await unread('carrier01')
    // Another user's attempt comes first and must leave the message unread, or the owner's call
    // below would be refused and the count would be wrong.
    expect((await api('driver02', 'PUT', '/sms8789/sysMessage/readSysMessage', { guid: first.guid, tenantId: '010', sysMessageId: first.sysMessageId })).body).toMatchObject({ code: 1, msg: MESSAGE_UNKNOWN })
    expect((await api('carrier01', 'PUT', '/sms8789/sysMessage/readSysMessage', { guid: first.guid, tenantId: '010', sysMessageId: first.sysMessageId })).body.code).toBe(0)
    expect(await unread('carrier01')).toBe(before - 1)
    // Marking a message read a second time is refused, not silently accepted.
    expect((await api('carrier01', 'PUT', '/sms8789/sysMessage/readSysMessage', { guid: first.guid })).body.code).toBe(1)
    const [expired] = (await page('carrier01', 'Expiry')).body.data.records
    // Only the guid is sent; the answer names the expiry, so the other two fields are not what is
    // missing.
    expect((await api('carrier01', 'PUT', '/sms8789/sysMessage/readSysMessage', { guid: expired.guid })).body).toMatchObject({ code: 1, msg: MESSAGE_EXPIRED })
  })

  it('the back office sends an unread and an expired message', async () => {
    const before = await unread('guard01')
    await backoffice('message', 'guard01', '门岗交接班提醒')
    await backoffice('message', 'guard01', '过期的提醒', '--expired')
    // Two messages were sent but the count rises by one, because an expired message is not unread.
    expect(await unread('guard01')).toBe(before + 1)
    expect((await page('guard01', 'Expiry')).body.data.records.map((m: { sysMessageContent: string }) => m.sysMessageContent)).toEqual(['过期的提醒'])
    expect((await backoffice('message', 'nobody', 'x')).status).toBe(1)
  })
})

describe('notices', () => {
  // Injected directly because the notice paths do not begin with the root that the api helper
  // adds.
  const list = async (pageNum: number) => (await server.app.inject({ method: 'POST', url: '/ccwlnotis/notice/ListByParam', headers: bearer(tokens.driver01), payload: JSON.stringify({ pageSize: 10, pageNum }) })).json()
  const detail = (guid: string) => server.app.inject({ method: 'GET', url: '/ccwlnotis/notice/select/' + guid, headers: bearer(tokens.driver01) })

  it('lists thirteen notices newest first, ten a page, with type and author', async () => {
    const [one, two] = [await list(1), await list(2)]
    expect([one.data.records.length, two.data.records.length]).toEqual([10, 3])
    const dates = [...one.data.records, ...two.data.records].map((n: { createDate: string }) => n.createDate)
    // Compares the dates as text over both pages joined, so the order must also hold across the
    // page break.
    expect(dates).toEqual([...dates].sort().reverse())
    expect(one.data.records[0]).toMatchObject({ noticeType: expect.any(String), createUser: '仓储物流中心' })
  })

  it('answers a notice by its key; an unknown or malformed key is HTTP 200 with code 1', async () => {
    // The guid is looked up by topic, so the notice has to be among the ten newest.
    const html = (await list(1)).data.records.find((n: { noticeTopic: string }) => n.noticeTopic === '冬季雨雪天气行车安全提示')
    expect((await detail(html.guid)).json().data.noticeContent).toContain('<strong>')
    // The first key is well formed but belongs to no notice; the second has the wrong form and
    // gets a different message. Encoding keeps its spaces and equals signs within one path
    // segment.
    for (const [guid, msg] of [['00000000-0000-0000-0000-000000000000', NOTICE_UNKNOWN], [encodeURIComponent("1' OR '1'='1"), NOTICE_GUID_REFUSED]]) {
      const res = await detail(guid)
      expect([res.statusCode, res.json().code, res.json().msg]).toEqual([200, 1, msg])
    }
  })

  it('the back office publishes a notice from an HTML file', async () => {
    const file = join(server.config.dataDir, 'n.html')
    writeFileSync(file, '<p><b>新</b>公告</p>')
    expect((await backoffice('notice', '后台公告', '--html', file)).status).toBe(0)
    // Relies on the newest-first order: the notice just published must head the first page.
    const newest = (await list(1)).data.records[0]
    expect(newest.noticeTopic).toBe('后台公告')
    // The HTML comes back character for character as it stood in the file.
    expect((await detail(newest.guid)).json().data.noticeContent).toBe('<p><b>新</b>公告</p>')
  })
})

describe('feedback', () => {
  it('stores the form with its uploaded pictures and the back office lists it', async () => {
    const picture = await uploadPicture()
    const sent = await api('driver01', 'POST', '/sysuser8765/userFeedback/create', { content: '界面显示错乱', contact: 'qq 12345', score: 4, pictures: [picture] })
    expect(sent.body.code).toBe(0)
    const { lines } = await backoffice('feedback')
    expect(lines.join('\n')).toContain('driver01  score 4  contact qq 12345')
    // Checked as a whole line, indent included, whereas the score and contact above may be part of
    // a longer one.
    expect(lines).toContain('  picture ' + picture)
  })

  it.each([
    ['a local path', { pictures: ['blob:http://x/1'] }],
    ['a picture of another site', { pictures: ['https://evil.test/ccwl5555/fastdfs8666/file/nothere0000000000000000000000000.png'] }],
    ['nine pictures', { pictures: Array(9).fill('x') }],
    ['a score of 6', { score: 6 }],
    ['a text that is no text', { content: { a: 1 } }],
  ])('refuses %s', async (_name, body) => {
    expect((await api('driver01', 'POST', '/sysuser8765/userFeedback/create', body)).body.code).toBe(1)
  })
})

describe('arrival of a transport order', () => {
  const arrive = (user: string, body: Record<string, unknown>) => api(user, 'POST', '/tms8781/tmsExeBill/createGoodsArriveInfo', body)
  // A complete form apart from the photo, which each call adds. Fields spread in after it replace
  // its values.
  const base = { tmsExeBillId: 'TEB24050004', consigneeAddress: '山东省-济南市-钢城路-88号', consigneeLocation: '36.6812,117.2038', truckDriverRealname: '张建国', consigneeUsername: '王经理', consigneeTelephone: '13900000001', arriveVideo01Url: '' }

  it('records an uploaded photo once, only from "HasDelivery", only for the owner; the withdrawal reverses it', async () => {
    const photo = await uploadPicture()
    expect((await arrive('driver01', { ...base, arrivePic01Url: '/tmp/local.jpg' })).body).toMatchObject({ code: 1, msg: ARRIVAL_PHOTO_REFUSED })
    // Another driver gets 404, as if the order did not exist, even with a valid photo.
    expect((await arrive('driver02', { ...base, arrivePic01Url: photo })).body.code).toBe(404)
    expect((await arrive('driver01', { ...base, tmsExeBillId: 'TEB24050001', arrivePic01Url: photo })).body).toMatchObject({ code: 409, msg: ARRIVAL_STATE_REFUSED })
    expect((await arrive('driver01', { ...base, arrivePic01Url: photo })).body.code).toBe(0)
    // The first success moved the order on, so repeating the same request is now a state conflict.
    expect((await arrive('driver01', { ...base, arrivePic01Url: photo })).body.code).toBe(409)
    const shown = await backoffice('arrival', 'TEB24050004')
    expect(shown.lines).toEqual(expect.arrayContaining(['TEB24050004  HasArrived', '  consigneeAddress: 山东省-济南市-钢城路-88号', '  consigneeLocation: 36.6812,117.2038', '  arrivePic01Url: ' + photo]))
    const withdrawn = await api('driver01', 'POST', '/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId?tmsExeBillId=TEB24050004', {})
    expect(withdrawn.body.code).toBe(0)
    // An exact match on both lines: the withdrawal restores the former state and leaves none of
    // the arrival's fields behind.
    expect((await backoffice('arrival', 'TEB24050004')).lines).toEqual(['TEB24050004  HasDelivery', 'no arrival recorded'])
  })

  it.each([
    ['an empty receiver', { consigneeUsername: ' ' }, '请输入实际收货人'],
    ['no receiver phone', { consigneeTelephone: '' }, '请输入实际收货人电话'],
    ['a receiver phone that is no number', { consigneeTelephone: '王经理' }, '收货人电话不正确，请输入11位手机号或带区号的固定电话'],
    ['a short receiver phone', { consigneeTelephone: '1390000' }, '收货人电话不正确，请输入11位手机号或带区号的固定电话'],
  ])('refuses %s', async (_name, change, msg) => {
    // The change is spread after the base so that it wins, and a freshly uploaded photo leaves the
    // changed field as the only thing to refuse. A receiver of one blank counts as empty.
    expect((await arrive('driver02', { ...base, tmsExeBillId: 'TEB24060002', ...change, arrivePic01Url: await uploadPicture() })).body).toMatchObject({ code: 1, msg })
  })
})

describe('reverse geocoder stand-in', () => {
  // The default key is read from the config on each call, after the server has started.
  const geocode = async (location: string, key = server.config.client.geocoderKey) =>
    (await server.app.inject({ method: 'GET', url: `/ccwl5555/geocoder/v1/?location=${location}&key=${encodeURIComponent(key)}` })).json()

  it('names a known place near a point and answers an error far off or with a wrong key', async () => {
    // This point lies 0.0003 degrees from the arrival form's in both directions and yields the
    // same street and number.
    expect((await geocode('36.6815,117.2041')).result.address_component).toEqual({ province: '山东省', city: '济南市', street: '钢城路', street_number: '88号' })
    expect(await geocode('0,0')).toEqual({ status: 310, message: NO_ADDRESS })
    expect((await geocode('abc')).status).not.toBe(0)
    // A wrong key has its own status, 311, distinct from the 310 for a point without an address.
    expect((await geocode('36.68,117.20', 'wrong')).status).toBe(311)
  })
})
