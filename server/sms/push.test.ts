/*
 * Checks which push addresses are accepted, then follows one subscription from the subscribe route
 * through a sent call to its removal. The route and the sender share the test server's database,
 * while a stub stands in for the push service, so no notification leaves the process.
 */
import webpush from 'web-push'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing/testServer'
import { tokenOf } from '../routes/accountsTestKit'
import { pushEndpointOk } from '../routes/push'
import { createPushSender, pushSubscriptions } from './push'
import type { SmsRow } from './outbox'

describe('Web Push of calls', () => {
  let server: TestServer
  const keys = webpush.generateVAPIDKeys()
  beforeAll(async () => {
    server = await createTestServer({ push: { publicKey: keys.publicKey, privateKey: keys.privateKey, subject: 'mailto:it@plant.example' } })
  })
  afterAll(() => server.close())

  // The request body names no user; the subscription goes to the account behind the token,
  // driver01.
  const subscribe = async (endpoint: string) =>
    (
      await server.app.inject({
        method: 'POST',
        url: '/ccwl5555/sysuser8765/push/subscribe',
        headers: { authorization: 'BEARER' + (await tokenOf(server, 'driver01')) },
        payload: { endpoint, keys: { p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM', auth: 'tBHItJI5svbpez7KI4CCXg' } },
      })
    ).json()

  // Refused are plain http, loopback addresses in both IP families, localhost, an address with a
  // login in it and text that is no URL.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://127.0.0.1/push', false],
    ['https://[::1]/push', false],
    ['https://localhost/push', false],
    ['https://user:pw@push.example.com/x', false],
    ['not an address', false],
  ])('takes %s as a push address: %s', (endpoint, ok) => {
    expect(pushEndpointOk(endpoint)).toBe(ok)
  })

  it("keeps a browser's subscription for its user, and sends a call to it; one the push service forgot is dropped", async () => {
    expect(await subscribe('https://push.example.com/send/1')).toMatchObject({ code: 0 })
    expect(await subscribe('https://127.0.0.1/send/2')).toMatchObject({ code: 1, msg: '推送订阅地址无效' })
    const sent: Array<{ endpoint: string; payload: unknown }> = []
    const lines: string[] = []
    let answer: unknown = null
    // Records the call before failing, and being async it turns the throw into a rejected promise,
    // which is what the sender handles.
    const send = (async (s: { endpoint: string }, payload: string) => {
      sent.push({ endpoint: s.endpoint, payload: JSON.parse(payload) })
      if (answer) throw answer
      return { statusCode: 201, body: '', headers: {} }
    }) as unknown as typeof webpush.sendNotification
    const push = createPushSender(server.app.db, server.config.push!, (l) => lines.push(l), send)
    // Holds just the fields the sender reads for a call, hence the cast.
    const row = { kind: 'call', user_name: 'driver01', appoint_id: 'APT1', text: '【Dedera仓储物流】中板库房已叫号：车辆鲁A-12345' } as SmsRow
    await push(row)
    // The exact match also shows that the refused address was not stored and that the bracketed
    // prefix is cut from the body.
    expect(sent).toEqual([
      { endpoint: 'https://push.example.com/send/1', payload: { title: '库房已叫号', body: '中板库房已叫号：车辆鲁A-12345', tag: 'call-APT1', route: '/pages/yunshu/yuyue?appointId=APT1' } },
    ])
    // From here the stub rejects with this error.
    answer = Object.assign(new Error('gone'), { statusCode: 410 })
    await push(row)
    expect(pushSubscriptions(server.app.db).of('driver01')).toEqual([])
    // A 410 removes the subscription without a log line.
    expect(lines).toEqual([])
  })
})
