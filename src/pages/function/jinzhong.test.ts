import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing'
import { routeTo } from '@/platform/routes'
import type JinzhongScreen from './jinzhong'
import { TICKET_UNREADABLE } from './jinzhong'

async function ticket(record: unknown) {
  const app = createTestApp()
  const text = typeof record === 'string' ? record : JSON.stringify(record)
  const s = await app.open<JinzhongScreen>(routeTo('pages/function/jinzhong', { query: text }))
  return { app, s }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('weigh ticket', () => {
  it('fills the ticket from the record: weights in tonnes, the remark twice, the plant time split as it stands', async () => {
    const { s } = await ticket({
      forwardingUnitName: 'Dedera钢铁', receivingUintName: '恒通', fsNetweighttime: '2026-12-23 00:15:09', fsWeightno: 'JL001', carNo: '鲁A12345',
      matterName: '热轧卷板', fsSenderremark: '含铬量≥18%', grossWeight: 45_600, tareWeight: 15_600, netWeight: 30_000, tareTime: '2026-12-22 22:40:00',
    })
    expect(s.fields).toEqual({
      fsSendername: 'Dedera钢铁', fsReceivername: '恒通', workDate: '2026-12-23', workTime: '00:15:09', fsWeightno: 'JL001', fsCarno: '鲁A12345',
      fsMaterialname: '热轧卷板', fsSenderremark: '含铬量≥18%', fsGrossweight: '45.6', fsTareweight: '15.6', fsNetweight: '30',
      fsTareweighttime: '2026-12-22 22:40:00', fsNetoperator: '', error: '',
    })
  })

  it('a record without time or weights shows those cells empty, never now, 0 or NaN', async () => {
    const { s } = await ticket({ carNo: '鲁A12345', grossWeight: 'abc' })
    expect([s.fields.workDate, s.fields.workTime, s.fields.fsGrossweight, s.fields.fsTareweight, s.fields.fsNetweight]).toEqual(['', '', '', '', ''])
  })

  // The cut text and the empty string make `JSON.parse` throw; `[1,2]` parses, but is refused as
  // an array.
  it.each([['not JSON', '{"carNo":'], ['JSON that is no record', '[1,2]'], ['nothing', '']])('%s shows a clear message instead of a ticket', async (_name, text) => {
    const { app, s } = await ticket(text)
    expect(s.fields.error).toBe(TICKET_UNREADABLE)
    expect(app.platform.ui.lastToast?.title).toBe(TICKET_UNREADABLE)
  })
})
