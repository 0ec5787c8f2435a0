/*
 * Runs the queue query screen against a scripted backend that holds back the group list, so the
 * states before and after its arrival can both be checked. The one test goes from opening, through
 * the first group's two queues, to two choices in the group list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing'
import type QueueQueryScreen from './yuyue'

const ALL_GROUPS = '/appoint8778/queueGroup/SelectByParam'
const OUTDOOR = '/appoint8778/appoint/getAllOutDoorWaitQueueOfAppoint'
const INFACTORY = '/appoint8778/appoint/getAllInfactoryWaitQueueOfAppoint'

afterEach(() => {
  vi.useRealTimers()
})

describe('the queue query screen', () => {
  it('asks for the groups once and shows the first group\'s queues as soon as the groups arrive; the prompt changes nothing', async () => {
    const app = createTestApp({ storage: { access_token: 't', daibannum: 2 } })
    const held = app.backend.hold('POST', ALL_GROUPS)
    // Vehicles are returned for G0 alone, so a count of 2 shows that the request carried the first
    // group's id.
    app.backend.on('GET', OUTDOOR, (req) => ({ code: 0, data: req.query.get('queueGroupId') === 'G0' ? [{ vehicleId: '鲁A-1', truckDriverRealname: '甲' }, { vehicleId: '鲁A-2', truckDriverRealname: '乙' }] : [] }))
    app.backend.on('GET', INFACTORY, { code: 0, data: [{ vehicleId: '鲁A-3', truckDriverRealname: '丙', mine: true }] })
    const s = await app.open<QueueQueryScreen>('/pages/httpApi/yuyue')
    // The screen is open but the groups are still held, so no name is chosen yet.
    expect(s.queues.chosenName).toBe('')
    held[0].release({ code: 0, data: ['一号', '二号', '三号'].map((n, i) => ({ queueGroupId: 'G' + i, queueGroupName: n })) })
    await app.flush()
    expect([s.queues.chosenName, s.queues.fields.outdoorCount, s.queues.fields.infactoryCount, s.fields.daibannum]).toEqual(['一号', 2, 1, 2])
    expect(app.backend.sent('GET', OUTDOOR).map((r) => r.query.get('queueGroupId'))).toEqual(['G0'])
    expect(s.queues.boxes[1].lines).toEqual([{ place: 1, vehicleId: '鲁A-3', truckDriverRealname: '丙', mine: true, ahead: 0 }])
    expect(app.backend.sent('POST', ALL_GROUPS)[0].header).toEqual({ Authorization: 'bearert', 'Content-Type': 'application/json' })

    // Position 0 is the prompt and groups start at 1, so 2 means the second group, G1.
    s.cateChange(2)
    await app.flush()
    expect(app.backend.sent('GET', OUTDOOR).map((r) => r.query.get('queueGroupId'))).toEqual(['G0', 'G1'])
    expect([s.queues.fields.outdoorCount, s.queues.fields.infactoryCount]).toEqual([0, 1])
    // Choosing the prompt sends nothing: the outdoor requests stay at two.
    s.cateChange(0)
    await app.flush()
    expect(app.backend.sent('GET', OUTDOOR)).toHaveLength(2)
    expect(app.backend.sent('POST', ALL_GROUPS)).toHaveLength(1)
  })
})
