/*
 * Opens the vehicle registration screen as a logged-in driver and follows it from the type list to
 * the sent record. The type list is requested on opening, so its answer is scripted beforehand.
 * The tests then use the screen's own calls for plate, type, dates and pictures, and read back the
 * fields, toasts and posted body. Uploads have to be scripted before a slot is picked, and a flush
 * is needed before their result counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure } from '@/testing'
import { fillSlots, scriptUploads } from '@/testing/registrations'
import { addCalendarDays, plantToday } from '@/utils/calendarDate'
import type Reg1Screen from './reg1'
import '@/pages/user/user'

const TYPES = '/mds8777/vehicleType/getListOfHighway'
const INSERT = '/mds8777/vehicle/insert'
/**
 * The numbers are text, as the screen shows and sends them. With the placeholder in front, these
 * two entries have index 1 and 2 in the pickers.
 */
const TYPE_LIST = { code: 0, msg: '成功', data: [
  { vehicleTypeName: '重型厢式货车', loadWeightMax: '31', loadNominalLength: '9.6', loadNominalWidth: '2.5' },
  { vehicleTypeName: '轻型厢式货车', loadWeightMax: '4.5', loadNominalLength: '4.2', loadNominalWidth: '2.1' },
] }

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The login comes before the opening, and 'driver01' is what later appears as `createUser` in the
 * posted record.
 */
async function openReg1(types: unknown = TYPE_LIST) {
  const app = createTestApp()
  app.session.login('张建国')
  Object.assign(app.session.state, { userName: 'driver01', userNickname: '张建国', role: 'driver' })
  app.backend.on('GET', TYPES, types)
  const screen = await app.open<Reg1Screen>('/pages/user/reg1')
  return { app, screen }
}

describe('vehicle registration', () => {
  // The separator goes in after the second character, and a plate that already has one is left
  // alone. 京A123 has only five characters, too short for a plate, and becomes empty rather than
  // staying half typed.
  it.each([
    ['京A12345', '京A-12345'],
    ['京AD12345', '京A-D12345'],
    ['京A-1234', '京A-1234'],
    ['京A123', ''],
  ])('the keyboard result %j is shown and sent as %j', async (typed, plate) => {
    const { screen } = await openReg1()
    screen.openKeyboard()
    screen.plateExport(typed)
    expect([screen.fields.plateNo, screen.fields.vehicleId, screen.fields.plateShow]).toEqual([plate, plate, false])
  })

  // Going back to index 0 moves the picker but keeps the name, weight and sizes of index 2, so the
  // form can still be submitted with the earlier type.
  it('lists the types after their placeholders; the placeholder entry keeps the type picked before', async () => {
    const { screen } = await openReg1()
    expect([screen.fields.caties, screen.fields.weights]).toEqual([['请点击选择', '重型厢式货车', '轻型厢式货车'], ['车型选择后自动带入', '31', '4.5']])
    screen.typeChange(2)
    screen.typeChange(0)
    expect(screen.fields).toMatchObject({ currentCateIndex: 0, vehicleTypeName: '轻型厢式货车', loadWeightMax: '4.5', loadNominalLength: '4.2', loadNominalWidth: '2.1' })
  })

  it('date rows show nothing until picked; the pickers open today, the insurance one never before today', async () => {
    const { screen } = await openReg1()
    expect([screen.fields.vehicleRegisterDate, screen.fields.vehicleInsuranceValiddate]).toEqual(['', ''])
    expect([screen.registerPickerAt, screen.insurancePickerAt, screen.insuranceDateMin, screen.registerDateMax]).toEqual([plantToday(), plantToday(), plantToday(), plantToday()])
  })

  // Index 1 has no entry behind it when the list was refused. Picking it must leave the type name
  // empty, which is what the submit tests.
  it('a refused type list leaves only the placeholder, so no submit passes the type test', async () => {
    const { app, screen } = await openReg1({ code: 1, msg: '车型服务不可用' })
    expect(app.platform.ui.lastToast).toEqual({ title: '车型服务不可用', icon: 'none', duration: 4000 })
    screen.plateExport('京A12345')
    screen.typeChange(1)
    screen.submit()
    expect(app.platform.ui.lastToast?.title).toBe('车型名称不能为空')
  })

  // Each submit comes before the next gap is filled, so it records the message for that gap: five
  // for plate, type and dates, then one per slot. Slots 1 and 2 share a message, hence the
  // repeated text. The loop ends with the sixth upload and no further submit, so nothing is
  // posted.
  it('tests plate, type, both dates and the six slots in order', async () => {
    const { app, screen } = await openReg1()
    const seen: string[] = []
    const submit = () => {
      screen.submit()
      seen.push(app.platform.ui.lastToast!.title)
    }
    submit()
    screen.plateExport('京A12345')
    submit()
    screen.typeChange(1)
    submit()
    screen.confirmRegisterDate('2019-03-04')
    submit()
    screen.confirmInsuranceDate(addCalendarDays(plantToday(), -1))
    submit()
    screen.confirmInsuranceDate(plantToday())
    scriptUploads(app, 6)
    for (let i = 0; i < 6; i++) {
      submit()
      screen.selectImg(i)
      await app.flush()
    }
    expect(seen).toEqual([
      '车牌号不能为空', '车型名称不能为空', '车辆注册日期不能为空', '保险有效期不能为空', '保险有效期已过期', '请选择保险单照片', '请选择行驶证照片', '请选择行驶证照片', '请选挂车行驶证（正面）照片',
      '请选择挂车行驶证（反面）照片', '请选择行驶证副本 (审车记录  )照片',
    ])
  })

  it('sends the record with the dates picked and ends at the user center, busy until it is there', async () => {
    const { app, screen } = await openReg1()
    const pictures = scriptUploads(app, 6)
    await fillSlots(app, screen, 6)
    screen.plateExport('鲁A12345')
    screen.typeChange(1)
    screen.confirmRegisterDate('2019-03-04')
    screen.confirmInsuranceDate('2030-01-31')
    app.backend.on('POST', INSERT, { code: 0, msg: '成功' })
    screen.submit()
    await app.flush()
    // The pictures are matched by slot order, from the insurance policy in slot 0 to `vehicleVin`
    // in slot 5. The type name is sent as `vehicleTypeId` too. Since the comparison is exact, the
    // empty texts and the zeros are part of what is expected.
    expect(app.backend.sent('POST', INSERT)[0].body).toEqual({
      vehicleId: '鲁A-12345', vehicleTypeName: '重型厢式货车', vehicleTypeId: '重型厢式货车', loadWeightMax: '31', loadNominalLength: '9.6',
      loadNominalWidth: '2.5', vehicleRegisterDate: '2019-03-04', vehicleInsuranceValiddate: '2030-01-31', vehicleBrand: '', triverPermitNum: 0,
      vehicleInsuranceNum: 0, vehicleOwnerRealname: '', vehicleOwnerTelephone: '', vehicleOwnerIdcardno: '', vehicleContacter: '',
      vehicleContacterPhone: '', idInfoAddress: '', vehicleInsuranceUrl: pictures[0], triverPermitUrla: pictures[1], triverPermitUrlb: pictures[2],
      plantainUrl: pictures[3], trailerPermitUrl: pictures[4], vehicleVin: pictures[5], vehicleGroupId: 'Highway', vehicleGroupName: '汽车',
      createUser: 'driver01',
    })
    expect(app.platform.ui.lastToast).toEqual({ title: '注册成功', icon: 'success' })
    // The success reply is already in, yet this tap posts nothing, because the form stays busy for
    // the second until the user center opens.
    screen.submit()
    expect(app.backend.sent('POST', INSERT)).toHaveLength(1)
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/user/user'])
  })

  // The second submit falls while the first is unanswered and must not post again. `pickerDate`
  // still holds the registration date, although the insurance date was confirmed after it.
  it.each([
    ['a refusal', { code: 1, msg: '车牌号鲁A-12345已被注册' }, '车牌号鲁A-12345已被注册'],
    ['no reply', transportFailure, '网络异常，车辆注册未提交，请检查网络后重试'],
  ])('after %s the waiting layer is down and every input stays', async (_case, answer, title) => {
    const { app, screen } = await openReg1()
    scriptUploads(app, 6)
    await fillSlots(app, screen, 6)
    screen.plateExport('鲁A12345')
    screen.typeChange(1)
    screen.confirmRegisterDate('2019-03-04')
    screen.confirmInsuranceDate('2030-01-31')
    app.backend.on('POST', INSERT, answer)
    screen.submit()
    screen.submit()
    await app.flush()
    expect(app.backend.sent('POST', INSERT)).toHaveLength(1)
    expect(app.platform.ui.waiting).toBeNull()
    expect(app.platform.ui.lastToast).toEqual({ title, icon: 'none', duration: 4000 })
    expect([screen.fields.plateNo, screen.fields.vehicleRegisterDate, screen.fields.pickerDate]).toEqual(['鲁A-12345', '2019-03-04', '2019-03-04'])
  })
})
