/*
 * Runs the driver registration screen inside a test app whose backend, uploads and dialogs are
 * scripted, then checks what was sent, what was told to the user and which screen is open.
 * `openReg` applies the scripting before it opens the screen, because edit mode posts its load
 * while opening. The first group fills in a new account and follows it to the insert. The second
 * passes a `guid` in the address, which switches the same screen to edit mode, and covers loading,
 * withdrawing and resubmitting a record. Where a success leads to another screen, the test has to
 * advance the clock by one second before looking at the routes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import { fillSlots, scriptUploads } from '@/testing/registrations'
import { PHOTO_PLACEHOLDER } from '@/components/photoSlot'
import { addCalendarDays, plantToday } from '@/utils/calendarDate'
import type RegScreen from './reg'
import '@/pages/login/login'
import '@/pages/user/user'

const INSERT = '/sysuser8765/truckuser/insert'
const UPDATE = '/sysuser8765/truckuser/update'
/**
 * The loader appends the encoded key to the path, so an edit test has to open with `guid=driver01`
 * for its request to meet the scripted answer.
 */
const SELECT = '/sysuser8765/truckuser/select/driver01'
const CANCEL = '/mds8777/truckDriver/reviewCancel'

// Fake timers left on by one test would freeze the clock of the next.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `setup` runs between creating the app and opening the screen. An answer scripted after this
 * function returns comes too late for the load that opening sends.
 */
async function openReg(url = '/pages/user/reg', setup: (app: TestApp) => void = () => undefined) {
  const app = createTestApp({ storage: { access_token: 'stale' } })
  setup(app)
  const screen = await app.open<RegScreen>(url)
  return { app, screen }
}

/**
 * Writes valid text straight into the fields, so the checks that run on leaving a field are not
 * involved. Pictures and `idInfoAddress` are left alone: a submit after this passes the text
 * checks and then depends on the slots. The validity day must not lie before the plant's today, or
 * the expiry check would stop the submit first.
 */
function fill(screen: RegScreen) {
  Object.assign(screen.fields, {
    truckDriverId: 'zhao01', truckDriverName: '赵新', truckDriverTelephone: '13912345678', truckDriverIdcardno: '370102198001010015',
    contacter: '赵母', contacterPhone: '13912345679', driverLicenseValiddate: '2031-02-03', password: 'abc123', password1: 'abc123',
  })
}

/**
 * A complete load answer that tests vary by spreading. Spreads are shallow, so changing one driver
 * field means spreading the answer, `data` and `truckDriver` in turn, or the other fields are
 * lost. The back picture is empty on purpose of the slot tests: one slot loads with a picture and
 * one shows its placeholder.
 */
const LOADED = {
  code: 0,
  msg: '成功',
  data: {
    sysUser: { id: 7, userName: 'driver01' },
    truckDriver: {
      guid: 'g-1', truckDriverId: 'driver01', truckDriverName: '张建国', truckDriverTelephone: '13800000001', truckDriverIdcardno: '370102198001010015',
      idInfoAddress: '山东省', driverLicenseValiddate: '2030-05-01', contacter: '张丽', contacterPhone: '13900000001', driverState: 'Normal',
      driverLicenseFronturl: 'http://img.inner.test/f.png', driverLicenseBackurl: '',
    },
  },
}

describe('user registration', () => {
  it('tests the form in order and stops at the first failure', async () => {
    const { app, screen } = await openReg()
    // Each step repairs what the previous message complained about and leaves the next field
    // wrong, so a new message also proves that the last repair was accepted. The identity number
    // ending in 6 fails on its check digit: the weighted sum of the first 17 digits is 172, 172
    // mod 11 is 7, and remainder 7 calls for a 5. A validity day of today passes, since the step
    // that sets it already reports the password.
    const steps: Array<[Partial<RegScreen['fields']>, string]> = [
      [{}, '用户名不能为空'],
      [{ truckDriverId: 'zhao01' }, '姓名不能为空'],
      [{ truckDriverName: '赵新' }, '手机号不能为空'],
      [{ truckDriverTelephone: '1391234567' }, '手机号格式不正确'],
      [{ truckDriverTelephone: '13912345678' }, '标识码不能为空'],
      [{ truckDriverIdcardno: '370102198001010016' }, '格式错误，请咨询系统维护或承运商！'],
      [{ truckDriverIdcardno: '370102198001010015' }, '紧急联系人不能为空'],
      [{ contacter: '赵母' }, '紧急联系人电话不能为空'],
      [{ contacterPhone: '139123' }, '手机号格式不正确'],
      [{ contacterPhone: '13912345679' }, '驾照有效期不能为空'],
      [{ driverLicenseValiddate: addCalendarDays(plantToday(), -1) }, '驾照有效期已过期'],
      [{ driverLicenseValiddate: plantToday(), password: '12345' }, '密码最短为 6 个字符'],
      [{ password: '123456', password1: '123457' }, '两次输入密码不一致'],
      [{ password1: '123456' }, '请选择驾驶证照片'],
    ]
    // The changes pile up in the same fields from step to step, so the rows cannot be reordered or
    // run alone.
    for (const [change, message] of steps) {
      Object.assign(screen.fields, change)
      screen.submitNow()
      expect(app.platform.ui.lastToast).toEqual({ title: message, icon: 'none' })
    }
    expect(app.backend.sent('POST', INSERT)).toHaveLength(0)
  })

  it('registers with the two uploaded licence pictures, once however often tapped, and ends at the login screen', async () => {
    const { app, screen } = await openReg()
    const [front, back] = scriptUploads(app, 2)
    await fillSlots(app, screen, 2)
    fill(screen)
    screen.fields.idInfoAddress = '山东省'
    // Holding the answer keeps the first request in flight, so the second tap meets a busy screen.
    // With an immediate answer the test could not tell the two apart.
    const held = app.backend.hold('POST', INSERT)
    screen.submitNow()
    screen.submitNow()
    await app.flush()
    expect(app.platform.ui.waiting).toBe('正在提交')
    expect(app.backend.sent('POST', INSERT)).toHaveLength(1)
    // One input feeds several fields here. The identity number is also the licence number and
    // `creditId`, and the front picture also serves as `bestImageUrl` and as the avatar. The
    // repeated password is compared in the form and is not part of the body.
    expect(app.backend.sent('POST', INSERT)[0].body).toEqual({
      truckDriver: {
        truckDriverId: 'zhao01', truckDriverName: '赵新', truckDriverTelephone: '13912345678', truckDriverIdcardno: '370102198001010015',
        driverLicenseNum: '370102198001010015', idInfoAddress: '山东省', driverLicenseValiddate: '2031-02-03', driverLicenseFronturl: front,
        driverLicenseBackurl: back, bestImageUrl: front, contacter: '赵母', contacterPhone: '13912345679', driverState: 'New',
      },
      sysUser: {
        userName: 'zhao01', userNickname: '赵新', userCreateUser: '赵新', userEmail: '', userPassword: 'abc123', userTel: '13912345678',
        userAvatar: front, userType: 'DRIVER', creditId: '370102198001010015',
      },
    })
    held[0].release({ code: 0, msg: '成功' })
    await app.flush()
    // The waiting layer comes down with the answer, while `sending` stays true until the screen is
    // left a second later. The two are separate states, and the tap below falls in the gap between
    // them.
    expect(app.platform.ui.waiting).toBeNull()
    expect(app.platform.ui.lastToast).toEqual({ title: '注册成功', icon: 'success' })
    // Until the login screen opens the button stays busy: a late tap sends nothing.
    screen.submitNow()
    expect([screen.sending, app.backend.sent('POST', INSERT).length]).toEqual([true, 1])
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  // A refusal shows the server's own message, a lost reply a fixed text that names the network. In
  // both cases the screen stays open, so the user can submit again without retyping.
  it.each([
    ['a refusal', { code: 1, msg: '该用户名已被注册' }, { title: '该用户名已被注册', icon: 'none', duration: 4000 }],
    ['no reply', transportFailure, { title: '网络异常，注册未提交，请检查网络后重试', icon: 'none', duration: 4000 }],
  ])('after %s the waiting layer is down and the form keeps what was typed', async (_case, answer, toast) => {
    const { app, screen } = await openReg()
    scriptUploads(app, 2)
    await fillSlots(app, screen, 2)
    fill(screen)
    app.backend.on('POST', INSERT, answer)
    screen.submitNow()
    await app.flush()
    expect(app.platform.ui.waiting).toBeNull()
    expect(app.platform.ui.lastToast).toEqual(toast)
    expect(screen.fields).toMatchObject({ truckDriverId: 'zhao01', password: 'abc123', contacterPhone: '13912345679' })
    expect(app.routes()).toEqual(['pages/user/reg'])
  })

  // Slot 0 has a finished upload, so the message at the end can come only from slot 1.
  it('a slot whose upload failed is not sent: the submit asks for the picture again', async () => {
    const { app, screen } = await openReg()
    scriptUploads(app, 1)
    await fillSlots(app, screen, 1)
    app.platform.images.picks.push([{ path: 'blob:picked-2', size: 1 }])
    app.backend.on('POST', '/fastdfs8666/file/uploadfile', transportFailure)
    screen.selectImg(1)
    await app.flush()
    // The local preview stays visible after the failed upload, but a `blob:` path is not an
    // uploaded address, so the submit still counts the slot as missing.
    expect(screen.fields.artList[1].idCard).toBe('blob:picked-2')
    expect(screen.uploading.isOpen).toBe(false)
    fill(screen)
    screen.submitNow()
    expect(app.platform.ui.lastToast).toEqual({ title: '请选择驾驶证照片', icon: 'none' })
  })

  // Columns are the number typed, the toast, the number kept and the area. Both lengths are
  // covered: a valid 15-digit number is kept without a toast, a valid 18-digit one is
  // congratulated, and a lower-case x is accepted as check digit. The rejected rows hold month 13
  // (801301), 30 February (19800230) and a wrong check digit. The area follows the leading digits,
  // 37 giving 山东省 and 11 giving 北京市.
  it.each([
    ['', null, '', '山东省'],
    ['370102198001010015', { title: '恭喜通过验证啦', icon: 'success' }, '370102198001010015', '山东省'],
    ['11010519491231002x', { title: '恭喜通过验证啦', icon: 'success' }, '11010519491231002x', '北京市'],
    ['370102800101001', null, '370102800101001', '山东省'],
    ['370102801301001', { title: '格式错误，请咨询系统维护或承运商！', icon: 'none', duration: 3000 }, '', ''],
    ['370102198002300011', { title: '格式错误，请咨询系统维护或承运商！', icon: 'none', duration: 3000 }, '', ''],
    ['370102198001010016', { title: '格式错误，请咨询系统维护或承运商！', icon: 'none', duration: 3000 }, '', ''],
  ])('leaving the identity number %j', async (value, toast, kept, area) => {
    const { app, screen } = await openReg()
    // An area left from an earlier number never stays with another one.
    screen.fields.idInfoAddress = '山东省'
    screen.fields.truckDriverName = '赵新'
    screen.fields.truckDriverIdcardno = value
    screen.check()
    // Rows that expect silence use null, so a missing last toast is turned into null before
    // comparing.
    expect(app.platform.ui.lastToast ?? null).toEqual(toast)
    // For an empty number the expected area is '' whatever its row lists, because `value ? area :
    // ''` takes the second branch: clearing the number also clears the area set above.
    expect([screen.fields.truckDriverIdcardno, screen.fields.idInfoAddress === '' ? '' : screen.fields.idInfoAddress]).toEqual([kept, value ? area : ''])
    expect(screen.fields.truckDriverName).toBe('赵新')
  })

  // The second number has ten digits and begins with 12. The first is valid and adds no toast, so
  // the list must hold exactly one entry.
  it('a wrong phone number clears only its own field', async () => {
    const { app, screen } = await openReg()
    Object.assign(screen.fields, { truckDriverTelephone: '13912345678', contacterPhone: '1291234567' })
    screen.checkPhone('truckDriverTelephone')
    screen.checkPhone('contacterPhone')
    expect([screen.fields.truckDriverTelephone, screen.fields.contacterPhone]).toEqual(['13912345678', ''])
    expect(app.platform.ui.toasts).toEqual([{ title: '手机号格式不正确', icon: 'none', duration: 3000 }])
  })

  // The shown value and the picker's start are kept apart. Showing the start value in the row
  // would make an unset date look chosen.
  it('the validity row shows nothing until a date is confirmed, and its picker opens today, never before', async () => {
    const { screen } = await openReg()
    expect([screen.validDateShown, screen.validDatePickerAt, screen.validDateMin]).toEqual(['', plantToday(), plantToday()])
    screen.confirmDate('2031-02-03')
    expect([screen.validDateShown, screen.validDatePickerAt, screen.fields.pickerDate]).toEqual(['2031-02-03', '2031-02-03', '2031-02-03'])
  })
})

describe('user registration, edit mode', () => {
  // The answer is scripted in the set-up step because the load goes out during opening. Passing
  // another answer replaces the whole reply, not parts of it.
  const openEdit = (answer: unknown = LOADED) => openReg('/pages/user/reg?guid=driver01', (app) => app.backend.on('POST', SELECT, answer))

  it('shows the plant\'s reason beside a rejected state until the record moves on', async () => {
    const { app, screen } = await openEdit({ ...LOADED, data: { ...LOADED.data, truckDriver: { ...LOADED.data.truckDriver, driverState: 'Normal', reviewReason: '照片不清晰' } } })
    expect(screen.fields.reviewReason).toBe('照片不清晰')
    app.backend.on('POST', CANCEL, { code: 0, msg: '成功' })
    // Dialog answers are queued before the call that asks, since `register1` waits for the dialog.
    // True stands for confirming.
    app.platform.ui.modalAnswers.push(true)
    await screen.register1()
    await app.flush()
    expect(screen.fields.reviewReason).toBe('')
  })

  it('loads the record, shows its state and pictures through the display prefix', async () => {
    const { app, screen } = await openEdit()
    // One load per opening: its draft offer and its drawing ask nothing again.
    expect(app.backend.sent('POST', SELECT).map((r) => r.body)).toEqual([{ userId: 'driver01' }])
    // `id` arrives as the number 7 and is held as text. `driverLicenseNum` is not in the reply at
    // all; it is filled from the identity number.
    expect(screen.fields).toMatchObject({ userid: '7', guidDriver: 'g-1', truckDriverName: '张建国', driverLicenseNum: '370102198001010015', driverState: 'Normal' })
    expect(screen.fields.artList.map((s) => s.idCard)).toEqual(['https://gw.test/img/f.png', PHOTO_PLACEHOLDER])
    expect([screen.stateTag, screen.canWithdraw, screen.canResubmit]).toEqual([{ text: '正常', danger: false }, true, false])
  })

  // Withdrawal belongs to a record in review or approved, resubmission to a new one, so no row
  // offers both. A state outside the tag table gives null instead of failing, and offers neither
  // button.
  it.each([
    ['WaitReview', '待审', true, false],
    ['New', '新建', false, true],
    ['Deleted', '冻结', false, false],
    ['Odd', null, false, false],
  ])('state %s shows tag %s, withdraw %s, resubmit %s', async (state, tag, withdraw, resubmit) => {
    const { screen } = await openEdit({ ...LOADED, data: { ...LOADED.data, truckDriver: { ...LOADED.data.truckDriver, driverState: state } } })
    expect([screen.stateTag?.text ?? null, screen.canWithdraw, screen.canResubmit]).toEqual([tag, withdraw, resubmit])
  })

  it('withdraws after confirmation, then resubmits the loaded record and ends at the user center', async () => {
    const { app, screen } = await openEdit()
    app.backend.on('POST', CANCEL, { code: 0, msg: '成功' })
    // Two answers for two calls: the first declines and must send nothing, the second confirms.
    app.platform.ui.modalAnswers.push(false, true)
    await screen.register1()
    expect(app.backend.sent('POST', CANCEL)).toHaveLength(0)
    await screen.register1()
    await app.flush()
    expect(app.platform.ui.modals[1]).toEqual({ title: '重要提示', content: '此操作会将该账号目前的审核状态置为新建状态！需提交重新审核！' })
    expect(app.backend.sent('POST', CANCEL)[0].query.get('truckDriverId')).toBe('driver01')
    expect([screen.fields.driverState, screen.canResubmit, app.platform.ui.lastToast?.title]).toEqual(['New', true, '审核已撤销'])

    // The loaded record has no back picture, and a resubmission needs both, so this upload has to
    // come before `register`.
    const [back] = scriptUploads(app, 1)
    screen.selectImg(1)
    await app.flush()
    app.backend.on('POST', UPDATE, { code: 0, msg: '成功' })
    screen.register()
    await app.flush()
    const sent = app.backend.sent('POST', UPDATE)[0].body
    expect(sent.truckDriver).toMatchObject({ guid: 'g-1', driverLicenseFronturl: 'https://gw.test/img/f.png', driverLicenseBackurl: back, driverState: 'New' })
    // On an update `extraPictures` adds nothing, so `bestImageUrl` is absent from the body.
    // Sending it empty would not be the same thing.
    expect(sent.truckDriver).not.toHaveProperty('bestImageUrl')
    // The id goes back as the number 7 although the screen holds '7'. Unlike the insert, this
    // account part has no password or email, and its `userType` is OUTER instead of DRIVER.
    expect(sent.sysUser).toEqual({
      id: 7, userName: 'driver01', userNickname: '张建国', userCreateUser: '张建国', userTel: '13800000001', userAvatar: 'https://gw.test/img/f.png',
      userType: 'OUTER', creditId: '370102198001010015',
    })
    expect(app.platform.ui.waiting).toBeNull()
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  // A refusal opens a dialog, a lost reply only a toast. In the first row the server's message
  // ends in a comma and the screen completes the sentence with the advice to withdraw first; the
  // second is shown word for word.
  it.each([
    ['a refusal for its state', { code: 3, msg: '司机当前状态为“待审”，' }, { modal: { title: '提示', content: '司机当前状态为“待审”，需先撤销目前审核状态' } }],
    // Another cause is named as it is: the review state is not blamed for it.
    ['a refusal of a field', { code: 1, msg: '驾照有效期已过期' }, { modal: { title: '提示', content: '驾照有效期已过期' } }],
    ['no reply', transportFailure, { toast: '网络异常，提交审核未完成，请检查网络后重试' }],
  ])('a resubmission meeting %s says so and takes the waiting layer down', async (_case, answer, shown) => {
    // State New and a back picture are supplied so that the request is really sent; with the plain
    // record the form would stop at the missing picture.
    const { app, screen } = await openEdit({ ...LOADED, data: { ...LOADED.data, truckDriver: { ...LOADED.data.truckDriver, driverState: 'New', driverLicenseBackurl: 'http://img.inner.test/b.png' } } })
    app.backend.on('POST', UPDATE, answer)
    screen.register()
    await app.flush()
    expect(app.platform.ui.waiting).toBeNull()
    if ('modal' in shown) expect(app.platform.ui.modals).toEqual([shown.modal])
    else expect(app.platform.ui.lastToast?.title).toBe(shown.toast)
    expect(app.routes()).toEqual(['pages/user/reg'])
  })

  it('a failed load offers a retry; a driver account without a record may create one', async () => {
    const { app, screen } = await openEdit(transportFailure)
    expect([screen.fields.loadState, screen.canWithdraw, screen.canResubmit]).toEqual(['failed', false, false])
    // Code 2 is the refusal the loader treats as an account without a record, which gives
    // 'missing' where other refusals give 'failed'.
    app.backend.on('POST', SELECT, { code: 2, msg: '未找到司机注册信息', data: null })
    screen.load()
    await app.flush()
    // With no record to read, the driver id is taken from the key the screen was opened with, and
    // the state becomes New, which `canResubmit` requires.
    expect([screen.fields.loadState, screen.fields.truckDriverId, screen.canResubmit]).toEqual(['missing', 'driver01', true])
    expect(app.platform.ui.lastToast).toEqual({ title: '未找到司机注册信息', icon: 'none', duration: 4000 })
  })

  // The reply's schema demands `truckDriver`, so code 0 alone is not enough to count as loaded.
  // The loader then uses its own failure text, because repeating the reply's message would
  // announce a success.
  it('a success without the driver record is a failed load, never shown as its "成功"', async () => {
    const { app, screen } = await openEdit({ code: 0, msg: '成功', data: { sysUser: { id: 7 } } })
    expect([screen.fields.loadState, screen.fields.truckDriverName]).toEqual(['failed', ''])
    expect(app.platform.ui.toastTitles).toEqual(['读取司机信息失败'])
  })

  it('drops a load reply that a newer load overtook', async () => {
    // The first load leaves during opening, so its hold must be placed in the set-up step and
    // handed out through this variable.
    let first: ReturnType<TestApp['backend']['hold']> = []
    const { app, screen } = await openReg('/pages/user/reg?guid=driver01', (a) => void (first = a.backend.hold('POST', SELECT)))
    const second = app.backend.hold('POST', SELECT)
    screen.load()
    await app.flush()
    // The newer reply is released first and the older one last. Without the loader's check for the
    // current load, the late reply would overwrite the name with 旧回复.
    second[0].release(LOADED)
    first[0].release({ ...LOADED, data: { ...LOADED.data, truckDriver: { ...LOADED.data.truckDriver, truckDriverName: '旧回复' } } })
    await app.flush()
    expect(screen.fields.truckDriverName).toBe('张建国')
  })
})
