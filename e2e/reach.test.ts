/*
 * Follows driver01's job where an open, connected list screen is not enough: the app closed, the
 * home screen, the network cut and the server answering 500. This suite logs nobody in beforehand,
 * so each test does it when its story needs it; the first makes the call and waits for the text
 * message before any login. Back-office commands change the server's data, and the checks poll the
 * screens until they follow.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectConsoleErrors, shot } from './fixtures/browser'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { backoffice } from './fixtures/backoffice'
import { AppointmentScreens, YUYUE } from './fixtures/appointments'

const HOME = 'pages/login/index'

/** driver01's appointment now in `state`, read from the back office's list. */
async function appointmentIn(dataDir: string, state: string): Promise<string> {
  const line = (await backoffice(dataDir, 'appointments', 'driver01')).split('\n').find((l) => l.includes(` ${state} (`))
  // Fails with the state's name when the seeded data has no such appointment, rather than later in
  // a back-office command given a bad id.
  if (!line) throw new Error(`driver01 has no appointment in ${state}`)
  return line.split(/\s+/)[0]
}

describe('the call reaches the driver wherever his phone is', () => {
  const suite = useBrowserSuite()
  let page: Page
  let t: AppointmentScreens
  beforeEach(() => {
    page = suite.page
    t = new AppointmentScreens(page)
  })
  const plant = (...args: string[]) => backoffice(suite.server.dataDir, ...args)
  const alert = () => page.locator('.van-dialog').filter({ hasText: '库房已叫号' })

  it('with the app closed the call comes as a text; opening the app alerts it at once and 预约入厂 turns to the called card', async () => {
    // His seeded call is answered, so the one made now is the call waiting at his next opening.
    const seeded = await appointmentIn(suite.server.dataDir, 'WaitRespond')
    await plant('expire', seeded)
    const id = await appointmentIn(suite.server.dataDir, 'WaitCall')
    expect(await plant('call', id)).toContain(`${id}: now WaitRespond`)
    // No app of his is open: the server texts the call (the reference records it).
    await expect.poll(async () => (await plant('sms-log', '13800000001')).split('\n')[0], { timeout: 5000 }).toMatch(new RegExp(`13800000001\\s+call\\s+sent\\s+【Dedera仓储物流】.*预约单${id}`))

    // keepCallAlert is asked for because the dialog that meets him on opening is what the next
    // lines read and click.
    await loginAs(page, 'driver01', undefined, { keepCallAlert: true })
    await alert().waitFor({ timeout: 10_000 })
    expect(await alert().textContent()).toContain(`预约单号：${id}`)
    await shot(page, 'reach-01-alert-on-opening')
    await alert().getByRole('button', { name: '预约入厂' }).click()
    await t.expectTitle('预约入厂')
    // Found by appointment id, so another card of his on the same list cannot satisfy the checks
    // that follow.
    const card = t.screen(YUYUE).locator(`[data-appoint="${id}"]`)
    await expect.poll(() => card.getAttribute('aria-current'), { timeout: 10_000 }).toBe('true')
    // In sight, at the top of the list, whatever stands above it.
    await expect.poll(async () => Math.round((await card.boundingBox())?.y ?? -1), { timeout: 5000 }).toBeLessThan(200)
    await shot(page, 'reach-02-called-card')
  })

  it('首页 carries his job: state, countdown, queue place, where to go next, 响应 and the bill\'s QR', async () => {
    await loginAs(page, 'driver01')
    await page.getByTestId('tabBar.tab:首页').click()
    await t.expectTitle('首页')
    const job = t.screen(HOME).getByTestId('index.job')
    await expect.poll(() => job.getByTestId('index.jobState').textContent(), { timeout: 10_000 }).toBe('待响应')
    await expect.poll(() => job.getByTestId('index.jobCountdown').textContent()).toMatch(/^响应剩余时间：\d{2}:\d{2}$/)
    expect(await job.getByTestId('index.jobQueue').textContent()).toMatch(/^厂外排队第\d+位/)
    expect(await job.getByTestId('index.jobNext').textContent()).toBe('下一步：请点击响应，响应后前往1号门岗（东门）入厂')
    await shot(page, 'reach-03-home-job')
    // Responding moves the job from 待响应 to 待入厂, and the next-step line changes with it: from
    // asking for the response to naming a deadline at the gate.
    await job.getByRole('button', { name: '响应' }).click()
    await expect.poll(() => job.getByTestId('index.jobState').textContent(), { timeout: 10_000 }).toBe('待入厂')
    expect(await job.getByTestId('index.jobNext').textContent()).toMatch(/^下一步：请于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 前到1号门岗（东门）出示提单二维码入厂$/)
    await job.getByRole('button', { name: '提单二维码' }).click()
    await t.expectTitle('二维码展示')
    await shot(page, 'reach-04-job-qr')
  })

  it("the job and its bill's QR show without network, marked with their age", async () => {
    await loginAs(page, 'driver01')
    await page.getByTestId('tabBar.tab:首页').click()
    // The job has to load once while online, as the offline screen below can only show what was
    // saved before the cut.
    await expect.poll(() => t.screen(HOME).getByTestId('index.jobState').textContent(), { timeout: 10_000 }).not.toBe(null)
    // The worker in control, with the screens the gate needs cached.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('gate-shell-')), undefined, { timeout: 30_000 })
    // Collecting starts before the cut. The array goes on filling, and the check that it is not
    // empty at the end proves that requests really failed for lack of network.
    const cut = expectConsoleErrors(page, /net::ERR_INTERNET_DISCONNECTED/)
    await page.context().setOffline(true)
    // With the network off, even the document has to come from the service worker, which is why
    // the two waits above come before the cut.
    await page.reload()
    await t.expectTitle('首页')
    const job = t.screen(HOME).getByTestId('index.job')
    await expect.poll(() => job.getByTestId('index.jobAge').textContent(), { timeout: 15_000 }).toMatch(/^当前无网络：以下为(刚刚|\d+分钟前)保存的信息$/)
    await shot(page, 'reach-05-offline-job')
    await job.getByRole('button', { name: '提单二维码' }).click()
    await t.expectTitle('二维码展示')
    await expect.poll(() => page.getByTestId('index.number').textContent(), { timeout: 10_000 }).toMatch(/^提单编号：TWB\d+$/)
    // Drawn on the phone: dark modules on the canvas.
    await expect
      .poll(() => page.getByTestId('index.qr').evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v, i) => i % 4 === 0 && v < 100)), { timeout: 10_000 })
      .toBe(true)
    await shot(page, 'reach-06-offline-qr')
    expect(cut.length).toBeGreaterThan(0)
    await page.context().setOffline(false)
  })

  it('one 500 no longer logs him out: the screen says so and stays', async () => {
    await loginAs(page, 'driver01')
    // Kept in a constant because unroute below removes the handler by this same function; it looks
    // at the path alone, so query parameters do not matter.
    const list = (url: URL) => url.pathname.endsWith('/appoint8778/appoint/getMyUsingAppointList')
    const failed = expectConsoleErrors(page, /status of 500\b.*\/appoint8778\/appoint\/getMyUsingAppointList/)
    // In place before the screen is opened, so that its first request for the list already fails.
    await page.route(list, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":500,"msg":"服务器内部错误"}' }))
    await t.openFromHome('我的预约', '预约入厂')
    await t.expectToast('服务器开小差了呢，请您稍后再试')
    await shot(page, 'reach-07-500-stays')
    // Shows that the 500 reached the page, so the toast above was not caused by something else.
    expect(failed.length).toBeGreaterThan(0)
    await page.unroute(list)
    // With the list answering again, a reload that shows cards proves the login outlived the
    // error: a lost session would not get this far.
    await t.reload()
    await expect.poll(() => t.cards(YUYUE, 'yuyue.card').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await t.expectTitle('预约入厂')
  })
})
