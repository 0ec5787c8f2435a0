/*
 * Exercises the fleet routes through injected requests on one test server, as a carrier and as a
 * driver. The server and both tokens are made once and shared, which works because the tests only
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, loginTokens, testConfig, type TestServer } from '../testing/testServer'
import { CARRIERS_ONLY, NO_PLATE } from './fleet'
import type { FleetView } from '@/contract/fleet'

/**
 * Both are filled in `beforeAll`, so they can be used inside tests but not while the tests are
 * being declared.
 */
let server: TestServer
let tokens: Record<string, string> = {}

beforeAll(async () => {
  // A window of its own: the setting, not a constant, decides which documents are listed.
  server = await createTestServer({ fleet: { ...testConfig().fleet, documentsWithinDays: 15 } })
  tokens = await loginTokens(server, ['carrier01', 'driver01'])
})
afterAll(() => server.close())

async function get(user: string, url: string) {
  const res = await server.app.inject({ method: 'GET', url: '/ccwl5555/appoint8778/fleet/' + url, headers: { authorization: 'bearer' + tokens[user] } })
  return { status: res.statusCode, body: res.json() }
}

describe('the fleet service', () => {
  it("answers the carrier's fleet with the window of the setting", async () => {
    const { body } = await get('carrier01', 'getMyFleetView')
    const view = body.data as FleetView
    expect(body.code).toBe(0)
    expect(view).toMatchObject({ company: '鑫达物流', withinDays: 15 })
    // The order is part of the expectation, and so is the length: a third document inside the 15
    // days would fail here.
    expect(view.documents.map((d) => d.name)).toEqual(['鲁C-88888', '鲁A-F7007'])
    expect(view.vehicles.length).toBeGreaterThan(5)
  })

  it.each([
    ['鲁A-F7007', { vehicleId: '鲁A-F7007', truckDriverRealname: '刘洋' }],
    ['鲁af7007', { vehicleId: '鲁A-F7007' }],
    ['鲁E-20606', null],
  ])("answers one vehicle's card for %s (another company's is none)", async (plate, card) => {
    // The plate begins with a Chinese character, so it has to be encoded to travel in the query
    // string.
    const { body } = await get('carrier01', 'getMyFleetVehicle?vehicleId=' + encodeURIComponent(plate))
    expect(body.code).toBe(0)
    // A plate outside the carrier's fleet is no error: the code stays 0 and the data is null.
    if (card) expect(body.data).toMatchObject(card)
    else expect(body.data).toBeNull()
  })

  it('refuses a driver, and a card asked for without a plate', async () => {
    expect((await get('driver01', 'getMyFleetView')).body).toMatchObject({ code: 403, msg: CARRIERS_ONLY })
    expect((await get('carrier01', 'getMyFleetVehicle')).body).toMatchObject({ code: 400, msg: NO_PLATE })
  })
})
