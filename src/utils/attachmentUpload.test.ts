/*
 * Exercises the path of a picture from the pick to the stored address, checking slot, overlay and
 * toast on success, cancellation and failure. `setup` builds a fresh app on the fake platform with
 * two slots and one queued pick. The upload route has to be scripted before `selectImg` runs,
 * because an unscripted route fails in transport and would look like a network error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, reply, transportFailure } from '@/testing'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { AttachmentUpload, type PhotoSlot } from './attachmentUpload'

/**
 * Both must equal `apiRoot` and `internalRoot` of the test settings plus the file-service path,
 * since the backend matches full URLs exactly.
 */
const UPLOAD = 'https://gw.test/ccwl5555/fastdfs8666/file/uploadfile'
const INNER_UPLOAD = 'https://inner.test/ccwl5555/fastdfs8666/file/uploadfile'

afterEach(() => {
  // `createTestApp` turns fake timers on, so each test has to hand the real ones back.
  vi.useRealTimers()
})

function setup(internal = false) {
  const app = createTestApp()
  const slots: PhotoSlot[] = reactive([
    { idCard: '/static/placeholder-a.svg', title: '身份证正面' },
    { idCard: '/static/placeholder-b.svg', title: '身份证反面' },
  ])
  const overlay = new LoadingOverlay({ text: '上传中' })
  const upload = new AttachmentUpload({ platform: app.platform, settings: app.settings, slots: () => slots, overlay, internal })
  app.platform.images.picks.push([{ path: 'blob:picked-1', size: 2048 }])
  return { app, slots, overlay, upload }
}

describe('AttachmentUpload', () => {
  it.each([
    ['the internal gateway root', 'https://inner.test/ccwl5555/fastdfs8666/file/a.jpg', 'https://gw.test/ccwl5555/fastdfs8666/file/a.jpg'],
    ['another address', 'https://cdn.test/a.jpg', 'https://cdn.test/a.jpg'],
  ])('uploads the picked file as "myFile" alone and stores a path under %s', async (_case, path, stored) => {
    const { app, slots, overlay, upload } = setup()
    const held = app.backend.hold('POST', UPLOAD)
    const done = upload.selectImg(1)
    // The reply is still held, so awaiting `done` here would never finish; flushing only carries
    // the pick through to the sent request, where the local path and open overlay can be seen.
    await app.flush()
    expect(slots[1].idCard).toBe('blob:picked-1')
    expect(overlay.isOpen).toBe(true)
    const [sent] = app.backend.sent('POST', UPLOAD)
    expect([sent.kind, sent.fieldName, sent.filePath, sent.header, sent.data, sent.timeout]).toEqual(['upload', 'myFile', 'blob:picked-1', {}, undefined, 200_000])
    held[0].release(reply(200, JSON.stringify({ code: 0, msg: '成功', data: { path } })))
    await done
    expect(slots[1].idCard).toBe(stored)
    expect(slots[0].idCard).toBe('/static/placeholder-a.svg')
    expect(overlay.isOpen).toBe(false)
    expect(app.platform.images.pickCalls).toEqual([{ count: 1, sourceType: ['camera', 'album'] }])
  })

  it('does not look at the reply code', async () => {
    const { app, slots, upload } = setup()
    // A plain string answers with status 200 and reaches the parser unchanged; only `data.path`
    // decides success, so code 7 still stores the picture.
    app.backend.on('POST', UPLOAD, JSON.stringify({ code: 7, msg: 'x', data: { path: 'https://inner.test/ccwl5555/p.png' } }))
    await upload.selectImg(0)
    expect(slots[0].idCard).toBe('https://gw.test/ccwl5555/p.png')
  })

  it('cancelling the picker leaves slot and overlay alone', async () => {
    const { app, slots, overlay, upload } = setup()
    // Drops the pick queued by `setup`, so `selectImg` gets no file and returns before touching
    // anything.
    app.platform.images.picks.length = 0
    await upload.selectImg(0)
    expect(slots[0].idCard).toBe('/static/placeholder-a.svg')
    expect(overlay.isOpen).toBe(false)
    expect(app.backend.requests).toEqual([])
  })

  it('a transport failure closes the overlay, keeps the picked picture and says so', async () => {
    const { app, slots, overlay, upload } = setup()
    app.backend.on('POST', UPLOAD, transportFailure)
    await upload.selectImg(0)
    expect(slots[0].idCard).toBe('blob:picked-1')
    expect(overlay.isOpen).toBe(false)
    expect(app.platform.ui.toasts).toEqual([{ title: '上传图片失败,请重试!', icon: 'none', duration: 4000 }])
  })

  // The status plays no part: a missing or empty path is a refusal, and the toast shows the
  // reply's `msg`, or the general text when there is none, as with the 502 page.
  it.each([
    ['not JSON', reply(502, '<html>Bad Gateway</html>'), '上传图片失败,请重试!'],
    ['no data.path', reply(415, JSON.stringify({ code: 415, msg: '只能上传 JPEG、PNG 或 WebP 图片', data: null })), '只能上传 JPEG、PNG 或 WebP 图片'],
    ['an empty path', JSON.stringify({ code: 0, data: { path: '' } }), '上传图片失败,请重试!'],
    ['a full disk (507)', reply(507, JSON.stringify({ code: 507, msg: '服务器存储空间已满，请联系管理员', data: null })), '服务器存储空间已满，请联系管理员'],
  ])('a reply that is %s puts the slot back, closes the overlay and shows why', async (_case, answer, text) => {
    const { app, slots, overlay, upload } = setup()
    app.backend.on('POST', UPLOAD, answer)
    await upload.selectImg(0)
    expect(slots[0].idCard).toBe('/static/placeholder-a.svg')
    expect(overlay.isOpen).toBe(false)
    expect(app.platform.ui.toasts).toEqual([{ title: text, icon: 'none', duration: 4000 }])
  })

  it('the licence variant uploads to the internal gateway and keeps the path unchanged', async () => {
    const { app, slots, upload } = setup(true)
    // Only the internal route is scripted, so an upload to the API root would fail and leave
    // `blob:picked-1` in the slot.
    app.backend.on('POST', INNER_UPLOAD, JSON.stringify({ code: 0, data: { path: 'https://inner.test/ccwl5555/l.jpg' } }))
    await upload.selectImg(0)
    expect(slots[0].idCard).toBe('https://inner.test/ccwl5555/l.jpg')
  })
})
