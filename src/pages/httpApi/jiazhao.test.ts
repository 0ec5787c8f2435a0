/*
 * Exercises two screens built on the same driver record: the licence form, which edits or
 * registers a driver, and the read-only driver details. `open()` scripts the record's load before
 * opening the screen, because loading starts on opening. Which mode the licence form takes depends
 * on storage and session, so each test prepares those first. Update and insert replies are
 * scripted just before the submit that needs them, and the bodies sent are then compared with the
 * fields.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '@/testing'
import { driverRecordReply, inAYear, scriptUploads } from '@/testing/registrations'
import { DOCUMENT_PLACEHOLDERS } from '@/components/photoSlot'
import type JiazhaoScreen from './jiazhao'
import type DriverDetailsScreen from '../scan-code/reg'
import type { Screen } from '@/app/screen'

/**
 * The user's key is part of the path, so this reply is found only when the screen asks for
 * `driver01`.
 */
const SELECT = '/sysuser8765/truckuser/select/driver01'
const UPDATE = '/sysuser8765/truckuser/update'
const INSERT = '/sysuser8765/truckuser/insert'

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The contact's phone is a landline on purpose: the licence form must accept it and send it back
 * unchanged.
 */
const RECORD = driverRecordReply({ contacterPhone: '0531-1234567', driverState: 'WaitReview', idcardFrontUrl: 'https://gw.test/img/1.png' })

/**
 * `setup` runs after the default record is scripted and before the screen opens, so a test can
 * replace that record in time for the load.
 */
async function open<S extends Screen<object>>(url: string, storage: Record<string, unknown> = {}, setup: (app: TestApp) => void = () => undefined) {
  const app = createTestApp({ storage })
  app.backend.on('POST', SELECT, RECORD)
  setup(app)
  const screen = await app.open<S>(url)
  return { app, screen }
}

describe('licence screen', () => {
  it('edits the stored user\'s record: licence front and back come back in their own fields, unchanged', async () => {
    const { app, screen } = await open<JiazhaoScreen>('/pages/httpApi/jiazhao', { username: 'driver01' })
    // The pictures follow the order of the screen's slots: the person, identity front and back,
    // licence front and back. The numbers 0 to 4 in the addresses would expose a swapped pair.
    expect(screen.fields.artList.map((s) => s.idCard)).toEqual([
      'https://gw.test/img/0.png', 'https://gw.test/img/1.png', 'https://gw.test/img/2.png', 'https://gw.test/img/3.png', 'https://gw.test/img/4.png',
    ])
    app.backend.on('POST', UPDATE, { code: 0, msg: '成功' })
    screen.register()
    await app.flush()
    expect(app.backend.sent('POST', UPDATE)[0].body.truckDriver).toMatchObject({
      bestImageUrl: 'https://gw.test/img/0.png', idcardFrontUrl: 'https://gw.test/img/1.png', idcardBackUrl: 'https://gw.test/img/2.png',
      driverLicenseFronturl: 'https://gw.test/img/3.png', driverLicenseBackurl: 'https://gw.test/img/4.png', contacterPhone: '0531-1234567',
    })
    // The avatar is taken from slot 0, the same picture as `bestImageUrl`.
    expect(app.backend.sent('POST', UPDATE)[0].body).toMatchObject({ sysUser: { userAvatar: 'https://gw.test/img/0.png' } })
  })

  it('without a stored user name the logged-in driver edits his own record', async () => {
    const app = createTestApp()
    app.session.login('张建国')
    // With no stored name the key falls back to the session's `userName`, and only while logged
    // in. It is set here to the key the scripted address expects.
    app.session.state.userName = 'driver01'
    app.backend.on('POST', SELECT, RECORD)
    const screen = await app.open<JiazhaoScreen>('/pages/httpApi/jiazhao')
    // The guid comes from the scripted record, so it shows that the load really happened as well
    // as the edit mode.
    expect([screen.editMode, screen.fields.guidDriver]).toEqual([true, 'g-1'])
  })

  it('without a stored user name or a login it is the register form with five slots, and loads nothing', async () => {
    const { app, screen } = await open<JiazhaoScreen>('/pages/httpApi/jiazhao')
    expect(screen.editMode).toBe(false)
    expect(screen.fields.artList.map((s) => s.idCard)).toEqual([...DOCUMENT_PLACEHOLDERS])
    expect(app.backend.sent('POST', SELECT)).toHaveLength(0)
    // All text fields must pass their checks, including the identity number's check digit, so that
    // the pictures are the only thing left to complain about.
    Object.assign(screen.fields, {
      truckDriverId: 'zhao01', truckDriverName: '赵新', truckDriverTelephone: '13912345678', truckDriverIdcardno: '370102198001010015', contacter: '赵母',
      contacterPhone: '0531-1', driverLicenseValiddate: inAYear(), password: 'abc123', password1: 'abc123',
    })
    const missing: string[] = []
    scriptUploads(app, 5)
    // Each round submits first and fills slot i afterwards, so the toast names the first slot
    // still empty. Five rounds therefore collect the messages in slot order; the two identity
    // sides share one message, as do the two licence sides.
    for (let i = 0; i < 5; i++) {
      screen.submitNow()
      missing.push(app.platform.ui.lastToast!.title)
      screen.selectImg(i)
      await app.flush()
    }
    app.backend.on('POST', INSERT, { code: 0, msg: '成功' })
    screen.submitNow()
    await app.flush()
    expect(missing).toEqual(['请选择本人正面照片', '请选择唯一标识码照片', '请选择唯一标识码照片', '请选择驾驶证照片', '请选择驾驶证照片'])
    // Uploaded to the internal gateway and kept as returned.
    expect(app.backend.sent('POST', INSERT)[0].body).toMatchObject({ truckDriver: { bestImageUrl: 'https://inner.test/ccwl5555/fastdfs8666/file/p1.jpg' } })
  })

  // The first number has 17 digits instead of 18. The second has the right form, but its weighted
  // digit sum is 172, and 172 mod 11 = 7 calls for check digit 5, not 6.
  it.each([
    ['37010219800101001', '唯一标识码格式不正确'],
    ['370102198001010016', '唯一标识码号码错误'],
  ])('a wrong identity number %j keeps its text, says %s as an error, and is not sent', async (value, title) => {
    const { app, screen } = await open<JiazhaoScreen>('/pages/httpApi/jiazhao', { username: 'driver01' })
    screen.fields.truckDriverIdcardno = value
    screen.check()
    expect(app.platform.ui.lastToast).toEqual({ title, icon: 'none' })
    expect([screen.fields.truckDriverIdcardno, screen.fields.idInfoAddress]).toEqual([value, ''])
    // Submitting repeats the check, so a number left uncorrected after the first message still
    // cannot be sent.
    screen.register()
    expect(app.platform.ui.lastToast).toEqual({ title, icon: 'none' })
    expect(app.backend.sent('POST', UPDATE)).toHaveLength(0)
  })

  it('checks only the driver\'s own phone', async () => {
    const { app, screen } = await open<JiazhaoScreen>('/pages/httpApi/jiazhao')
    Object.assign(screen.fields, { truckDriverTelephone: '123', contacterPhone: '0531-1' })
    screen.checkPhone('truckDriverTelephone')
    screen.checkPhone('contacterPhone')
    // The driver's bad number is cleared, while the contact's landline is left alone and adds no
    // second toast.
    expect([screen.fields.truckDriverTelephone, screen.fields.contacterPhone]).toEqual(['', '0531-1'])
    expect(app.platform.ui.toasts).toEqual([{ title: '手机号格式不正确', icon: 'none' }])
  })
})

describe('driver details', () => {
  it('shows the driver with his pictures on the second host and sends nothing but the load', async () => {
    // A record without a licence validity: the row says so, never a date nobody entered.
    const { app, screen } = await open<DriverDetailsScreen>('/pages/scan-code/reg?guid=driver01', {}, (a) =>
      a.backend.on('POST', SELECT, driverRecordReply({ driverState: 'WaitReview', idcardFrontUrl: 'https://gw.test/img/1.png', driverLicenseValiddate: '' })),
    )
    // Slot 1 was given its own address in the script and is shown on a different host from the
    // other four, so the host is worked out for each picture.
    expect(screen.fields.artList.map((s) => [s.title, s.idCard])).toEqual([
      ['本人 ( 正面照 )', 'http://img.inner.test/0.png'],
      ['系统唯一标识码照片( 正面 )', 'https://img2.test/1.png'],
      ['系统唯一标识码照片 ( 背面 )', 'http://img.inner.test/2.png'],
      ['驾驶证 ( 正面 )', 'http://img.inner.test/3.png'],
      ['驾驶证 ( 反面 )', 'http://img.inner.test/4.png'],
    ])
    expect([screen.stateTag?.text, screen.validDateShown]).toEqual(['待审', '未填写'])
    screen.previewImg(1)
    // The preview gets just the tapped picture, so its index is 0 although it sits in slot 1.
    expect(app.platform.images.previews).toEqual([{ urls: ['https://img2.test/1.png'], current: 0 }])
    // Compares the complete request log: showing the driver and previewing a picture add nothing
    // to the one load.
    expect(app.backend.requests.map((r) => r.method + ' ' + r.path)).toEqual(['POST ' + app.settings.apiRoot + SELECT])
  })

  it('a driver without a record: told so, nothing shown, nothing offered to create', async () => {
    const { app, screen } = await open<DriverDetailsScreen>('/pages/scan-code/reg?guid=driver01', {}, (a) =>
      a.backend.on('POST', SELECT, { code: 2, msg: '该用户尚未登记司机信息' }),
    )
    // A refused load leaves the fields at their empty start values, and without a state there is
    // no tag to draw.
    expect([screen.fields.loadState, screen.fields.truckDriverId, screen.fields.driverState, screen.stateTag]).toEqual(['missing', '', '', null])
    // The toast carries the server's own message, and it appears once.
    expect(app.platform.ui.toastTitles).toEqual(['该用户尚未登记司机信息'])
  })
})
