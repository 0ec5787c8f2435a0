/*
 * Opens the health registration screen for a logged-in driver and checks how the latest filing is
 * shown, which periods may be filed and what a filing sends. `openReg11` scripts the latest filing
 * before opening, because the screen asks for it while it opens. From there a test picks a first
 * day, the screen works out the last one, and `file` checks the period, asks for confirmation and
 * posts. Tests about the period stop at the confirmation, while the later ones go on to the
 * request and its outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import { scriptUploads } from '@/testing/registrations'
import { PHOTO_PLACEHOLDER } from '@/components/photoSlot'
import { addCalendarDays, plantToday } from '@/utils/calendarDate'
import type Reg11Screen from './reg11'
import '@/pages/user/user'

const LATEST = '/mds8777/driverInfoReview/SelectByParam'
const FILE = '/mds8777/driverInfoReview/insert'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * By default the driver has no earlier filing. `setup` runs after that answer is scripted and
 * before the screen opens, so it can still add to or replace it.
 */
async function openReg11(latest: unknown = { code: 0, msg: '成功', data: [] }, setup: (app: TestApp) => void = () => undefined) {
  const app = createTestApp()
  app.session.login('张建国')
  Object.assign(app.session.state, { userName: 'driver01', userNickname: '张建国', role: 'driver' })
  app.backend.on('POST', LATEST, latest)
  setup(app)
  const screen = await app.open<Reg11Screen>('/pages/user/reg11?guid=driver01')
  return { app, screen }
}

describe('health registration', () => {
  it('shows the latest filing: result, period and screenshots', async () => {
    // Two filings come back and the first one is shown, so the order of the list matters. The
    // reply names three pictures for five slots; a missing, empty or placeholder address leaves
    // the slot on its placeholder.
    const { app, screen } = await openReg11({ code: 0, msg: '成功', data: [
      { reviewResultType: 'Pass', infoValidBeginDate: '2024-05-01', infoValidEndDate: '2024-05-15', imgUrl1: 'http://img.inner.test/a.png', imgUrl2: PHOTO_PLACEHOLDER, imgUrl3: '' },
      { reviewResultType: 'NoPass' },
    ] })
    // One load per opening.
    expect(app.backend.sent('POST', LATEST).map((r) => r.body)).toEqual([{ userId: 'driver01' }])
    expect([screen.tag?.text, screen.fileButton, screen.fields.pickerDate, screen.fields.pickerDate2]).toEqual(['审核通过', '重新提交', '2024-05-01', '2024-05-15'])
    expect(screen.fields.artList.map((s) => s.idCard)).toEqual(['https://gw.test/img/a.png', PHOTO_PLACEHOLDER, PHOTO_PLACEHOLDER, PHOTO_PLACEHOLDER, PHOTO_PLACEHOLDER])
  })

  // A refused request reads the same as an empty list: nothing filed yet. The button says 重新提交
  // while a filing is pending or passed, and 提交审核 when there is none or it was turned down.
  it.each([
    [{ code: 0, data: [] }, '未提交', '提交审核'],
    [{ code: 1, msg: 'x' }, '未提交', '提交审核'],
    [{ code: 0, data: [{ reviewResultType: 'NoDone' }] }, '待审核', '重新提交'],
    [{ code: 0, data: [{ reviewResultType: 'NoPass' }] }, '审核未通过', '提交审核'],
  ])('latest %j shows %s and offers %s', async (latest, tag, button) => {
    const { screen } = await openReg11(latest)
    expect([screen.tag?.text, screen.fileButton]).toEqual([tag, button])
  })

  // The last day is the first plus 14, so a period covers 15 days. From 2021-02-20, eight days
  // reach 28 February and six more give 6 March; the second row crosses a year.
  it.each([
    ['2021-02-20', '2021-03-06'],
    ['2024-12-25', '2025-01-08'],
  ])('a first day of %s ends on %s', async (begin, end) => {
    const { screen } = await openReg11()
    screen.confirmDate(begin)
    expect([screen.fields.pickerDate, screen.fields.pickerDate2]).toEqual([begin, end])
  })

  // Days are counted from the plant's today, so the rows keep their meaning on whatever date the
  // tests run.
  const day = (offset: number) => addCalendarDays(plantToday(), offset)
  // A loaded period may have begun in the past as long as it has not ended: -3 to 11 is accepted,
  // -20 to -6 is not. A newly picked first day is judged more strictly and must be today or later.
  it.each([
    ['the loaded period, unchanged, though it began before today', day(-3), day(11), null, true],
    ['the loaded period once it has ended', day(-20), day(-6), null, false],
    ['another day in the past over a loaded period', day(-3), day(11), day(-2), false],
    ['today over a loaded period', day(-20), day(-6), day(0), true],
  ])('%s: filed %s', async (_case, begin, end, picked, filed) => {
    const { app, screen } = await openReg11({ code: 0, data: [{ reviewResultType: 'Pass', infoValidBeginDate: begin, infoValidEndDate: end }] })
    if (picked) screen.confirmDate(picked)
    // Declining keeps the request from being sent. Reaching the dialog is enough to show that the
    // period was accepted.
    app.platform.ui.modalAnswers.push(false)
    await screen.file()
    expect(app.platform.ui.modals.length === 1).toBe(filed)
    expect(app.platform.ui.toasts.some((t) => t.title === '有效期时间不能为空或者过去时间！')).toBe(!filed)
  })

  it('rows show the grey prompt, not a start value, until a day is picked; the picker opens today; a refusal\'s reason shows', async () => {
    const { screen } = await openReg11({ code: 0, data: [{ reviewResultType: 'NoPass', reviewReason: '行程卡缺失' }] })
    expect([screen.beginShown, screen.endShown, screen.pickerAt, screen.pickerMin]).toEqual(['', '', plantToday(), plantToday()])
    expect([screen.tag?.text, screen.fields.reviewReason]).toEqual(['审核未通过', '行程卡缺失'])
  })

  // An unset day and a past day share one message. The exact lists below prove that it is told
  // once and that no dialog opens.
  it.each([
    ['never picked', null],
    ['in the past', -1],
  ])('a first day %s is refused before anything is asked', async (_case, offset) => {
    const { app, screen } = await openReg11()
    if (offset !== null) screen.confirmDate(addCalendarDays(plantToday(), offset))
    await screen.file()
    expect(app.platform.ui.toasts).toEqual([{ title: '有效期时间不能为空或者过去时间！', icon: 'none', duration: 4000 }])
    expect(app.platform.ui.modals).toEqual([])
  })

  it('files after confirmation with empty picture fields for empty slots, and ends at the user center', async () => {
    const { app, screen } = await openReg11()
    const begin = plantToday()
    screen.confirmDate(begin)
    const [shot] = scriptUploads(app, 1)
    // Slots count from 0 and body fields from 1, so the picture put in slot 1 is sent as
    // `imgUrl2`.
    screen.selectImg(1)
    await app.flush()
    app.platform.ui.modalAnswers.push(false)
    await screen.file()
    expect(app.backend.sent('POST', FILE)).toHaveLength(0)
    app.backend.on('POST', FILE, { code: 0, msg: '成功' })
    // No answer is queued for this second call, and the test dialog then counts as confirmed.
    await screen.file()
    await app.flush()
    expect(app.platform.ui.modals[1].title).toBe('重要提示')
    // `userName` carries the driver's name here and not the login name. Unfilled slots are sent as
    // '' so that the placeholder picture does not end up in the record.
    expect(app.backend.sent('POST', FILE)[0].body).toEqual({
      userId: 'driver01', userName: '张建国', infoValidBeginDate: begin, infoValidEndDate: addCalendarDays(begin, 14),
      imgUrl1: '', imgUrl2: shot, imgUrl3: '', imgUrl4: '', imgUrl5: '', infoType: 1,
    })
    expect(app.platform.ui.lastToast).toEqual({ title: '提交审核成功', icon: 'none', duration: 4000 })
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  // The reason for a refusal is appended to a fixed text, while a lost reply has a message of its
  // own. The picked day survives both, so `file` can be called again at once.
  it.each([
    ['a refusal', { code: 1, msg: '有效期不能早于今天' }, '苹果提交错误有效期不能早于今天'],
    ['no reply', transportFailure, '网络异常，健康信息未提交，请检查网络后重试'],
  ])('after %s the filing stays for another try', async (_case, answer, title) => {
    const { app, screen } = await openReg11()
    screen.confirmDate(plantToday())
    app.backend.on('POST', FILE, answer)
    await screen.file()
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title, icon: 'none', duration: 4000 })
    expect(app.platform.ui.waiting).toBeNull()
    expect(screen.fields.pickerDate).toBe(plantToday())
    expect(app.routes()).toEqual(['pages/user/reg11'])
  })
})
