/*
 * Drives the registration routes for drivers, vehicles and health filings over in-process HTTP,
 * and plays the plant's side with back-office commands on the same database. A test first assigns
 * the shared `server`; the helpers for posting, uploading and running commands all read it, so
 * none of them may run earlier. A typical path is upload, registration, review state, then
 * withdrawal or verdict, read back through the API. The migration test is apart: it opens its own
 * in-memory database and needs no server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { migrate, readMigrations } from '../db/database'
import type { TestServer } from '../testing/testServer'
import { runBackoffice } from '../backoffice'
import { bearer, tokenOf, withServer } from './accountsTestKit'
import { isValidIdCard } from '../../src/utils/idCard'
import { addCalendarDays, plantToday } from '../../src/utils/calendarDate'

/**
 * Shared by the helpers and replaced by each test that needs one. Bodies with pictures are built
 * inside the tests because an upload needs a running server, which is why the it.each tables carry
 * only overrides.
 */
let server: TestServer

afterEach(async () => {
  // The optional call covers the migration test: run by itself, it leaves `server` undefined.
  await server?.close()
})

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

async function post(url: string, token: string, payload?: unknown) {
  // A call without a payload sends an empty body, as the withdrawals do, whose arguments sit in
  // the query string. The status and the parsed envelope are returned separately because many
  // refusals are HTTP 200 with a non-zero `code`, while missing permission shows in the status
  // itself.
  const res = await server.app.inject({ method: 'POST', url: '/ccwl5555' + url, headers: bearer(token), payload: payload === undefined ? '' : JSON.stringify(payload) })
  return { status: res.statusCode, body: res.json() }
}

/** A picture stored by the file service, as the phone sends it after the upload (public API root). */
async function uploaded(): Promise<string> {
  // The same boundary has to stand in the content-type header and, with two leading dashes, before
  // the part; the closing one also ends in two dashes. If they differ, the multipart parser finds
  // no file.
  const boundary = '----regtest'
  const res = await server.app.inject({
    method: 'POST',
    url: '/ccwl5555/fastdfs8666/file/uploadfile',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="myFile"; filename="x.png"\r\nContent-Type: image/png\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  })
  // The answer gives the path under the inner root, so it is rewritten to the public one. The
  // result must remain a full address: picture() parses it with `new URL` and refuses a relative
  // path.
  return (JSON.parse(res.body).data.path as string).replace('/inner/ccwl5555/', '/ccwl5555/')
}

/**
 * Runs a command in this process on the server's own database, so the next HTTP call already sees
 * its effect. Output lines are joined with "\n", which is why expected texts hold "\nnotified:
 * ...".
 */
async function backoffice(...argv: string[]) {
  const lines: string[] = []
  const status = await runBackoffice(argv, { db: server.app.db, config: server.config, out: (l) => lines.push(l) })
  return { status, text: lines.join('\n') }
}

/**
 * A body that registers successfully as it stands, so one override is the single reason for a
 * refusal. Overrides are spread last and replace single fields within their half. Some values are
 * there to be ignored or normalised: `driverState` "Normal", `userType` "DOORKEEPER", the address
 * "火星" and the lower-case "x" ending the identity number.
 */
async function registration(overrides: { truckDriver?: object; sysUser?: object } = {}) {
  const [front, back] = [await uploaded(), await uploaded()]
  return {
    truckDriver: {
      truckDriverId: 'newdriver', truckDriverName: '赵新', truckDriverTelephone: '13912345678', truckDriverIdcardno: '11010519491231002x',
      driverLicenseNum: '11010519491231002x', idInfoAddress: '火星', driverLicenseValiddate: '2030-01-01', driverLicenseFronturl: front,
      driverLicenseBackurl: back, bestImageUrl: front, contacter: '赵母', contacterPhone: '13912345679', driverState: 'Normal',
      ...overrides.truckDriver,
    },
    sysUser: { userName: 'newdriver', userNickname: '赵新', userPassword: 'secret1', userTel: '13912345678', userAvatar: front, userType: 'DOORKEEPER', ...overrides.sysUser },
  }
}

describe('driver registration', () => {
  it('a new account is a driver in review, whatever the body says; he withdraws, resubmits and the plant approves', async () => {
    server = await withServer()
    // A stale token on the open call is not looked at.
    expect((await post('/sysuser8765/truckuser/insert', 'stale-token', await registration())).body).toMatchObject({ code: 0 })
    const token = await tokenOf(server, 'newdriver', 'secret1')
    const check = await server.app.inject({ method: 'POST', url: '/ccwl5555/sysuser8765/oauth/check_token', payload: `token=${token}`, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // `user_name` is itself a JSON text inside the JSON answer, hence the two parses. The role is
    // "driver" although the body asked for DOORKEEPER.
    expect(JSON.parse(JSON.parse(check.body).user_name).role).toBe('driver')
    const loaded = (await post('/sysuser8765/truckuser/select/newdriver', token)).body
    expect(loaded.data.sysUser.id).toEqual(expect.any(Number))
    expect(loaded.data.truckDriver).toMatchObject({
      truckDriverId: 'newdriver', truckDriverIdcardno: '11010519491231002X', driverLicenseNum: '11010519491231002X', idInfoAddress: '北京市',
      driverState: 'WaitReview', driverLicenseFronturl: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/img-internal\/[0-9a-f]{32}\.png$/),
    })
    // Searches the whole serialised answer, so the password may not come back under any field
    // name.
    expect(JSON.stringify(loaded)).not.toContain('secret1')

    // Sends the loaded record back as a screen would. Its pictures are now "/img-internal/"
    // addresses instead of upload addresses, so this also shows that picture() accepts what the
    // server itself handed out.
    const body = { ...(await registration()), truckDriver: { ...loaded.data.truckDriver, truckDriverName: '赵新改' } }
    // Code 3 sets a state refusal apart from a field refusal, which has code 1. The text is
    // compared whole and ends at the comma; the advice to withdraw is left to the screens.
    expect((await post('/sysuser8765/truckuser/update', token, body)).body).toMatchObject({ code: 3, msg: '司机当前状态为“待审”，' })
    // Withdrawal takes WaitReview back to New. Repeating it is refused with the ordinary code 1,
    // because nothing is left to withdraw. The update after it is accepted and puts the record
    // into WaitReview again, so saving also resubmits.
    expect((await post('/mds8777/truckDriver/reviewCancel?truckDriverId=newdriver', token)).body.code).toBe(0)
    expect((await post('/mds8777/truckDriver/reviewCancel?truckDriverId=newdriver', token)).body).toMatchObject({ code: 1, msg: '司机信息已是新建状态，无需撤回' })
    expect((await post('/sysuser8765/truckuser/update', token, body)).body.code).toBe(0)
    expect((await post('/sysuser8765/truckuser/select/newdriver', token)).body.data.truckDriver).toMatchObject({ truckDriverName: '赵新改', driverState: 'WaitReview' })

    expect(await backoffice('driver-approve', 'newdriver')).toEqual({ status: 0, text: 'driver newdriver: WaitReview -> Normal\nnotified: newdriver (registration, message)' })
    // The record is already Normal, so a second approval has no valid starting state and the
    // command ends with status 1.
    expect((await backoffice('driver-approve', 'newdriver')).status).toBe(1)
    const messages = await server.app.inject({ method: 'GET', url: '/ccwl5555/sms8789/sysMessage/getMySysMessage?state=NoRead', headers: bearer(token) })
    expect(messages.json().data.map((m: { title: string }) => m.title)).toContain('司机信息审核通过')
    expect(await backoffice('driver-freeze', 'newdriver')).toMatchObject({ status: 0 })
    // Unfreezing returns to the state held before the freeze, here Normal because the driver had
    // been approved. A driver frozen while New goes back to New, as the test of the verdict
    // reasons shows.
    expect(await backoffice('driver-unfreeze', 'newdriver')).toEqual({ status: 0, text: 'driver newdriver: Deleted -> Normal\nnotified: newdriver (registration, message)' })
  })

  // Each row spoils one field of a valid body. Lengths sit just outside the limits: passwords of 5
  // and 65 characters against 6-64, a name of 33 against 32. The relative placeholder fails in
  // `new URL`; the blob address parses but its protocol is not http or https. An object as a name
  // is refused for its format, not as empty, because text() checks the type before `required`.
  // Identity number "...0016" has a wrong check digit, while "...0015" is correct but belongs to
  // driver01.
  it.each([
    ['a user name that cannot go into a path', { sysUser: { userName: 'a/b' } }, '用户名须为3-32位字母、数字、下划线或减号'],
    ['a taken name in another case', { sysUser: { userName: 'DRIVER01' } }, '该用户名已被注册'],
    ['a short password', { sysUser: { userPassword: '12345' } }, '密码长度须为6-64个字符'],
    ['a long password', { sysUser: { userPassword: 'x'.repeat(65) } }, '密码长度须为6-64个字符'],
    ['a wrong check digit', { truckDriver: { truckDriverIdcardno: '370102198001010016' } }, '标识码格式错误，请咨询系统维护或承运商！'],
    ['a taken identity number', { truckDriver: { truckDriverIdcardno: '370102198001010015' } }, '该标识码已被其他用户注册'],
    ['a placeholder picture', { truckDriver: { driverLicenseBackurl: '../../static/imgs/yulan.png' } }, '驾驶证照片（反面）不是已上传的图片'],
    ['a local picture path', { truckDriver: { driverLicenseBackurl: 'blob:http://localhost/1f2e' } }, '驾驶证照片（反面）不是已上传的图片'],
    ['a file we never stored', { truckDriver: { driverLicenseBackurl: 'http://localhost/ccwl5555/fastdfs8666/file/0123456789abcdef.png' } }, '驾驶证照片（反面）不是已上传的图片'],
    ['no licence picture', { truckDriver: { driverLicenseFronturl: '' } }, '请上传驾驶证照片（正面）'],
    ['no phone', { truckDriver: { truckDriverTelephone: '' } }, '手机号不能为空'],
    ['no identity number', { truckDriver: { truckDriverIdcardno: '' } }, '标识码不能为空'],
    ['no licence validity', { truckDriver: { driverLicenseValiddate: '' } }, '驾照有效期不能为空'],
    ['a licence validity already past', { truckDriver: { driverLicenseValiddate: addCalendarDays(plantToday(), -1) } }, '驾照有效期已过期'],
    ['a name too long', { truckDriver: { truckDriverName: '名'.repeat(33) } }, '姓名最长32个字符'],
    ['an object for a name', { truckDriver: { truckDriverName: { $gt: '' } } }, '姓名格式不正确'],
  ])('refuses %s with a message, never a 500', async (_case, overrides, msg) => {
    server = await withServer()
    const res = await post('/sysuser8765/truckuser/insert', '', await registration(overrides))
    // The whole answer is compared: a field refusal travels as HTTP 200 with code 1 and null data,
    // not as an HTTP error.
    expect(res).toEqual({ status: 200, body: { code: 1, msg, data: null } })
  })

  it('registration is limited per address', async () => {
    server = await withServer({ registrationsPerHour: 1 })
    // This body has no user name and cannot create an account, yet it uses up the single attempt
    // allowed per hour. The complete registration that follows is therefore stopped with 429:
    // attempts are counted, not successes.
    await post('/sysuser8765/truckuser/insert', '', { sysUser: {} })
    const res = await post('/sysuser8765/truckuser/insert', '', await registration())
    expect(res.status).toBe(429)
    expect(res.body).toMatchObject({ code: 429, msg: expect.stringContaining('操作过于频繁') })
  })

  it('a driver updates only himself; a driver account without a record creates one', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver01')
    // Two ways of aiming at somebody else: another user's name, then the caller's own name with a
    // foreign `id`. Both must agree with the token, or the answer is HTTP 403.
    expect((await post('/sysuser8765/truckuser/update', token, await registration({ sysUser: { userName: 'driver02' } }))).status).toBe(403)
    expect((await post('/sysuser8765/truckuser/update', token, await registration({ sysUser: { userName: 'driver01', id: 9999 } }))).status).toBe(403)
    // Removes the driver record but keeps the account, so driver02 can still log in. Reading then
    // answers code 2, which tells a missing record from a refusal, and the update creates the
    // record in WaitReview instead of failing.
    await server.app.db.prepare("DELETE FROM truck_drivers WHERE user_id = (SELECT id FROM users WHERE user_name = 'driver02')").run()
    const token2 = await tokenOf(server, 'driver02')
    expect((await post('/sysuser8765/truckuser/select/driver02', token2)).body).toMatchObject({ code: 2, msg: '未找到司机注册信息' })
    const body = await registration({ sysUser: { userName: 'driver02' }, truckDriver: { truckDriverId: 'driver02', truckDriverIdcardno: '370102198505050037' } })
    expect((await post('/sysuser8765/truckuser/update', token2, body)).body.code).toBe(0)
    expect((await post('/sysuser8765/truckuser/select/driver02', token2)).body.data.truckDriver.driverState).toBe('WaitReview')
  })

  it('seeds driver01 with five pictures and valid identity numbers', async () => {
    server = await withServer()
    // A gate keeper's token may read a driver's record, unlike another driver's attempt to update
    // it.
    const guard = await tokenOf(server, 'guard01')
    const d = (await post('/sysuser8765/truckuser/select/driver01', guard)).body.data.truckDriver
    for (const f of ['bestImageUrl', 'idcardFrontUrl', 'idcardBackUrl', 'driverLicenseFronturl', 'driverLicenseBackurl']) expect(d[f]).toMatch(/\/img-internal\/seed\w+\.png$/)
    const numbers = server.app.db.prepare('SELECT id_card FROM truck_drivers').pluck().all() as string[]
    expect(numbers.every(isValidIdCard)).toBe(true)
    // Only the path of the absolute address is passed on, because the request is injected into the
    // server without a network. No token is sent, so the picture is served without a login.
    const picture = await server.app.inject({ method: 'GET', url: new URL(d.driverLicenseFronturl).pathname })
    expect(picture.statusCode).toBe(200)
  })
})

describe('vehicles', () => {
  // The plate is sent without a dash and is stored as "鲁D-12345": plate() matches "鲁D" and "12345"
  // and joins them. `loadWeightMax` "999", `createUser` "driver02" and `vehicleState` "Normal" are
  // claims the server must not take over. `vehicleVin` carries a picture, that of the licence
  // copy, despite its name.
  async function vehicle(overrides: object = {}) {
    const pictures = await Promise.all([1, 2, 3, 4, 5, 6].map(() => uploaded()))
    const [a, b, c, d, e, f] = pictures
    return {
      vehicleId: '鲁D12345', vehicleTypeName: '重型厢式货车', vehicleTypeId: '重型厢式货车', loadWeightMax: '999', vehicleRegisterDate: '2020-01-02',
      vehicleInsuranceValiddate: '2030-01-01', vehicleInsuranceUrl: a, triverPermitUrla: b, triverPermitUrlb: c, plantainUrl: d, trailerPermitUrl: e,
      vehicleVin: f, createUser: 'driver02', vehicleState: 'Normal', vehicleGroupId: 'Highway', vehicleGroupName: '汽车', ...overrides,
    }
  }

  it('a vehicle goes to review with the type values of our table; withdrawn, it takes a change; the plant approves', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver01')
    expect((await server.app.inject({ method: 'GET', url: '/ccwl5555/mds8777/vehicleType/getListOfHighway', headers: bearer(token) })).json().data[1])
      .toEqual({ vehicleTypeName: '重型厢式货车', loadWeightMax: '31', loadNominalLength: '9.6', loadNominalWidth: '2.5' })
    expect((await post('/mds8777/vehicle/insert', token, await vehicle())).body.code).toBe(0)
    // vehicle() uploads six new pictures on each call, so this body differs from the first one. It
    // counts as a second registration of the plate and is refused, whereas an identical body would
    // get the first answer again.
    expect((await post('/mds8777/vehicle/insert', token, await vehicle())).body).toMatchObject({ code: 1, msg: '您已登记过车牌号鲁D-12345' })
    const all = (await post('/mds8777/vehicle/getMyVehicleList', token, {})).body.data
    expect(all.map((v: { vehicleId: string }) => v.vehicleId)).toEqual(['鲁A-12345', '鲁A-D6789', '鲁A-N2468', '鲁D-12345'])
    const [mine] = (await post('/mds8777/vehicle/getMyVehicleList', token, { vehicleIdLow: '鲁D-12345' })).body.data
    // The stored values come from the server: 31 is the weight of the chosen type in the list read
    // above, not the 999 sent, and the creator is the token's user.
    expect(mine).toMatchObject({ loadWeightMax: '31', vehicleState: 'WaitReview', createUser: 'driver01', vehicleTypeId: '重型厢式货车' })

    // An edit names its vehicle twice, by `guid` and by plate. The same body is sent before and
    // after the withdrawal, so only the review state explains the different answers.
    const edit = { ...(await vehicle()), guid: mine.guid, vehicleId: '鲁D-12345', vehicleOwnerRealname: '车主' }
    expect((await post('/mds8777/vehicle/editVehicle', token, edit)).body).toMatchObject({ code: 3, msg: '该车辆当前状态为“待审”，' })
    expect((await post('/mds8777/vehicle/reviewCancel?vehicleId=' + encodeURIComponent('鲁D-12345'), token)).body.code).toBe(0)
    // guid and plate must name the same vehicle: another one's guid is refused.
    const other = all[0].guid
    expect((await post('/mds8777/vehicle/editVehicle', token, { ...edit, guid: other })).body).toMatchObject({ code: 1, msg: '车辆记录与车牌号不符，请重新选择车辆' })
    expect((await post('/mds8777/vehicle/editVehicle', token, edit)).body.code).toBe(0)
    // The command takes the plate without its dash and prints the stored form. That it starts from
    // WaitReview shows that the edit sent the withdrawn vehicle to review again.
    expect(await backoffice('vehicle-approve', '鲁D12345')).toMatchObject({ status: 0, text: expect.stringMatching(/^vehicle 鲁D-12345: WaitReview -> Normal\nnotified: \w+ \(registration, message\)$/) })
    expect((await backoffice('vehicles')).text).toMatch(/鲁D-12345\s+driver01\s+Normal/)
  })

  // Dates are set one day either side of the plant's today, so the rows test the edge and do not
  // go stale. "2030-02-30" has the right shape but is no calendar day. "鲁D-12" has two characters
  // after the letter where the plate pattern needs five or six. An insurance end before today is
  // reported as expired; today itself would pass, since date() refuses only smaller values.
  it.each([
    ['a future registration date', { vehicleRegisterDate: addCalendarDays(plantToday(), 1) }, '车辆注册日期不能晚于今天'],
    ['no registration date', { vehicleRegisterDate: '' }, '车辆注册日期不能为空'],
    ['no insurance validity', { vehicleInsuranceValiddate: '' }, '保险有效期不能为空'],
    ['an insurance validity already past', { vehicleInsuranceValiddate: addCalendarDays(plantToday(), -1) }, '保险有效期已过期'],
    ['an impossible date', { vehicleInsuranceValiddate: '2030-02-30' }, '保险有效期不是有效日期'],
    ['an unknown type', { vehicleTypeName: '火箭' }, '车型名称不在车型列表中'],
    ['a bad plate', { vehicleId: '鲁D-12' }, '车牌号格式不正确'],
    ['a missing picture', { vehicleVin: '' }, '请上传行驶证副本照片'],
  ])('refuses %s', async (_case, overrides, msg) => {
    server = await withServer()
    const res = await post('/mds8777/vehicle/insert', await tokenOf(server, 'driver01'), await vehicle(overrides))
    expect(res.body).toEqual({ code: 1, msg, data: null })
  })

  it('no one sees or moves another user\'s vehicles; a gate keeper registers none', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver01')
    // Three answers for foreign vehicles: naming another creator is a 403, filtering by a foreign
    // plate gives an empty list, and withdrawing a foreign vehicle says it was not found. The last
    // two do not reveal that the plate exists.
    expect((await post('/mds8777/vehicle/getMyVehicleList', token, { createUser: 'carrier01' })).status).toBe(403)
    expect((await post('/mds8777/vehicle/getMyVehicleList', token, { vehicleIdLow: '鲁C-66666' })).body.data).toEqual([])
    expect((await post('/mds8777/vehicle/reviewCancel?vehicleId=' + encodeURIComponent('鲁C-88888'), token)).body).toMatchObject({ code: 1, msg: '未找到该车辆' })
    expect((await post('/mds8777/vehicle/insert', await tokenOf(server, 'guard01'), await vehicle())).status).toBe(403)
  })
})

describe('health filings', () => {
  it('a filing runs fourteen days from its first day, waits for review and is passed by the plant', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver02')
    const begin = addCalendarDays(plantToday(), 2)
    const shot = await uploaded()
    // The end date and `userName` are bait: the stored end is the first day plus 14, and the name
    // comes from the account. With a first day of 2030-01-01 the end would be 2030-01-15, whatever
    // the phone sends.
    const filing = { userId: 'driver02', userName: 'x', infoValidBeginDate: begin, infoValidEndDate: '2099-01-01', imgUrl1: shot, imgUrl2: '', imgUrl3: '', imgUrl4: '', imgUrl5: '', infoType: 1 }
    expect((await post('/mds8777/driverInfoReview/insert', token, filing)).body.code).toBe(0)
    const [latest] = (await post('/mds8777/driverInfoReview/SelectByParam', token, { userId: 'driver02' })).body.data
    expect(latest).toMatchObject({ userName: '李志强', reviewResultType: 'NoDone', infoValidBeginDate: begin, infoValidEndDate: addCalendarDays(begin, 14), imgUrl2: '' })
    expect(latest.imgUrl1).toMatch(/\/img-internal\/\w+\.png$/)
    expect(await backoffice('health-pass', 'driver02')).toMatchObject({ status: 0 })
    expect((await post('/mds8777/driverInfoReview/SelectByParam', token, { userId: 'driver02' })).body.data[0].reviewResultType).toBe('Pass')
  })

  // The third column is the HTTP status: field refusals stay at 200, while filing for another user
  // is a 403. The base body has no pictures at all, which is allowed; a picture that is given must
  // still be a stored one.
  it.each([
    ['no first day', { infoValidBeginDate: '' }, 200, '有效期时间不能为空或者过去时间！'],
    // driver02's latest filing began yesterday: another day in the past is not its period.
    ['a first day in the past', { infoValidBeginDate: addCalendarDays(plantToday(), -2) }, 200, '有效期不能早于今天'],
    ['the placeholder picture', { imgUrl3: '../../static/imgs/yulan.png' }, 200, '第3张截图不是已上传的图片'],
    ['another user', { userId: 'driver01' }, 403, '只能提交自己的健康信息'],
  ])('refuses %s', async (_case, overrides, status, msg) => {
    server = await withServer()
    const res = await post('/mds8777/driverInfoReview/insert', await tokenOf(server, 'driver02'), { userId: 'driver02', infoValidBeginDate: plantToday(), ...overrides })
    expect(res.status).toBe(status)
    expect(res.body.msg).toBe(msg)
  })

  it('the latest filing\'s period, filed again as it stands, is taken though it began before today; an ended one is not', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver02')
    const [loaded] = (await post('/mds8777/driverInfoReview/SelectByParam', token, { userId: 'driver02' })).body.data
    expect(loaded.infoValidBeginDate).toBe(addCalendarDays(plantToday(), -1))
    // Repeats the period exactly as loaded, beginning yesterday. That would normally be refused as
    // before today; it passes because it is the latest filing's own period and has not ended.
    const refile = { userId: 'driver02', infoValidBeginDate: loaded.infoValidBeginDate, infoValidEndDate: loaded.infoValidEndDate }
    expect((await post('/mds8777/driverInfoReview/insert', token, refile)).body.code).toBe(0)
    // Moves the end of all driver02's filings to yesterday, including the one just made. The
    // exception for the latest period no longer applies, and the same body meets the ordinary rule
    // on past dates.
    server.app.db.prepare("UPDATE driver_info_reviews SET info_valid_end_date = ? WHERE user_id = (SELECT id FROM users WHERE user_name = 'driver02')").run(addCalendarDays(plantToday(), -1))
    expect((await post('/mds8777/driverInfoReview/insert', token, refile)).body.msg).toBe('有效期不能早于今天')
  })
})

describe('a repeat of the same registration', () => {
  it('two taps on "提交注册" at once make one account, and both get the first answer', async () => {
    server = await withServer()
    const body = await registration()
    // Neither request waits for the other, so the second can arrive before the first has stored
    // anything. Both must report success while the table holds one account; an error for the
    // second tap would tell a registered driver that he had failed.
    const answers = await Promise.all([post('/sysuser8765/truckuser/insert', '', body), post('/sysuser8765/truckuser/insert', '', body)])
    expect(answers.map((a) => a.body)).toEqual([{ code: 0, msg: '成功', data: null }, { code: 0, msg: '成功', data: null }])
    expect(server.app.db.prepare("SELECT COUNT(*) FROM users WHERE user_name = 'newdriver'").pluck().get()).toBe(1)
    // The same name with other data is another registration, and is told the name is taken.
    const other = await registration({ truckDriver: { truckDriverName: '赵二' } })
    expect((await post('/sysuser8765/truckuser/insert', '', other)).body).toMatchObject({ code: 1, msg: '该用户名已被注册' })
  })

  it('a vehicle sent twice is registered once; the second send gets the first answer', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver02')
    const pictures = await Promise.all([1, 2, 3, 4, 5, 6].map(() => uploaded()))
    // Built once and sent unchanged, picture addresses included, because only an identical body
    // counts as a repeat. The six picture fields take the six uploads by position.
    const body = {
      vehicleId: '鲁D-54321', vehicleTypeName: '重型厢式货车', vehicleRegisterDate: '2020-01-02', vehicleInsuranceValiddate: '2030-01-01',
      ...Object.fromEntries(['vehicleInsuranceUrl', 'triverPermitUrla', 'triverPermitUrlb', 'plantainUrl', 'trailerPermitUrl', 'vehicleVin'].map((f, i) => [f, pictures[i]])),
    }
    const first = await post('/mds8777/vehicle/insert', token, body)
    const again = await post('/mds8777/vehicle/insert', token, body)
    expect([first.body.code, again.body.code]).toEqual([0, 0])
    expect(server.app.db.prepare("SELECT COUNT(*) FROM vehicles WHERE vehicle_id = '鲁D-54321'").pluck().get()).toBe(1)
    // Another user sending the same body is not answered with driver02's answer: his registration of
    // the plate is his own, and waits in review beside driver02's until the plant approves one.
    expect((await post('/mds8777/vehicle/insert', await tokenOf(server, 'driver01'), body)).body).toMatchObject({ code: 0 })
    expect(server.app.db.prepare("SELECT COUNT(*) FROM vehicles WHERE vehicle_id = '鲁D-54321'").pluck().get()).toBe(2)
  })
})

describe('reasons of the plant\'s verdicts', () => {
  it('a rejection or freeze shows its reason with the record until the record moves on', async () => {
    server = await withServer()
    const driver02 = await tokenOf(server, 'driver02')
    const driver01 = await tokenOf(server, 'driver01')
    // Reads the record afresh on each call, so every expectation sees the state left by the
    // command before it.
    const reasonOfDriver = async () => (await post('/sysuser8765/truckuser/select/driver02', driver02)).body.data.truckDriver.reviewReason
    expect(await reasonOfDriver()).toBe('')
    await backoffice('driver-reject', 'driver02', '照片不清晰')
    expect(await reasonOfDriver()).toBe('照片不清晰')
    await backoffice('driver-freeze', 'driver02', '证件过期')
    expect(await reasonOfDriver()).toBe('证件过期')
    await backoffice('driver-unfreeze', 'driver02')
    // Unfrozen back to "New": the freeze's reason is over and no other is shown.
    expect(await reasonOfDriver()).toBe('')

    await backoffice('vehicle-reject', '鲁A-D6789', '保险单模糊')
    const vehicles = (await post('/mds8777/vehicle/getMyVehicleList', driver01, {})).body.data
    // Compares all three vehicles, so a reason that leaked from the rejected one to its neighbours
    // would show.
    expect(vehicles.map((v: { vehicleId: string; reviewReason: string }) => [v.vehicleId, v.reviewReason])).toEqual([
      ['鲁A-12345', ''], ['鲁A-D6789', '保险单模糊'], ['鲁A-N2468', ''],
    ])
    await backoffice('health-reject', 'driver02', '行程卡缺失')
    expect((await post('/mds8777/driverInfoReview/SelectByParam', driver02, { userId: 'driver02' })).body.data[0].reviewReason).toBe('行程卡缺失')
    await post('/mds8777/truckDriver/reviewCancel?truckDriverId=driver02', driver02)
    expect(await reasonOfDriver()).toBe('')
  })
})

describe('the plant\'s verdicts', () => {
  // The columns are command, printed move, message title and a part of the message text. The last
  // two commands give no reason, and their texts must still make sense without one.
  it.each([
    [['driver-reject', 'driver02', '照片不清晰'], 'driver driver02: WaitReview -> New', '司机信息审核未通过', '原因：照片不清晰。'],
    [['vehicle-reject', '鲁A-D6789', '保险过期'], 'vehicle 鲁A-D6789: WaitReview -> New', '车辆注册审核未通过', '您的车辆鲁A-D6789未通过审核。原因：保险过期。'],
    [['health-reject', 'driver02'], 'health filing of driver02: NoDone -> NoPass', '健康信息审核未通过', '请重新提交。'],
    [['driver-freeze', 'driver01'], 'driver driver01: Normal -> Deleted', '司机账号已冻结', '您的司机信息已被冻结。'],
  ])('%j moves the record and tells its owner', async (argv, line, title, content) => {
    server = await withServer()
    // The vehicle command names a plate, not a user, so its owner is set here: 鲁A-D6789 belongs to
    // driver01. The other commands carry the user name as their argument.
    const owner = argv[0] === 'vehicle-reject' || argv[1] === 'driver01' ? 'driver01' : 'driver02'
    expect(await backoffice(...argv)).toEqual({ status: 0, text: `${line}\nnotified: ${owner} (registration, message)` })
    // Takes the owner's newest unread message by highest id, since older ones may be waiting in
    // the same box.
    const message = server.app.db.prepare(
      "SELECT m.title, m.content FROM sys_messages m JOIN users u ON u.id = m.user_id WHERE u.user_name = ? AND m.state = 'NoRead' ORDER BY m.id DESC LIMIT 1",
    ).get(owner) as { title: string; content: string }
    expect(message.title).toBe(title)
    expect(message.content).toContain(content)
  })

  // Status 1 means the record was found but its state forbids the move; status 2 means the
  // argument leads to no record. "XYZ" never reaches a lookup by plate: plate() needs a Chinese
  // character first and refuses it.
  it.each([
    [['vehicle-approve', '鲁C-66666'], 1, 'vehicle 鲁C-66666 is Deleted; vehicle-approve needs WaitReview'],
    [['driver-approve', 'nobody'], 2, 'nobody has no driver record'],
    [['vehicle-approve', 'XYZ'], 2, 'XYZ: 车牌号格式不正确'],
  ])('%j is refused without a move', async (argv, status, text) => {
    server = await withServer()
    const result = await backoffice(...argv)
    expect(result.status).toBe(status)
    expect(result.text).toContain(text)
    // A refused command may leave no trace in the table of moves.
    expect(server.app.db.prepare('SELECT COUNT(*) FROM registration_moves').pluck().get()).toBe(0)
  })
})

describe('migration of an existing database', () => {
  it('gives existing driver records a guid and the right check digit, and rows written without a guid get one', () => {
    const db = new Database(':memory:')
    // Stops before version 6 so that a row can be written under the older schema. The later
    // migrate(db) then runs the remaining steps over existing data, as on an installed database.
    migrate(db, readMigrations().filter((m) => m.version < 6))
    db.prepare("INSERT INTO users (user_name, password_hash) VALUES ('driver01', 'x'), ('driver02', 'x')").run()
    db.prepare("INSERT INTO truck_drivers (user_id, id_card) VALUES (1, '370102198001010016')").run()
    migrate(db)
    db.prepare("INSERT INTO truck_drivers (user_id, id_card) VALUES (2, '')").run()
    const rows = db.prepare('SELECT guid, id_card AS idCard FROM truck_drivers ORDER BY id').all() as Array<{ guid: string; idCard: string }>
    // The check digit is recomputed from the first 17 digits: their weighted sum is 172, 172 mod
    // 11 is 7, and 7 stands for the digit 5, so "...0016" becomes "...0015". The empty number,
    // inserted after the migration, stays empty.
    expect(rows.map((r) => r.idCard)).toEqual(['370102198001010015', ''])
    expect(rows.every((r) => /^[0-9a-f]{32}$/.test(r.guid))).toBe(true)
    // User names are unique regardless of case in the database itself, so "DRIVER01" collides with
    // "driver01" even when no route checks it.
    expect(() => db.prepare("INSERT INTO users (user_name, password_hash) VALUES ('DRIVER01', 'x')").run()).toThrow(/UNIQUE/)
    db.close()
  })
})

describe('no squatting', () => {
  async function vehicleOf(plate: string) {
    const pictures = await Promise.all([1, 2, 3, 4, 5, 6].map(() => uploaded()))
    const [a, b, c, d, e, f] = pictures
    return {
      vehicleId: plate, vehicleTypeName: '重型厢式货车', vehicleRegisterDate: '2020-01-02', vehicleInsuranceValiddate: '2030-01-01',
      vehicleInsuranceUrl: a, triverPermitUrla: b, triverPermitUrlb: c, plantainUrl: d, trailerPermitUrl: e, vehicleVin: f,
    }
  }

  it("a stranger's registration of a plate waits beside the owner's; only the plant's approval takes it; an unreviewed account holds a few", async () => {
    server = await withServer()
    expect((await post('/sysuser8765/truckuser/insert', '', await registration())).body.code).toBe(0)
    const stranger = await tokenOf(server, 'newdriver', 'secret1')
    const owner = await tokenOf(server, 'driver01')
    // The plate is compared together with the code so that a failure names the plate. These three
    // use up what an account may hold before its driver record is approved; the fourth is refused.
    for (const plate of ['鲁D12345', '鲁D12346', '鲁D12347']) expect([plate, (await post('/mds8777/vehicle/insert', stranger, await vehicleOf(plate))).body.code]).toEqual([plate, 0])
    expect((await post('/mds8777/vehicle/insert', stranger, await vehicleOf('鲁D12348'))).body).toMatchObject({ code: 1, msg: '司机信息审核通过前最多登记3辆车' })
    expect((await post('/mds8777/vehicle/insert', owner, await vehicleOf('鲁D12345'))).body.code).toBe(0)

    expect((await backoffice('vehicles')).text).toMatch(/鲁D-12345\s+driver01 .*CONFLICT: also registered by newdriver/)
    expect(await backoffice('vehicle-approve', '鲁D-12345')).toMatchObject({ status: 2, text: expect.stringContaining('鲁D-12345 is registered by newdriver (WaitReview), driver01 (WaitReview)') })
    expect(await backoffice('vehicle-approve', '鲁D-12345@driver01')).toEqual({ status: 0, text: 'vehicle 鲁D-12345 of driver01: WaitReview -> Normal\nnotified: driver01 (registration, message)' })
    expect(await backoffice('vehicle-approve', '鲁D-12345@newdriver')).toMatchObject({ status: 1, text: expect.stringContaining('approved for another account') })
    // Once approved, the plate is taken for everybody else.
    const third = await tokenOf(server, 'driver02')
    expect((await post('/mds8777/vehicle/insert', third, await vehicleOf('鲁D12345'))).body).toMatchObject({ code: 1, msg: '车牌号鲁D-12345已被注册' })
  })

  it('an identity number registered by a stranger does not block its owner until the plant approved one of them', async () => {
    server = await withServer()
    const idCard = '11010519491231002x'
    expect((await post('/sysuser8765/truckuser/insert', '', await registration())).body.code).toBe(0)
    // Uses the identity number newdriver has just registered, under another account. Both may wait
    // in review, and the back office marks the conflict.
    const second = await registration({ sysUser: { userName: 'realowner', userTel: '13912345670' }, truckDriver: { truckDriverId: 'realowner', truckDriverIdcardno: idCard } })
    expect((await post('/sysuser8765/truckuser/insert', '', second)).body.code).toBe(0)
    expect((await backoffice('drivers')).text).toMatch(/realowner .*CONFLICT: same identity number as newdriver/)
    // The later registration is approved first: the plant's approval decides, not the order of
    // arrival.
    expect((await backoffice('driver-approve', 'realowner')).status).toBe(0)
    expect(await backoffice('driver-approve', 'newdriver')).toMatchObject({ status: 1, text: expect.stringContaining('approved for another account') })
    // driver01's number is approved: nobody else registers it.
    const third = await registration({ sysUser: { userName: 'copycat', userTel: '13912345671' }, truckDriver: { truckDriverId: 'copycat', truckDriverIdcardno: '370102198001010015' } })
    expect((await post('/sysuser8765/truckuser/insert', '', third)).body).toMatchObject({ code: 1, msg: expect.stringContaining('已被') })
  })
})
