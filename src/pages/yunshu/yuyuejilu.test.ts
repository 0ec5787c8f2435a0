/*
 * Opens the appointment track screen in a test app with a scripted backend, then compares the
 * request it posts and the nodes it builds. The lookup goes out while the screen loads, so a reply
 * has to be registered before the route is opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing'
import type YuyuejiluScreen from './yuyuejilu'

const RECORDS = '/appoint8778/appointOprRec/SelectByParam'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The number goes straight after a fixed prefix, so n must stay a single digit: record(3) gives
 * the day 2026-01-03 and the phone 13800000003.
 */
const record = (n: number) => ({ appointOprNode: '节点' + n, appointOprRemark: '说明' + n, appointOprTime: '2026-01-0' + n + ' 08:00:00', appointOprerTelephone: '1380000000' + n })

describe('the appointment track', () => {
  // The records run 3, 2, 1 so that any sorting on the screen would show up as a changed order.
  it.each([
    ['three records, in reply order', { code: 0, data: [record(3), record(2), record(1)] }, ['节点3', '节点2', '节点1']],
    ['an empty reply', { code: 0, data: [] }, []],
    ['a refusal without a list', { code: 404, msg: '预约单不存在', data: null }, []],
  ])('%s', async (_name, answer, names) => {
    const app = createTestApp({ storage: { access_token: 'tok' } })
    app.backend.on('POST', RECORDS, answer)
    // Unencoded, the "&" would end the query value and the screen would look up "APT".
    const s = await app.open<YuyuejiluScreen>('/pages/yunshu/yuyuejilu?appointId=' + encodeURIComponent('APT&1'))
    const [sent] = app.backend.sent('POST', RECORDS)
    expect([sent.body, sent.header]).toEqual([{ device_type: 'mobile', appointId: 'APT&1' }, { Authorization: 'bearertok', 'Content-Type': 'application/json' }])
    expect(s.fields.appointId).toBe('APT&1')
    expect(s.fields.tracesData.map((n) => n.statusName)).toEqual(names)
  })

  // The empty id makes onLoad return before its post, so no reply is scripted here.
  it('opened without an appointment asks for nothing', async () => {
    const app = createTestApp()
    const s = await app.open<YuyuejiluScreen>('/pages/yunshu/yuyuejilu')
    expect(app.backend.requests).toEqual([])
    expect(s.fields.tracesData).toEqual([])
  })

  it('builds each node from its record', async () => {
    const app = createTestApp()
    app.backend.on('POST', RECORDS, { code: 0, data: [record(1)] })
    const s = await app.open<YuyuejiluScreen>('/pages/yunshu/yuyuejilu?appointId=A')
    expect(s.fields.tracesData).toEqual([
      { statusName: '节点1', acceptStation: '说明1', createTime: '2026-01-01 08:00:00', phone: '13800000001', status: 'DELIVERING', isMainNode: true },
    ])
  })
})
