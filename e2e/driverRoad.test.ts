/*
 * Drives the app in a phone-sized flow as a driver, from loading certificate and queue board to a
 * newcomer's first booking. Each test logs in on the page taken from the shared suite and moves
 * between screens through `AppointmentScreens`, which finds cards, titles, toasts and dialogs.
 * Where the back office has to act, the test calls `backoffice` on the server's data directory
 * while the app stays open. Steps within a test build on each other, so their order matters.
 * Results that arrive after a request are polled, and plain `expect` reads follow once something
 * on the same screen has been waited for.
 */
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settledMotion, shot } from './fixtures/browser'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { backoffice } from './fixtures/backoffice'
import { root } from './fixtures/server'
import { AppointmentScreens, YUYUE } from './fixtures/appointments'
import { registerDriver } from './fixtures/newDriver'

/**
 * The route serves twice: to find the screen, and in a selector that proves its section has left
 * the page.
 */
const ZHCHPZ = 'pages/yunshu/zhchpz'

describe("a driver's road", () => {
  const suite = useBrowserSuite()
  let page: Page
  let t: AppointmentScreens
  beforeEach(() => {
    // Read before each test rather than in the describe body, so `page` and the helper built on it
    // belong to the test about to run.
    page = suite.page
    t = new AppointmentScreens(page)
  })

  it('a loading certificate once sent stays sent: the back key does not offer the sent form, and 重新上传 warns first', async () => {
    await loginAs(page, 'driver01')
    await t.openFromMenu()
    const id = 'APT24050023'
    await t.expectState(id, '装车中')
    await t.card(id).getByRole('button', { name: '装车凭证' }).click()
    await t.expectTitle('装车凭证上传')
    const screen = t.screen(ZHCHPZ)
    expect(await screen.getByTestId('zhchpz.for').textContent()).toMatch(/提单编号:TWB24050023\s*车牌号:鲁A-12345/)
    // The wait for the file chooser starts before the click. Clicking first could let the event
    // fire with nobody listening, and the wait would then time out.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByTestId('zhchpz.photos.add').click()])
    await chooser.setFiles([join(root, 'server/assets/logo.png')])
    await expect.poll(() => screen.getByTestId('zhchpz.photos.photo').count(), { timeout: 15_000 }).toBe(1)
    await screen.getByText('我对以上所装货物与电子提单确认一致，装、封车质量符合要求。').click()
    await screen.getByRole('button', { name: '确认提交' }).click()
    await t.expectToast('上传成功！请等待库房确认审核')
    await t.expectTitle('预约入厂')
    const hint = t.card(id).locator('.yuyue__hint')
    // The upload time differs on every run, so the pattern fixes only its shape, such as
    // 2024-05-01 08:30:00, and the text around it.
    await expect.poll(() => hint.textContent(), { timeout: 10_000 }).toMatch(/^操作提示:装车凭证已于\d{4}-\d\d-\d\d \d\d:\d\d:\d\d上传，等待库房确认审核$/)
    await shot(page, '01-certificate-sent')

    // The back key leaves 预约入厂 for the screen below it, never for the ticked form.
    await page.goBack()
    await t.expectTitle('提单')
    // Counts elements in the DOM, so a form that was merely hidden under another screen would fail
    // too.
    expect(await page.locator(`section[data-route="${ZHCHPZ}"]`).count()).toBe(0)

    // The floating menu that led here is still open over the bills.
    await t.screen('pages/yunshu/tidan').getByTestId('transportMenu.panel').getByText('我的预约').click()
    await t.expectTitle('预约入厂')
    await t.card(id).getByRole('button', { name: '重新上传' }).click()
    await t.expectTitle('装车凭证上传')
    await expect.poll(() => t.screen(ZHCHPZ).getByTestId('zhchpz.sent').textContent(), { timeout: 10_000 }).toContain('等待库房确认审核')
    // While the sent certificate is shown there is no submit button. It comes back, exactly once,
    // only after the replacement warning has been confirmed below.
    expect(await t.screen(ZHCHPZ).getByRole('button', { name: '确认提交' }).count()).toBe(0)
    await t.screen(ZHCHPZ).getByTestId('zhchpz.reupload').click()
    // `:visible` leaves out dialogs that remain in the page but are closed. The `.+` stands for
    // the part of the sentence that names the earlier upload.
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').textContent()).toMatch(/^重新上传的装车凭证将替换.+上传的凭证，确认重新上传？$/)
    await shot(page, '02-reupload-warning')
    await t.confirmDialog()
    await expect.poll(() => t.screen(ZHCHPZ).getByRole('button', { name: '确认提交' }).count()).toBe(1)
  })

  it("排队查询 shows the first group's counts at once and marks driver01's own vehicles with how many stand before them", async () => {
    await loginAs(page, 'driver01')
    await t.openFromHome('排队查询', '排队查询')
    const screen = t.screen('pages/httpApi/yuyue')
    await expect.poll(() => screen.getByTestId('queue.picker').textContent(), { timeout: 10_000 }).toContain('选择库房>：中板一号队列')
    // Without a pick: the counts of the group on the line.
    await expect.poll(() => screen.getByTestId('queue.infactory').locator('.queue-board__count').textContent(), { timeout: 10_000 }).toBe('当前厂内排队车辆数量：2')
    // Read once without polling, since the wait above has already seen the counts arrive. Only
    // zero is ruled out; the exact number outside is left open.
    expect(await screen.getByTestId('queue.outdoor').locator('.queue-board__count').textContent()).not.toBe('当前厂外排队车辆数量：0')
    // Picks the lines that contain the marker element. The two vehicles inside split into one own
    // line, first in order, and one other, which agrees with the count of 2 above.
    const mine = screen.getByTestId('queue.infactory.line').filter({ has: page.getByTestId('queue.infactory.mine') })
    expect(await mine.count()).toBe(1)
    expect(await mine.textContent()).toMatch(/次序:1\s*车牌号:鲁A-N2468，司机姓名: 张建国\s*我的车辆 · 排在第一位/)
    const others = screen.getByTestId('queue.infactory.line').filter({ hasNotText: '我的车辆' })
    expect(await others.allTextContents()).toEqual([expect.stringContaining('鲁A-66E88')])
    await settledMotion(page)
    await shot(page, '03-queue-marked')
  })

  it('a new driver sees what will appear and whom to ask; the back office gives him a bill, and he books it', async () => {
    // The order is fixed: the account is registered over HTTP, approved by the back office, and
    // only then used to log in.
    await registerDriver(suite.server.url, { userName: 'newroad01', name: '钱新路', phone: '13912340001', idCard: '11010519491231002X', password: 'secret1' })
    await backoffice(suite.server.dataDir, 'driver-approve', 'newroad01')
    await loginAs(page, 'newroad01', 'secret1')
    await t.openFromHome('我的提单', '提单')
    const bills = t.screen('pages/yunshu/tidan')
    await expect.poll(() => bills.getByTestId('emptyGuide.bills').isVisible(), { timeout: 10_000 }).toBe(true)
    const guide = await bills.getByTestId('emptyGuide.bills').textContent()
    expect(guide).toContain('请联系您的承运人')
    expect(guide).toContain('中板库房：0531-88860011')
    await shot(page, '04-no-bills')

    // The bill is created while the empty list is on screen. The plate given here is what every
    // later step uses to find the bill, the appointment and its history entry.
    expect(await backoffice(suite.server.dataDir, 'bill', 'newroad01', '--plate', '鲁A-99887', '--storeroom', '碳钢薄板库')).toMatch(/^TWB\w+: bill of lading for newroad01/)
    await bills.getByTestId('transportMenu.handle').click()
    await bills.getByTestId('transportMenu.panel').getByText('我的预约').click()
    await t.expectTitle('预约入厂')
    await expect.poll(() => t.screen(YUYUE).getByTestId('emptyGuide.appointments').isVisible(), { timeout: 10_000 }).toBe(true)
    await shot(page, '05-no-appointments')
    await page.getByTestId('host.back').click()
    await t.expectTitle('提单')
    // The floating menu is still open over the bills: a tap beside it closes it.
    await bills.getByTestId('transportMenu.mask').click()
    // The list was shown before the bill existed, so the test leaves the tab and returns before
    // looking for the new card.
    await t.screen('pages/yunshu/tidan').getByRole('tab', { name: '历史提单' }).click()
    await t.screen('pages/yunshu/tidan').getByRole('tab', { name: '我的提单' }).click()
    const card = t.cards('pages/yunshu/tidan', 'tidan.card').filter({ hasText: '车牌号:鲁A-99887' })
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => card.textContent(), { timeout: 10_000 }).toContain('发货库房名称：碳钢薄板库')
    await card.getByRole('button', { name: '创建预约单' }).click()
    await t.expectToast('预约成功，即将跳转预约界面！')
    await t.expectTitle('预约入厂')
    // The same plate now has to appear on an appointment card, which ties the booking to the bill
    // it was made from.
    const booked = t.cards(YUYUE, 'yuyue.card').filter({ hasText: '车牌号:鲁A-99887' })
    await expect.poll(() => booked.count(), { timeout: 10_000 }).toBe(1)
    await expect.poll(() => booked.getByTestId('yuyue.state').textContent(), { timeout: 10_000 }).toBe('预约状态:待审')
    await shot(page, '06-new-driver-booked')

    // His first appointment asks him once whether the app may notify him of calls.
    const ask = page.locator('.van-dialog').filter({ hasText: '开启叫号通知' })
    await ask.getByRole('button', { name: '暂不' }).click()
    // The question must be gone before going on: deleting opens a dialog of its own, and an open
    // one could cover the button or be mistaken for it.
    await ask.waitFor({ state: 'hidden' })

    // Deleted, the appointment is found under 历史预约 with its tracking.
    await booked.getByRole('button', { name: '删除' }).click()
    await t.confirmDialog()
    await t.expectToast('删除成功！')
    // Deleting lands on the bills, so the test goes back one screen to reach the appointments
    // again.
    await t.expectTitle('提单')
    await page.getByTestId('host.back').click()
    await t.expectTitle('预约入厂')
    await t.screen(YUYUE).getByRole('tab', { name: '历史预约' }).click()
    // Ended appointments use a different test id from current ones, so a card left in the current
    // list could not satisfy this check.
    const ended = t.cards(YUYUE, 'yuyue.historyCard').filter({ hasText: '车牌号:鲁A-99887' })
    await expect.poll(() => ended.count(), { timeout: 10_000 }).toBe(1)
    expect(await ended.getByTestId('yuyue.historyState').textContent()).toBe('预约状态:已删除')
    await shot(page, '07-history')
    await ended.getByRole('button', { name: '查询' }).click()
    await t.expectTitle('预约记录')
    // The deletion has to be the first entry of the tracking, ahead of the earlier steps.
    await expect.poll(() => t.screen('pages/yunshu/yuyuejilu').getByTestId('trackNode.name').first().textContent(), { timeout: 10_000 }).toBe('删除预约')
  })
})
