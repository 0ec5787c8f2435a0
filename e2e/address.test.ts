/*
 * Checks that location.hash keeps up with the screen on top, and that a reload rebuilds the right
 * screen from it. The tests log in, move through screens with the gate helpers, then compare title
 * and address before and after a reload. Beyond plain navigation they cover a login that ends on a
 * failed call, a half-filled form and an address that lacks its record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectConsoleErrors, settledMotion, shot } from './fixtures/browser'
import type { Shell } from './fixtures/shell'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { ENTRY, GateScreens } from './fixtures/gate'

const BILLS = 'pages/yunshu/tidan'

/** The address bar, once it names `hash`. */
async function expectAddress(page: Page, hash: string): Promise<void> {
  // Polled because the hash may change after the title does. The match is exact, so a leftover
  // query string fails too.
  await expect.poll(() => page.evaluate(() => location.hash), { timeout: 10_000 }).toBe(hash)
}

/** A reload (the remembered login logs in by itself) opens `title` alone on the stack, at the same address. */
async function expectReloadShows(page: Page, shell: Shell, title: string, hash: string): Promise<void> {
  // The title is awaited first, so the arrow is counted on the reloaded screen and not on the old
  // one. No back arrow means that nothing lies beneath it.
  await page.reload()
  await shell.expectTitle(title)
  await expectAddress(page, hash)
  expect(await shell.backArrow.count()).toBe(0)
}

describe('the address follows the screen, so a reload opens what the user saw', () => {
  const suite = useBrowserSuite()
  let page: Page
  let shell: Shell
  let g: GateScreens
  beforeEach(() => {
    ;({ page, shell } = suite)
    // Made anew for each test, because it is bound to that test's page.
    g = new GateScreens(page)
  })

  it('home → 我的提单 → the tab 我的: the user center', async () => {
    await loginAs(page, 'driver01')
    await g.openFromHome('我的提单', '提单')
    await expectAddress(page, '#/pages/yunshu/tidan')
    await g.screen(BILLS).getByTestId('tabBar.tab:我的').click()
    await shell.expectTitle('我的')
    await expectAddress(page, '#/pages/user/user')
    await expectReloadShows(page, shell, '我的', '#/pages/user/user')
    await shot(page, '01-user-center-after-reload')
  })

  it('a release on 入厂 goes back to 门禁, and 门禁 is what a reload opens', async () => {
    // Replaces the page's timers and Date, so it comes before the login, ahead of any timer the
    // app starts there.
    await page.clock.install()
    await loginAs(page, 'guard01')
    await g.openGate()
    await g.openCheck('入厂扫码')
    await expectAddress(page, '#/pages/scan-code/scan-code')
    await g.enterPlate(ENTRY, '鲁BG1001')
    await g.expectText(ENTRY, '允许入厂，请放行！')
    await g.screen(ENTRY).getByRole('button', { name: '确认入厂' }).click()
    await g.confirmDialog('请确认信息无误后放行！')
    // isVisible answers at once, so the poll does the waiting for the message.
    await expect.poll(() => page.getByText('入厂放行成功').isVisible(), { timeout: 5000 }).toBe(true)
    await g.backToGate()
    await expectAddress(page, '#/pages/menjin/menjin')
    await expectReloadShows(page, shell, '门禁', '#/pages/menjin/menjin')
    await shot(page, '02-gate-after-reload')
  })

  it('a 500 whose token the server then refuses ends the login on the login screen; a reload logs in again and reopens no screen of the old login', async () => {
    // Logs in against the real server; the faked answers below are put in place only afterwards.
    await loginAs(page, 'driver01')
    const bills = (url: URL) => url.pathname.endsWith('/transport8766/tpwaybillcumstom/ListByParam')
    // Registered before the route that fails, so the console error it brings is expected. The list
    // it returns later proves that the 500 really occurred.
    const failed = expectConsoleErrors(page, /status of 500\b.*\/transport8766\/tpwaybillcumstom\/ListByParam/)
    await page.route(bills, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500}' }))
    // The check that a 500 brings finds the login gone (a sound one keeps him where he is: reach.test.ts).
    const check = (url: URL) => url.pathname.endsWith('/sysuser8765/oauth/check_token')
    // The answer itself is a sound 200; only active: false says that the token is refused.
    await page.route(check, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{"active":false}' }))
    await page.getByTestId('tabBar.tab:首页').click()
    await shell.expectTitle('首页')
    // The bills screen opens over the home and its first page meets the 500.
    await g.screen('pages/login/index').getByText('我的提单', { exact: true }).click()
    await shell.expectTitle(' Vivezaz登录')
    await expectAddress(page, '#/pages/login/login')
    expect(failed.length).toBeGreaterThan(0)
    // Both fakes must go before the reload, or the new login would meet the same refusal. The
    // reload then lands on the user center, not on the bills screen that was opening when the old
    // login ended.
    await page.unroute(bills)
    await page.unroute(check)
    await expectReloadShows(page, shell, '我的', '#/pages/user/user')
  })

  it('a reload on 我的资料 (the camera may end the tab) opens his own data again and offers back what he typed', async () => {
    await loginAs(page, 'driver01')
    await page.locator('[data-route="pages/user/user"]').getByText('我的资料', { exact: true }).click()
    await shell.expectTitle('用户注册')
    const contact = () => g.screen('pages/user/reg').getByPlaceholder('请输入紧急联系人', { exact: true })
    // Waits until his saved contact has loaded. Typing earlier could be overwritten by the late
    // data, and the final check would then say nothing about the restored draft.
    await expect.poll(() => contact().inputValue(), { timeout: 10_000 }).not.toBe('')
    await contact().fill('李四')
    // His own data: the address names the key without his name.
    await expectAddress(page, '#/pages/user/reg?guid=')
    await page.reload()
    await shell.expectTitle('用户注册')
    const offer = page.locator('.van-dialog:visible')
    // Read before the click, so that 恢复 is pressed in this dialog and not in some other one.
    await expect.poll(() => offer.locator('.van-dialog__message').textContent(), { timeout: 10_000 }).toBe('您有上次未提交的内容，是否恢复？')
    await offer.getByRole('button', { name: '恢复', exact: true }).click()
    await offer.waitFor({ state: 'hidden' })
    await expect.poll(() => contact().inputValue()).toBe('李四')
    // Still his own data, not a new account's form.
    expect(await g.screen('pages/user/reg').getByPlaceholder('请输入用户名(推荐使用手机号)').count()).toBe(0)
    await shot(page, '04-own-data-after-reload')
  })

  it('an address that names a screen without its record opens the list it is picked from, with one line', async () => {
    await loginAs(page, 'driver01')
    await g.openFromHome('我的提单', '提单')
    await g.screen(BILLS).getByRole('button', { name: '提单二维码' }).first().click()
    await shell.expectTitle('二维码展示')
    // The exact match shows that the address carries no bill, which leaves the reload nothing to
    // draw the code from.
    await expectAddress(page, '#/pages/yunshu/index')
    await page.reload()
    await shell.expectTitle('提单')
    await page.getByText('该页面需从列表中重新打开').waitFor()
    // The address has moved to the list as well, so a further reload would start from there.
    await expectAddress(page, '#/pages/yunshu/tidan')
    await settledMotion(page)
    await shot(page, '03-stale-address-opens-the-list')
  })
})
