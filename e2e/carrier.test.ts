/*
 * Follows a carrier through orders, appointments, bills and the fleet screen, logged in as
 * carrier01. The first test changes an appointment and a bill through the screens and puts both
 * back: what is submitted is cancelled, what is booked is deleted. The second only watches, and
 * lets the storeroom make a move through the back office to see it arrive on an open card.
 * Appointment cards come from the helper shared with the driver's tests, which is rebuilt on the
 * suite's page before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot } from './fixtures/browser'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { backoffice } from './fixtures/backoffice'
import { AppointmentScreens, YUYUE } from './fixtures/appointments'

const FLEET = 'pages/chedui/chedui'
const BILLS = 'pages/yunshu/tidan'

describe("a carrier's day in the browser", () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'carrier01') })
  let page: Page
  let t: AppointmentScreens
  beforeEach(() => {
    page = suite.page
    t = new AppointmentScreens(page)
  })

  it("works his company's orders and appointments: submits, cancels, books and deletes one", async () => {
    // The bills screen hands over to 预约入厂 3 s after a booking, and a delete back 2 s later: on the page's clock.
    await page.clock.install()
    await page.getByTestId('tabBar.tab:首页').click()
    await t.expectTitle('首页')
    const home = t.screen('pages/login/index')
    await home.getByText('车队动态', { exact: true }).waitFor()
    // A count of zero also holds on a screen that is not drawn yet, so the fleet entry is waited
    // for first; the licence line is then truly absent for a carrier.
    expect(await home.getByText('驾照有效期', { exact: true }).count()).toBe(0)
    await shot(page, '01-home')

    await home.getByText('我的运输单', { exact: true }).click()
    await t.expectTitle('运输单')
    const orders = t.cards('pages/yunshu/yunshudan', 'yunshudan.card')
    await expect.poll(() => orders.count(), { timeout: 15_000 }).toBe(2)
    expect(await orders.first().textContent()).toContain('承运商名称:鑫达物流')
    // The array fixes the number of cards at two, and both must name a driver.
    expect(await orders.allTextContents()).toEqual([expect.stringContaining('司机姓名:'), expect.stringContaining('司机姓名:')])
    await shot(page, '02-orders')
    await page.getByTestId('host.back').click()

    await t.expectTitle('首页')
    await home.getByText('我的预约', { exact: true }).click()
    await t.expectTitle('预约入厂')
    // driver01's appointment, waiting for submission with its queue group chosen.
    const id = 'APT24050006'
    await t.expectState(id, '待提交')
    await t.card(id).getByRole('button', { name: '提交' }).click()
    await t.expectToast('预约提交成功，请等待库房叫号！')
    await t.expectState(id, '待审')
    await shot(page, '03-submitted')
    await t.card(id).getByRole('button', { name: '撤销' }).click()
    await t.confirmDialog()
    await t.expectToast('预约撤销成功')
    // Cancelling returns the appointment to the state it was found in.
    await t.expectState(id, '待提交')

    await page.getByTestId('host.back').click()
    await t.expectTitle('首页')
    await home.getByText('我的提单', { exact: true }).click()
    await t.expectTitle('提单')
    // A locator is looked up anew whenever it is used, so this one also finds the card after the
    // delete has led back to the bills.
    const bill = t.cards(BILLS, 'tidan.card').filter({ hasText: '提单编号:TWB24050013' })
    await t.scrollUntilCount(BILLS, bill, 1)
    await bill.getByRole('button', { name: '创建预约单' }).click()
    await t.expectToast('预约成功，即将跳转预约界面！')
    // The toast was awaited first, as it shows that the booking was answered; the jump of 3000 ms
    // then fires the hand-over without a real wait.
    await page.clock.fastForward(3000)
    await t.expectTitle('预约入厂')
    const booked = t.cards(YUYUE, 'yuyue.card').filter({ hasText: '提单编号:TWB24050013' })
    await expect.poll(() => booked.count(), { timeout: 10_000 }).toBe(1)
    // The carrier books, yet the appointment carries the name of the driver.
    expect(await booked.textContent()).toContain('司机姓名:张建国')
    await shot(page, '04-booked-for-his-driver')
    await booked.getByRole('button', { name: '删除' }).click()
    await t.confirmDialog()
    await t.expectToast('删除成功！')
    // The same jump for the way back, which takes 2000 ms.
    await page.clock.fastForward(2000)
    await t.expectTitle('提单')
    // The bill is bookable again, on the bills screen the delete leads to.
    await t.scrollUntilCount(BILLS, bill, 1)
    expect(await bill.textContent()).toContain('提单状态:已审核')
    await shot(page, '05-deleted-bill-bookable')
  })

  it('sees his fleet at a glance, and a move of the plant on its card at once', async () => {
    await page.getByTestId('tabBar.tab:首页').click()
    await t.expectTitle('首页')
    await t.screen('pages/login/index').getByText('车队动态', { exact: true }).click()
    await t.expectTitle('车队动态')
    const fleet = t.screen(FLEET)
    await expect.poll(() => fleet.getByTestId('chedui.summary').textContent(), { timeout: 15_000 }).toContain('鑫达物流')
    const vehicle = (plate: string) => fleet.getByTestId('chedui.vehicle').filter({ hasText: plate })
    // driver07's call ends within minutes: marked, at the top with driver02's missed one.
    await expect.poll(() => vehicle('鲁A-F7007').getByTestId('chedui.mark').textContent(), { timeout: 10_000 }).toBe('叫号即将超时')
    // This vehicle may carry more than one mark, so the first is the one compared.
    expect(await vehicle('鲁B-54321').getByTestId('chedui.mark').first().textContent()).toBe('叫号已超时')
    expect(await fleet.getByTestId('chedui.vehicle').count()).toBeGreaterThan(5)
    // A plate that must not be on this carrier's screen; by now the fleet has been drawn, so zero
    // means absent and not still loading.
    expect(await vehicle('鲁E-20606').count()).toBe(0)
    await shot(page, '06-fleet')

    // The storeroom calls driver01's waiting lorry: its card says so without a pull-down.
    const called = vehicle('鲁A-D6789').getByTestId('chedui.appointment').filter({ hasText: 'APT24050002' })
    // Read once, without polling, to fix the state before the call; the change seen afterwards is
    // then due to the call.
    expect(await called.getByTestId('chedui.state').textContent()).toBe('待叫号')
    expect(await backoffice(suite.server.dataDir, 'call', 'APT24050002')).toContain('APT24050002: now WaitRespond')
    // The page is neither reloaded nor pulled down in between, so WaitRespond has to arrive as 待响应
    // on the card already shown.
    await expect.poll(() => called.getByTestId('chedui.state').textContent(), { timeout: 10_000 }).toBe('待响应')
    await expect.poll(() => called.getByTestId('chedui.deadline').textContent(), { timeout: 10_000 }).toMatch(/^叫号响应期限:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    await called.scrollIntoViewIfNeeded()
    await shot(page, '07-fleet-live')

    // Matched by the start of the label only, so text following it, such as a number, does not
    // matter.
    await fleet.getByRole('tab', { name: /^司机/ }).click()
    await expect.poll(() => fleet.getByTestId('chedui.driver').filter({ hasText: '刘洋' }).textContent(), { timeout: 5000 }).toContain('驾照有效期:')
    await shot(page, '08-drivers')
    await fleet.getByRole('tab', { name: /^证件到期/ }).click()
    const documents = fleet.getByTestId('chedui.document')
    await expect.poll(() => documents.count(), { timeout: 5000 }).toBe(4)
    // The date is left open but the six days are fixed, so this holds on any day only if the demo
    // data is dated relative to the run. Being first also shows that the expired document leads
    // the list.
    expect(await documents.first().textContent()).toMatch(/鲁C-88888.*车辆保险有效期:\d{4}-\d\d-\d\d.*已过期6天/)
    await shot(page, '09-documents')
  })
})
