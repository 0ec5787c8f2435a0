/*
 * Runs the app in two stages: `createCore` draws the login, and `completeApp` later fills in the
 * other services and releases what waits on `ready`. The first tests look at the gap between them:
 * what the login may already do, what has to wait, and what the user sees if the second stage
 * fails. The last one replaces a saved settings copy while the app is already open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/testing/fakePlatform'
import { ScriptedBackend } from '@/testing/scriptedBackend'
import { testSettings } from '@/testing/testSettings'
import * as liveLayer from '@/app/liveLayer'
import { createCore } from './core'
import { completeApp } from './app'
import { openSettings } from '@/settings/startup'
import { settleSettings } from '@/settings/settings'
import type LoginScreen from '@/pages/login/login'
import '@/pages/login/login'
import '@/pages/user/user'
import '@/pages/user/reg'

const DRIVER = { userName: 'driver01', userNickname: '张建国', userTel: '13800000001', role: 'driver', userAvatar: '' }

afterEach(() => {
  vi.useRealTimers()
})

/** The app as the entry starts it: the login's part only, the rest handed over by the test. */
async function entryOnly() {
  // Installed before the app is built, so that the timers it sets are the fake ones.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const settings = { ...testSettings }
  const backend = new ScriptedBackend(settings.apiRoot)
  backend.on('POST', '/sysuser8765/oauth/token', { access_token: 'a1', refresh_token: 'r1', expires_in: 7200 })
  backend.on('GET', '/sms8789/sysMessage/getMySysMessage', { code: 0, msg: '成功', data: [] })
  // `user_name` carries the whole user record as JSON text, not a plain name.
  backend.on('POST', '/sysuser8765/oauth/check_token', { active: true, user_name: JSON.stringify(DRIVER) })
  backend.on('POST', '/sysuser8765/truckuser/select/driver01', { code: 0, data: { truckDriver: { driverState: 'Normal' } } })
  backend.on('POST', '/mds8777/driverInfoReview/SelectByParam', { code: 0, data: [] })
  const platform = createFakePlatform(backend)
  const core = createCore(platform, settings, { liveLayer: () => liveLayer })
  const flush = async () => {
    // One step of a login can set off another request, timer or navigation, so a single pass may
    // not be enough. Each round fires the due timers without moving the clock, then waits for the
    // navigator.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(0)
      await core.nav.settled()
    }
  }
  await core.start()
  await flush()
  const login = core.nav.top!.screen as LoginScreen
  const routes = () => core.nav.stack.map((e) => e.page.route)
  return { core, platform, backend, flush, login, routes }
}

describe('the app before the rest of its code has arrived', () => {
  it('draws the login and sends its grant at once; the login goes on when the rest is in', async () => {
    const { core, backend, flush, login, routes } = await entryOnly()
    Object.assign(login.fields, { username: 'driver01', password: 'demo123456' })
    login.login()
    // Only the grant has gone out: the token check and the calls after it are scripted too, but
    // they wait for `ready`.
    await flush()
    // The grant went out and was answered; its next steps wait for their code.
    expect(backend.requests.map((r) => r.url)).toEqual([expect.stringContaining('/oauth/token')])
    expect(login.loading.isOpen).toBe(true)
    expect(routes()).toEqual(['pages/login/login'])
    completeApp(core)
    await flush()
    expect(routes()).toEqual(['pages/user/user'])
    expect(core.services.session.state.userName).toBe('driver01')
  })

  it('opens no other screen before the rest is in, and reaches the late services only after it', async () => {
    const { core, flush, routes } = await entryOnly()
    // Until `complete` replaces it, a late service is a getter that throws, so a read made too
    // early fails loudly instead of giving undefined.
    expect(() => core.services.links).toThrow(/ctx.ready/)
    // The new screen's context hangs on `ready`, so the promise is kept and awaited only after
    // `completeApp`; awaiting it here would never end.
    const pushed = core.nav.push('/pages/user/reg')
    for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
    expect(routes()).toEqual(['pages/login/login'])
    completeApp(core)
    await pushed
    await flush()
    expect(routes()).toEqual(['pages/login/login', 'pages/user/reg'])
    expect(core.services.links).toBeDefined()
  })

  it('closes the waiting overlay with a word why when the rest cannot be had', async () => {
    const { core, platform, flush, login } = await entryOnly()
    // The failure comes before the tap. A rejected promise stays rejected, so a login that starts
    // waiting on `ready` afterwards still learns of it.
    core.fail(new TypeError('Failed to fetch dynamically imported module'))
    Object.assign(login.fields, { username: 'driver01', password: 'demo123456' })
    login.login()
    await flush()
    expect(login.loading.isOpen).toBe(false)
    expect(platform.ui.toasts.map((t) => t.title)).toEqual(['网络连接失败，请稍后重试'])
  })

  it('sends to the checked addresses once a saved copy that no longer fits has been replaced', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const stale = { apiRoot: 'http://old.test/api', geocoderUrl: 'http://old.test/geo', webSystemUrl: 'http://old.test/web' }
    // A copy with old addresses and without `geocoderKey`: it still parses as JSON, but a field is
    // missing.
    const { geocoderKey: _, ...older } = { ...testSettings, ...stale }
    let text: string | null = JSON.stringify(older)
    const saved = { read: () => text, write: (t: string) => void (text = t) }
    const good = (async () => new Response(JSON.stringify(testSettings))) as unknown as typeof fetch
    const opened = await openSettings(good, '/config.json', saved)
    const backend = new ScriptedBackend(testSettings.apiRoot)
    backend.on('POST', '/x', { code: 0 })
    const core = createCore(createFakePlatform(backend), opened.settings, { liveLayer: () => liveLayer })
    await core.start()
    const login = core.nav.top!.screen as LoginScreen
    // The core was built on `opened.settings` and its clients hold that same object. The checked
    // values have to be written into it; a new object would leave the client on the old address.
    await settleSettings(opened, good, '/config.json', saved)
    completeApp(core)
    core.services.api.post({ url: '/x' })
    await vi.advanceTimersByTimeAsync(0)
    expect(backend.requests.map((r) => r.url)).toEqual([testSettings.apiRoot + '/x'])
    expect(opened.settings).toEqual(testSettings)
    // 网页操作 opens the checked address too.
    expect(login.fields.url).toBe(testSettings.webSystemUrl)
  })
})
