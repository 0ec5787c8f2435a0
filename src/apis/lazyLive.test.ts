/*
 * Holds back the live client's code and checks what the app does before, during and after its
 * arrival. The fetch given to the test app settles when a case says so, and the fake stream
 * platform then shows whether a connection was opened and with what header. A start has to come
 * first, since it triggers the fetch, and a flush follows each arrival so that the promise chain
 * can build the client and hand it the early subscriptions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '@/testing'
import * as liveLayer from '@/app/liveLayer'

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const ok = (data: unknown) => ({ code: 0, msg: '成功', data })
const UNREAD = '/sms8789/sysMessage/getMySysMessage'

/** The live code as the network brings it: each fetch waits until the test hands it over (or fails it). */
function arriving() {
  const fetches: Array<{ arrive(): void; fail(): void }> = []
  // Entry 0 is the first fetch and entry 1 the retry, so the length of the list is also the number
  // of fetches made.
  const fetch = () =>
    new Promise<typeof liveLayer>((resolve, reject) => fetches.push({ arrive: () => resolve(liveLayer), fail: () => reject(new Error('offline')) }))
  return { fetch, fetches }
}

function driver(code: ReturnType<typeof arriving>): TestApp {
  const app = createTestApp({ storage: { access_token: 'tok-1' }, liveLayer: code.fetch })
  app.session.login('张建国')
  Object.assign(app.session.state, { userName: 'driver01', role: 'driver' })
  app.backend.on('GET', UNREAD, ok([{}, {}, {}]))
  return app
}

describe('the live stream before its code has arrived', () => {
  it('a login waits for it; what screens subscribed meanwhile counts, and the views read one state throughout', async () => {
    const code = arriving()
    const app = driver(code)
    const state = app.live.state
    expect(code.fetches).toHaveLength(0) // nothing is fetched before a login
    app.live.start()
    expect([state.status, app.live.running]).toEqual(['connecting', true])
    expect(app.platform.stream.connections).toHaveLength(0)
    await app.open('/pages/user/user')
    const gone = vi.fn()
    // Subscribed and dropped again before the code is there: it must not be handed over, so the
    // gate event pushed later may not reach it.
    app.live.on('gate', gone)()
    const counted = app.live.listenerCount()
    expect(app.live.listenerCount('message')).toBe(2) // the badge and the user center

    code.fetches[0].arrive()
    await app.flush()
    expect(code.fetches).toHaveLength(1)
    expect(app.live.state).toBe(state)
    expect(app.live.listenerCount()).toBe(counted + 1) // and the call alert's
    const stream = app.platform.stream.last!
    expect(stream.header).toEqual({ Authorization: 'BEARERtok-1', 'X-Live-Reach': 'front' })
    stream.accept()
    expect(state.status).toBe('open')
    stream.push('message', { key: 'm1' })
    stream.push('gate', { checkType: 'IN' })
    await app.flush()
    expect(state.unread).toBe(3)
    expect(gone).not.toHaveBeenCalled()
    // The call alert is armed from this first login on.
    stream.push('appointment', { appointId: 'A9', appointState: 'WaitRespond', fromState: 'WaitCall', respondExpiryTime: '' })
    await app.flush()
    expect(app.platform.ui.modals.map((m) => m.title)).toContain('库房已叫号')
  })

  it('a login that ended before the code arrived opens nothing; the next one opens at once', async () => {
    const code = arriving()
    const app = driver(code)
    app.live.start()
    // Stopping clears the wish to run, so the arriving code still builds the client but does not
    // start it. The next start goes straight to that client, which is why a connection exists
    // without a flush.
    app.live.stop()
    expect(app.live.state.status).toBe('off')
    code.fetches[0].arrive()
    await app.flush()
    expect(app.platform.stream.connections).toHaveLength(0)
    app.live.start()
    expect(app.platform.stream.connections).toHaveLength(1)
    expect(code.fetches).toHaveLength(1)
  })

  it.each([
    ['still logged in: fetched again, and the stream opens', false, 2, 1],
    ['logged out meanwhile: not fetched again', true, 1, 0],
  ] as const)('a failed fetch, %s', async (_, logout, fetched, streams) => {
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const code = arriving()
    const app = driver(code)
    app.live.start()
    code.fetches[0].fail()
    await app.flush()
    expect(failed).toHaveBeenCalled()
    if (logout) app.live.stop()
    // Exactly the retry delay of LazyLive. In the logout row the stop has cleared that timer, so
    // there is no second fetch to hand over, hence the optional call below.
    await app.advance(10_000)
    code.fetches[1]?.arrive()
    await app.flush()
    expect(code.fetches).toHaveLength(fetched)
    expect(app.platform.stream.connections).toHaveLength(streams)
    expect(vi.getTimerCount()).toBe(0)
  })
})
