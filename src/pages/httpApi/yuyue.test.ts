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
  it('asks for the groups once, shows the first on the line with empty queues, loads it when picked, and ignores the prompt', async () => {
    const app = createTestApp({ storage: { access_token: 't', daibannum: 2 } })
    const held = app.backend.hold('POST', ALL_GROUPS)
    const s = await app.open<QueueQueryScreen>('/pages/httpApi/yuyue')
    expect(s.queues.chosenName).toBe('')
    held[0].release({ code: 0, data: ['一号', '二号', '三号'].map((n, i) => ({ queueGroupId: 'G' + i, queueGroupName: n })) })
    await app.flush()
    expect([s.queues.chosenName, s.queues.fields.a, s.queues.fields.b, s.fields.daibannum]).toEqual(['一号', 0, 0, 2])
    expect(app.backend.sent('POST', ALL_GROUPS)[0].header).toEqual({ Authorization: 'bearert', 'Content-Type': 'application/json' })

    app.backend.on('GET', OUTDOOR, { code: 0, data: [{ vehicleId: '鲁A-1', truckDriverRealname: '甲' }] })
    app.backend.on('GET', INFACTORY, { code: 0, data: [] })
    s.cateChange(1)
    await app.flush()
    expect(app.backend.sent('GET', OUTDOOR)[0].query.get('queueGroupId')).toBe('G0')
    expect([s.queues.fields.a, s.queues.fields.b]).toEqual([1, 0])
    s.cateChange(0)
    await app.flush()
    expect(app.backend.sent('GET', OUTDOOR)).toHaveLength(1)
    expect(s.queues.fields.changwai).toHaveLength(1)
    expect(app.backend.sent('POST', ALL_GROUPS)).toHaveLength(1)
  })
})
