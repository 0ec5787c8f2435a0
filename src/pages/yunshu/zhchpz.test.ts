/*
 * Drives the loading certificate screen against a test app whose backend, clock and dialogs are
 * scripted. open() puts the screen on top of the appointments route and scripts the upload reply;
 * pick() feeds pictures through the grid; the tests then call the screen's own methods and compare
 * sent bodies, toasts and routes. Modal answers and picks have to be queued before the action that
 * consumes them. Cases share nothing but constants, since each one makes a fresh app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { routeTo } from '@/platform/routes'
import { createTestApp, IdleScreen, transportFailure, type TestApp } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import type ZhchpzScreen from './zhchpz'
import { BAD_RECORD, CONFIRM_FIRST, UPLOADED } from './zhchpz'

const YUYUE = 'pages/yunshu/yuyue'
const ZHCHPZ = 'pages/yunshu/zhchpz'

const SUBMIT = '/wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder'
const UPLOAD = 'https://gw.test/ccwl5555/fastdfs8666/file/uploadfile'
/**
 * The material name holds &, # and %, which would cut short or corrupt the query if the record
 * travelled in the route unencoded.
 */
const APPOINTMENT = {
  appointId: 'APT1', tmsWaybillId: 'TWB9', loadOrder: 'LO9', storeroomId: 'SR01', storeroomName: '中板库房', vehicleId: '鲁A-12345', vehicleType: '半挂车', appointState: 'Loading',
  goods: [{ materialName: '热轧 & 冷轧 #1 50%' }],
}

afterEach(() => {
  vi.useRealTimers()
})

/** The certificate screen as 预约入厂 opens it: pushed over the appointments. */
async function open(shuzu: string = JSON.stringify(APPOINTMENT)): Promise<{ app: TestApp; s: ZhchpzScreen }> {
  // An idle screen holds the appointments route, so that going back has a page to land on.
  const app = createTestApp({ screens: { [YUYUE]: IdleScreen } })
  // Each picture is stored under the internal image host, which the screen turns into the public gateway.
  app.backend.on('POST', UPLOAD, (req: SentRequest) => JSON.stringify({ code: 0, data: { path: 'http://img.inner.test/' + req.filePath!.replace('blob:', '') + '.jpg' } }))
  await app.open('/' + YUYUE)
  await app.nav.push(routeTo('pages/yunshu/zhchpz', { shuzu }))
  await app.flush()
  return { app, s: app.top<ZhchpzScreen>() }
}

/**
 * The picks are queued first because add() asks the platform for them. With open()'s upload reply,
 * 'a' is uploaded as blob:a, stored as a.jpg on the internal image host and kept by the screen
 * under the gateway's img path.
 */
async function pick(app: TestApp, s: ZhchpzScreen, ...names: string[]) {
  app.platform.images.picks.push(names.map((n) => ({ path: 'blob:' + n, size: 1 })))
  await s.grid.add()
}

describe('the loading certificate upload', () => {
  it('sends nothing until confirmed; a second tick unticks', async () => {
    const { app, s } = await open()
    s.getData()
    expect(app.platform.ui.lastToast).toEqual({ title: CONFIRM_FIRST, icon: 'none' })
    // Two ticks cancel out: confirmed goes false, true, false, so the next getData() stops at the
    // same check as the first.
    s.toggleConfirm()
    s.toggleConfirm()
    s.getData()
    expect(app.backend.sent('POST', SUBMIT)).toHaveLength(0)
  })

  it('sends the pictures in upload order with the public prefix, without a deleted one, once however often tapped, then closes the form and goes back to the appointments', async () => {
    const { app, s } = await open()
    await pick(app, s, 'a', 'b', 'c')
    // The answer is queued before remove() runs; index 1 is 'b', which leaves 'a' and 'c' in their
    // order.
    app.platform.ui.modalAnswers.push(true)
    await s.grid.remove(1)
    s.toggleConfirm()
    // Holding the reply keeps `sending` true, so the second tap meets the guard at the top of
    // getData(). Neither call is awaited, as the first cannot settle until the reply is released
    // below.
    const held = app.backend.hold('POST', SUBMIT)
    s.getData()
    s.getData()
    await app.flush()
    expect(held).toHaveLength(1)
    expect(app.backend.sent('POST', SUBMIT)[0].body).toEqual({
      shippingOrderId: 'TWB9', shippingOrderItem: '', loadOrder: 'LO9', storeroomId: 'SR01', storeroomName: '中板库房', vehicleGroupId: 'Highway',
      vehicleId: '鲁A-12345', vehicleTypeId: '半挂车', filePathList: ['https://gw.test/img/a.jpg', 'https://gw.test/img/c.jpg'],
    })
    held[0].release({ code: 0, data: { uploadedAt: '2024-05-01 10:20:30' } })
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: UPLOADED, icon: 'none', duration: 5000 })
    // The form is gone at once: another tap sends nothing.
    expect([s.formOpen, s.sentText]).toEqual([false, '装车凭证已于2024-05-01 10:20:30上传，等待库房确认审核'])
    s.getData()
    // The way back is timed 2000 ms after the success: at 1999 both routes still stand, one
    // millisecond later only the appointments remain.
    await app.advance(1999)
    expect(app.routes()).toEqual([YUYUE, ZHCHPZ])
    await app.advance(1)
    expect(app.routes()).toEqual([YUYUE])
    expect(app.backend.sent('POST', SUBMIT)).toHaveLength(1)
  })

  it('a certificate already sent opens as sent; "重新上传" warns that it replaces the first, and only then offers the form', async () => {
    const { app, s } = await open(JSON.stringify({ ...APPOINTMENT, loadCertificateTime: '2024-05-01 09:00:00' }))
    expect([s.formOpen, s.sentText]).toEqual([false, '装车凭证已于2024-05-01 09:00:00上传，等待库房确认审核'])
    // Answers are consumed in order: the first reupload() is declined and leaves the form closed,
    // the second is accepted.
    app.platform.ui.modalAnswers.push(false, true)
    await s.reupload()
    expect(s.formOpen).toBe(false)
    await s.reupload()
    expect(app.platform.ui.modals.map((m) => [m.title, m.content])).toEqual([
      ['重新上传', '重新上传的装车凭证将替换2024-05-01 09:00:00上传的凭证，确认重新上传？'],
      ['重新上传', '重新上传的装车凭证将替换2024-05-01 09:00:00上传的凭证，确认重新上传？'],
    ])
    // sentAt still holds the first time here, so the form is open through `resending` alone; the
    // new time replaces it only once the second submission succeeds.
    expect(s.formOpen).toBe(true)
    app.backend.on('POST', SUBMIT, { code: 0, data: { uploadedAt: '2024-05-01 11:00:00' } })
    s.toggleConfirm()
    s.getData()
    await app.flush()
    expect([s.formOpen, s.fields.sentAt]).toEqual([false, '2024-05-01 11:00:00'])
  })

  it.each([
    ['a refusal shows its msg', { code: 400, msg: '请至少上传一张装车凭证照片' }, '请至少上传一张装车凭证照片'],
    ['no reply shows a message', transportFailure, '服务器开小差了呢，请您稍后再试'],
  ])('confirmed without pictures, the empty list is sent; %s and the screen stays', async (_name, answer, toast) => {
    const { app, s } = await open()
    app.backend.on('POST', SUBMIT, answer)
    // The screen sets no minimum of its own: the empty list goes out, and a refusal is the
    // server's to give.
    s.toggleConfirm()
    s.getData()
    await app.flush()
    expect(app.backend.sent('POST', SUBMIT)[0].body.filePathList).toEqual([])
    expect(app.platform.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 4000 })
    // 5000 ms is well past the 2000 ms delay before going back, so a return scheduled after a
    // failure would show here.
    await app.advance(5000)
    expect(app.routes()).toEqual([YUYUE, ZHCHPZ])
    expect(s.fields.sending).toBe(false)
  })

  it.each([
    // As the file service answers: under the internal gateway root, which a phone outside the plant cannot reach.
    ['the internal gateway root', 'https://inner.test/ccwl5555/fastdfs8666/file/a.jpg', 'https://gw.test/ccwl5555/fastdfs8666/file/a.jpg'],
    ['the internal image host', 'http://img.inner.test/a.jpg', 'https://gw.test/img/a.jpg'],
    ['neither', 'https://elsewhere.test/a.jpg', 'https://elsewhere.test/a.jpg'],
  ])('a picture stored under %s is shown and sent at an address the phone reaches', async (_name, stored, shown) => {
    const { app, s } = await open()
    // Set after open(), which scripts its own answer for the same upload address.
    app.backend.on('POST', UPLOAD, JSON.stringify({ code: 0, data: { path: stored } }))
    await pick(app, s, 'a')
    expect(s.fields.pictures).toEqual([shown])
    app.backend.on('POST', SUBMIT, { code: 0, msg: '成功' })
    s.toggleConfirm()
    s.getData()
    await app.flush()
    expect(app.backend.sent('POST', SUBMIT)[0].body.filePathList).toEqual([shown])
  })

  // Only text that fails to parse is announced; a parsed reply with a refusal code or without a
  // path is dropped silently. Comparing the whole toast list, not just the last toast, is what
  // proves that silence.
  it.each([
    ['code 7', JSON.stringify({ code: 7, data: { path: 'http://img.inner.test/x.jpg' } }), []],
    ['no path', JSON.stringify({ code: 0, data: null }), []],
    ['not JSON', '<html>502</html>', [{ title: '上传图片失败,请重试!', icon: 'none', duration: 4000 }]],
  ])('an upload reply with %s adds nothing', async (_name, text, toasts) => {
    const { app, s } = await open()
    app.backend.on('POST', UPLOAD, text)
    await pick(app, s, 'a')
    expect(s.fields.pictures).toEqual([])
    expect(app.platform.ui.toasts).toEqual(toasts)
  })

  it('holds at most 13 pictures', async () => {
    const { app, s } = await open()
    // One more than the limit is offered in a single pick, so the cap has to hold within a batch.
    await pick(app, s, ...Array.from({ length: 14 }, (_, i) => 'p' + i))
    expect(s.fields.pictures).toHaveLength(13)
    expect(s.grid.canAdd).toBe(false)
  })

  // The cases fail at different points of appointmentOf(): '{oops' does not parse, '[1,2]' parses
  // but is an array, and a missing shuzu leaves no record to parse.
  it.each([['not JSON', '{oops'], ['not a record', '[1,2]'], ['missing', undefined]])('a record that is %s is told at load and nothing is ever sent', async (_name, shuzu) => {
    const app = createTestApp()
    const s = await app.open<ZhchpzScreen>(shuzu === undefined ? '/pages/yunshu/zhchpz' : routeTo('pages/yunshu/zhchpz', { shuzu }))
    expect(app.platform.ui.lastToast).toEqual({ title: BAD_RECORD, icon: 'none', duration: 4000 })
    // Ticked first, so that getData() passes the confirmation check and is stopped by the absent
    // appointment itself.
    s.toggleConfirm()
    s.getData()
    expect(app.backend.sent('POST', SUBMIT)).toHaveLength(0)
  })
})
