/*
 * Runs the certificate screen in the test app against a scripted backend and checks its list, its
 * download request and its toasts. `open` scripts the list reply before opening the screen,
 * because the screen asks for the list as it loads. The download tests then script the file's
 * reply and call `show`, reading the outcome from what the fake backend, device and ui recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, reply, transportFailure } from '@/testing'
import type ZhizhengshuScreen from './zhizhengshu'

const LIST = '/tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill'
/**
 * A full address, because the screen itself joins the API root and the path for a download, while
 * `LIST` is only the path.
 */
const FILE = 'https://gw.test/ccwl5555/qcs8785/millSheetHead/downloadQcFileByMillSheetNo'

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const app = createTestApp({ storage: { access_token: 'first' } })
  // The trailing space in 'ZS1 ' matters: the list must keep it as it came, and the download must
  // trim it.
  app.backend.on('GET', LIST, { code: 0, data: [{ millSheetNo: 'ZS1 ' }, { millSheetNo: 'ZS2' }, { millSheetNo: 'ZS3' }] })
  const s = await app.open<ZhizhengshuScreen>('/pages/yunshu/zhizhengshu?tmsExeBillId=TEB1')
  return { app, s }
}

describe('quality certificates', () => {
  it('lists the summaries in reply order and closes the overlay', async () => {
    const { app, s } = await open()
    expect(app.backend.sent('GET', LIST)[0].query.get('tmsExeBillId')).toBe('TEB1')
    expect(s.fields.today.map((m) => m.millSheetNo)).toEqual(['ZS1 ', 'ZS2', 'ZS3'])
    expect(s.loading.isOpen).toBe(false)
    expect(s.fields.noRecords).toBe(false)
  })

  // Null data counts as an empty list. A refusal leaves `noRecords` at its initial false, so a
  // failed request is not shown as an order without certificates.
  it.each([
    [{ code: 0, data: [] }, true],
    [{ code: 0, data: null }, true],
    [{ code: 3, msg: '质证书服务不可用' }, false],
  ])('a reply %j says there is no certificate yet: %s', async (answer, noRecords) => {
    const app = createTestApp()
    app.backend.on('GET', LIST, answer)
    const s = await app.open<ZhizhengshuScreen>('/pages/yunshu/zhizhengshu?tmsExeBillId=TEB1')
    expect(s.fields).toMatchObject({ today: [], noRecords })
  })

  it('downloads with the token of the tap, lower-case bearer and a trimmed number, then opens a PDF', async () => {
    const { app, s } = await open()
    app.backend.on('GET', FILE, '%PDF-1.3')
    // The token changes after the screen has opened, so a token kept from loading would send
    // 'bearerfirst' and fail below.
    app.platform.storage.set('access_token', 'second')
    await s.show(s.fields.today[0])
    await app.flush()
    const [sent] = app.backend.sent('GET', FILE)
    expect(sent.url).toBe(FILE + '?millSheetNo=ZS1')
    expect(sent.header).toEqual({ Authorization: 'bearersecond', 'Content-Type': 'application/json' })
    expect(app.platform.device.callsOf('openDocument')).toEqual([[expect.stringMatching(/^file:/), 'pdf']])
    expect(app.platform.ui.toasts).toEqual([
      { title: '下载成功！', icon: 'none', duration: 2000 },
      { title: '打开成功', icon: 'success' },
    ])
  })

  // A transport error appends its message directly and shows for 1000 ms. A refusal shows the
  // backend's `msg`, or the status code when the body is a page without one, as with 404.
  it.each([
    ['the download fails', transportFailure, [{ title: '下载失败request:fail', icon: 'none', duration: 1000 }]],
    ['the backend refuses it with its words', reply(429, { code: 429, msg: '质证书下载过于频繁（请 30 秒后再试）' }), [{ title: '下载失败：质证书下载过于频繁（请 30 秒后再试）', icon: 'none', duration: 3000 }]],
    ['the backend refuses it without words', reply(404, '<html>not found</html>'), [{ title: '下载失败（404）', icon: 'none', duration: 3000 }]],
  ])('when %s it says so briefly and opens nothing', async (_name, answer, toasts) => {
    const { app, s } = await open()
    app.backend.on('GET', FILE, answer)
    await s.show(s.fields.today[1])
    expect(app.platform.ui.toasts).toEqual(toasts)
    expect(app.platform.device.callsOf('openDocument')).toEqual([])
  })

  it('says "打开失败" when the viewer cannot open the file', async () => {
    const { app, s } = await open()
    app.backend.on('GET', FILE, '')
    // The download itself succeeds here, so '下载成功！' comes first and only the last toast tells of
    // the viewer.
    app.platform.device.openDocument = () => Promise.reject(new Error('no viewer'))
    await s.show(s.fields.today[2])
    expect(app.platform.ui.lastToast).toEqual({ title: '打开失败', icon: 'none' })
  })
})
