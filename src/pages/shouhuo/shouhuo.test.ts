/*
 * Drives the goods-arrival screen through a scripted backend and a fake platform, checking what it
 * shows, what it posts and where it goes next. Each test builds its own app, so backend handlers,
 * queued pictures and routes are not shared. Opening the screen reads the order from the route and
 * at once asks for the position. A test then edits fields or uploads a photo, submits, and
 * compares the recorded requests with the toasts, dialogs and routes. Handlers must be in place
 * before the step that calls them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, transportFailure, type TestApp } from '@/testing'
import type { SentRequest } from '@/testing/scriptedBackend'
import { routeTo } from '@/platform/routes'
import type ShouhuoScreen from './shouhuo'
import { NO_PHOTO, ORDER_UNREADABLE, PHOTO_NOT_UPLOADED, UPLOADED } from './shouhuo'
import { POSITION_DENIED } from '@/platform/ports'

const UPLOAD = 'https://gw.test/ccwl5555/fastdfs8666/file/uploadfile'
const ARRIVE = '/tms8781/tmsExeBill/createGoodsArriveInfo'
const GEO = 'https://geo.test/geocoder/v1/'
/**
 * No consigneeUsername here, so the receiver starts empty. The bare % puts the route's encoding to
 * the test: one decodeURIComponent too many would throw on it.
 */
const ORDER = { tmsExeBillId: 'TEB1', truckDriverRealname: '张建国', consigneeTelephone: '13900000001', consigneeName: '恒通', goods: [{ materialName: '卷板 50%' }] }
const JINAN = { province: '山东省', city: '济南市', street: '钢城路', street_number: '88号' }

/**
 * The place is given only to a request carrying the test key; another key gets status 311 and no
 * result.
 */
function geocoder(app: TestApp, component = JINAN) {
  app.backend.on('GET', GEO, (req: SentRequest) =>
    req.query.get('key') === 'test-geocoder-key' ? { status: 0, result: { address: '', address_component: component, location: {} } } : { status: 311, message: 'bad key' },
  )
}

/**
 * A string order goes into the route as it is, so a test can hand over broken JSON. The geocoder
 * is registered before opening because onLoad starts location() itself.
 */
async function open(order: unknown = ORDER, options: { geocode?: boolean } = {}) {
  const app = createTestApp()
  if (options.geocode !== false) geocoder(app)
  // The reply is JSON text and names the inner host, while the arrival is expected to carry the
  // gw.test address of the same file.
  app.backend.on('POST', UPLOAD, (req: SentRequest) => JSON.stringify({ code: 0, data: { path: `https://inner.test/ccwl5555/fastdfs8666/file/${req.filePath}.jpg` } }))
  const shuzu = typeof order === 'string' ? order : JSON.stringify(order)
  const s = await app.open<ShouhuoScreen>(routeTo('pages/shouhuo/shouhuo', { shuzu }))
  return { app, s }
}

async function photo(app: TestApp, s: ShouhuoScreen, path = 'p1') {
  // The pick has to be queued first, since selectImg takes its picture from the platform.
  app.platform.images.picks.push([{ path, size: 1 }])
  await s.selectImg(0)
}

afterEach(() => {
  vi.useRealTimers()
})

describe('receiving', () => {
  it('opens with the order, an empty receiver when the order has none, and the place found', async () => {
    const { app, s } = await open()
    expect([s.fields.consigneeUsername, s.fields.consigneeTelephone, s.fields.truckDriverRealname]).toEqual(['', '13900000001', '张建国'])
    expect(s.placeText).toBe('山东省-济南市-钢城路-88号')
    expect(app.backend.sent('GET', GEO)[0].query.get('location')).toBe('36.65,117.12')
  })

  it('sends the edited receiver, the place and position found, the uploaded photo and no video; orders follow 1000 ms later', async () => {
    const { app, s } = await open()
    s.setConsigneeUsername(' 刘主任 ')
    s.setConsigneeTelephone('13700000000')
    await photo(app, s)
    app.backend.on('POST', ARRIVE, { code: 0, msg: '成功' })
    await s.submitNow()
    // After a success `submitting` stays true until the orders page opens, so this second tap
    // returns at the guard and one request is recorded.
    void s.submitNow()
    await app.flush()
    expect(app.backend.sent('POST', ARRIVE).map((r) => r.body)).toEqual([{
      tmsExeBillId: 'TEB1', consigneeAddress: '山东省济南市钢城路88号', consigneeLocation: '36.65,117.12', truckDriverRealname: '张建国',
      consigneeUsername: '刘主任', consigneeTelephone: '13700000000', arrivePic01Url: 'https://gw.test/ccwl5555/fastdfs8666/file/p1.jpg', arriveVideo01Url: '',
    }])
    expect(app.platform.ui.lastToast).toEqual({ title: UPLOADED, icon: 'success' })
    // Edits go to the screen's own fields; the order it was opened with keeps its old phone.
    expect(s.fields.logList?.consigneeTelephone).toBe('13900000001')
    await app.advance(1000)
    expect(app.routes()).toEqual(['pages/yunshu/yunshudan'])
  })

  it.each([
    ['before any photo', async () => undefined, NO_PHOTO],
    ['after an upload that failed in transport', async (app: TestApp, s: ShouhuoScreen) => {
      // Set after open() has scripted a working upload, so this failing one has to answer instead.
      app.backend.on('POST', UPLOAD, () => transportFailure)
      await photo(app, s)
    }, PHOTO_NOT_UPLOADED],
  ])('submitting %s asks for the photo and sends nothing', async (_name, step, title) => {
    const { app, s } = await open()
    await step(app, s)
    await s.submitNow()
    expect(app.platform.ui.modals.at(-1)).toEqual({ title, showCancel: false })
    expect(app.backend.sent('POST', ARRIVE)).toHaveLength(0)
    // An overlay left open would make submitNow return early and block the next try.
    expect(s.loading.isOpen).toBe(false)
  })

  it('a refusal shows its msg and stays; no reply shows the failure in a dialog', async () => {
    const { app, s } = await open()
    await photo(app, s)
    app.backend.on('POST', ARRIVE, { code: 409, msg: '该运输单不是已发货状态，不能上传到货信息' })
    await s.submitNow()
    await app.flush()
    expect(app.platform.ui.lastToast).toEqual({ title: '该运输单不是已发货状态，不能上传到货信息', icon: 'none' })
    app.backend.on('POST', ARRIVE, () => transportFailure)
    // This gets through only because the refusal set `submitting` back to false.
    await s.submitNow()
    await app.flush()
    expect(app.platform.ui.modals.at(-1)).toEqual({ title: 'request:fail', showCancel: false })
    expect([app.routes(), app.platform.ui.waiting, s.fields.submitting]).toEqual([['pages/shouhuo/shouhuo'], null, false])
  })

  it('a failed position or geocoding keeps the place; a tap asks again and takes the newest answer only', async () => {
    const { app, s } = await open(ORDER, { geocode: false })
    expect([s.placeText, s.fields.position]).toEqual(['--省---市---区---街道', ''])
    geocoder(app, { ...JINAN, street: '泉城路', street_number: '1号' })
    await s.location()
    expect(s.placeText).toBe('山东省-济南市-泉城路-1号')
    // A rejected position reaches only the catch branch, which writes the note and leaves the
    // place fields alone.
    app.platform.device.getPosition = () => Promise.reject(new Error('timeout'))
    await s.location()
    expect(s.placeText).toBe('山东省-济南市-泉城路-1号')
    app.platform.device.getPosition = async () => ({ latitude: 36.68, longitude: 117.2 })
    const held = app.backend.hold('GET', GEO)
    const first = s.location()
    // Lets the first ask reach the geocoder. Without this the second ask would overtake it at the
    // position check, and only one request would be held.
    await app.flush()
    const second = s.location()
    await app.flush()
    // The newer answer comes first, then the older. Opening and two taps used asks 1 to 3, so the
    // late answer belongs to ask 4 while the counter is at 5, and it is dropped.
    held[1].release({ status: 0, result: { address_component: JINAN } })
    held[0].release({ status: 0, result: { address_component: { ...JINAN, city: '旧的' } } })
    // Both must settle before the check, or the stale answer might not have been handled yet.
    await Promise.all([first, second])
    expect(s.placeText).toBe('山东省-济南市-钢城路-88号')
  })

  it.each([
    ['refused', Object.assign(new Error('User denied Geolocation'), { name: POSITION_DENIED }),
      '未获得定位权限：请在手机的设置或浏览器的网站设置中允许本应用使用位置信息，再点击“3.到货地理位置（点击更新）”。不开定位也可以提交到货信息。'],
    ['unavailable', new Error('timeout'), '暂时无法获取到货位置，可点击“3.到货地理位置（点击更新）”重试；没有位置也可以提交到货信息。'],
  ])('a position %s is said beside the place, the arrival is still sent without it, and a later place clears the note', async (_name, failure, note) => {
    // Built by hand instead of with open(), because the position has to fail before onLoad asks
    // for it.
    const app = createTestApp()
    geocoder(app)
    app.platform.device.position = failure
    app.backend.on('POST', UPLOAD, (req: SentRequest) => JSON.stringify({ code: 0, data: { path: `https://inner.test/ccwl5555/fastdfs8666/file/${req.filePath}.jpg` } }))
    const s = await app.open<ShouhuoScreen>(routeTo('pages/shouhuo/shouhuo', { shuzu: JSON.stringify(ORDER) }))
    expect([s.placeText, s.fields.placeNote]).toEqual(['--省---市---区---街道', note])
    await photo(app, s)
    app.backend.on('POST', ARRIVE, { code: 0 })
    await s.submitNow()
    await app.flush()
    expect(app.backend.sent('POST', ARRIVE)[0].body).toMatchObject({ consigneeAddress: '', consigneeLocation: '' })
    app.platform.device.position = { latitude: 36.65, longitude: 117.12 }
    await s.location()
    expect([s.placeText, s.fields.placeNote]).toEqual(['山东省-济南市-钢城路-88号', ''])
  })

  it.each([
    ['', '请输入实际收货人电话'],
    ['1390000', '收货人电话不正确，请输入11位手机号或带区号的固定电话'],
    ['王经理', '收货人电话不正确，请输入11位手机号或带区号的固定电话'],
  ])('a receiver phone %j is not sent: "%s"', async (phone, toast) => {
    const { app, s } = await open()
    // The photo is tested before the phone, so without one the photo dialog would hide the phone
    // message.
    await photo(app, s)
    s.setConsigneeTelephone(phone)
    await s.submitNow()
    expect(app.platform.ui.lastToast).toEqual({ title: toast, icon: 'none', duration: 3000 })
    expect(app.backend.sent('POST', ARRIVE)).toHaveLength(0)
  })

  // The first text makes JSON.parse throw; the second parses but has no tmsExeBillId. Both read as
  // no order.
  it.each([['not JSON', '{"tmsExeBillId":'], ['no order number', '{"a":1}']])('an order that is %s shows a clear message and nothing to submit', async (_name, shuzu) => {
    const { app, s } = await open(shuzu)
    expect(s.fields.error).toBe(ORDER_UNREADABLE)
    // With no order stored, submitNow returns before it looks at photo or phone.
    await s.submitNow()
    expect(app.backend.sent('POST', ARRIVE)).toHaveLength(0)
  })
})
