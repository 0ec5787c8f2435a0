/*
 * Runs the appointment screen in a test app against a scripted backend and checks its list of
 * ended appointments. Each case scripts the replies through `open`, picks the list with
 * `onClickItem(2)`, and flushes before reading fields, since rows arrive only with the reply.
 * Requests, routes and toasts are then read back from the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import type YuyueScreen from '@/pages/yunshu/yuyue'

const ENDED = '/appoint8778/appoint/getMyEndedAppointList'
const ok = (data: unknown) => ({ code: 0, msg: '成功', data })
/**
 * Ids start at `from`, so `ended(3, 10)` gives E10 to E12 and follows `ended(10)` without overlap.
 */
const ended = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ appointId: 'E' + (from + i), appointState: 'Expired', appointEndTime: '2024-05-01 10:00:00' }))

afterEach(() => {
  vi.useRealTimers()
})

async function open(pages: Record<string, unknown[]>) {
  const app = createTestApp({ storage: { access_token: 't' } })
  app.backend.on('GET', '/appoint8778/appoint/getMyUsingAppointList', ok([]))
  // A page number missing from `pages` still succeeds, with empty records.
  app.backend.on('GET', ENDED, (req: SentRequest) => ok({ records: pages[req.query.get('pageNum') ?? ''] ?? [] }))
  const s = await app.open<YuyueScreen>('/pages/yunshu/yuyue')
  return { app, s }
}

describe('历史预约', () => {
  it('reads the ended appointments page by page from the first each time the tab is chosen, and opens the tracking of one', async () => {
    const { app, s } = await open({ 1: ended(10), 2: ended(3, 10) })
    s.onClickItem(2)
    await app.flush()
    expect(s.fields.tabNumber).toBe(3)
    s.history.handleLoadMore(() => undefined)
    await app.flush()
    expect(s.history.fields.today.map((a) => a.appointId)).toEqual(ended(13).map((a) => a.appointId))
    expect(app.backend.sent('GET', ENDED).map((r) => [r.query.get('pageNum'), r.query.get('pageSize')])).toEqual([['1', '10'], ['2', '10']])
    const end = vi.fn()
    // Page 2 brought 3 rows against a page size of 10, so the list has ended: `end` gets true at
    // once, with no flush.
    s.history.handleLoadMore(end)
    expect(end).toHaveBeenCalledWith(true)

    s.onClickItem(0)
    s.onClickItem(2)
    await app.flush()
    // Ten rows, not 13 or 23: choosing the tab again replaces the list with page 1.
    expect(s.history.fields.today).toHaveLength(10)
    s.history.chaxun(s.history.fields.today[2])
    await app.flush()
    expect(app.routes()).toEqual(['pages/yunshu/yuyue', 'pages/yunshu/yuyuejilu'])
    expect(app.backend.sent('POST', '/appoint8778/appointOprRec/SelectByParam')[0].body).toMatchObject({ appointId: 'E2' })
  })

  it('an empty first page ends the list without a toast (the guide says it); a refusal says its msg, on the list too', async () => {
    const { app, s } = await open({})
    const toasts = app.platform.ui.toasts.length
    s.onClickItem(2)
    await app.flush()
    expect([s.history.fields.today.length, s.history.fields.isLoadMore, app.platform.ui.toasts.length, s.history.fields.failure]).toEqual([0, true, toasts, ''])
    // Takes over from the empty success scripted in `open`, so the next choice of the tab is
    // refused.
    app.backend.on('GET', ENDED, { code: 500, msg: '历史预约暂时无法查询' })
    s.onClickItem(0)
    s.onClickItem(2)
    await app.flush()
    expect(app.platform.ui.lastToast).toMatchObject({ title: '历史预约暂时无法查询' })
    // The empty list's guide says the refusal, not that none has ended.
    expect(s.history.fields.failure).toBe('历史预约暂时无法查询')
  })
})
