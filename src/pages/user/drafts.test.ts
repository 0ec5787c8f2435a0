/*
 * Checks that a half-filled form survives a reload, for five screens through one table of cases. A
 * reload is played by two apps: the first is filled in, its storage is copied, and a second app
 * opens the same route on that copy. Each case supplies the filling and the values to read back,
 * and the shared test compares them after the restore dialog. A last test sends a form and expects
 * its draft to be gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, type TestApp } from '@/testing'
import { fillSlots, inAYear, scriptUploads } from '@/testing/registrations'
import { PHOTO_PLACEHOLDER } from '@/components/photoSlot'
import type { Screen } from '@/app/screen'
import type RegScreen from './reg'
import type Reg1Screen from './reg1'
import type Reg2Screen from './reg2'
import type Reg11Screen from './reg11'
import type YijianScreen from './yijian'

afterEach(() => {
  vi.useRealTimers()
})

const TYPES = { code: 0, msg: '成功', data: [{ vehicleTypeName: '重型厢式货车', loadWeightMax: '31', loadNominalLength: '9.6', loadNominalWidth: '2.5' }] }
const img = (n: number) => `http://img.inner.test/${n}.png`
/**
 * The `guid` is built from the plate, so `鲁A-N2468` has `g-鲁A-N2468`. The owner name is blank in
 * both records, so a name found after the reload can only come from the draft.
 */
const MINE = ['鲁A-12345', '鲁A-N2468'].map((vehicleId) => ({
  guid: 'g-' + vehicleId, vehicleId, vehicleTypeName: '重型厢式货车', vehicleRegisterDate: '2019-01-02', vehicleInsuranceValiddate: inAYear(),
  vehicleOwnerRealname: '', vehicleInsuranceUrl: img(0), triverPermitUrla: img(1), triverPermitUrlb: img(2), plantainUrl: img(3), trailerPermitUrl: img(4),
  vehicleVin: img(5), vehicleState: 'New',
}))

/** An app on the device's storage (a reload keeps it), logged in as driver01 unless `loggedIn` is false. */
async function openOn<S extends Screen<object>>(route: string, storage: Record<string, unknown>, loggedIn = true): Promise<{ app: TestApp; screen: S }> {
  const app = createTestApp({ storage })
  if (loggedIn) {
    // The session is filled before the screen opens, and with the same user name in both apps,
    // since a draft can be tied to its owner.
    app.session.login('张建国')
    Object.assign(app.session.state, { userName: 'driver01', userNickname: '张建国', role: 'driver' })
  }
  app.backend.on('GET', '/mds8777/vehicleType/getListOfHighway', TYPES)
  // Without `vehicleIdLow` the reply lists both vehicles; with it, only the one whose plate
  // matches exactly.
  app.backend.on('POST', '/mds8777/vehicle/getMyVehicleList', (req) => ({ code: 0, msg: '成功', data: MINE.filter((v) => !req.body?.vehicleIdLow || v.vehicleId === req.body.vehicleIdLow) }))
  app.backend.on('POST', '/mds8777/driverInfoReview/SelectByParam', { code: 0, msg: '成功', data: [] })
  const screen = await app.open<S>(route)
  return { app, screen }
}

interface Case<S> {
  route: string
  /**
   * When absent, `undefined` reaches `openOn` and its default of true applies.
   */
  loggedIn?: boolean
  // Methods, so that a table of cases for different screens is one list of cases of some screen.
  fill(screen: S, app: TestApp): Promise<void>
  /**
   * Read from the screen of the second app, never from the one that was filled.
   */
  kept(screen: S): unknown
  expected: unknown
}

/**
 * `satisfies` checks each entry against its own screen type, while the table itself holds them as
 * cases of a general screen.
 */
const cases: Array<[string, Case<Screen<object>>]> = [
  ['user registration', {
    route: '/pages/user/reg',
    loggedIn: false,
    fill: async (s: RegScreen, app) => {
      // The upload replies are scripted before the slots are filled, one for each picture.
      scriptUploads(app, 2)
      await fillSlots(app, s, 2)
      // Both password fields are filled so that the search of the stored drafts for `abc123` has
      // something to catch.
      Object.assign(s.fields, { truckDriverId: 'zhao01', truckDriverName: '赵新', driverLicenseValiddate: inAYear(), password: 'abc123', password1: 'abc123' })
    },
    // Never the password: it is not written to the device.
    kept: (s: RegScreen) => [s.fields.truckDriverId, s.fields.truckDriverName, s.fields.password, s.fields.artList.map((a) => a.idCard.endsWith('.jpg'))],
    expected: ['zhao01', '赵新', '', [true, true]],
  } satisfies Case<RegScreen>],
  ['vehicle registration', {
    route: '/pages/user/reg1',
    fill: async (s: Reg1Screen, app) => {
      s.plateExport('京A12345')
      s.typeChange(1)
      s.confirmRegisterDate('2019-03-04')
      scriptUploads(app, 2)
      await fillSlots(app, s, 2)
    },
    // The type is compared by name through the restored index, so the type list has to be loaded
    // again as well. The count shows that slots left unfilled come back as placeholders.
    kept: (s: Reg1Screen) => [s.fields.plateNo, s.fields.caties[s.fields.currentCateIndex], s.fields.vehicleRegisterDate, s.fields.artList.filter((a) => a.idCard !== PHOTO_PLACEHOLDER).length],
    expected: ['京A-12345', '重型厢式货车', '2019-03-04', 2],
  } satisfies Case<Reg1Screen>],
  ['vehicle modification', {
    route: '/pages/user/reg2?userName=driver01',
    fill: async (s: Reg2Screen, app) => {
      // Choice 2 is the second vehicle of `MINE`.
      s.vehicleChange(2)
      // The reply with the vehicle's record has to arrive before the owner is typed, so that the
      // name is a change made over a loaded record.
      await app.flush()
      s.fields.vehicleOwnerRealname = '车主甲'
    },
    // The vehicle left half-changed is picked again, its change put back over its record.
    kept: (s: Reg2Screen) => [s.fields.vehicleId, s.fields.guid, s.fields.vehicleOwnerRealname],
    expected: ['鲁A-N2468', 'g-鲁A-N2468', '车主甲'],
  } satisfies Case<Reg2Screen>],
  ['health registration', {
    route: '/pages/user/reg11?guid=driver01',
    fill: async (s: Reg11Screen, app) => {
      s.confirmDate(inAYear())
      scriptUploads(app, 1)
      await fillSlots(app, s, 1)
    },
    kept: (s: Reg11Screen) => [s.fields.pickerDate, s.fields.artList[0].idCard.endsWith('p1.jpg')],
    expected: [inAYear(), true],
  } satisfies Case<Reg11Screen>],
  ['feedback', {
    route: '/pages/user/yijian',
    fill: async (s: YijianScreen) => {
      s.setContent('界面显示错乱')
      s.setScore(4)
    },
    kept: (s: YijianScreen) => [s.fields.content, s.fields.score],
    expected: ['界面显示错乱', 4],
  } satisfies Case<YijianScreen>],
]

describe('form drafts', () => {
  it.each(cases)('the %s form is offered back after a reload, as it was left', async (_form, c) => {
    const first = await openOn(c.route, {}, c.loggedIn)
    await c.fill(first.screen, first.app)
    // A plain copy of the first app's storage is all that passes to the second app; no screen or
    // session state goes with it.
    const storage = Object.fromEntries(first.app.platform.storage.map)
    expect(JSON.stringify(storage.drafts)).not.toContain('abc123')

    const again = await openOn(c.route, storage, c.loggedIn)
    // Gives the restore question time to be answered and the draft to be written into the form. No
    // answer is scripted here, so the test relies on the test app confirming dialogs.
    await again.app.flush()
    expect(again.app.platform.ui.modals.at(-1)?.content).toBe('您有上次未提交的内容，是否恢复？')
    expect(c.kept(again.screen)).toEqual(c.expected)
  })

  it('a form sent is not offered again', async () => {
    const first = await openOn<Reg1Screen>('/pages/user/reg1', {})
    first.app.backend.on('POST', '/mds8777/vehicle/insert', { code: 0, msg: '成功' })
    // All six pictures, the plate, the type and both dates are filled in, so that `submit` has a
    // complete form to send.
    scriptUploads(first.app, 6)
    await fillSlots(first.app, first.screen, 6)
    first.screen.plateExport('京A12345')
    first.screen.typeChange(1)
    first.screen.confirmRegisterDate('2019-03-04')
    first.screen.confirmInsuranceDate(inAYear())
    first.screen.submit()
    await first.app.flush()
    // The whole `drafts` key must be gone, not just emptied; this form's draft was the only one
    // kept.
    expect(first.app.platform.storage.map.has('drafts')).toBe(false)
  })
})
