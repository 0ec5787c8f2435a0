/*
 * Drives the system-message screen through a test app with a scripted backend and checks paging,
 * tab switching and marking as read. The tests share one helper that opens the screen over a small
 * in-memory mailbox, then call the screen's handlers and flush the app so that pending replies
 * land before the assertions. They look at the screen's fields, the requests sent, and the toasts
 * and dialogs shown. A test that needs a refusal or a delayed reply registers or holds that route
 * after opening, so the first page still loads normally.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import { numberIn, textIn, type SentRequest } from '@/testing/scriptedBackend'
import type MassegeScreen from './massege'
import { MARKED, NO_MORE_MESSAGES } from './massege'

const PAGE = '/sms8789/sysMessage/getMySysMessagePageByParam'
const READ = '/sms8789/sysMessage/readSysMessage'
const COUNT = '/sms8789/sysMessage/getMySysMessage'

/** A mailbox of messages by state, paged by the body; marking moves one from NoRead to Readed. */
function mailbox(app: TestApp, counts: Record<string, number>) {
  // The handlers below look into this object on every request, so a test that reassigns box.NoRead
  // changes what the next page and count replies contain.
  const box: Record<string, Array<{ guid: string; sysMessageId: string; createDate: string; sysMessageContent: string }>> = {}
  for (const [state, n] of Object.entries(counts)) {
    box[state] = Array.from({ length: n }, (_, i) => ({ guid: `${state}-${i}`, sysMessageId: `M${i}`, createDate: '2026-12-23 08:00:00', sysMessageContent: `${state} ${i}` }))
  }
  app.backend.on('POST', PAGE, (req: SentRequest) => {
    const state = textIn(req, 'state'), pageNum = numberIn(req, 'pageNum'), pageSize = numberIn(req, 'pageSize')
    // With 45 messages and pageSize 20, page 3 is slice(40, 60) and gives the last 5. A page past
    // the end, or a state without messages, is still a success with empty records.
    return { code: 0, msg: '成功', data: { records: (box[state] ?? []).slice((pageNum - 1) * pageSize, pageNum * pageSize) } }
  })
  app.backend.on('GET', COUNT, () => ({ code: 0, data: box.NoRead }))
  return box
}

async function open(counts: Record<string, number> = { NoRead: 3, Readed: 45, Expiry: 2 }) {
  // The stored badge starts equal to the unread count (3 by default), so the marking tests can
  // tell a drop to 2 from an untouched 3.
  const app = createTestApp({ storage: { daibannum: counts.NoRead } })
  const box = mailbox(app, counts)
  const s = await app.open<MassegeScreen>('/pages/massege/massege')
  return { app, s, box }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('system messages', () => {
  it('opens on the unread tab; each tab starts at page 1 with an empty list', async () => {
    const { app, s } = await open()
    expect(s.fields.logList.map((m) => m.guid)).toEqual(['NoRead-0', 'NoRead-1', 'NoRead-2'])
    s.onClickItem(1)
    await app.flush()
    s.handleLoadMore(() => {})
    await app.flush()
    // Two full pages of the 45, which leaves pageNum at 2; the next tab has to go back to 1.
    expect(s.fields.logList).toHaveLength(40)
    s.onClickItem(2)
    await app.flush()
    expect(s.fields).toMatchObject({ current: 2, tabNumber: 3, messageState: 'Expiry', pageNum: 1 })
    expect(s.fields.logList.map((m) => m.guid)).toEqual(['Expiry-0', 'Expiry-1'])
    expect(app.backend.sent('POST', PAGE).map((r) => r.body)).toEqual([
      { state: 'NoRead', pageNum: 1, pageSize: 20 },
      { state: 'Readed', pageNum: 1, pageSize: 20 },
      { state: 'Readed', pageNum: 2, pageSize: 20 },
      { state: 'Expiry', pageNum: 1, pageSize: 20 },
    ])
  })

  it('pulling down on page 3 shows page 1 alone; a late page of the old tab is dropped', async () => {
    const { app, s } = await open()
    s.onClickItem(1)
    await app.flush()
    for (let i = 0; i < 2; i++) {
      s.handleLoadMore(() => {})
      await app.flush()
    }
    expect(s.fields.logList).toHaveLength(45)
    // From here page requests wait unanswered: held[0] is the pull-down on the old tab, held[1]
    // the first page of the newly chosen one. The old reply is released first, and its 'late' row
    // must not show up in the list.
    const held = app.backend.hold('POST', PAGE)
    s.handlePullDown(() => {})
    s.onClickItem(0)
    held[0].release({ code: 0, data: { records: [{ guid: 'late' }] } })
    held[1].release({ code: 0, data: { records: [{ guid: 'NoRead-0' }] } })
    await app.flush()
    expect(s.fields.logList.map((m) => m.guid)).toEqual(['NoRead-0'])
  })

  it('a short page or an empty one never ends the list: each pull-up asks for the next page again', async () => {
    const { app, s } = await open({ NoRead: 3 })
    const done: Array<boolean | undefined> = []
    for (let i = 0; i < 2; i++) {
      s.handleLoadMore((end) => done.push(end))
      await app.flush()
    }
    // Two entries mean the callback ran once per pull, and undefined means it was never told that
    // the list had ended.
    expect(done).toEqual([undefined, undefined])
    expect(s.fields.isLoadMore).toBe(false)
    expect(app.backend.sent('POST', PAGE).map((r) => r.body.pageNum)).toEqual([1, 2, 2])
    expect(s.fields.logList).toHaveLength(3)
  })

  it('an empty later page says so and is asked for again; a refused one shows its msg and keeps the list', async () => {
    // Exactly one full page, so page 2 is slice(20, 40) and comes back empty.
    const { app, s } = await open({ NoRead: 20 })
    s.handleLoadMore(() => {})
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: NO_MORE_MESSAGES, icon: 'none', duration: 4000 })
    expect(s.fields.pageNum).toBe(1)
    s.onClickItem(0)
    await app.flush()
    // Registered only after page 1 has loaded again, so the refusal hits page 2 alone.
    app.backend.on('POST', PAGE, { code: 3, msg: '消息服务维护中' })
    s.handleLoadMore(() => {})
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '消息服务维护中', icon: 'none', duration: 4000 })
    expect([s.fields.logList.length, s.fields.pageNum, s.fields.isLoadMore]).toEqual([20, 1, false])
  })

  it('marks an unread message read after asking; the tab reloads without it and the badge drops', async () => {
    const { app, s, box } = await open()
    app.backend.on('PUT', READ, (req: SentRequest) => {
      // Takes the message out of the mailbox itself, so the shorter list expected below comes from
      // a fresh page request.
      box.NoRead = box.NoRead.filter((m) => m.guid !== req.body.guid)
      return { code: 0, msg: '成功' }
    })
    // No dialog answer is queued here, and the mark still goes out: an unscripted dialog counts as
    // confirmed.
    await s.read(s.fields.logList[1])
    await app.flush()
    expect(app.platform.ui.modals).toEqual([{ title: '提示', content: '确认要置该条消息为已读' }])
    expect(app.backend.sent('PUT', READ)[0].body).toEqual({ guid: 'NoRead-1', tenantId: '010', sysMessageId: 'M1' })
    expect(app.platform.ui.toastTitles).toContain(MARKED)
    expect(s.fields.logList.map((m) => m.guid)).toEqual(['NoRead-0', 'NoRead-2'])
    expect([s.fields.daibannum, app.platform.storage.get('daibannum')]).toEqual([2, 2])
  })

  it.each([
    ['a refusal', { code: 1, msg: '该消息已过期' }, '该消息已过期'],
    ['no reply', transportFailure, '网络请求失败，请稍后再试'],
  ])('%s of the mark shows why, never success, and keeps the badge', async (_name, answer, toast) => {
    const { app, s } = await open()
    // Each row's answer stands in for the reply: a refusal shows the backend's own msg, while a
    // transport failure has none and needs the fixed text.
    app.backend.on('PUT', READ, () => answer)
    await s.read(s.fields.logList[0])
    await app.flush()
    expect(app.platform.ui.lastToast?.title).toBe(toast)
    expect(app.platform.ui.toastTitles).not.toContain(MARKED)
    expect(s.fields.daibannum).toBe(3)
    expect(s.fields.marking).toBe(false)
  })

  it('a cancelled dialog sends nothing; read and expired messages and a second tap meanwhile do nothing', async () => {
    const { app, s } = await open()
    // Cancels the first dialog only; the next one falls back to being confirmed.
    app.platform.ui.modalAnswers.push(false)
    await s.read(s.fields.logList[0])
    const held = app.backend.hold('PUT', READ)
    // Not awaited, because the reply is held until the release below; the flush lets the request
    // go out first.
    void s.read(s.fields.logList[0])
    await app.flush()
    await s.read(s.fields.logList[1])
    expect(held).toHaveLength(1)
    held[0].release({ code: 0 })
    await app.flush()
    s.onClickItem(1)
    await app.flush()
    await s.read(s.fields.logList[0])
    // One cancelled and one confirmed dialog: neither the tap during the pending mark nor the one
    // on the read tab asked anything.
    expect(app.platform.ui.modals).toHaveLength(2)
  })
})
