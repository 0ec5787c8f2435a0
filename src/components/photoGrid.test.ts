/*
 * Runs the photo grid against a test app with scripted picks, dialog answers and upload replies.
 * The helper plays the screen: it owns the list of stored paths and appends to it from each
 * successful reply, while the grid reads that same list to work out its free places and splices it
 * on removal. Scripted answers are queued before the call that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createTestApp, reply, transportFailure } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import { DELETE_PROMPT, PhotoGrid } from './photoGrid'

const UPLOAD = 'https://gw.test/ccwl5555/fastdfs8666/file/uploadfile'

afterEach(() => {
  vi.useRealTimers()
})

const picks = (...paths: string[]) => paths.map((path) => ({ path, size: 1 }))

function setup(max = 3, start: string[] = []) {
  const app = createTestApp()
  // One array is shared by the test, the upload callback and the grid, so a removal inside the
  // grid shows up here; the copy keeps the caller's `start` untouched.
  const paths = reactive([...start])
  const replies: string[] = []
  const grid = new PhotoGrid({
    platform: app.platform,
    settings: app.settings,
    max,
    paths: () => paths,
    onUploadSuccess: (text) => {
      replies.push(text)
      paths.push(JSON.parse(text).data.path)
    },
  })
  app.backend.on('POST', UPLOAD, (req: SentRequest) => JSON.stringify({ code: 0, data: { path: 'stored:' + req.filePath } }))
  return { app, paths, replies, grid }
}

describe('PhotoGrid', () => {
  it('asks for as many pictures as there is room, uploads them one by one as "myFile", and stops at the limit', async () => {
    // Room is 3 - 1 = 2, which is the count the picker is asked for.
    const { app, paths, grid } = setup(3, ['stored:old'])
    app.platform.images.picks.push(picks('blob:a', 'blob:b', 'blob:c'))
    await grid.add()
    expect(app.platform.images.pickCalls).toEqual([{ count: 2, sourceType: ['camera', 'album'] }])
    // The picker gave three for two places: the third is never sent.
    expect(app.backend.sent('POST', UPLOAD).map((r) => [r.fieldName, r.filePath])).toEqual([['myFile', 'blob:a'], ['myFile', 'blob:b']])
    expect(paths).toEqual(['stored:old', 'stored:blob:a', 'stored:blob:b'])
    expect(grid.room).toBe(0)
    // With no room left `add` returns before it opens the picker, so the number of picker calls
    // stays at one.
    await grid.add()
    expect(app.platform.images.pickCalls).toHaveLength(1)
  })

  it('counts pictures on their way, so a second pick during an upload cannot pass the limit', async () => {
    const { app, grid } = setup(2)
    // Held uploads keep their pictures pending until released, which is what lets the second pick
    // overlap the first.
    const held = app.backend.hold('POST', UPLOAD)
    app.platform.images.picks.push(picks('blob:a'), picks('blob:b', 'blob:c'))
    const first = grid.add()
    // Lets the first `add` get past its picker and into the upload; while the picker is still open
    // a second `add` would return at once.
    await app.flush()
    expect(grid.state.pending).toEqual(['blob:a'])
    const second = grid.add()
    await app.flush()
    // First 2 - 0 - 0 = 2, then 2 - 0 - 1 = 1 because blob:a is pending; of the two pictures then
    // picked, blob:c is cut off.
    expect(app.platform.images.pickCalls.map((c) => c.count)).toEqual([2, 1])
    expect(grid.state.pending).toEqual(['blob:a', 'blob:b'])
    expect(grid.room).toBe(0)
    // The two `add` calls run their own upload loops, so both requests are open together, in the
    // order sent.
    held[0].release(JSON.stringify({ code: 0, data: { path: 'p' } }))
    held[1].release(JSON.stringify({ code: 0, data: { path: 'q' } }))
    await Promise.all([first, second])
    expect(grid.state.pending).toEqual([])
  })

  // The two failures take different paths: no reply throws and gives the fixed text, while a
  // status other than 200 shows the `msg` from the reply body.
  it.each([
    ['no reply', transportFailure, '上传图片失败,请重试!'],
    ['a refused type', reply(415, JSON.stringify({ code: 415, msg: '只能上传 JPEG、PNG 或 WebP 图片' })), '只能上传 JPEG、PNG 或 WebP 图片'],
  ])('%s tells the driver, raises nothing, and the next picture still goes', async (_name, answer, toast) => {
    const { app, paths, replies, grid } = setup()
    let n = 0
    // Just the first upload gets the failing answer; the second succeeds, proving that the loop
    // goes on.
    app.backend.on('POST', UPLOAD, () => (n++ === 0 ? answer : JSON.stringify({ code: 0, data: { path: 'second' } })))
    app.platform.images.picks.push(picks('blob:a', 'blob:b'))
    await grid.add()
    expect(app.platform.ui.toasts).toEqual([{ title: toast, icon: 'none', duration: 4000 }])
    expect(replies).toHaveLength(1)
    expect(paths).toEqual(['second'])
    expect(grid.state.pending).toEqual([])
  })

  it('removes a picture only after "您确定要删除么?" is confirmed, and previews the list at the tapped one', async () => {
    const { app, paths, grid } = setup(13, ['p1', 'p2', 'p3'])
    // The first dialog is declined and the second confirmed, so the same index is tried twice.
    app.platform.ui.modalAnswers.push(false, true)
    await grid.remove(1)
    expect(paths).toEqual(['p1', 'p2', 'p3'])
    await grid.remove(1)
    expect(paths).toEqual(['p1', 'p3'])
    expect(app.platform.ui.modals).toEqual([{ title: '提示', content: DELETE_PROMPT }, { title: '提示', content: DELETE_PROMPT }])
    grid.preview(1)
    // Index 5 is past the two pictures left, so no preview is recorded for it.
    grid.preview(5)
    expect(app.platform.images.previews).toEqual([{ urls: ['p1', 'p3'], current: 1 }])
  })
})
