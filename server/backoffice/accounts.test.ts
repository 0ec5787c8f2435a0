// A plant's own server: no demo data, accounts made, reset and disabled by the back office.
import { afterEach, describe, expect, it } from 'vitest'
import { runBackoffice } from '../backoffice'
import { createTestServer, type TestServer } from '../testing/testServer'
import { call, grant } from '../testing/httpKit'

/**
 * Each test assigns its own server here first; backoffice and refresh both read this variable, so
 * neither works before that.
 */
let server: TestServer
afterEach(async () => {
  await server?.close()
})

/**
 * Runs a command in this process on the server's own database handle, so the next HTTP request
 * already sees what it changed. A UsageError comes back as status 2 with its text in out, while
 * any other error rejects. The lines are joined without a trailing newline, which lets a one-line
 * answer be compared whole.
 */
async function backoffice(...argv: string[]): Promise<{ status: number; out: string }> {
  const lines: string[] = []
  const status = await runBackoffice(argv, { db: server.app.db, config: server.config, out: (l) => lines.push(l) })
  return { status, out: lines.join('\n') }
}

/**
 * The m flag lets ^ and $ match at line ends, since the password line stands between others.
 * Output without one gives '', so a command that printed no password shows up as a failed login.
 */
const passwordIn = (out: string) => /^password: (\S+)$/m.exec(out)?.[1] ?? ''

/**
 * Renews a session as a client would, with the client id and secret this very server was
 * configured with. URLSearchParams does the form encoding, so a token with + or = in it arrives
 * intact.
 */
function refresh(refreshToken: string) {
  const { oauthClientId, oauthClientSecret } = server.config
  return call(server, '/inner/ccwl5555/sysuser8765/oauth/token', {
    body: new URLSearchParams({ client_id: oauthClientId, client_secret: oauthClientSecret, grant_type: 'refresh_token', refresh_token: refreshToken }).toString(),
  })
}

describe('a plant without demo data', () => {
  it('starts empty but for its lists, and account-add makes accounts that log in with their one-time password', async () => {
    server = await createTestServer({ demoData: false })
    await server.listen()
    // A table name cannot be a bound parameter, so it is pasted into the SQL; the names come only
    // from the literal lists below. pluck() makes get() return the bare number instead of a row
    // object.
    const count = (table: string) => server.app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()
    expect(server.app.startup).toMatchObject({ databaseCreated: true, users: 0, demoAccounts: false })
    // The table name is compared along with its count so that a failure says which table was not
    // empty.
    for (const table of ['users', 'waybills', 'appointments', 'sys_messages', 'notices', 'vehicles', 'gate_stays']) expect([table, count(table)]).toEqual([table, 0])
    // What the screens and the back office need to work at all.
    for (const table of ['vehicle_types', 'storerooms', 'queue_groups']) expect(count(table)).toBeGreaterThan(0)

    const added = await backoffice('account-add', 'wang_lei', '--role', 'doorkeeper', '--name', '王磊', '--phone', '13912345678')
    expect(added.status).toBe(0)
    // The answer repeats the role word as typed; the users command further down shows the stored
    // role text instead, so carrier appears there as 承运商.
    expect(added.out.split('\n')[0]).toBe('added wang_lei: doorkeeper, 王磊, 13912345678')
    const password = passwordIn(added.out)
    // Pins the length at 12 and that neither 0 nor 1 occurs.
    expect(password).toMatch(/^[A-Za-z2-9]{12}$/)
    const carrier = await backoffice('account-add', 'xinda', '--role', 'carrier', '--name', '张经理', '--phone', '13912345679', '--company', '鑫达物流')
    expect(carrier.status).toBe(0)

    const login = await grant(server, 'wang_lei', password)
    expect(login.json).toHaveProperty('access_token')
    const checked = await call(server, '/ccwl5555/sysuser8765/oauth/check_token', { body: `token=${login.json!.access_token}` })
    // user_name in the reply is itself a JSON string, hence the second parse.
    expect(JSON.parse((checked.json as { user_name: string }).user_name)).toMatchObject({ userName: 'wang_lei', role: 'doorkeeper', userNickname: '王磊' })
    expect((await grant(server, 'xinda', passwordIn(carrier.out))).json).toHaveProperty('access_token')
    // The password is in the database only as its hash.
    expect(JSON.stringify(server.app.db.prepare('SELECT * FROM users').all())).not.toContain(password)
    // Two accounts exist by now, so the m flag picks out the one row, and \s+ leaves the width of
    // the column gaps open.
    const users = await backoffice('users')
    expect(users.out).toMatch(/^xinda\s+承运商\s+13912345679\s+张经理\s+鑫达物流$/m)
  })

  // Each row is a title, the arguments after account-add and the expected message. The arguments
  // are wrong in one respect only, so the message must come from the check meant. In the phone row
  // the text up to the comma is the label accounts.ts passes in, and 格式不正确 is added by the shared
  // rule.
  it.each([
    ['an unknown role', ['x_user', '--role', 'admin', '--name', 'X', '--phone', '13912345678'], 'unknown role "admin": driver, carrier or doorkeeper'],
    ['a taken name, in any case', ['DRIVER01', '--role', 'driver', '--name', 'X', '--phone', '13912345678'], 'the user name "DRIVER01" is taken'],
    ['a name that is no user name', ['王', '--role', 'driver', '--name', 'X', '--phone', '13912345678'], '用户名须为3-32位字母、数字、下划线或减号'],
    ['no phone', ['x_user', '--role', 'driver', '--name', 'X'], '--phone is needed: a mobile number (for SMS password resets)'],
    ['a phone that is no mobile number', ['x_user', '--role', 'driver', '--name', 'X', '--phone', '0531-8886'], '--phone 0531-8886: a mobile number such as 13800000000,格式不正确'],
    ['no role', ['x_user', '--name', 'X', '--phone', '13912345678'], '--role is needed: driver, carrier or doorkeeper'],
  ])('refuses %s in one line and adds nothing', async (_, args, message) => {
    // The demo data matters here: DRIVER01 is refused because driver01 exists. There is no
    // listen(), as the command needs the database and no HTTP.
    server = await createTestServer()
    const before = server.app.db.prepare('SELECT COUNT(*) FROM users').pluck().get()
    const res = await backoffice('account-add', ...args)
    expect(res.status).toBe(2)
    // toContain and not toBe, because a usage line follows the message.
    expect(res.out).toContain(message)
    expect(server.app.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(before)
  })
})

describe('password-reset and account-disable', () => {
  it('a reset gives a new password and ends the old sessions', async () => {
    server = await createTestServer()
    await server.listen()
    // Without a third argument grant uses the password the demo account starts with. The same call
    // must therefore work here and fail after the reset. This single login is also the "1 session"
    // the reset reports.
    const before = (await grant(server, 'driver02')).json!
    const reset = await backoffice('password-reset', 'driver02')
    expect(reset.out.split('\n')[0]).toBe('new password for driver02; 1 session ended')
    expect((await grant(server, 'driver02')).json).not.toHaveProperty('access_token')
    expect((await grant(server, 'driver02', passwordIn(reset.out))).json).toHaveProperty('access_token')
    // The count covers refresh tokens only; this 401 shows that the access token went as well.
    expect((await call(server, '/ccwl5555/appoint8778/appoint/getMyUsingAppointList', { method: 'GET', token: before.access_token })).status).toBe(401)
  })

  it('a disabled account cannot log in or renew, its tokens and its live stream stop; enabled, it logs in again', async () => {
    // The stream checks its token often, and stays open until that check ends it.
    server = await createTestServer({ live: { pollMs: 200, heartbeatMs: 25_000, streamsPerUser: 3, retentionMs: 86_400_000, tokenCheckMs: 20, maxStreamMs: 60_000 } })
    await server.listen()
    const session = (await grant(server, 'driver01')).json as { access_token: string; refresh_token?: string }
    const stream = await fetch(server.baseUrl + '/ccwl5555/sysuser8765/events', { headers: { authorization: 'BEARER' + session.access_token, accept: 'text/event-stream' } })
    expect(stream.status).toBe(200)
    // Reading starts now but is not awaited: text() resolves only once the server ends the
    // response, which must not happen before the account is disabled.
    const ended = stream.text()

    const disabled = await backoffice('account-disable', 'driver01')
    expect([disabled.status, disabled.out]).toEqual([0, 'disabled driver01; 1 session ended'])
    // If the stream outlived the disabling, the test would hang here until it times out.
    await ended
    const login = await grant(server, 'driver01')
    // The password is right, so the refusal comes from the disabled state and may say so.
    expect([login.status, login.json?.msg]).toEqual([400, '该账号已停用，请联系管理员'])
    // A wrong password is told nothing more than any wrong password.
    expect((await grant(server, 'driver01', 'wrong-password')).json?.msg).toBeUndefined()
    // The refresh token's row was deleted with the others, so renewing cannot bring the session
    // back.
    expect((await refresh(session.refresh_token!)).json).not.toHaveProperty('access_token')
    expect((await call(server, '/ccwl5555/appoint8778/appoint/getMyUsingAppointList', { method: 'GET', token: session.access_token })).status).toBe(401)
    // A second disable changes nothing and returns 1, so the first date stays in the row.
    expect((await backoffice('account-disable', 'driver01')).status).toBe(1)
    expect((await backoffice('users')).out).toMatch(/^driver01 .+disabled since \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/m)

    expect((await backoffice('account-enable', 'driver01')).out).toBe('enabled driver01')
    // The old password still works, because disabling leaves the hash alone; only a new login
    // helps, as the earlier tokens are gone.
    expect((await grant(server, 'driver01')).json).toHaveProperty('access_token')
  })
})
