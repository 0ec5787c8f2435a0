/*
 * Checks that the app's own clients and the server agree on addresses, signing and reply shapes,
 * over a listening port instead of injected requests. Each test calls `start`, which brings up a
 * fresh server, reads its published settings and builds the app on them; `afterEach` closes that
 * server again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createGateApp } from '@/app/app'
import { createFetchHttp } from '@/platform/web/http'
import { parseSettings } from '@/settings/settings'
import { createFakePlatform } from '@/testing/fakePlatform'
import { ScriptedBackend } from '@/testing/scriptedBackend'
import { reverseGeocode } from '@/apis/geocoder'
import { DateUtil } from '@/utils/dateUtil'
import { createTestServer, type TestServer } from '../testing/testServer'
import { tokenOf } from './accountsTestKit'
import type { Envelope, PageOfRecords } from '@/contract/envelope'
import type { NoticeRecord } from '@/contract/records'

/** The signed client, the notice client and the geocoder client against the real backend over HTTP. */
let server: TestServer | undefined

afterEach(async () => {
  await server?.close()
  server = undefined
})

/**
 * The order is fixed: the server must listen before its config can be fetched, and the settings
 * must be parsed before the app is built. The platform is a fake that holds driver01's token, but
 * its `http` is replaced by the real fetch client, so the app's requests reach the server.
 */
async function start() {
  server = await createTestServer()
  const base = await server.listen()
  const settings = parseSettings(await (await fetch(base + '/config.json')).json())
  const http = createFetchHttp()
  const platform = { ...createFakePlatform(new ScriptedBackend(settings.apiRoot), { access_token: await tokenOf(server, 'driver01') }), http: http as never }
  return { app: createGateApp(platform, settings), settings, http }
}

describe('records clients against the reference backend', () => {
  it("the signed client's code opens the metering service; a refusal comes back as an Envelope, not an end of login", async () => {
    const { app } = await start()
    const day = DateUtil.now('yyyy-MM-dd')
    const ask = async (carNo: string) => {
      const answer = await app.signed.post({
        url: '/v1/meterworkcaractuals/like/',
        data: { carNo, carrierUnitId: '', startTime: `${day} 00:00:00`, endTime: `${day} 23:59:59`, isPreScale: 1, pageNum: 1, pagesize: 10 },
      })
      // Anything but a reply means the client got no Envelope to read, so the test stops here with
      // the kind in its message.
      if (answer.kind !== 'reply') throw new Error(`no reply: ${answer.kind}`)
      return answer.body as Envelope<{ list: unknown[] }>
    }
    expect((await ask('鲁A-12345')).data.list).toHaveLength(6)
    // The percent sign makes this no valid plate, so the service refuses with code 1. The empty
    // navigation stack below shows that the client did not send the user to another screen over
    // it.
    expect(await ask('鲁A%')).toMatchObject({ code: 1 })
    expect(app.nav.stack).toHaveLength(0)
  })

  it('the notice client reads a notice by its key and an unknown key as code 1 with HTTP 200', async () => {
    const { app } = await start()
    const list = await app.notice({ url: '/notice/ListByParam', method: 'POST', data: { pageSize: 10, pageNum: 1 } })
    const guid = (list.data as Envelope<PageOfRecords<NoticeRecord>>).data.records[0].guid
    expect((await app.notice({ url: '/notice/select/' + encodeURIComponent(guid), method: 'GET' })).statusCode).toBe(200)
    // Encoding keeps the slash and question mark inside one path segment, so the route still
    // matches. The decoded key then fails the server's pattern of letters, digits and dashes and
    // is refused before any look-up.
    const unknown = await app.notice({ url: '/notice/select/' + encodeURIComponent('no/such?guid'), method: 'GET' })
    expect([unknown.statusCode, (unknown.data as Envelope).code]).toEqual([200, 1])
  })

  it('the geocoder client finds the plant from the configured address and fails far away', async () => {
    const { settings, http } = await start()
    expect(settings.geocoderUrl).toMatch(/\/ccwl5555\/geocoder\/v1\/$/)
    expect(await reverseGeocode(http, settings, { latitude: 36.6813, longitude: 117.2037 })).toEqual({ province: '山东省', city: '济南市', street: '钢城路', street_number: '88号' })
    await expect(reverseGeocode(http, settings, { latitude: 0, longitude: 0 })).rejects.toThrow('该位置附近没有可识别的地址')
  })
})
