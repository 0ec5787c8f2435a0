/*
 * Asks the current-job endpoint over HTTP while the appointments behind it are moved on through
 * the domain functions, the backoffice weigh command or plain SQL. After a step the job is read
 * again to check what the driver is shown: his call and queue place, the weighings, then the exit
 * time. The tests share one server and its database, so a change lasts into the following steps;
 * using driver01 in one test and driver02 in the other keeps their jobs apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../testing/testServer'
import { tokenOf } from './accountsTestKit'
import { respondToCall } from '../domain/appointments'
import { releaseOut } from '../domain/gate'
import { runBackoffice } from '../backoffice'
import type { CurrentJob } from '../../src/contract/currentJob'

describe("the driver's current job", () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(() => server.close())
  const job = async (user: string): Promise<CurrentJob | null> => {
    const res = await server.app.inject({ method: 'GET', url: '/ccwl5555/appoint8778/appoint/getMyCurrentJob', headers: { authorization: 'BEARER' + (await tokenOf(server, user)) } })
    return res.json().data as CurrentJob | null
  }

  it('is the call waiting for his response first, with his place in the out-door queue; once answered, the gate', async () => {
    const first = await job('driver01')
    expect(first).toMatchObject({ appointment: { appointId: 'APT24050020', appointState: 'WaitRespond', storeroomName: expect.any(String) }, queue: { kind: 'outdoor', place: expect.any(Number) }, exitTime: '' })
    // The place counts the driver himself, so place 3 means 2 are ahead of him.
    expect(first!.queue!.ahead).toBe(first!.queue!.place - 1)
    respondToCall(server.app.db, 'APT24050020')
    expect((await job('driver01'))!.appointment).toMatchObject({ appointState: 'WaitIndoor' })
  })

  it("carries the vehicle's weighings since entry, and after the exit says when it left", async () => {
    const db = server.app.db
    const { appointment } = (await job('driver02'))!
    expect(appointment.appointState).toBe('WaitRespond')
    // driver02's loading lorry, once the calls and the gate are done with.
    db.prepare("UPDATE appointments SET appointState = 'Expired' WHERE driverUserName = 'driver02' AND appointState IN ('WaitRespond', 'WaitIndoor')").run()
    // With his calls and gate entries expired, the lookup comes down to the lorry being loaded: a
    // waiting call outranks a loading.
    const loading = (await job('driver02'))!
    expect(loading.appointment).toMatchObject({ appointId: 'APT24069101', appointState: 'Loading' })
    await runBackoffice(['weigh', '鲁B-G2001', '--net'], { db, config: server.config, out: () => undefined })
    // The net is gross less tare: 45,600 - 15,600 = 30,000.
    expect((await job('driver02'))!.weighings[0]).toMatchObject({ gross: 45_600, tare: 15_600, net: 30_000, ticket: expect.stringMatching(/^JL/) })
    // Loaded, with nothing else of his in use: the exit ends the one job he has.
    db.prepare("UPDATE appointments SET appointState = 'Expired' WHERE driverUserName = 'driver02' AND appointState NOT IN ('Loading', 'Closed')").run()
    db.prepare("UPDATE appointments SET appointState = 'Finished' WHERE appointId = 'APT24069101'").run()
    expect(releaseOut(db, { userName: 'guard01', telephone: '' }, { billId: 'TWB24069101', carNo: '鲁B-G2001', driverId: 'driver02', hasLoaded: 'Y', isOnline: 'N', guardNote: '' })).toMatchObject({ released: true })
    // The release takes the appointment from Finished to Closed, and the job is still returned
    // with its exit time instead of turning null at once.
    expect(await job('driver02')).toMatchObject({ appointment: { appointId: 'APT24069101', appointState: 'Closed' }, exitTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
  })
})
