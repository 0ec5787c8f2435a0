/*
 * Drives the gate's look-up, stay, release and record routes through whole requests, as a keeper
 * meets them during a shift. One server with its seeded database is made before the first test and
 * shared by all of them, and `ask` signs its requests with a token fetched once per login. Because
 * an override release stays in that database, order counts: the shift of the past hour is checked
 * for zero overrides before the next test makes one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, loginTokens, type TestServer } from '../testing/testServer'
import { plantTime } from '../time'
import { BAD_SINCE } from './carcheck'

/** What the keeper's shift screen asks of the gate, over the app's own injection, on a fresh seed. */
let server: TestServer
let tokens: Record<string, string>

beforeAll(async () => {
  server = await createTestServer()
  tokens = await loginTokens(server, ['guard01', 'driver02'])
})

afterAll(async () => {
  await server.close()
})

/**
 * Only the users logged in by `beforeAll` have a token, so a test for another user must add the
 * name there first. The content type goes out only with a payload, which keeps a GET free of a
 * JSON header without a body.
 */
async function ask(method: 'GET' | 'POST', url: string, payload?: object, user = 'guard01') {
  const res = await server.app.inject({
    method,
    url: '/ccwl5555' + url,
    headers: { authorization: 'BEARER' + tokens[user], ...(payload ? { 'content-type': 'application/json' } : {}) },
    payload: payload ? JSON.stringify(payload) : undefined,
  })
  return { status: res.statusCode, body: res.json() }
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/** A picture stored by the file service, as the phone sends it after the upload. */
async function uploaded(): Promise<string> {
  // The boundary in the header and the one in the body must agree: each part opens with two more
  // dashes in front of it, and the last line also ends with two.
  const boundary = '----gatetest'
  const res = await server.app.inject({
    method: 'POST',
    url: '/ccwl5555/fastdfs8666/file/uploadfile',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="myFile"; filename="plate.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  return JSON.parse(res.body).data.path as string
}

const RELEASE = '/carcheck9602/carCheckRecord/checkCarByGuard'
/**
 * `over` is spread last, so a test can replace a default or add a field such as `photoUrl`. Driver
 * and bill stay empty, and the guard's note gives the ground for the release.
 */
const override = (carNo: string, over: object = {}) => ({
  carNo, driverId: '', driverName: '', driverTel: '', billId: '', checkResult: 'SUCCESS', checkNote: '符合放行条件！', checkOperator: 'guard01', checkType: 'OUT',
  hasLoaded: 'N', guardNote: '车辆未登记，纸质凭证已核', isOnline: 'N', ...over,
})

describe("the keeper's shift", () => {
  it('the entry look-up tells a keeper the verdict, and a driver nothing of it', async () => {
    const url = '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId?tmsWaybillId='
    expect((await ask('GET', url + 'TWB24069001')).body.data[0]).toMatchObject({ vehicleId: '鲁B-G1001', gateVerdict: { allowed: true, msg: '' } })
    expect((await ask('GET', url + 'TWB24069003')).body.data[0].gateVerdict).toEqual({ allowed: false, msg: '预约入门期限已过，不能放行' })
    expect((await ask('GET', url + 'TWB24069001', undefined, 'driver02')).body.data[0]).not.toHaveProperty('gateVerdict')
  })

  it('lists the trucks that may enter now, the soonest deadline first, and finds them by a few characters of the plate', async () => {
    const all = (await ask('GET', '/carcheck9602/gateStay/waiting')).body.data.records as Array<Record<string, string>>
    const plates = all.map((r) => r.carNo)
    // In time: 鲁B-G1001/1002 and driver01's TWB24050011; expired 鲁B-G1003 and those before the call are not.
    expect(plates).toEqual(expect.arrayContaining(['鲁B-G1001', '鲁B-G1002']))
    expect(plates).not.toContain('鲁B-G1003')
    expect(plates).not.toContain('鲁B-G1007')
    const deadlines = all.map((r) => r.indoorExpiryTime)
    // The times are compared as text. The copy matters: `sort` works in place, so sorting
    // `deadlines` itself would compare the array with itself and pass in any order.
    expect(deadlines).toEqual([...deadlines].sort())
    expect(all.find((r) => r.carNo === '鲁B-G1001')).toMatchObject({ billId: 'TWB24069001', driverName: '李志强', storeroomName: '碳钢薄板库', indoorExpiryTime: expect.any(String) })
    // Lower case, a space and no dash: "g 1002" still has to find 鲁B-G1002 and nothing else.
    const found = (await ask('GET', '/carcheck9602/gateStay/waiting?plate=' + encodeURIComponent('g 1002'))).body.data.records
    expect(found.map((r: { carNo: string }) => r.carNo)).toEqual(['鲁B-G1002'])
  })

  it('counts the shift since its start, searches the vehicles inside by plate and names who let them in', async () => {
    const since = plantTime(Date.now() - 3_600_000)
    const { body } = await ask('GET', '/carcheck9602/gateStay/inside?since=' + encodeURIComponent(since) + '&plate=g200')
    // Sorted here because the test fixes which three vehicles match "g200", not the order they are
    // listed in.
    expect(body.data.records.map((r: { carNo: string }) => r.carNo).sort()).toEqual(['鲁B-G2001', '鲁B-G2002', '鲁B-G2003'])
    expect(body.data.records[0]).toMatchObject({ enteredBy: 'guard01', enteredByName: '王门卫' })
    expect(body.data).toMatchObject({ shiftSince: since, shiftIn: expect.any(Number), shiftOut: expect.any(Number), shiftOverrides: 0 })
    expect((await ask('GET', '/carcheck9602/gateStay/inside?since=yesterday')).body).toMatchObject({ code: 400, msg: BAD_SINCE })
  })

  it('keeps the photo of an override exit with its record, and counts the override in the shift', async () => {
    // The shift starts one second back, so it takes in the release below, while the exact counts
    // of 1 at the end show that no other exit falls inside it.
    const since = plantTime(Date.now() - 1000)
    const photo = await uploaded()
    const released = await ask('POST', RELEASE, override('鲁b z9999', { photoUrl: photo }))
    expect(released.body).toMatchObject({ code: 200 })
    // The plate was sent as "鲁b z9999" and is stored as "鲁B-Z9999"; the piece "z99" must find it.
    // The request never carries an `override` field, so the "Y" in the record is set by the
    // server.
    const list = await ask('POST', '/carcheck9602/carCheckRecord/ListByParam', { pageNum: 1, pageSize: 10, checkType: 'OUT', checkResult: 'SUCCESS', carNo: 'z99' })
    const [record] = list.body.data.records
    expect(record).toMatchObject({ carNo: '鲁B-Z9999', override: 'Y', checkOperator1: 'guard01', checkOperator1Name: '王门卫' })
    expect(record.photoUrl).toMatch(/^http:\/\/[^/]+\/img-internal\/[\w-]+\.png$/)
    const shift = (await ask('GET', '/carcheck9602/gateStay/inside?since=' + encodeURIComponent(since))).body.data
    expect(shift).toMatchObject({ shiftOut: 1, shiftOverrides: 1 })
  })

  it.each([
    ['an address of another host', 'https://elsewhere.example/img-internal/abcdefgh12.png'],
    ['a picture we do not have', '/img-internal/abcdefgh12.png'],
  ])('refuses an override photo that is %s, and writes nothing', async (_name, photoUrl) => {
    // Counting the rows before and after shows that a refused photo leaves no record behind, which
    // the reply's code 400 alone would not prove.
    const before = server.app.db.prepare('SELECT COUNT(*) FROM car_check_records').pluck().get()
    const { body } = await ask('POST', RELEASE, override('鲁B-Z8888', { photoUrl }))
    expect(body).toMatchObject({ code: 400, msg: '放行照片不是已上传的图片' })
    expect(server.app.db.prepare('SELECT COUNT(*) FROM car_check_records').pluck().get()).toBe(before)
  })
})
