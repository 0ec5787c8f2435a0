// Every screen's requests under every fault the network can hand them: no overlay stays open, what
// the user typed stays, he is told something, and the screen works again once the backend answers.
// A new screen (or a new request of one) is one row of ROWS.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, Held, IdleScreen, offline, reply, transportFailure, type TestApp, type TestAppOptions } from '@/testing'
import type { HandlerResult, SentRequest } from '@/testing/scriptedBackend'
import type { Screen } from '@/app/screen'
import type { PhotoSlot } from '@/components/photoSlot'
import { LoadingOverlay } from '@/components/loadingOverlay'
import { driverRecordReply, fillSlots, inAYear, scriptUploads } from '@/testing/registrations'
import { RELEASE_UNKNOWN } from '@/pages/scan-code/gateRelease'
import { RELEASED_TEXT } from '@/pages/scan-code/scan-code'
import { addCalendarDays, plantToday } from '@/utils/calendarDate'
import { SERVER_DOWN } from '@/utils/replyText'
import '@/pages/login/login'
import type CheduiScreen from '@/pages/chedui/chedui'
import type ForgetScreen from '@/pages/forget/forget'
import type AdviceScreen from '@/pages/function/advice'
import type JiazhaoScreen from '@/pages/httpApi/jiazhao'
import type QueueQueryScreen from '@/pages/httpApi/yuyue'
import type HomeScreen from '@/pages/login/index'
import type LoginScreen from '@/pages/login/login'
import type MassegeScreen from '@/pages/massege/massege'
import type MenjinScreen from '@/pages/menjin/menjin'
import type DriverDetailsScreen from '@/pages/scan-code/reg'
import type ScanCodeScreen from '@/pages/scan-code/scan-code'
import type ScanCode2Screen from '@/pages/scan-code/scan-code2'
import type ShouhuoScreen from '@/pages/shouhuo/shouhuo'
import type RegScreen from '@/pages/user/reg'
import type Reg1Screen from '@/pages/user/reg1'
import type Reg11Screen from '@/pages/user/reg11'
import type Reg2Screen from '@/pages/user/reg2'
import type UserScreen from '@/pages/user/user'
import type YijianScreen from '@/pages/user/yijian'
import type GetNoticeScreen from '@/pages/xitongxiaoxi/get_notice'
import type JiliangScreen from '@/pages/yunshu/jiliang'
import type TidanScreen from '@/pages/yunshu/tidan'
import type YunshudanScreen from '@/pages/yunshu/yunshudan'
import type YuyueScreen from '@/pages/yunshu/yuyue'
import type YuyuejiluScreen from '@/pages/yunshu/yuyuejilu'
import type ZhchpzScreen from '@/pages/yunshu/zhchpz'
import type ZhizhengshuScreen from '@/pages/yunshu/zhizhengshu'

afterEach(() => {
  // The cases run on a fake clock; without this it would stay in force for the next test.
  vi.useRealTimers()
})

/**
 * The plain success reply of the submissions: code 0 is what these services send for success,
 * while the gate release answers with code 200.
 */
const OK = { code: 0, msg: '成功', data: null }
/**
 * Expected after a 401 whose token renewal is refused too.
 */
const LOGIN_ENDED = '身份信息过期，请重新登陆'
/**
 * Expected when a 500 is followed by a token check that says the login is gone.
 */
const SERVER_TROUBLE = '服务器出现问题，请稍后重新登录'

/**
 * What the faulty request gets; `endsLogin` where ApiClient must send the user back to the login screen.
 * `tokenRefused`: the token check that a 500 brings answers that the login is gone (else it is sound).
 */
const FAULTS: Array<{ name: string; answer: () => HandlerResult; endsLogin: boolean; renewalRefused?: true; tokenRefused?: true; says?: string }> = [
  { name: 'status 500 with the login sound', answer: () => reply(500, { status: 500, message: 'Internal Server Error' }), endsLogin: false },
  { name: 'status 500 and a refused token', answer: () => reply(500, { status: 500, message: 'Internal Server Error' }), endsLogin: true, tokenRefused: true },
  { name: '401 and a refused renewal', answer: () => reply(401, { status: 401, message: 'expired' }), endsLogin: true, renewalRefused: true },
  { name: 'status 502 with a gateway page', answer: () => reply(502, '<html><body>502 Bad Gateway</body></html>'), endsLogin: false },
  { name: 'a time-out', answer: () => timedOut(), endsLogin: false, says: '服务器响应超时，请稍后再试' },
  { name: 'no network', answer: () => transportFailure, endsLogin: false },
  { name: 'a device offline', answer: () => offline, endsLogin: false, says: '网络未连接，请检查网络' },
  { name: 'a garbage body', answer: () => reply(200, '<!doctype html><p>oops'), endsLogin: false },
]

/**
 * A reply that fails at once with the kind 'timeout', so no case has to sit out a real limit. Each
 * call makes a new Held, because one fault may have to answer several requests.
 */
function timedOut(): Held {
  const held = new Held()
  held.fail('request:fail timeout', 'timeout')
  return held
}

/**
 * The loosest screen type: the shared test code reads fields by name only and leaves everything
 * specific to the rows.
 */
type AnyScreen = Screen<object>

// The moves are methods, so a row of one screen's type stands in the table of all screens.
interface Row<S extends AnyScreen = AnyScreen> {
  /**
   * Names the describe block, so it should tell this row from the others of the same screen.
   */
  screen: string
  /** The route opened (it may send the request itself). */
  route: string
  /** The request under fault: method and path under the API root, or a full URL. */
  request: [string, string]
  /** The answer to a request on the faulty path that is not under fault (another tab's query); none: all are. */
  spared?(req: SentRequest): HandlerResult | undefined
  /** Answers every request of the screen as a working backend would. */
  happy(app: TestApp): void
  /** The notice client hands every status to the screen: no end of login there. */
  ownStatuses?: boolean
  /** What the user types (or picks: photo slots, a scanned vehicle) before acting. */
  type?(s: S, app: TestApp): void | Promise<void>
  /** Fields that hold what he typed or picked and must survive a fault; by default the usual input names. */
  keep?: string[]
  /** What he typed, where it is not among the screen's fields. */
  kept?(s: S): unknown
  /** The user's move that sends the request; none when opening the route sends it. */
  act?(s: S, app: TestApp): void | Promise<void>
  /** The user's move that sends it again; by default the same move, or opening the route again. */
  retry?(s: S, app: TestApp): void | Promise<void>
  /** Whether the screen shows what the working backend sent. */
  recovered(s: S, app: TestApp): boolean
  /** Awaited before the screen opens: a module its client loads on first use, which the fake clock cannot hurry. */
  before?(): Promise<unknown>
  /** What he must be told after every fault that leaves him logged in (a release's unknown result). */
  told?: string
  /** The route a success opens after a short delay (its toast stays readable meanwhile). */
  leadsTo?: string
}

/** A row of one screen, typed as that screen. */
const row = <S extends AnyScreen>(r: Row<S>): Row => r

/**
 * The fallback of snapshot() for rows without `keep`. Names a screen does not have are skipped, so
 * a list screen simply compares two empty objects.
 */
const typedFields: readonly string[] = ['userName', 'mobile', 'verify_code', 'password', 'password1', 'passwordold']

/**
 * Exactly one record, because the rows take a list of length 1 as proof of recovery.
 */
const bills = { code: 0, msg: '成功', data: { records: [{ tmsWaybillId: 'TWB1', tmsWaybillState: 'HasReview', vehicleId: '鲁A-12345' }] } }
const orders = { code: 0, msg: '成功', data: { records: [{ tmsExeBillId: 'TEB1', tmsExeState: 'HasArrived' }] } }

/**
 * Answers the list and the goods of a bill. The goods are empty, since the rows look only at the
 * bills.
 */
function billsBackend(app: TestApp): void {
  app.backend.on('POST', '/transport8766/tpwaybillcumstom/ListByParam', bills)
  app.backend.on('GET', '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill', { code: 0, data: [] })
}

/**
 * The history reads tp-waybill and the current list tpwaybillcumstom. Both are answered, so a
 * fault on the history path leaves the first tab working.
 */
function historyBackend(app: TestApp): void {
  billsBackend(app)
  app.backend.on('POST', '/transport8766/tp-waybill/ListByParam', bills)
  app.backend.on('GET', '/transport8766/tpwaybillcumstom/getItemsByWaybillId', { code: 0, data: [] })
}

function ordersBackend(app: TestApp): void {
  app.backend.on('POST', '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', orders)
  app.backend.on('GET', '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', { code: 0, data: [] })
}

function appointmentsBackend(app: TestApp): void {
  // One appointment still waiting to be submitted; the submission row takes it from the loaded
  // list and submits it.
  app.backend.on('GET', '/appoint8778/appoint/getMyUsingAppointList', { code: 0, data: [{ appointId: 'APT1', tmsWaybillId: 'TWB1', appointState: 'WaitSubmit' }] })
  app.backend.on('GET', '/transport8766/tpwaybillcumstom/getTmsWaybillGoodsListByTmsWaybill', { code: 0, data: [] })
}

/** A paged list that loads on opening and is asked again by a reload (pull down). */
function listRow<S extends Screen<{ today: unknown[] }> & { reload(): void }>(screen: string, route: string, list: string, happy: (app: TestApp) => void): Row {
  // Opening the route sends the request, so there is no `act`. The length must be exactly 1: a
  // reload that appended to old records instead of replacing them would fail here as well.
  return row<S>({ screen, route, request: ['POST', list], happy, retry: (s) => s.reload(), recovered: (s) => s.fields.today.length === 1 })
}

/** The registration screens' pictures: every slot picked and uploaded. */
async function pictures(s: Screen<{ artList: PhotoSlot[] }> & { selectImg(i: number): void }, app: TestApp): Promise<void> {
  // The count comes from the screen's own slots, so the scripted uploads match them when a screen
  // gains or loses a picture. They must be scripted before fillSlots starts uploading.
  const count = s.fields.artList.length
  scriptUploads(app, count)
  await fillSlots(app, s, count)
}

/**
 * A complete registration form. The licence date is worked out from today, so the row does not
 * start failing on some later day, and both passwords are equal. Its keys also serve as the row's
 * `keep` list.
 */
const driver = {
  truckDriverId: 'zhao01', truckDriverName: '赵新', truckDriverTelephone: '13912345678', truckDriverIdcardno: '370102198001010015',
  contacter: '赵母', contacterPhone: '13912345679', driverLicenseValiddate: inAYear(), password: 'abc123', password1: 'abc123',
}

/**
 * Gate entry and both kinds of gate exit post to this one path.
 */
const RELEASE = '/carcheck9602/carCheckRecord/checkCarByGuard'
/**
 * Served by the order search and by the lookup through the waybill, so both describe the same
 * truck.
 */
const exitOrder = { tmsExeBillId: 'TEB1', shippingOrderId: 'TWB1', vehicleId: '鲁B-G2001', truckDriverId: 'driver02', truckDriverRealname: '李志强', truckDriverTelephone: '13800000002' }

/**
 * Everything the exit screen asks on the way to a release. A row then replaces only the answer on
 * RELEASE, so the scan before it works under every fault.
 */
function exitBackend(app: TestApp): void {
  app.backend.on('POST', '/tms8781/tmsExeCombineView/getTmsExePageOfView', { code: 0, data: { records: [exitOrder] } })
  app.backend.on('GET', '/tms8781/tmsExeBill/getTmsExeBillByTmsWaybillId', { code: 0, data: [exitOrder] })
  app.backend.on('POST', '/transport8766/tpwaybillcumstom/ListByParam', {
    code: 0,
    data: { records: [{ tmsWaybillId: 'TWB1', vehicleId: '鲁B-G2001', truckDriverId: 'driver02', truckDriverRealname: '李志强', truckDriverTelephone: '13800000002' }] },
  })
  app.backend.on('GET', '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', { code: 0, data: [] })
  // Every exit of the truck would go through: the release itself is what the rows put under fault.
  const options = ['YY', 'YN', 'NY', 'NN'].map(([isOnline, hasLoaded]) => ({ isOnline, hasLoaded, allowed: true, msg: '' }))
  // `options` has one entry for each combination of the two flags: 'YN' is split into isOnline 'Y'
  // and hasLoaded 'N'. All four are allowed, so both the loaded and the empty exit get as far as
  // the release.
  app.backend.on('GET', '/carcheck9602/gateStay/verdict', { code: 0, data: { allowed: true, msg: '', override: false, options } })
  // The rows look for this very message among the toasts, so the text here and in `recovered` must
  // change together.
  app.backend.on('POST', RELEASE, { code: 200, msg: '车辆鲁B-G2001出厂放行成功' })
}

/**
 * The two moves are method names of the screen, and `as const` keeps them literal so that
 * s[move]() type-checks. Each gives a row of its own with the same backend and the same
 * expectations.
 */
const exitRows = (['fangxing', 'fangxingkong'] as const).map(
  (move) =>
    row<ScanCode2Screen>({
    screen: `gate exit: release (${move === 'fangxing' ? '重车出' : '空车出'})`,
    route: '/pages/scan-code/scan-code2?userName=guard01',
    request: ['POST', RELEASE],
    happy: exitBackend,
    // The flush lets the lookups of the scan finish before the note is written and the snapshot
    // taken; otherwise the bill and plate would still be arriving and count as changed.
    type: async (s, app) => {
      s.scan('TEB1', 'camera')
      await app.flush()
      s.setNote('车厢已核验')
    },
    keep: ['TmsWaybillId', 'carNo', 'guardNote'],
    // Calls fangxing() or fangxingkong(), depending on the row.
    act: (s) => s[move](),
    told: RELEASE_UNKNOWN,
    recovered: (_, app) => app.platform.ui.toastTitles.includes('车辆鲁B-G2001出厂放行成功'),
  }),
)

/**
 * One path with two uses: the list of vehicles, and the record of a chosen one, which sends
 * vehicleIdLow in its body.
 */
const VEHICLES = '/mds8777/vehicle/getMyVehicleList'
/**
 * A complete vehicle with all its pictures and a insurance date a year ahead, so a resubmission
 * needs no further input from the row.
 */
const myVehicle = {
  guid: 'g-1', vehicleId: '鲁A-N2468', vehicleTypeName: '重型厢式货车', loadWeightMax: '31', loadNominalLength: '9.6', loadNominalWidth: '2.5', vehicleBrand: '东风',
  vehicleInsuranceUrl: 'http://img.inner.test/0.png', triverPermitUrla: 'http://img.inner.test/1.png', triverPermitUrlb: 'http://img.inner.test/2.png',
  plantainUrl: 'http://img.inner.test/3.png', trailerPermitUrl: 'http://img.inner.test/4.png', vehicleVin: 'http://img.inner.test/5.png', vehicleState: 'New',
  vehicleRegisterDate: '2020-01-02', vehicleInsuranceValiddate: inAYear(),
}

function vehiclesBackend(app: TestApp): void {
  // The same single vehicle answers the list and the chosen record; the row that must tell them
  // apart does so in `spared`.
  app.backend.on('POST', VEHICLES, { code: 0, msg: '成功', data: [myVehicle] })
  app.backend.on('GET', '/mds8777/vehicleType/getListOfHighway', { code: 0, msg: '成功', data: [{ vehicleTypeName: '重型厢式货车', loadWeightMax: '31' }] })
  app.backend.on('POST', '/mds8777/vehicle/editVehicle', OK)
}

/**
 * The user is part of the path, so this matches only while appFor logs in driver01.
 */
const SELECT_DRIVER = '/sysuser8765/truckuser/select/driver01'
const driverRecord = driverRecordReply()

/**
 * Reading the record and updating it are answered separately, so a fault on the update still
 * leaves a loaded form to resubmit.
 */
function driverBackend(app: TestApp): void {
  app.backend.on('POST', SELECT_DRIVER, driverRecord)
  app.backend.on('POST', '/sysuser8765/truckuser/update', OK)
}

/** A driver record loaded on opening (the key from the route or the stored user), asked again by load(). */
const driverLoadRow = <S extends Screen<{ loadState: string; truckDriverName: string }> & { load(): void }>(screen: string, route: string): Row =>
  row<S>({
    screen, route, request: ['POST', SELECT_DRIVER], happy: driverBackend, retry: (s) => s.load(), recovered: (s) => s.fields.loadState === 'loaded' && s.fields.truckDriverName === '张建国',
  })

/**
 * Queue groups come first; the queues themselves are then asked for one group.
 */
const GROUPS = '/appoint8778/queueGroup/SelectByParam'
const OUTDOOR = '/appoint8778/appoint/getAllOutDoorWaitQueueOfAppoint'

/**
 * One group and one vehicle waiting outside, with nobody inside. The group rows still expect two
 * entries in `caties`, because the choice list has one entry besides the groups sent.
 */
function queuesBackend(app: TestApp): void {
  app.backend.on('POST', GROUPS, { code: 0, msg: '成功', data: [{ queueGroupId: 'G1', queueGroupName: '一号' }] })
  app.backend.on('GET', OUTDOOR, { code: 0, data: [{ vehicleId: '鲁B-1', truckDriverRealname: '甲' }] })
  app.backend.on('GET', '/appoint8778/appoint/getAllInfactoryWaitQueueOfAppoint', { code: 0, data: [] })
}

/**
 * This service puts its records under data.list, where the others use data.records.
 */
const weighings = { code: 0, msg: '成功', data: { list: [{ carNo: '鲁A12345', meterWeight: 45_600, createTime: '2024-05-01 10:00:00' }] } }
/**
 * A full address, since the request does not go to the API root that the short paths belong to.
 */
const WEIGHINGS = 'https://gw.test/vava/v1/meterworkcaractualfirsts/ApplikeByDesc'
/**
 * Passed to the certificate screen as JSON in the route, so that screen needs no request to learn
 * its appointment.
 */
const loadAppointment = { appointId: 'APT1', tmsWaybillId: 'TWB1', loadOrder: 'LO1', storeroomId: 'SR01', storeroomName: '一号库', vehicleId: '鲁A-12345', vehicleType: 'T1' }

const ROWS: Row[] = [
  row<RegScreen>({
    screen: 'user registration: submit',
    route: '/pages/user/reg',
    request: ['POST', '/sysuser8765/truckuser/insert'],
    happy: (app) => void app.backend.on('POST', '/sysuser8765/truckuser/insert', OK),
    type: async (s, app) => {
      // Pictures are uploaded before the form is filled, and both are finished before the
      // snapshot; only the insert that follows meets the fault.
      await pictures(s, app)
      Object.assign(s.fields, driver)
    },
    keep: [...Object.keys(driver), 'artList'],
    // The form is complete at this point, so the request really goes out and is not held back for
    // a missing field.
    act: (s) => s.submitNow(),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('注册成功'),
    leadsTo: 'pages/login/login',
  }),
  row<Reg1Screen>({
    screen: 'vehicle registration: submit',
    route: '/pages/user/reg1',
    request: ['POST', '/mds8777/vehicle/insert'],
    happy: (app) => {
      // The vehicle types must be answered before `type` runs, as it picks one of them.
      app.backend.on('GET', '/mds8777/vehicleType/getListOfHighway', { code: 0, data: [{ vehicleTypeName: '重型厢式货车', loadWeightMax: '31', loadNominalLength: '9.6', loadNominalWidth: '2.5' }] })
      app.backend.on('POST', '/mds8777/vehicle/insert', OK)
    },
    // Goes through the screen's own handlers instead of setting fields, so whatever they derive is
    // in place before the snapshot.
    type: async (s, app) => {
      s.plateExport('京A12345')
      s.typeChange(1)
      s.confirmRegisterDate('2020-01-02')
      s.confirmInsuranceDate(inAYear())
      await pictures(s, app)
    },
    keep: ['vehicleId', 'vehicleTypeName', 'vehicleRegisterDate', 'vehicleInsuranceValiddate', 'artList'],
    // Also the move that is repeated once the backend works: a row without `retry` falls back to
    // `act`.
    act: (s) => s.submit(),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('注册成功'),
    leadsTo: 'pages/user/user',
  }),
  row<ScanCodeScreen>({
    screen: 'gate entry: release (确认入厂)',
    route: '/pages/scan-code/scan-code?userName=guard01',
    request: ['POST', RELEASE],
    // The appointment lookup and the release are answered apart, so a fault on the release still
    // finds the scanned truck on the screen.
    happy: (app) => {
      app.backend.on('GET', '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId', { code: 0, data: [{ tmsWaybillId: 'TWB1', vehicleId: '鲁B-G1001', truckDriverId: 'driver02', appointState: 'WaitIndoor' }] })
      app.backend.on('POST', RELEASE, { code: 200, msg: '放行成功' })
    },
    type: async (s, app) => {
      s.scan('TWB1', 'camera')
      // Waits for the appointment of the scanned bill; billId and carNo belong to the snapshot and
      // must be settled first.
      await app.flush()
    },
    keep: ['billId', 'carNo'],
    act: (s) => s.fangxing(),
    told: RELEASE_UNKNOWN,
    // Compared with the text the screen exports, not with the `msg` sent above.
    recovered: (_, app) => app.platform.ui.toastTitles.includes(RELEASED_TEXT),
  }),
  ...exitRows,
  row<ZhchpzScreen>({
    screen: 'loading certificate: submit',
    route: '/pages/yunshu/zhchpz?shuzu=' + encodeURIComponent(JSON.stringify(loadAppointment)),
    request: ['POST', '/wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder'],
    happy: (app) => void app.backend.on('POST', '/wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder', OK),
    type: (s) => {
      // Hands the upload's reply to the screen as JSON text, the form it expects, so no upload has
      // to be scripted.
      s.ceshiUploadSuccess(JSON.stringify({ code: 0, data: { path: 'http://img.inner.test/load1.png' } }))
      // Ticks the confirmation; `confirmed` is in `keep`, so a failed submission may not untick
      // it.
      s.toggleConfirm()
    },
    keep: ['pictures', 'confirmed'],
    act: (s) => s.getData(),
    told: SERVER_DOWN,
    recovered: (_, app) => app.platform.ui.toastTitles.includes('上传成功！请等待库房确认审核'),
  }),
  row<MenjinScreen>({
    screen: 'gate: exit records',
    route: '/pages/menjin/menjin',
    request: ['POST', '/carcheck9602/carCheckRecord/ListByParam'],
    // Answers an OUT record whatever is asked. While the fault lasts, `spared` takes over the IN
    // queries.
    happy: (app) => void app.backend.on('POST', '/carcheck9602/carCheckRecord/ListByParam', { code: 0, data: { records: [{ carNo: '鲁B-G1001', checkType: 'OUT' }], total: 1 } }),
    // Both tabs use the same path and differ only in checkType. IN gets an empty page and OUT
    // returns undefined, which leaves it to the fault; otherwise opening the screen would already
    // fail on the first tab.
    spared: (req) => (req.body?.checkType === 'IN' ? { code: 0, data: { records: [], total: 0 } } : undefined),
    act: (s) => s.onClickItem(1),
    // Reloads the tab already open; clicking it again would test the switch and not the recovery.
    retry: (s) => s.reload(),
    recovered: (s) => s.fields.todayout.length === 1,
  }),
  row<AdviceScreen>({
    screen: 'weighing records: query',
    route: '/pages/function/advice',
    request: ['POST', WEIGHINGS],
    before: () => import('@/utils/verificationCode'),
    happy: (app) => void app.backend.on('POST', WEIGHINGS, weighings),
    // Only the plate is set here. The two dates in `keep` are the ones the screen holds by itself,
    // and they must survive as well.
    type: (s) => s.setPlate('鲁A12345'),
    keep: ['plateNo', 'startDate', 'endDate'],
    act: (s) => s.query(),
    // The one weighing record sent by the backend has reached the list.
    recovered: (s) => s.fields.today.length === 1,
    told: SERVER_DOWN,
  }),
  row<Reg2Screen>({
    screen: 'vehicle modification: the vehicle list',
    route: '/pages/user/reg2?userName=driver01',
    request: ['POST', VEHICLES],
    happy: vehiclesBackend,
    // The same request that opening the screen sends, asked again without leaving it.
    retry: (s) => s.loadList(),
    // Two entries for one vehicle sent: the first is not a vehicle, which is why the rows below
    // pick index 1.
    recovered: (s) => s.fields.listState === 'loaded' && s.fields.vehicleIds.length === 2,
  }),
  row<Reg2Screen>({
    screen: 'vehicle modification: the chosen vehicle',
    route: '/pages/user/reg2?userName=driver01',
    request: ['POST', VEHICLES],
    happy: vehiclesBackend,
    // Opening the screen asks without vehicleIdLow and gets the list at once; choosing a vehicle
    // sends vehicleIdLow and meets the fault. Without this split there would be no list to choose
    // from.
    spared: (req) => (req.body?.vehicleIdLow ? undefined : { code: 0, msg: '成功', data: [myVehicle] }),
    // Index 1 is the vehicle sent by the backend. The choice itself is in `keep`, so a failed load
    // may not jump back to index 0.
    act: (s) => s.vehicleChange(1),
    keep: ['vehicleId', 'currentCateIndex2', 'artList'],
    // Besides the loaded record, `choosing` must be off again, so a screen stuck in its loading
    // state does not pass.
    recovered: (s) => s.fields.guid === 'g-1' && s.fields.vehicleBrand === '东风' && !s.fields.choosing,
  }),
  row<Reg2Screen>({
    screen: 'vehicle modification: resubmission',
    route: '/pages/user/reg2?userName=driver01',
    request: ['POST', '/mds8777/vehicle/editVehicle'],
    happy: vehiclesBackend,
    // The record has to be loaded before the brand is overwritten, or its arrival would replace
    // what was typed. The new brand differs from the one the backend sends, so a form quietly
    // reloaded after a fault shows up in the snapshot.
    type: async (s, app) => {
      s.vehicleChange(1)
      await app.flush()
      s.fields.vehicleBrand = '解放'
    },
    keep: ['vehicleId', 'vehicleBrand', 'artList'],
    // Sends the edited record, pictures included; only this request is under fault.
    act: (s) => s.resubmit(),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('提交审核成功'),
    leadsTo: 'pages/user/user',
  }),
  row<Reg11Screen>({
    screen: 'health filing: submit',
    route: '/pages/user/reg11?guid=driver01',
    request: ['POST', '/mds8777/driverInfoReview/insert'],
    happy: (app) => {
      // No earlier filing, so the screen starts with an empty form.
      app.backend.on('POST', '/mds8777/driverInfoReview/SelectByParam', { code: 0, msg: '成功', data: [] })
      app.backend.on('POST', '/mds8777/driverInfoReview/insert', OK)
    },
    type: async (s, app) => {
      // Tomorrow by the plant's calendar, worked out at run time so that the row does not age.
      s.confirmDate(addCalendarDays(plantToday(), 1))
      await pictures(s, app)
    },
    keep: ['pickerDate', 'pickerDate2', 'artList'],
    // Date and pictures are in place by now, so the first request to the insert path comes from
    // this move.
    act: (s) => s.file(),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('提交审核成功'),
    leadsTo: 'pages/user/user',
  }),
  driverLoadRow<JiazhaoScreen>('licence: the driver record', '/pages/httpApi/jiazhao'),
  row<JiazhaoScreen>({
    screen: 'licence: resubmission',
    route: '/pages/httpApi/jiazhao',
    request: ['POST', '/sysuser8765/truckuser/update'],
    happy: driverBackend,
    // The record was loaded on opening; this changes one field of it, so a fault that restored the
    // loaded record would be noticed.
    type: (s) => void (s.fields.contacter = '张母'),
    keep: ['contacter', 'truckDriverName', 'artList'],
    // Repeated as it stands after the fault: the changed contact must still be there and go out
    // the second time.
    act: (s) => s.register(),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('提交审核成功'),
    leadsTo: 'pages/user/user',
  }),
  driverLoadRow<DriverDetailsScreen>('driver details: the driver record', '/pages/scan-code/reg?guid=driver01'),
  row<YuyueScreen>({
    screen: 'appointments: the queue tab',
    route: '/pages/yunshu/yuyue',
    request: ['POST', GROUPS],
    // The screen opens on the appointments and only then moves to the queues, so both backends are
    // needed while the fault sits on the queue groups alone.
    happy: (app) => {
      appointmentsBackend(app)
      queuesBackend(app)
    },
    act: (s) => s.onClickItem(1),
    // The queues are a piece of the screen with fields of its own, so the retry and the check
    // below go through `queues`.
    retry: (s) => s.queues.kufang(),
    recovered: (s) => s.queues.fields.caties.length === 2,
    told: SERVER_DOWN,
  }),
  row<QueueQueryScreen>({
    screen: 'queue board: the queue groups',
    route: '/pages/httpApi/yuyue',
    request: ['POST', GROUPS],
    happy: queuesBackend,
    // Here the groups are asked for on opening, so the row has no `act`, only this second attempt.
    retry: (s) => s.queues.kufang(),
    recovered: (s) => s.queues.fields.caties.length === 2,
    told: SERVER_DOWN,
  }),
  row<QueueQueryScreen>({
    screen: "queue board: a group's queues",
    route: '/pages/httpApi/yuyue',
    request: ['GET', OUTDOOR],
    happy: queuesBackend,
    // Opening the screen asks for the first group's queues; picking it asks again.
    retry: (s) => s.cateChange(1),
    // The vehicle waiting outside is listed, so the group and its queue were both read.
    recovered: (s) => s.queues.fields.changwai.length === 1,
    told: SERVER_DOWN,
  }),
  row<LoginScreen>({
    screen: 'login: password grant',
    route: '/pages/login/login',
    request: ['POST', '/sysuser8765/oauth/token'],
    // A login takes several requests: the grant, the check of the new token, and what is read once
    // the user is in. All are answered, and the fault replaces only the grant.
    happy: (app) => {
      app.backend.on('POST', '/sysuser8765/oauth/token', { access_token: 'a1', refresh_token: 'r1', expires_in: 7200 })
      app.backend.on('GET', '/sms8789/sysMessage/getMySysMessage', { code: 0, data: [] })
      // user_name is itself JSON text that carries the user name and role, so it is stringified
      // inside the reply.
      app.backend.on('POST', '/sysuser8765/oauth/check_token', { active: true, user_name: JSON.stringify({ userName: 'driver01', role: 'driver' }) })
      app.backend.on('POST', '/sysuser8765/truckuser/select/driver01', { code: 0, data: { truckDriver: { driverState: 'Normal' } } })
      app.backend.on('POST', '/mds8777/driverInfoReview/SelectByParam', { code: 0, data: [] })
    },
    // The field is `username` here, not the `userName` of the default list, so `keep` has to name
    // it.
    type: (s) => void Object.assign(s.fields, { username: 'driver01', password: 'demo123456' }),
    keep: ['username', 'password'],
    act: (s) => s.login(),
    // Success shows in the route rather than in a toast: the user center is open.
    recovered: (_, app) => app.routes().includes('pages/user/user'),
  }),
  ...(
    [
      ['driver state', '/sysuser8765/truckuser/select/driver01', (f: UserScreen['fields']) => f.driverState === 'Normal'],
      ['health filing', '/mds8777/driverInfoReview/SelectByParam', (f: UserScreen['fields']) => f.reviewResultType === 'Pass'],
    ] as const
  ).map(([what, path, shows]) =>
    row<UserScreen>({
    screen: `user center: ${what}`,
    route: '/pages/user/user',
    request: ['POST', path],
    // Both requests are answered in both rows, so each row fails on one and finds the other
    // working.
    happy: (app) => {
      app.backend.on('POST', '/sysuser8765/truckuser/select/driver01', { code: 0, data: { truckDriver: { driverState: 'Normal' } } })
      app.backend.on('POST', '/mds8777/driverInfoReview/SelectByParam', { code: 0, data: [{ reviewResultType: 'Pass' }] })
    },
    // Asks for both parts again, though only one of them failed.
    retry: (s) => s.loadDriverData(),
    // `shows` looks only at the field filled by the request under fault; the other one would hold
    // its value in any case.
    recovered: (s) => shows(s.fields),
  })),
  row<HomeScreen>({
    screen: 'home: newest notice',
    route: '/pages/login/index',
    request: ['POST', 'https://gw.test/ccwlnotis/notice/latestRollView'],
    ownStatuses: true,
    // One address serves two questions: a request with pageSize 1 gets the newest notice, any
    // other gets the number 1 as its data.
    happy: (app) =>
      void app.backend.on('POST', 'https://gw.test/ccwlnotis/notice/latestRollView', (req) =>
        req.body?.pageSize === 1 ? { code: 0, data: { noticeTopic: '新公告', createDate: '2099-01-01 00:00:00' } } : { code: 0, data: 1 },
      ),
    // Coming back to the screen is what asks again, so the row calls the hook that runs then.
    retry: (s) => s.onShow(),
    recovered: (s) => s.fields.list.includes('新公告'),
  }),
  row<ForgetScreen>({
    screen: 'password reset: SMS code',
    route: '/pages/forget/forget',
    request: ['POST', '/sms8789/smsMsg/SendValidSmsByPhone'],
    happy: (app) => void app.backend.on('POST', '/sms8789/smsMsg/SendValidSmsByPhone', OK),
    // No `keep` needed: userName and mobile are both in the default list.
    type: (s) => void Object.assign(s.fields, { userName: 'driver01', mobile: '13800000001' }),
    act: (s) => s.getCode(),
    retry: async (s, app) => {
      // The second request comes 61 seconds later on the fake clock, so the row tests a later
      // attempt and not an immediate repeat.
      await app.advance(61_000)
      s.getCode()
    },
    recovered: (_, app) => app.platform.ui.toastTitles.includes('验证码已发送，请查收！'),
  }),
  ...(
    [
      ['code check', ['GET', '/sms8789/smsMsg/CheckSmsValidCodeIsValid']],
      ['new password', ['POST', '/sysuser8765/sys-user/forgetPassword']],
    ] as const
  ).map(([step, request]) =>
    row<ForgetScreen>({
    screen: `password reset: ${step}`,
    route: '/pages/forget/forget',
    request: [...request],
    // Both steps are answered, chained through the return value of on(); the row then puts its
    // fault on one of them.
    happy: (app) => void app.backend.on('GET', '/sms8789/smsMsg/CheckSmsValidCodeIsValid', OK).on('POST', '/sysuser8765/sys-user/forgetPassword', OK),
    // All five names are in the default list, so every input of the form is checked, the code and
    // both passwords included.
    type: (s) => void Object.assign(s.fields, { userName: 'driver01', mobile: '13800000001', verify_code: '123456', password: 'newpass1', password1: 'newpass1' }),
    // One move sends the code check and the new password. Under a fault the whole move is
    // repeated, so the code is checked again too.
    act: (s) => s.resetForgotten(),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('密码重置成功，请重新登录'),
    // Both steps lead to the same success: its navigation is checked once.
    leadsTo: step === 'new password' ? 'pages/login/login' : undefined,
  })),
  row<ForgetScreen>({
    screen: 'password change',
    route: '/pages/forget/forget?guid=driver01',
    request: ['POST', '/sysuser8765/sys-user/changePassByUserName'],
    happy: (app) => void app.backend.on('POST', '/sysuser8765/sys-user/changePassByUserName', OK),
    // With a user in the route the screen changes a password and asks for the old one, which also
    // has to survive a fault.
    type: (s) => void Object.assign(s.fields, { passwordold: 'demo123456', password: 'newpass1', password1: 'newpass1' }),
    act: (s) => s.changePassword(),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('密码重置成功，请重新登录'),
    leadsTo: 'pages/login/login',
  }),
  listRow<TidanScreen>('bills of lading: list', '/pages/yunshu/tidan', '/transport8766/tpwaybillcumstom/ListByParam', billsBackend),
  row<TidanScreen>({
    screen: 'bills of lading: appointment',
    route: '/pages/yunshu/tidan',
    request: ['POST', '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder'],
    happy: (app) => {
      // The list must load, so that the move below has a bill to make the appointment for.
      billsBackend(app)
      app.backend.on('POST', '/appoint8778/appoint/autoCreateAndSubmitAppointByLoadOrder', { code: 0, data: { appointId: 'APT1' } })
    },
    // Uses the loaded bill. The fallback carries the same id and keeps the call valid if the list
    // is empty, so a list problem does not end in a type error here.
    act: (s) => s.yuyue(s.fields.today[0] ?? { tmsWaybillId: 'TWB1' }),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('预约成功，即将跳转预约界面！'),
  }),
  row<TidanScreen>({
    screen: "bill history: the driver's bills",
    route: '/pages/yunshu/tidan',
    request: ['POST', '/transport8766/tp-waybill/ListByParam'],
    happy: historyBackend,
    // Tab 1 creates the search piece and sends its first query.
    act: (s) => s.onClickItem(1),
    // Asks through the piece; clicking the tab again would test the switch instead.
    retry: (s) => s.fields.searcher?.searchSubmit(),
    // Without a search piece the left side is undefined, which is not 1, so a missing piece fails
    // the row.
    recovered: (s) => s.fields.searcher?.fields.today.length === 1,
  }),
  row<TidanScreen>({
    screen: 'bill history: by bill number',
    route: '/pages/yunshu/tidan',
    request: ['POST', '/transport8766/tp-waybill/ListByParam'],
    happy: historyBackend,
    // Opening the tab already queries the path under fault, so the first faulty answer may arrive
    // before the text is typed. The text must survive this one as well as the next.
    type: (s) => {
      s.onClickItem(1)
      if (s.fields.searcher) s.fields.searcher.fields.search_text = 'TWB1'
    },
    act: (s) => s.fields.searcher?.change(2),
    // The text lives in the fields of the search piece, where `keep` does not look, so it is read
    // out here.
    kept: (s) => s.fields.searcher?.fields.search_text,
    retry: (s) => s.fields.searcher?.searchSubmit(),
    recovered: (s) => s.fields.searcher?.fields.today.length === 1,
  }),
  listRow<YunshudanScreen>('transport orders: list', '/pages/yunshu/yunshudan', '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView', ordersBackend),
  row<YunshudanScreen>({
    screen: 'transport orders: arrival withdrawal',
    route: '/pages/yunshu/yunshudan',
    request: ['POST', '/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId'],
    // The list stays answered while the withdrawal fails, so there is an order to withdraw.
    happy: (app) => {
      ordersBackend(app)
      app.backend.on('POST', '/tms8781/tmsExeBill/cancelCreateGoodsArriveInfoByTmsExeBillId', OK)
    },
    act: (s) => s.chexiao(s.fields.today[0] ?? { tmsExeBillId: 'TEB1' }),
    // The first list request comes from opening the screen; a second shows that the list was read
    // again after the withdrawal. The toast is recognised by its icon, whatever its words.
    recovered: (_, app) => app.backend.sent('POST', '/tms8781/tmsExeCombineView/getMyTmsExeComPageOfView').length >= 2 && app.platform.ui.toasts.some((t) => t.icon === 'success'),
  }),
  row<JiliangScreen>({
    screen: 'weighing result',
    route: '/pages/yunshu/jiliang?tmsExeBillId=TEB1',
    request: ['GET', '/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId'],
    // Neither `act` nor `retry` in this row: opening the route is the request, and opening it
    // again is the retry.
    happy: (app) => void app.backend.on('GET', '/tms8781/tmsExeBill/getDorvCenterNetListByTmsExeBillId', { code: 0, data: [{ identity: 'W1', netTime: '2024-05-01 10:00:00' }] }),
    recovered: (s) => s.fields.today.length === 1,
  }),
  row<ZhizhengshuScreen>({
    screen: 'quality certificates',
    route: '/pages/yunshu/zhizhengshu?tmsExeBillId=TEB1',
    request: ['GET', '/tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill'],
    happy: (app) => void app.backend.on('GET', '/tms8781/tmsExeBill/getMillSheetHeadListByTmsExeBill', { code: 0, data: [{ millSheetNo: 'ZS1' }] }),
    // Checked on the newly opened screen, as the one that met the fault is not asked again.
    recovered: (s) => s.fields.today.length === 1,
  }),
  row<MassegeScreen>({
    screen: 'messages: list',
    route: '/pages/massege/massege',
    request: ['POST', '/sms8789/sysMessage/getMySysMessagePageByParam'],
    // The paged list is under fault; the second request, for the user's messages, stays answered.
    happy: (app) => {
      app.backend.on('POST', '/sms8789/sysMessage/getMySysMessagePageByParam', { code: 0, msg: '成功', data: { records: [{ guid: 'g1', sysMessageContent: '预约已审核' }], total: 1 } })
      app.backend.on('GET', '/sms8789/sysMessage/getMySysMessage', { code: 0, data: [] })
    },
    retry: (s) => s.reload(),
    // One message, not two: a reload replaces what is listed.
    recovered: (s) => s.fields.logList.length === 1,
  }),
  row<GetNoticeScreen>({
    screen: 'notices: list',
    route: '/pages/xitongxiaoxi/get_notice',
    request: ['POST', 'https://gw.test/ccwlnotis/notice/ListByParam'],
    ownStatuses: true,
    happy: (app) => void app.backend.on('POST', 'https://gw.test/ccwlnotis/notice/ListByParam', { code: 0, data: { records: [{ guid: 'n1', noticeTopic: '新公告' }], total: 1 } }),
    // Runs the opening step on the same screen object, so anything left over from the failed load
    // would show.
    retry: (s) => s.onLoad({}),
    recovered: (s) => s.fields.itemList.length === 1,
  }),
  row<MenjinScreen>({
    screen: 'gate: check records',
    route: '/pages/menjin/menjin',
    request: ['POST', '/carcheck9602/carCheckRecord/ListByParam'],
    // All queries on this path are under fault here, in contrast to the exit records row, which
    // spares the IN tab.
    happy: (app) => void app.backend.on('POST', '/carcheck9602/carCheckRecord/ListByParam', { code: 0, data: { records: [{ carNo: '鲁B-G1001', checkType: 'IN' }], total: 1 } }),
    retry: (s) => s.reload(),
    recovered: (s) => s.fields.today.length === 1,
  }),
  row<YuyueScreen>({
    screen: 'appointments: in use',
    route: '/pages/yunshu/yuyue',
    request: ['GET', '/appoint8778/appoint/getMyUsingAppointList'],
    happy: appointmentsBackend,
    // Asks for the appointments alone, without reopening the screen.
    retry: (s) => s.loadToday(),
    recovered: (s) => s.fields.appointments.length === 1,
  }),
  row<YuyuejiluScreen>({
    screen: 'appointment records',
    route: '/pages/yunshu/yuyuejilu?appointId=APT1',
    request: ['POST', '/appoint8778/appointOprRec/SelectByParam'],
    happy: (app) => void app.backend.on('POST', '/appoint8778/appointOprRec/SelectByParam', { code: 0, data: [{ appointOprNode: '提交预约', appointOprTime: '2024-05-01 10:00:00' }] }),
    // One step of the history sent, one step drawn.
    recovered: (s) => s.fields.tracesData.length === 1,
  }),
  row<CheduiScreen>({
    screen: 'fleet view',
    route: '/pages/chedui/chedui',
    request: ['GET', '/appoint8778/fleet/getMyFleetView'],
    // Only the vehicles are filled. The other lists are empty but present, as a working backend
    // would send them.
    happy: (app) => void app.backend.on('GET', '/appoint8778/fleet/getMyFleetView', { code: 0, data: { company: '鑫达物流', withinDays: 30, vehicles: [{ vehicleId: '鲁A-F7007', appointments: [] }], drivers: [], documents: [] } }),
    retry: (s) => s.load(),
    recovered: (s) => s.fields.vehicles.length === 1,
  }),
  row<YijianScreen>({
    screen: 'feedback: sending',
    route: '/pages/user/yijian',
    request: ['POST', '/sysuser8765/userFeedback/create'],
    happy: (app) => void app.backend.on('POST', '/sysuser8765/userFeedback/create', { code: 0, msg: '成功', data: { guid: 'f1' } }),
    // The picture is set as an already uploaded address, so no upload needs scripting and sending
    // is the only request that matters.
    type: (s) => void Object.assign(s.fields, { content: '排队太久', contact: '13800000001', score: 4, imageList: ['https://gw.test/img/a.png'] }),
    keep: ['content', 'contact', 'score', 'imageList'],
    act: (s) => s.submit(),
    // Only the start of the toast is fixed; whatever follows may change without breaking the row.
    recovered: (_, app) => app.platform.ui.toastTitles.some((t) => t.startsWith('反馈成功')),
  }),
  row<ShouhuoScreen>({
    screen: 'arrival: confirmation',
    route: '/pages/shouhuo/shouhuo?shuzu=' + encodeURIComponent(JSON.stringify({ tmsExeBillId: 'TEB1', consigneeUsername: '王收货' })),
    request: ['POST', '/tms8781/tmsExeBill/createGoodsArriveInfo'],
    happy: (app) => void app.backend.on('POST', '/tms8781/tmsExeBill/createGoodsArriveInfo', OK),
    type: (s) => {
      // The consignee's name comes in with the route, so only the phone and the picture are added.
      // The name is still in `keep`, because it is part of the form.
      s.fields.consigneeTelephone = '13900000000'
      s.fields.artList[0].idCard = 'https://gw.test/img/arrival.png'
    },
    keep: ['consigneeUsername', 'consigneeTelephone', 'artList'],
    act: (s) => s.submitNow(),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('上传成功！'),
  }),
  row<YuyueScreen>({
    screen: 'appointments: submission',
    route: '/pages/yunshu/yuyue',
    request: ['POST', '/appoint8778/appoint/submitAppoint'],
    happy: (app) => {
      appointmentsBackend(app)
      // The reply carries the appointment in its next state, after the WaitSubmit it was loaded
      // with.
      app.backend.on('POST', '/appoint8778/appoint/submitAppoint', { code: 0, msg: '成功', data: { appointId: 'APT1', appointState: 'WaitReview' } })
    },
    // Submits the loaded appointment; the fallback has the same id.
    act: (s) => s.tijiao(s.fields.appointments[0] ?? { appointId: 'APT1' }),
    recovered: (_, app) => app.platform.ui.toastTitles.includes('预约提交成功，请等待库房叫号！'),
  }),
  row<ScanCodeScreen>({
    screen: "gate entry: a bill's appointment",
    route: '/pages/scan-code/scan-code',
    request: ['GET', '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId'],
    happy: (app) =>
      void app.backend.on('GET', '/appoint8778/appoint/selectUsingAppointListByTmsWaybillId', { code: 0, data: [{ tmsWaybillId: 'TWB1', vehicleId: '鲁B-G1001', appointState: 'WaitIndoor' }] }),
    // The scan itself is the request under fault here, while in the release row it comes before
    // the fault.
    act: (s) => s.scan('TWB1', 'camera'),
    recovered: (s) => s.fields.appointments.length === 1,
  }),
  row<ScanCode2Screen>({
    screen: 'gate exit: a transport order',
    route: '/pages/scan-code/scan-code2',
    request: ['POST', '/tms8781/tmsExeCombineView/getTmsExePageOfView'],
    // The order is found by the first request and its goods by the second; the goods stay answered
    // under a fault on the order.
    happy: (app) => {
      app.backend.on('POST', '/tms8781/tmsExeCombineView/getTmsExePageOfView', { code: 0, data: { records: [{ tmsExeBillId: 'TEB1', shippingOrderId: 'TWB1', vehicleId: '鲁B-G2001' }] } })
      app.backend.on('GET', '/tms8781/tmsExeGoods/getTmsExeGoodsListByTmsExeBillId', { code: 0, data: [] })
    },
    act: (s) => s.scan('TEB1', 'camera'),
    // The plate is checked with the list, so an order that is listed but not taken into the form
    // does not pass.
    recovered: (s) => s.fields.today.length === 1 && s.fields.carNo === '鲁B-G2001',
  }),
]

/** Overlays a screen owns (LoadingOverlay fields, also inside its pieces) that are still open. */
function openOverlays(s: AnyScreen): string[] {
  // Names are collected instead of a yes or no, so a failing case tells which overlay stayed open.
  const open: string[] = []
  const members: Array<[string, unknown]> = Object.entries(s)
  // Looks at the screen's own members and one level below: a member `queues` whose `loading` is
  // open is reported as 'queues.loading'. Overlays nested deeper, or held by a piece under another
  // name, are not found.
  for (const [key, value] of members) {
    if (value instanceof LoadingOverlay && value.isOpen) open.push(key)
    else if (value && typeof value === 'object' && 'loading' in value && value.loading instanceof LoadingOverlay && value.loading.isOpen) open.push(key + '.loading')
  }
  return open
}

/**
 * A JSON round trip detaches the copy from the live fields, so later changes do not reach the
 * snapshot. Undefined becomes null, since JSON has no text for it.
 */
const copy = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null))

function snapshot(s: AnyScreen, row: Row): unknown {
  // A row's own `kept` wins over `keep` and the default names.
  if (row.kept) return copy(row.kept(s))
  const names = row.keep ?? typedFields
  const fields: Array<[string, unknown]> = Object.entries(s.fields)
  // Names missing from the fields are dropped without a word, so an entry of `keep` must match a
  // field exactly to be checked at all.
  return Object.fromEntries(fields.filter(([k]) => names.includes(k)).map(([k, value]) => [k, copy(value)]))
}

/** An app logged in as driver01 with the row's backend working. */
async function appFor(row: Row, options: TestAppOptions = {}): Promise<TestApp> {
  // Done before the app is created, so a real module load is over by the time the fake clock
  // matters.
  await row.before?.()
  // The options are spread last, so a caller who passes `storage` replaces the whole login and not
  // single keys.
  const app = createTestApp({ storage: { access_token: 'tk', refresh_token: 'rt', username: 'driver01', daibannum: 1 }, ...options })
  app.session.login('driver01')
  // Must follow login(), which empties the role.
  Object.assign(app.session.state, { userName: 'driver01', role: 'driver' })
  // The login is sound unless a fault says otherwise: a 500 then leaves the user where he is.
  app.backend.on('POST', '/sysuser8765/oauth/check_token', { active: true, user_name: JSON.stringify({ userName: 'driver01', role: 'driver' }) })
  // Comes after the token check above, so a row such as the login can put its own answer in place:
  // the last registration for a path counts.
  row.happy(app)
  return app
}

async function run(row: Row, fault: (typeof FAULTS)[number]) {
  // The working backend is set up first; the handlers below then replace just the answers that the
  // fault concerns.
  const app = await appFor(row)
  const [method, path] = row.request
  // What the user is told counts from the first faulty answer on: a toast of an earlier step is no news of the fault.
  let toldFrom: { toasts: number; modals: number } | null = null
  app.backend.on(method, path, (req: SentRequest) => {
    // A spared request is answered before the fault is marked as met, so it does not start the
    // count of what the user is told.
    const spared = row.spared?.(req)
    if (spared !== undefined) return spared
    // Set by the first faulty answer only; a repeated request must not move the mark past a
    // message already shown.
    toldFrom ??= { toasts: app.platform.ui.toasts.length, modals: app.platform.ui.modals.length }
    return fault.answer()
  })
  // The renewal goes to the internal root, so the refusal is registered under the full address.
  if (fault.renewalRefused) app.backend.on('POST', app.settings.internalRoot + '/sysuser8765/oauth/token', reply(400, { error: 'invalid_grant' }))
  // Replaces the sound login from appFor. A row that tests the token check itself would keep its
  // own fault.
  if (fault.tokenRefused && path !== '/sysuser8765/oauth/check_token') app.backend.on('POST', '/sysuser8765/oauth/check_token', { active: false })
  const s = await app.open<AnyScreen>(row.route)
  await row.type?.(s, app)
  // Taken between typing and acting, so it holds exactly what the user has put in before his move.
  const typed = snapshot(s, row)
  await row.act?.(s, app)
  // Five seconds of fake time let retries, token checks and delayed steps run out before anything
  // is judged.
  await app.advance(5000)
  const told = () => ({
    toasts: app.platform.ui.toastTitles.slice(toldFrom?.toasts ?? Infinity),
    modals: app.platform.ui.modals.slice(toldFrom?.modals ?? Infinity),
  })
  return { app, s, typed, told }
}

// Each row meets each fault in a new app, so one case leaves nothing behind for the next.
describe.each(ROWS.map((r) => [r.screen, r] as const))('%s', (_, row) => {
  it.each(FAULTS.map((f) => [f.name, f] as const))('under %s', async (_, fault) => {
    const { app, s, typed, told } = await run(row, fault)
    const sent = app.backend.sent(row.request[0], row.request[1])
    // Catches a row whose path no longer matches what the screen sends. Spared requests count here
    // too; the check on what the user was told shows that the fault itself was met.
    expect(sent.length).toBeGreaterThan(0)
    // Nothing left over the screen, and the user is told something.
    expect(app.platform.ui.waiting).toBeNull()
    // A screen that the end of the login has closed shows nothing any more.
    if (app.nav.stack.some((e) => e.screen === s)) expect(openOverlays(s)).toEqual([])
    // Read once here and used for every check on messages below, so they all judge the state
    // before the retry.
    const after = told()
    // A blank toast is no message, so it is left out of the count; a modal counts whatever it
    // says.
    expect(after.toasts.filter((t) => t.trim() !== '').length + after.modals.length).toBeGreaterThan(0)
    // Covers all toasts since the app started, including those before the fault.
    expect(app.platform.ui.toastTitles).not.toContain('')
    // Rows with `ownStatuses` go on below even for these faults: their screen has to stay open and
    // recover.
    if (fault.endsLogin && !row.ownStatuses) {
      // A refused renewal is an expired login; a 500 (or the signed client's 502) whose token is refused, the server's trouble.
      expect(after.toasts).toContain(fault.renewalRefused ? LOGIN_ENDED : SERVER_TROUBLE)
      // The login screen must be the only one left, with nothing beneath it to go back to.
      expect(app.routes()).toEqual(['pages/login/login'])
      // The screen is gone, so there is nothing to compare or to try again.
      return
    }
    // The server's trouble is not blamed for a time-out or a device without network.
    if (row.told) expect(after.toasts).toContain(row.told === SERVER_DOWN ? (fault.says ?? SERVER_DOWN) : row.told)
    // The screen is still there with what the user typed.
    expect(app.nav.top!.screen).toBe(s)
    // Compared with the values from before the move: a form that was cleared, reset or reloaded by
    // the failure differs here.
    expect(snapshot(s, row)).toEqual(typed)

    // The backend works again.
    row.happy(app)
    // Stays the same object when the user tries again on the screen; only reopening the route
    // gives a new one, and `recovered` must then look at that.
    let screen = s
    // The row's own retry comes first, then the original move, and reopening the route is left for
    // rows that have neither.
    if (row.retry) await row.retry(s, app)
    else if (row.act) await row.act(s, app)
    else screen = await app.open<AnyScreen>(row.route)
    await app.advance(5000)
    // A screen that the failure left locked, for instance behind a busy flag, would send nothing
    // and fail here.
    expect(row.recovered(screen, app)).toBe(true)
    expect(app.platform.ui.waiting).toBeNull()
  })
})

/** Where the user goes instead of waiting for the delayed navigation. */
const ELSEWHERE = 'pages/login/index'

/** The routes a while after the row's success, with the user staying on the screen or leaving it first. */
async function routesAfterSuccess(row: Row, leave: boolean): Promise<string[]> {
  // The place the user goes to is filled by IdleScreen, so the real home screen and its requests
  // stay out of this test.
  const app = await appFor(row, { screens: { [ELSEWHERE]: IdleScreen } })
  const s = await app.open<AnyScreen>(row.route)
  await row.type?.(s, app)
  await row.act?.(s, app)
  // Only a flush, no time passes: the reply has arrived, but the delayed navigation is still ahead
  // when the user leaves.
  await app.flush()
  // Success is checked first; without it the navigation would not be due, and the case of the user
  // who left would prove nothing.
  expect(row.recovered(s, app)).toBe(true)
  if (leave) await app.nav.relaunch('/' + ELSEWHERE)
  // Long enough for the delayed navigation to run if nothing stopped it.
  await app.advance(5000)
  return app.routes()
}

describe('a navigation delayed after a success', () => {
  // Only rows with `leadsTo` take part; the others are not expected to move on by themselves.
  it.each(ROWS.filter((r) => r.leadsTo).map((r) => [r.screen, r] as const))('%s: happens while the user stays, never once he has left', async (_, row) => {
    // The whole list of routes is compared, so the finished form must be gone and not merely
    // covered by the next screen.
    expect(await routesAfterSuccess(row, false)).toEqual([row.leadsTo])
    // A second app and a second success: this time the user is elsewhere, and a late navigation
    // would pull him away from there.
    expect(await routesAfterSuccess(row, true)).toEqual([ELSEWHERE])
  })
})

