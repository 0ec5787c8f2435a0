/*
 * Drives the token endpoints and the bearer guard over HTTP injection, against a complete app with
 * its seeded accounts. Helpers post the form-encoded grants and hand back token pairs, which the
 * tests then spend on two probe routes or on check_token. One server is shared by nearly all
 * tests, so issued tokens pile up in its database and assertions have to tolerate rows left by
 * other tests. The expiry test runs on a second server whose access tokens live one second.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createTestServer, type TestServer } from '../testing/testServer'
import { envelope } from '../http/envelope'
import { currentUser, requireRole } from './guard'
import { isDoorkeeper } from './roles'

const SECRET = 'test-client-secret'
const TOKEN_URL = '/ccwl5555/sysuser8765/oauth/token'
const CHECK_URL = '/ccwl5555/sysuser8765/oauth/check_token'
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

function postForm(app: FastifyInstance, url: string, fields: Record<string, string>) {
  return app.inject({ method: 'POST', url, headers: FORM, payload: new URLSearchParams(fields).toString() })
}

/**
 * `extra` is spread last, so it can replace a standard field as well as add one.
 */
function passwordGrant(app: FastifyInstance, username: string, password = 'demo123456', extra: Record<string, string> = {}) {
  return postForm(app, TOKEN_URL, { client_id: 'c1', client_secret: SECRET, grant_type: 'password', username, password, ...extra })
}

/**
 * The status is asserted here so that a refused login fails at once, not later as an undefined
 * token.
 */
async function login(app: FastifyInstance, username: string) {
  const res = await passwordGrant(app, username)
  expect(res.statusCode).toBe(200)
  return res.json() as { access_token: string; refresh_token: string; expires_in: number }
}

/** Test-only routes behind the guards. */
function mountProbes(app: FastifyInstance) {
  // The guard comes from this app's own context, so it looks tokens up in the same database that
  // issued them. Mount the probes before the first request: Fastify accepts no new routes once it
  // is ready.
  const { requireUser } = app.serviceContext
  app.get('/probe/me', { preHandler: requireUser }, async (request) => envelope(currentUser(request)))
  // Order matters: requireRole reads request.user through currentUser, which throws a plain error
  // while the user is still null.
  app.get('/probe/gate', { preHandler: [requireUser, requireRole(isDoorkeeper)] }, async () => envelope('released'))
}

let server: TestServer
let app: FastifyInstance

beforeAll(async () => {
  // The port is the one the avatar test puts in its Host header.
  server = await createTestServer({ oauthClientSecret: SECRET, port: 8080 })
  app = server.app
  mountProbes(app)
})
afterAll(() => server.close())

describe('password grant', () => {
  it.each([
    ['the API root, form body', TOKEN_URL, 'form'],
    ['the internal root, form body', '/inner/ccwl5555/sysuser8765/oauth/token', 'form'],
    ['the API root, JSON body', TOKEN_URL, 'json'],
  ])('issues a token pair at %s', async (_, url, kind) => {
    const fields = { client_id: 'c1', client_secret: SECRET, grant_type: 'password', username: 'driver01', password: 'demo123456' }
    const res =
      kind === 'json'
        ? await app.inject({ method: 'POST', url, payload: fields })
        : await postForm(app, url, fields)
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // toEqual also fails on an unexpected extra field. 32 bytes in unpadded base64url take 43
    // characters (256 bits / 6, rounded up).
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'bearer',
      refresh_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_in: 7200,
      scope: 'all',
    })
    expect(body.access_token).not.toBe(body.refresh_token)
  })

  it.each([
    ['a wrong password', { password: 'wrong' }, 'invalid_grant'],
    ['an unknown user', { username: 'nobody' }, 'invalid_grant'],
    ['an empty password', { password: '' }, 'invalid_request'],
    ['a wrong client secret', { client_secret: 'guess' }, 'invalid_client'],
    ['a wrong client id', { client_id: 'c2' }, 'invalid_client'],
    ['an unknown grant type', { grant_type: 'client_credentials' }, 'unsupported_grant_type'],
    ['an unknown refresh token', { grant_type: 'refresh_token', refresh_token: 'x'.repeat(43) }, 'invalid_grant'],
  ])('refuses %s with 400 and no access_token', async (_, change, error) => {
    // Each row spoils an otherwise valid request. In the refresh row the good username and
    // password stay in place, so the refusal also shows that they do not rescue a bad refresh
    // token.
    const fields = { client_id: 'c1', client_secret: SECRET, grant_type: 'password', username: 'driver01', password: 'demo123456', ...change }
    const res = await postForm(app, TOKEN_URL, fields)
    expect(res.statusCode).toBe(400)
    const body = res.json()
    expect(body).toEqual({ error, error_description: expect.any(String) })
    expect(body).not.toHaveProperty('access_token')
  })

  it('keeps only hashes of the tokens it issued', async () => {
    const { access_token, refresh_token } = await login(app, 'driver02')
    const hashes = app.db.prepare('SELECT token_hash FROM oauth_tokens').pluck().all() as string[]
    const sha = (t: string) => createHash('sha256').update(t).digest('hex')
    // arrayContaining, because the table also holds the hashes of tokens issued by other tests.
    expect(hashes).toEqual(expect.arrayContaining([sha(access_token), sha(refresh_token)]))
    expect(hashes).not.toContain(access_token)
  })
})

describe('refresh grant', () => {
  it('gives a new access token and keeps the refresh token usable', async () => {
    const first = await login(app, 'carrier01')
    // Renews at the internal root with a token issued at the API root, so both must share one
    // token store. It is called twice with the same refresh token: if the first use spent it, the
    // second reply would carry no usable access token.
    const renew = () =>
      postForm(app, '/inner/ccwl5555/sysuser8765/oauth/token', {
        client_id: 'c1', client_secret: SECRET, grant_type: 'refresh_token', refresh_token: first.refresh_token,
      })
    const a = (await renew()).json()
    const b = (await renew()).json()
    expect(a).toMatchObject({ token_type: 'bearer', refresh_token: first.refresh_token, expires_in: 7200 })
    expect(new Set([first.access_token, a.access_token, b.access_token]).size).toBe(3)
    const me = await app.inject({ url: '/probe/me', headers: { authorization: 'BEARER' + b.access_token } })
    expect(me.json().data.userName).toBe('carrier01')
  })

  it('does not take an access token as a refresh token', async () => {
    const { access_token } = await login(app, 'carrier01')
    // This token is live and its hash is stored, so its kind is the only ground for refusing it.
    const res = await postForm(app, TOKEN_URL, { client_id: 'c1', client_secret: SECRET, grant_type: 'refresh_token', refresh_token: access_token })
    expect(res.statusCode).toBe(400)
    expect(res.json().error).toBe('invalid_grant')
  })
})

describe('check_token', () => {
  it('describes the user of a live access token, avatar on the request origin', async () => {
    const { access_token } = await login(app, 'driver01')
    const res = await app.inject({ method: 'POST', url: CHECK_URL, headers: { ...FORM, host: 'gate.test:8080' }, payload: `token=${access_token}` })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ active: true, client_id: 'c1' })
    // Precision -1 allows a difference of under 5 (10 / 2). exp is in seconds, so a value in
    // milliseconds would fail by far.
    expect(body.exp).toBeCloseTo(Date.now() / 1000 + 7200, -1)
    // user_name is itself a JSON string inside the JSON reply, hence the second parse.
    expect(JSON.parse(body.user_name)).toEqual({
      userName: 'driver01',
      userNickname: '张建国',
      userTel: '13800000001',
      role: 'driver',
      userAvatar: expect.stringMatching(/^http:\/\/gate\.test:8080\/img-internal\/[0-9a-f]{32}\.png$/),
    })
    // Fetched without an Authorization header: the avatar has to load for a plain image request.
    const avatar = await app.inject({ url: new URL(JSON.parse(body.user_name).userAvatar).pathname })
    expect(avatar.headers['content-type']).toBe('image/png')
  })

  it('accepts the token in the query and gives an empty avatar to a user without one', async () => {
    const { access_token } = await login(app, 'guard01')
    const res = await app.inject({ method: 'POST', url: `${CHECK_URL}?token=${access_token}` })
    expect(JSON.parse(res.json().user_name)).toMatchObject({ userName: 'guard01', role: 'doorkeeper', userAvatar: '' })
  })

  it.each([
    ['an unknown token', 'y'.repeat(43)],
    ['no token', ''],
    ['a refresh token', 'REFRESH'],
  ])('answers 200 {active:false} for %s', async (_, given) => {
    // REFRESH is only a marker. The case table is built before beforeAll has started the server,
    // so a real token can be obtained only inside the test.
    const token = given === 'REFRESH' ? (await login(app, 'driver02')).refresh_token : given
    const res = await postForm(app, CHECK_URL, { token })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ active: false })
  })
})

describe('bearer guard', () => {
  it.each([
    ['BEARER<token>', (t: string) => 'BEARER' + t],
    ['bearer<token>', (t: string) => 'bearer' + t],
    ['Bearer <token>', (t: string) => 'Bearer ' + t],
  ])('lets %s through and names the user', async (_, header) => {
    const { access_token } = await login(app, 'driver02')
    const res = await app.inject({ url: '/probe/me', headers: { authorization: header(access_token) } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      code: 0,
      msg: '成功',
      data: { id: expect.any(Number), userName: 'driver02', role: 'driver', nickname: '李志强', phone: '13800000002', company: '鑫达物流' },
    })
  })

  // The first two cases and the Basic one yield no token from bearerToken, so the guard refuses
  // before any look-up. The other two reach the query and find no row: one hash is unknown, the
  // other has the wrong kind.
  it.each([
    ['no header', undefined],
    ['a bare scheme', 'Bearer'],
    ['an unknown token', 'BEARER' + 'z'.repeat(43)],
    ['another scheme', 'Basic ZHJpdmVyMDE6ZGVtbzEyMzQ1Ng=='],
    ['a refresh token', 'REFRESH'],
  ])('answers 401 for %s', async (_, given) => {
    const authorization = given === 'REFRESH' ? 'BEARER' + (await login(app, 'driver01')).refresh_token : given
    const res = await app.inject({ url: '/probe/me', headers: authorization ? { authorization } : {} })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ status: 401, message: expect.any(String), code: 401, msg: expect.any(String) })
  })

  it.each([
    ['guard01', 200],
    ['driver01', 403],
  ])('role check: %s gets %i', async (user, status) => {
    const { access_token } = await login(app, user)
    const res = await app.inject({ url: '/probe/gate', headers: { authorization: 'BEARER' + access_token } })
    expect(res.statusCode).toBe(status)
    // Success carries envelope code 0, not 200, while the refusal repeats its HTTP status as the
    // code.
    expect(res.json().code).toBe(status === 200 ? 0 : 403)
  })
})

describe('short-lived tokens', () => {
  let short: TestServer
  beforeAll(async () => {
    // The lifetime is fixed when the app builds its token store, so a short one needs a server of
    // its own.
    short = await createTestServer({ oauthClientSecret: SECRET, accessTokenTtlSeconds: 1 })
    mountProbes(short.app)
  })
  afterAll(() => short.close())

  it('refuses an expired access token and renews it with the refresh token', async () => {
    const { access_token, refresh_token, expires_in } = await login(short.app, 'driver01')
    expect(expires_in).toBe(1)
    const me = (token: string) => short.app.inject({ url: '/probe/me', headers: { authorization: 'BEARER' + token } })
    // Has to run within a second of the login, or the token has already expired.
    expect((await me(access_token)).statusCode).toBe(200)

    // 1100 ms passes the one-second lifetime with a small margin; the guard compares expires_at
    // with the real clock.
    await new Promise((r) => setTimeout(r, 1100))
    expect((await me(access_token)).statusCode).toBe(401)
    expect((await postForm(short.app, CHECK_URL, { token: access_token })).json()).toEqual({ active: false })

    // The refresh token has its own lifetime setting, left alone here, so it outlives the access
    // token. The renewed token also lasts one second and is therefore used straight away.
    const renewed = await postForm(short.app, TOKEN_URL, { client_id: 'c1', client_secret: SECRET, grant_type: 'refresh_token', refresh_token })
    expect((await me(renewed.json().access_token)).statusCode).toBe(200)
  })
})
