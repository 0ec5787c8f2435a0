/*
 * Drives the vehicle modification screen through an in-memory app whose backend answers are
 * scripted, and checks what the screen shows, sends and refuses. Each test opens the screen
 * through openReg2, which loads the vehicle list, and then usually picks a vehicle with choose so
 * that its record fills the form. Withdrawal and resubmission start from that loaded record and
 * depend on its vehicleState. Assertions read the screen's fields, the recorded requests and the
 * recorded toasts and dialogs, so pending replies must be flushed before they are checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type Held, type TestApp } from '@/testing'
import { PHOTO_PLACEHOLDER } from '@/components/photoSlot'
import { addCalendarDays, plantToday } from '@/utils/calendarDate'
import type Reg2Screen from './reg2'
import '@/pages/user/user'

const LIST = '/mds8777/vehicle/getMyVehicleList'
const TYPES = '/mds8777/vehicleType/getListOfHighway'
const CANCEL = '/mds8777/vehicle/reviewCancel'
const EDIT = '/mds8777/vehicle/editVehicle'

// Puts the real clock back after each test, so a faked one cannot carry over into the next.
afterEach(() => {
  vi.useRealTimers()
})

const img = (n: number) => `http://img.inner.test/${n}.png`
/**
 * Builds one backend record. The picture numbers 0 to 5 follow the slot order of the form, which
 * lets a test see a swapped slot; extra is spread last, so it overrides the defaults.
 */
function vehicle(vehicleId: string, vehicleState: string, extra: object = {}) {
  return {
    guid: 'g-' + vehicleId, vehicleId, vehicleTypeName: '重型厢式货车', loadWeightMax: '31', loadNominalLength: '9.6', loadNominalWidth: '2.5',
    vehicleRegisterDate: '2019-01-02', vehicleInsuranceValiddate: '2030-01-01', vehicleBrand: '东风', triverPermitNum: '0', vehicleInsuranceNum: '0',
    vehicleOwnerRealname: '张建国', vehicleOwnerTelephone: '13800000001', vehicleOwnerIdcardno: '', vehicleContacter: '', vehicleContacterPhone: '',
    idInfoAddress: '', vehicleInsuranceUrl: img(0), triverPermitUrla: img(1), triverPermitUrlb: img(2), plantainUrl: img(3), trailerPermitUrl: img(4),
    vehicleVin: img(5), vehicleState, ...extra,
  }
}
/**
 * Selector positions are one higher than the indexes here, because position 0 holds the prompt:
 * position 3 is MINE[2], the vehicle with no picture for slot 3.
 */
const MINE = [vehicle('鲁A-12345', 'Normal'), vehicle('鲁A-D6789', 'WaitReview'), vehicle('鲁A-N2468', 'New', { plantainUrl: '', reviewReason: '挂车照片缺失' })]

async function openReg2(url = '/pages/user/reg2?userName=driver01', setup: (app: TestApp) => void = () => undefined) {
  const app = createTestApp()
  // The same address serves two requests: with vehicleIdLow it returns the one matching record,
  // without it the whole list.
  app.backend.on('POST', LIST, (req) =>
    req.body?.vehicleIdLow ? { code: 0, msg: '成功', data: MINE.filter((v) => v.vehicleId === req.body.vehicleIdLow) } : { code: 0, msg: '成功', data: MINE },
  )
  app.backend.on('GET', TYPES, { code: 0, msg: '成功', data: [{ vehicleTypeName: '重型厢式货车', loadWeightMax: '31', loadNominalLength: '9.6', loadNominalWidth: '2.5' }] })
  // Runs after the default answers and before the screen opens, so a test can replace the reply to
  // the very first list request.
  setup(app)
  const screen = await app.open<Reg2Screen>(url)
  return { app, screen }
}

/**
 * Picks by selector position, then flushes so the record's reply has been taken before the caller
 * goes on.
 */
async function choose(app: TestApp, screen: Reg2Screen, i: number) {
  screen.vehicleChange(i)
  await app.flush()
}

describe('vehicle modification', () => {
  // Without userName in the address the body is an empty object, not one with a blank createUser.
  it.each([
    ['/pages/user/reg2?userName=driver01', { createUser: 'driver01' }],
    ['/pages/user/reg2', {}],
  ])('%s asks for the vehicles with %j, counts them, then loads the types', async (url, body) => {
    const { app, screen } = await openReg2(url)
    expect(app.backend.sent('POST', LIST)[0].body).toEqual(body)
    expect(screen.vehicleCount).toBe(3)
    expect(screen.fields.caties).toEqual(['-', '重型厢式货车'])
    expect([screen.stateTag, screen.canWithdraw, screen.canResubmit]).toEqual([null, false, false])
    // No record is loaded yet, so guid is empty and the picture picker must not open.
    screen.selectImg(0)
    expect([app.platform.ui.lastToast?.title, app.platform.images.pickCalls.length]).toEqual(['请先选择要修改的车辆', 0])
  })

  it('a refused list shows the count 0, loads no types and offers a retry', async () => {
    const { app, screen } = await openReg2(undefined, (a) => a.backend.on('POST', LIST, { code: 1, msg: '车辆服务不可用' }))
    // The count is the selector's length minus its prompt, so an untouched selector gives 1 - 1 =
    // 0. The types are requested after a successful list, hence no GET.
    expect([screen.vehicleCount, screen.fields.listState, app.backend.sent('GET', TYPES).length]).toEqual([0, 'failed', 0])
  })

  it('a picked vehicle shows its record and pictures; the state decides the buttons', async () => {
    const { app, screen } = await openReg2()
    await choose(app, screen, 2)
    // Request 0 was the list made on opening; request 1 is the one for the chosen plate.
    expect(app.backend.sent('POST', LIST)[1].body).toEqual({ vehicleIdLow: '鲁A-D6789' })
    expect(screen.fields).toMatchObject({ guid: 'g-鲁A-D6789', vehicleId: '鲁A-D6789', vehicleRegisterDate: '2019-01-02', vehicleBrand: '东风', vehicleChosen: true })
    expect(screen.fields.artList.map((s) => s.idCard)).toEqual([0, 1, 2, 3, 4, 5].map((n) => `https://gw.test/img/${n}.png`))
    expect(screen.fields.artList.map((s) => s.title)).toEqual(['保险单照', '行驶证正面照片', '行驶证反面照片', '挂车行驶证（正面）', '挂车行驶证（反面）', '行驶证副本 (审车记录  )'])
    expect([screen.stateTag?.text, screen.canWithdraw, screen.canResubmit]).toEqual(['待审', true, false])
  })

  it.each([
    ['a refusal', { code: 1, msg: '车辆服务不可用' }, '车辆服务不可用'],
    ['an empty list', { code: 0, msg: '成功', data: [] }, '未找到该车辆的信息'],
    ['another vehicle\'s record', { code: 0, msg: '成功', data: [vehicle('鲁A-12345', 'Normal')] }, '未找到该车辆的信息'],
    ['no reply', transportFailure, '网络异常，车辆信息读取失败，请重试'],
  ])('after %s the screen keeps the vehicle it shows, under its own plate', async (_case, answer, toast) => {
    const { app, screen } = await openReg2()
    await choose(app, screen, 1)
    app.backend.on('POST', LIST, answer)
    await choose(app, screen, 3)
    expect(app.platform.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 4000 })
    // The selector had moved to 3; on failure it returns to the position of the plate still
    // loaded, 1, and the buttons work again.
    expect([screen.fields.vehicleId, screen.fields.guid, screen.fields.currentCateIndex2, screen.canWithdraw]).toEqual(['鲁A-12345', 'g-鲁A-12345', 1, true])
  })

  it('takes only the reply of the latest choice', async () => {
    const { app, screen } = await openReg2()
    const held: Held[] = app.backend.hold('POST', LIST)
    screen.vehicleChange(1)
    screen.vehicleChange(3)
    await app.flush()
    // Both actions stay off while a record is awaited, whatever state the screen held before.
    expect([screen.canWithdraw, screen.canResubmit]).toEqual([false, false])
    // The replies arrive in reverse order: the later choice is answered first, and the stale reply
    // after it must not overwrite that record.
    held[1].release({ code: 0, msg: '成功', data: [MINE[2]] })
    held[0].release({ code: 0, msg: '成功', data: [MINE[0]] })
    await app.flush()
    expect([screen.fields.vehicleId, screen.fields.vehicleState]).toEqual(['鲁A-N2468', 'New'])
  })

  it('withdraws the shown vehicle after confirmation', async () => {
    const { app, screen } = await openReg2()
    await choose(app, screen, 1)
    app.backend.on('POST', CANCEL, { code: 0, msg: '成功' })
    await screen.withdraw()
    await app.flush()
    expect(app.platform.ui.modals).toEqual([{ title: '重要提示', content: '此操作会将该车辆目前的审核状态置为新建状态！需重新提交审核！' }])
    // The plate travels in the query string and has to be percent-encoded; 鲁 becomes %E9%B2%81.
    expect(app.backend.sent('POST', CANCEL)[0].url).toBe('https://gw.test/ccwl5555/mds8777/vehicle/reviewCancel?vehicleId=%E9%B2%81A-12345')
    // The state turns to New on the screen itself, without reloading the record, and that enables
    // resubmission.
    expect([screen.fields.vehicleState, screen.canResubmit, app.platform.ui.lastToast]).toEqual(['New', true, { title: '审核已撤销', icon: 'success' }])
  })

  it('a stored record without a picture stops the resubmission at that slot', async () => {
    const { app, screen } = await openReg2()
    await choose(app, screen, 3)
    // The empty plantainUrl loads as the placeholder, which counts as a missing picture.
    expect(screen.fields.artList[3].idCard).toBe(PHOTO_PLACEHOLDER)
    screen.resubmit()
    expect(app.platform.ui.lastToast?.title).toBe('请选挂车行驶证（正面）照片')
    expect(app.backend.sent('POST', EDIT)).toHaveLength(0)
  })

  it('resubmits the loaded record under the overlay and ends at the user center', async () => {
    const { app, screen } = await openReg2()
    await choose(app, screen, 1)
    // This vehicle loads as Normal, and resubmit returns at once unless the state is New.
    screen.fields.vehicleState = 'New'
    const held = app.backend.hold('POST', EDIT)
    screen.resubmit()
    await app.flush()
    expect(screen.uploading.isOpen).toBe(true)
    const body = app.backend.sent('POST', EDIT)[0].body
    // Key order is checked too: guid comes first, then the form's record, then vehicleState.
    expect(Object.keys(body)[0]).toBe('guid')
    expect(Object.keys(body).at(-1)).toBe('vehicleState')
    expect(body).toMatchObject({ guid: 'g-鲁A-12345', vehicleId: '鲁A-12345', vehicleRegisterDate: '2019-01-02', vehicleBrand: '东风', vehicleTypeId: '重型厢式货车', plantainUrl: 'https://gw.test/img/3.png' })
    expect(body).not.toHaveProperty('createUser')
    held[0].release({ code: 0, msg: '成功' })
    await app.flush()
    expect(screen.uploading.isOpen).toBe(false)
    // The screen waits 1000 ms after success before relaunching, which leaves the user center as
    // the sole route.
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  it.each([
    ['a refusal for its state', { code: 3, msg: '该车辆当前状态为“待审”，' }, '该车辆当前状态为“待审”，需先撤销该车辆目前审核状态'],
    ['a refusal of a field', { code: 1, msg: '车辆注册日期不能晚于今天' }, '车辆注册日期不能晚于今天'],
    ['no reply', transportFailure, '网络异常，未收到服务器的答复，需先撤销该车辆目前审核状态，再进行操作。'],
  ])('a resubmission meeting %s closes the overlay and explains in a dialog', async (_case, answer, content) => {
    const { app, screen } = await openReg2()
    await choose(app, screen, 3)
    // Fills the slot this record lacks; otherwise the missing picture would stop the request
    // before any answer came.
    screen.fields.artList[3].idCard = 'https://gw.test/img/9.png'
    app.backend.on('POST', EDIT, answer)
    screen.resubmit()
    await app.flush()
    expect(screen.uploading.isOpen).toBe(false)
    expect(app.platform.ui.modals).toEqual([{ title: '提示', content }])
  })

  it('shows the plant\'s reason beside the state of the vehicle it rejected, and a vehicle whose insurance ended is not resubmitted', async () => {
    const { app, screen } = await openReg2()
    await choose(app, screen, 3)
    expect([screen.stateTag?.text, screen.fields.reviewReason]).toEqual(['新建', '挂车照片缺失'])
    await choose(app, screen, 1)
    // Loading a record without a reason clears the previous vehicle's text.
    expect(screen.fields.reviewReason).toBe('')
    await choose(app, screen, 3)
    screen.fields.artList[3].idCard = 'https://gw.test/img/9.png'
    // Yesterday is the latest date that counts as expired, since the comparison with today is
    // strict.
    screen.confirmInsuranceDate(addCalendarDays(plantToday(), -1))
    screen.resubmit()
    expect(app.platform.ui.lastToast).toEqual({ title: '保险有效期已过期', icon: 'none' })
    expect(app.backend.sent('POST', EDIT)).toHaveLength(0)
  })
})
