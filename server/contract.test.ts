/*
 * Runs the client app's login, token renewal and error handling against a test server listening on
 * a real port. Each test calls start, which boots the server, builds an app from the settings that
 * server hands out, and returns the app with its fake platform. Tokens travel through
 * platform.storage: a test puts them there, and the client's calls read, replace or remove them.
 * Results are then read from the spies, the toasts, the storage and the page stack. The
 * module-level server variable links start to the cleanup, so a test may call start only once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createGateApp, type GateApp } from '@/app/app'
import type { Answer } from '@/apis/api'
import { createFetchHttp } from '@/platform/web/http'
import { parseSettings } from '@/settings/settings'
import { createFakePlatform, type FakePlatform } from '@/testing/fakePlatform'
import { ScriptedBackend } from '@/testing/scriptedBackend'
import { currentUser } from './auth/guard'
import type { TokenCheckReply, TokenReply } from '@/contract/accounts'
import { envelope } from './http/envelope'
import { createTestServer, type TestServer } from './testing/testServer'

/**
 * The real clients against the real backend over HTTP: the fake platform stands in only for the
 * screen framework (toasts, storage, navigation), the network is real.
 */
let server: TestServer | undefined

// The optional call covers a test that failed before its server existed. Clearing the variable
// keeps a later failed start from closing the same server a second time.
afterEach(async () => {
  await server?.close()
  server = undefined
})

async function start(overrides: Parameters<typeof createTestServer>[0] = {}) {
  server = await createTestServer(overrides)
  // Fastify takes no new routes once it is listening, so both test routes are added before listen.
  const { app: fastify } = server
  // Test-only routes: one behind the bearer guard, one that fails on the server.
  fastify.get('/ccwl5555/test8000/whoami', { preHandler: fastify.serviceContext.requireUser }, async (req) => envelope(currentUser(req).userName))
  // Has no bearer guard, so it answers with the failure even when no token is stored.
  fastify.get('/ccwl5555/test8000/broken', async () => {
    throw new Error('database on fire')
  })
  // The order matters: the settings can be fetched only from a listening server, and the platform
  // and app are built from them.
  const base = await server.listen()
  const settings = parseSettings(await (await fetch(base + '/config.json')).json())
  // http comes after the spread so that it replaces the fake platform's own; the other way round,
  // calls would go to the scripted backend.
  const platform: FakePlatform = { ...createFakePlatform(new ScriptedBackend(settings.apiRoot)), http: createFetchHttp() as never }
  const app = createGateApp(platform, settings)
  await app.start()
  // With the user page on the stack, a stack holding just the login page proves that the app went
  // back there.
  await app.nav.push('/pages/user/user')
  return { app, platform, settings }
}

/** The body of a call's reply; a call without one fails the test. */
async function bodyOf<T>(call: Promise<Answer>): Promise<T> {
  const answer = await call
  if (answer.kind !== 'reply') throw new Error(`no reply: ${answer.kind}`)
  return answer.body as T
}

/**
 * Only returns the reply; a test that needs the tokens for later calls must store them itself.
 */
function passwordLogin(app: GateApp, password = 'demo123456'): Promise<TokenReply> {
  return bodyOf(
    app.api.post({
      url: '/sysuser8765/oauth/token',
      header: { 'content-type': 'application/x-www-form-urlencoded' },
      data: { client_id: app.settings.oauthClientId, client_secret: app.settings.oauthClientSecret, grant_type: 'password', username: 'driver01', password },
    }),
  )
}

/**
 * Returns the spies at once, before the call settles, so callers wait for an effect first. An
 * answer that is neither a reply nor lost calls neither spy.
 */
function whoami(app: GateApp) {
  const success = vi.fn()
  const fail = vi.fn()
  void app.api.get({ url: '/test8000/whoami' }).then((a) => (a.kind === 'reply' ? success(a.body) : a.kind === 'lost' && fail(a.error)))
  return { success, fail }
}

describe('clients against the reference backend', () => {
  it('logs in with the password grant and checks the token', async () => {
    const { app, platform } = await start()
    const tokens = await passwordLogin(app)
    expect(tokens).toMatchObject({ access_token: expect.any(String), refresh_token: expect.any(String), expires_in: 7200 })
    // A refused password still arrives as a reply, otherwise bodyOf would throw here.
    expect(await passwordLogin(app, 'wrong')).not.toHaveProperty('access_token')

    platform.storage.set('access_token', tokens.access_token)
    const check = await bodyOf<TokenCheckReply>(
      app.api.post({ url: '/sysuser8765/oauth/check_token', header: { 'content-type': 'application/x-www-form-urlencoded' }, data: { token: tokens.access_token } }),
    )
    expect(check.active).toBe(true)
    // user_name is itself a JSON string; when it is missing, parsing the empty fallback throws and
    // fails the test.
    expect(JSON.parse(check.user_name ?? '')).toMatchObject({ userName: 'driver01', role: 'driver', userTel: '13800000001' })
  })

  it('renews an expired access token at the internal gateway and re-sends the call once', async () => {
    const { app, platform } = await start({ accessTokenTtlSeconds: 1 })
    const tokens = await passwordLogin(app)
    platform.storage.set('access_token', tokens.access_token)
    platform.storage.set('refresh_token', tokens.refresh_token)
    // 1300 ms outlasts the token's one-second life, so the next call carries an expired token.
    await new Promise((r) => setTimeout(r, 1300))

    const { success, fail } = whoami(app)
    await vi.waitFor(() => expect(success).toHaveBeenCalled(), { timeout: 5000 })
    // Leaves time for a second delivery to show up, which the exactly-once check would then catch.
    await new Promise((r) => setTimeout(r, 200))
    expect(success).toHaveBeenCalledExactlyOnceWith({ code: 0, msg: '成功', data: 'driver01' })
    expect(fail).not.toHaveBeenCalled()
    expect(platform.storage.get('access_token')).not.toBe(tokens.access_token)
    // Renewal replaces the access token but keeps the refresh token.
    expect(platform.storage.get('refresh_token')).toBe(tokens.refresh_token)
    expect(platform.ui.toasts).toEqual([])
  })

  it('a refused renewal tells the user and returns to the login screen', async () => {
    const { app, platform } = await start()
    platform.storage.set('access_token', 'no-such-token')
    platform.storage.set('refresh_token', 'no-such-refresh')
    const { success, fail } = whoami(app)
    await vi.waitFor(() => expect(app.nav.stack.map((e) => e.page.route)).toEqual(['pages/login/login']), { timeout: 5000 })
    expect(platform.ui.toasts).toEqual([{ title: '身份信息过期，请重新登陆', icon: 'success', duration: 1000 }])
    expect(platform.storage.map.has('access_token')).toBe(false)
    // The caller hears nothing, neither success nor loss: the toast and the login page are the
    // whole outcome.
    expect(success).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
  })

  it('a 500 ends the login', async () => {
    const { app, platform } = await start()
    const success = vi.fn()
    void app.api.get({ url: '/test8000/broken' }).then((a) => a.kind === 'reply' && success(a.body))
    await vi.waitFor(() => expect(app.nav.stack.map((e) => e.page.route)).toEqual(['pages/login/login']), { timeout: 5000 })
    expect(success).not.toHaveBeenCalled()
    expect(platform.ui.toasts).toEqual([{ title: '服务器出现问题，请稍后重新登录', icon: 'none', duration: 2000 }])
    expect(app.session.state).toMatchObject({ hasLogin: true, userNickname: '新用户' })
  })
})
