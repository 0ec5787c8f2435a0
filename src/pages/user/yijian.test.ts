/*
 * Exercises the feedback form from typed text and picked pictures to the submitted record, the
 * toast and the way home. `open` scripts the upload reply before opening the screen; picker and
 * action sheet answers are queued before the call that consumes them. The create call is scripted
 * per test, because its outcome decides whether the form is left or kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import type YijianScreen from './yijian'
import { NOT_SENT, QUICK_PHRASES, STILL_UPLOADING, THANKS } from './yijian'

const UPLOAD = 'https://gw.test/ccwl5555/fastdfs8666/file/uploadfile'
const CREATE = '/sysuser8765/userFeedback/create'
const picks = (...paths: string[]) => paths.map((path) => ({ path, size: 1 }))

async function open() {
  const app = createTestApp()
  app.backend.on('POST', UPLOAD, (req: SentRequest) => JSON.stringify({ code: 0, data: { path: `https://inner.test/ccwl5555/fastdfs8666/file/${req.filePath}.png` } }))
  const s = await app.open<YijianScreen>('/pages/user/yijian')
  return { app, s }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('feedback form', () => {
  it('delivers text, contact, rating and the uploaded addresses; thanks, then home 1500 ms later', async () => {
    const { app, s } = await open()
    app.platform.ui.actionSheetAnswers.push(1)
    await s.quickType()
    // Only the outer spaces go: `qq 123` keeps the one inside.
    s.setContact(' qq 123 ')
    s.setScore(4)
    app.platform.images.picks.push(picks('a', 'b'))
    await s.grid.add()
    app.backend.on('POST', CREATE, { code: 0, data: { guid: 'f1' } })
    s.submit()
    // A second submit before the first is answered must be ignored, hence the single body expected
    // below.
    s.submit()
    await app.flush()
    expect(app.backend.sent('POST', CREATE).map((r) => r.body)).toEqual([
      { content: QUICK_PHRASES[1], contact: 'qq 123', score: 4, pictures: ['https://gw.test/ccwl5555/fastdfs8666/file/a.png', 'https://gw.test/ccwl5555/fastdfs8666/file/b.png'] },
    ])
    expect(app.platform.ui.lastToast).toEqual({ title: THANKS, icon: 'none', duration: 4000 })
    await app.advance(1499)
    expect(app.routes()).toEqual(['pages/user/yijian'])
    await app.advance(1)
    expect(app.routes()).toEqual(['pages/login/index'])
  })

  it.each([
    ['a refusal', { code: 1, msg: '图片未上传成功，请重新上传' }, '图片未上传成功，请重新上传'],
    ['no reply', transportFailure, NOT_SENT],
  ])('%s keeps the form as typed and says why, never thanks', async (_name, answer, toast) => {
    const { app, s } = await open()
    s.setContent('启动很慢')
    app.backend.on('POST', CREATE, () => answer)
    s.submit()
    await app.flush()
    // Longer than the 1500 ms delay before going home, so a wrongly scheduled departure would show
    // in the routes.
    await app.advance(2000)
    expect(app.platform.ui.toastTitles).toEqual([toast])
    expect([s.fields.content, s.fields.submitting, app.platform.ui.waiting]).toEqual(['启动很慢', false, null])
    expect(app.routes()).toEqual(['pages/user/yijian'])
  })

  it('a picture still uploading holds the submission; a failed upload adds nothing', async () => {
    const { app, s } = await open()
    const held = app.backend.hold('POST', UPLOAD)
    app.platform.images.picks.push(picks('a'))
    // Not awaited here: the upload is held, so this promise settles only after `held[0].fail()`.
    const adding = s.grid.add()
    await app.flush()
    s.submit()
    expect(app.platform.ui.lastToast?.title).toBe(STILL_UPLOADING)
    held[0].fail()
    await adding
    expect(s.fields.imageList).toEqual([])
    expect(app.backend.sent('POST', CREATE)).toHaveLength(0)
  })

  it('with 8 pictures there is no room; removing one brings it back, and a pick with 6 offers 2', async () => {
    const { app, s } = await open()
    app.platform.images.picks.push(picks('1', '2', '3', '4', '5', '6'))
    await s.grid.add()
    app.platform.images.picks.push(picks('7', '8'))
    await s.grid.add()
    // The picker is offered the remaining room: 8 − 0 = 8 at first, then 8 − 6 = 2.
    expect(app.platform.images.pickCalls.map((c) => c.count)).toEqual([8, 2])
    expect(s.grid.room).toBe(0)
    await s.grid.remove(0)
    expect(s.grid.room).toBe(1)
  })
})
