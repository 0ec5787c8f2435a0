/*
 * Checks the polling of three driver lists by counting the requests sent as fake time passes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing'

afterEach(() => {
  vi.useRealTimers()
})

describe('the driver\'s polled lists', () => {
  // Each row gives the route, its request, an empty answer in the shape that list expects, and the
  // poll interval in milliseconds.
  it.each([
    ['我的提单', '/pages/yunshu/tidan', 'POST', '/transport8766/tpwaybillcumstom/ListByParam', { records: [] }, 30_000_000],
    ['我的运输单', '/pages/yunshu/yunshudan', 'POST', '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', { records: [] }, 300_000_000],
    ['预约入厂', '/pages/yunshu/yuyue', 'GET', '/appoint8778/appoint/getMyUsingAppointList', [], 60_000_000],
  ] as const)('%s reloads after %s… every interval, stopped at the first hide and not armed again on show', async (_name, route, method, list, data, ms) => {
    const app = createTestApp({ storage: { access_token: 't' } })
    app.backend.on(method, list, { code: 0, data })
    await app.open(route)
    await app.advance(ms - 1)
    // This one request comes from opening the screen; the poll adds the second exactly one
    // millisecond later.
    expect(app.backend.sent(method, list)).toHaveLength(1)
    await app.advance(1)
    expect(app.backend.sent(method, list)).toHaveLength(2)
    // Pushing another screen hides the list and going back shows it again; two further intervals
    // must then add no request.
    await app.nav.push('/pages/yunshu/index?tmsWaybillId=X')
    await app.nav.back()
    await app.advance(ms * 2)
    expect(app.backend.sent(method, list)).toHaveLength(2)
  })
})
