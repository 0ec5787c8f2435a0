/*
 * Checks the roll bar call of the notice service in its two forms: with paging it returns the
 * newest notice, without paging it only tells whether there is a recent one. Each test starts its
 * own server, so changed notice dates do not reach the next test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { TestServer } from '../testing/testServer'
import { plantTime } from '../time'
import { bearer, tokenOf, withServer } from './accountsTestKit'

let server: TestServer

afterEach(async () => {
  // The optional call covers a first test whose server never started.
  await server?.close()
})

const roll = async (payload: unknown, token: string) =>
  server.app.inject({ method: 'POST', url: '/ccwlnotis/notice/latestRollView', headers: bearer(token), payload: JSON.stringify(payload) })

describe('notice roll bar', () => {
  it('answers the newest seeded notice (a day old) and reports something new', async () => {
    server = await withServer()
    const token = await tokenOf(server, 'driver01')
    const newest = (await roll({ pageSize: 1, pageNum: 1 }, token)).json()
    expect(newest.code).toBe(0)
    expect(newest.data.noticeTopic).toBe('关于车辆入厂须佩戴安全帽的通知')
    expect(newest.data.createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    expect((await roll({}, token)).json().code).toBe(0)
  })

  it('with only old notices the count call answers a code the home screen does not show', async () => {
    server = await withServer()
    // Nine days lies outside the seven-day window of the count, so no notice is recent any more.
    server.app.db.prepare('UPDATE notices SET create_date = ?').run(plantTime(Date.now() - 9 * 86_400_000))
    const token = await tokenOf(server, 'driver01')
    expect((await roll({}, token)).json()).toMatchObject({ code: 2 })
    // The paged form ignores age and still finds a notice.
    expect((await roll({ pageSize: 1, pageNum: 1 }, token)).json().code).toBe(0)
  })

  it('answers 401 without a live token', async () => {
    server = await withServer()
    const res = await roll({}, 'nope')
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ status: 401 })
  })
})
