/*
 * Drives the gate keeper's screens in a real browser, then checks that the server refuses the same
 * release to a driver. In the first suite a hook hands every test its page and a screen helper,
 * with the clock installed and the gate open. The release tests open a check, feed it a plate or
 * code, wait for the verdict, release, and go back to the gate, mostly to find the new record
 * there. The second suite skips the screens and posts the release request straight from the
 * logged-in page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { ENTRY, EXIT, GATE, GateScreens } from './fixtures/gate'

describe('the gate in the browser, as guard01', () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'guard01') })
  let page: Page
  let g: GateScreens
  // A describe body runs while tests are being collected, before its hooks, so the page is read in
  // here, once per test, and the helper is built anew around it.
  beforeEach(async () => {
    page = suite.page
    g = new GateScreens(page)
    // The checks go back to the gate a few seconds after a release: that wait runs on the page's clock.
    await page.clock.install()
    // Comes after the clock is installed, so timers the gate starts from here on belong to that
    // clock. It keeps running at normal pace until a test moves it.
    await g.openGate()
  })

  it('pages the exit checks down to "--没有更多数据了--"', async () => {
    await g.screen(GATE).getByRole('tab', { name: '出厂核验记录' }).click()
    const cards = g.cards(GATE, 'menjin.outCard')
    const end = g.screen(GATE).getByText('--没有更多数据了--')
    // Each poll scrolls to the bottom again before it looks for the end line, because a page that
    // has just arrived makes the list longer. The comma expression drops the scroll's result and
    // passes on only the visibility.
    await expect.poll(async () => (await g.reachBottom(GATE), await end.isVisible()), { timeout: 15_000 }).toBe(true)
    // 13 exit checks were seeded: two pages, the second a short one that ends the list.
    expect(await cards.count()).toBe(13)
    await g.shot('00-exit-records-end')
  })

  it('lets a booked truck in by its plate, and the entry shows in 入厂核验记录', async () => {
    await expect.poll(() => g.screen(GATE).getByTestId('menjin.operator').textContent()).toContain('王门卫')
    await g.shot('01-gate')
    await g.openCheck('入厂扫码')
    // The plate goes in without its hyphen, while the card is expected to show 鲁B-G1001, so both
    // spellings have to lead to the same truck.
    await g.enterPlate(ENTRY, '鲁BG1001')
    await g.expectText(ENTRY, '允许入厂，请放行！')
    expect(await g.screen(ENTRY).getByTestId('scanCode.card').textContent()).toContain('车牌号:鲁B-G1001')
    await g.shot('02-entry-by-plate')
    await g.screen(ENTRY).getByRole('button', { name: '确认入厂' }).click()
    await g.confirmDialog('请确认信息无误后放行！')
    await expect.poll(() => page.getByText('入厂放行成功').isVisible(), { timeout: 5000 }).toBe(true)
    await g.shot('03-entry-released')
    await g.backToGate()
    // Reads only the first card, so the new entry has to stand at the top of the list. It is
    // polled because the list may still be loading after the return.
    await expect.poll(() => g.screen(GATE).getByTestId('menjin.inCard').first().textContent(), { timeout: 10_000 }).toContain('鲁B-G1001')
    await g.shot('04-entry-record')
  })

  it('lets a truck in by a fast-typed bill code ending in Enter, as a hand-held scanner sends it', async () => {
    await g.openCheck('入厂扫码')
    await g.wedgeScan('TWB24069002')
    await g.expectText(ENTRY, '扫码结果：TWB24069002')
    await g.expectText(ENTRY, '允许入厂，请放行！')
    await g.screen(ENTRY).getByRole('button', { name: '确认入厂' }).click()
    await g.confirmDialog('请确认信息无误后放行！')
    await expect.poll(() => page.getByText('入厂放行成功').isVisible(), { timeout: 5000 }).toBe(true)
    await g.backToGate()
    await expect.poll(() => g.screen(GATE).getByTestId('menjin.inCard').first().textContent(), { timeout: 10_000 }).toContain('TWB24069002')
  })

  it('shows an expired appointment as such', async () => {
    await g.openCheck('入厂扫码')
    await g.wedgeScan('TWB24069003')
    await g.expectText(ENTRY, '已过期，不能放行！')
    // Counting at once proves something only because the expired verdict is already on the screen;
    // before the look-up ended, a count of 0 would pass for any truck.
    expect(await g.screen(ENTRY).getByText('允许入厂，请放行！').count()).toBe(0)
    await g.shot('05-entry-expired')
  })

  it('says why the camera cannot scan, and leaves no camera layer open', async () => {
    await g.openCheck('入厂扫码')
    await g.screen(ENTRY).getByRole('button', { name: '扫一扫' }).click()
    // This machine has no camera: the browser refuses it or finds none; either way the keeper is told.
    const told = page.getByText('未找到可用的相机，请改用扫码枪或车牌号查询').or(page.getByText('需要相机权限'))
    await expect.poll(() => told.first().isVisible(), { timeout: 10_000 }).toBe(true)
    // Comes after the message, so it fails on a layer that was left open behind the message, not
    // on one that was briefly there.
    expect(await page.getByTestId('camera.layer').count()).toBe(0)
    await g.shot('05b-camera-missing')
  })

  it('on a plain-HTTP address says the camera needs HTTPS', async () => {
    // Overrides the flag in the loaded document instead of serving the app from another address. A
    // reload after this line would bring the browser's real value back.
    await page.evaluate(() => Object.defineProperty(window, 'isSecureContext', { get: () => false }))
    await g.openCheck('出厂扫码')
    await g.screen(EXIT).getByRole('button', { name: '扫码查询' }).click()
    await expect.poll(() => page.getByText('当前页面不是 HTTPS 安全地址').first().isVisible(), { timeout: 10_000 }).toBe(true)
    expect(await page.getByTestId('camera.layer').count()).toBe(0)
    await g.shot('05c-camera-insecure')
  })

  it('lets a loaded truck out by its transport order code, and the exit shows in 出厂核验记录', async () => {
    await g.openCheck('出厂扫码')
    await g.wedgeScan('TEB24069101')
    const card = g.screen(EXIT).getByTestId('scanCode2.card').first()
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('运输单号:TEB24069101')
    // Polled apart from the order number, so the warehouse name may reach the card later than the
    // order itself.
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('发货库房名称：碳钢薄板库')
    await g.shot('06-exit-orders')
    // The keeper may look at the order's weighing before he lets the truck out.
    await card.getByRole('button', { name: '计量查询' }).click()
    await g.expectTitle('计量结果')
    await expect.poll(() => g.screen('pages/yunshu/jiliang').getByTestId('jiliang.card').count(), { timeout: 10_000 }).toBe(1)
    await page.getByTestId('host.back').click()
    await g.expectTitle('出厂')
    // The code is not scanned again after the visit to the weighing result, so going back has to
    // leave the exit check with its order still loaded.
    await g.screen(EXIT).getByRole('button', { name: '重车出' }).click()
    await g.confirmDialog('请确认车辆已装货')
    await expect.poll(() => page.getByText('重车出厂放行成功').first().isVisible(), { timeout: 5000 }).toBe(true)
    await g.backToGate()
    await g.screen(GATE).getByRole('tab', { name: '出厂核验记录' }).click()
    await expect.poll(() => g.screen(GATE).getByTestId('menjin.outCard').first().textContent(), { timeout: 10_000 }).toContain('鲁B-G2001')
    await g.shot('07-exit-record')
  })

  it('lets a truck without orders out empty after an offline check', async () => {
    await g.openCheck('出厂扫码')
    await g.wedgeScan('TWB24069102')
    await g.expectText(EXIT, '没有查询到该车的装车信息，')
    await expect.poll(() => g.screen(EXIT).getByTestId('scanCode2.offline').textContent()).toContain('司机：李志强,车牌号为：鲁B-G2002的车辆目前在系统中，')
    // Offline is chosen, with the paper check as its reason, before the release is asked for.
    await g.chooseOffline('纸质出厂凭证已核验')
    await g.shot('08-exit-offline')
    await g.releaseEmpty('请确认目前车辆确实为空车状态', '空车出厂放行成功')
    await g.shot('09-exit-empty-released')
    await g.backToGate()
  })
})

describe('the gate refuses a driver', () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'driver02') })

  it('a driver logged in cannot release: the backend refuses', async () => {
    // The callback runs inside the page, so the token is the one driver02's own login stored, and
    // the relative address goes to the server that served the app.
    const reply = await suite.page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('access_token') ?? '""')
      const res = await fetch('/ccwl5555/carcheck9602/carCheckRecord/checkCarByGuard', {
        method: 'POST',
        headers: { Authorization: 'BEARER' + token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ carNo: '鲁B-G1001', driverId: 'driver02', billId: 'TWB24069001', checkResult: 'SUCCESS', checkOperator: 'guard01', checkType: 'IN' }),
      })
      // A Response cannot be passed out of the page, so only its status and parsed body are
      // returned, as plain data.
      return { status: res.status, body: await res.json() }
    })
    // The body names guard01 as the operator, but the token belongs to driver02. A 403 shows that
    // the name in the body does not win the right to release.
    expect(reply.status).toBe(403)
    expect(reply.body.code).toBe(403)
    expect(reply.body.msg).toBe('只有门卫可以进行车辆核验和放行')
  })
})
