import { reply, type TestApp } from './index'
import { addCalendarDays, plantToday } from '@/utils/calendarDate'

/** A validity that runs another year (licence, insurance). */
export const inAYear = (): string => addCalendarDays(plantToday(), 365)

/** Helpers of the registration screens' tests: picked and uploaded pictures. */
export const UPLOAD = '/fastdfs8666/file/uploadfile'

/** The next `n` picks succeed and their uploads answer stored paths (…/file/p1.jpg, …). */
export function scriptUploads(app: TestApp, n: number, root = app.settings.internalRoot): string[] {
  const stored: string[] = []
  let k = 0
  for (let i = 1; i <= n; i++) {
    app.platform.images.picks.push([{ path: `blob:picked-${i}`, size: 1000 }])
    stored.push(`${app.settings.apiRoot}/fastdfs8666/file/p${i}.jpg`)
  }
  const answer = () => reply(200, JSON.stringify({ code: 0, msg: '成功', data: { path: `${root}/fastdfs8666/file/p${++k}.jpg` } }))
  app.backend.on('POST', UPLOAD, answer)
  app.backend.on('POST', app.settings.internalRoot + UPLOAD, answer)
  return stored
}

/** Picks and uploads a picture into each of the screen's slots, one after another. */
export async function fillSlots(app: TestApp, screen: { selectImg(i: number): void }, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    screen.selectImg(i)
    await app.flush()
  }
}

/** driver01's record as `truckuser/select` answers it, with all five pictures; fields of `truckDriver` may be changed. */
export function driverRecordReply(changes: Record<string, string> = {}) {
  return {
    code: 0,
    msg: '成功',
    data: {
      sysUser: { id: 7 },
      truckDriver: {
        guid: 'g-1', truckDriverId: 'driver01', truckDriverName: '张建国', truckDriverTelephone: '13800000001', truckDriverIdcardno: '370102198001010015',
        idInfoAddress: '山东省', driverLicenseValiddate: inAYear(), contacter: '张丽', contacterPhone: '13900000001', driverState: 'New',
        bestImageUrl: 'http://img.inner.test/0.png', idcardFrontUrl: 'http://img.inner.test/1.png', idcardBackUrl: 'http://img.inner.test/2.png',
        driverLicenseFronturl: 'http://img.inner.test/3.png', driverLicenseBackurl: 'http://img.inner.test/4.png',
        ...changes,
      },
    },
  }
}
