/*
 * Checks the driver lookup, health filing and password change routes by sending requests into a
 * running test server. Each test puts a fresh server into the shared `server` variable before it
 * calls `post`, which reads that variable, and afterEach closes it. Logins and passwords changed
 * in one test therefore do not reach the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing/testServer'
import { bearer, tokenOf, withServer } from './accountsTestKit'

let server: TestServer

afterEach(async () => {
  await server?.close()
})

/**
 * The url is appended as it stands, so a caller must encode query values himself. The answer is
 * parsed as JSON whatever its status, so refusals must be JSON too.
 */
async function post(url: string, token: string, payload?: unknown) {
  const res = await server.app.inject({ method: 'POST', url: '/ccwl5555' + url, headers: bearer(token), payload: payload === undefined ? '' : JSON.stringify(payload) })
  return { status: res.statusCode, body: res.json() }
}

describe('truck user and health filings', () => {
  it('a driver reads his own driver state and health filings, newest first', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver01')
    const state = await post('/sysuser8765/truckuser/select/driver01', token)
    expect(state.body).toMatchObject({ code: 0, data: { truckDriver: { truckDriverId: 'driver01', driverState: 'Normal' } } })
    const health = await post('/mds8777/driverInfoReview/SelectByParam', token, { userId: 'driver01' })
    expect(health.body.code).toBe(0)
    expect(health.body.data.map((r: { reviewResultType: string }) => r.reviewResultType)).toEqual(['Pass', 'NoPass'])
  })

  it.each([
    ['/sysuser8765/truckuser/select/driver02', undefined],
    ['/mds8777/driverInfoReview/SelectByParam', { userId: 'driver02' }],
  ])('a driver never sees another driver\'s records (%s)', async (url, payload) => {
    server = await withServer()
    const res = await post(url, await tokenOf(server, 'driver01'), payload)
    expect(res.body).toMatchObject({ code: 403, data: null })
  })

  it('a gate keeper may look a driver up; a user without driver record is refused with a message', async () => {
    server = await withServer()
    const guard = await tokenOf(server, 'guard01')
    // carrier01 asks for his own name and so passes the permission check; code 2 comes from the
    // missing driver record, not from a 403.
    expect((await post('/sysuser8765/truckuser/select/driver02', guard)).body.data.truckDriver.driverState).toBe('WaitReview')
    expect((await post('/sysuser8765/truckuser/select/carrier01', await tokenOf(server, 'carrier01'))).body).toMatchObject({ code: 2, msg: '未找到司机注册信息' })
  })

  it('answers 401 without a token', async () => {
    server = await withServer()
    expect((await post('/sysuser8765/truckuser/select/driver01', '')).status).toBe(401)
  })
})

describe('password change', () => {
  // Unencoded, "&" would end the parameter, "+" would read as a space and "#" would cut the URL;
  // 'n&e+w#1' travels as 'n%26e%2Bw%231'.
  const change = (token: string, newPass: string, body: unknown) => post('/sysuser8765/sys-user/changePassByUserName?newPass=' + encodeURIComponent(newPass), token, body)

  it('needs the old password, keeps "&", "+" and "#" and ends the old sessions', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver01')
    expect((await change(token, 'n&e+w#1', { userName: 'driver01', userPassword: 'wrong' })).body).toMatchObject({ code: 1, msg: '原密码不正确' })
    expect((await change(token, 'n&e+w#1', { userName: 'driver01', userPassword: 'demo123456' })).body.code).toBe(0)
    // The same token survived the refused attempt above, so it is the successful change that ends
    // it.
    expect((await post('/sysuser8765/truckuser/select/driver01', token)).status).toBe(401)
    expect(await tokenOf(server, 'driver01', 'n&e+w#1')).not.toBe('')
    expect(await tokenOf(server, 'driver01')).toBe('')
  })

  // 'abcdef1' has 7 characters and is within the limits, so the first two cases fail on the name
  // and the empty old password; 'abc' fails on length.
  it.each([
    [{ userName: 'driver02', userPassword: 'demo123456' }, 'abcdef1', 403],
    [{ userName: 'driver01', userPassword: '' }, 'abcdef1', 1],
    [{ userName: 'driver01', userPassword: 'demo123456' }, '', 1],
    [{ userName: 'driver01', userPassword: 'demo123456' }, 'abc', 1],
  ])('refuses %j with new password %j (code %i)', async (body, newPass, code) => {
    server = await withServer()
    expect((await change(await tokenOf(server, 'driver01'), newPass, body)).body.code).toBe(code)
    // driver02 must still get in with his usual password, which shows that the refused 403 case
    // changed nothing.
    expect(await tokenOf(server, 'driver02')).not.toBe('')
  })
})
