import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectConsoleErrors, shot } from './fixtures/browser'
import type { Shell } from './fixtures/shell'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs, startUpComplete } from './fixtures/login'

const LOGIN = ' Vivezaz登录'
/**
 * Narrows a lookup to one screen by its route, so that the same text or field on another screen is
 * not matched.
 */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Returns right after the tap, not after the login has finished, so the caller must wait for the
 * title or message it expects.
 */
async function typeLogin(page: Page, userName: string, password = 'demo123456'): Promise<void> {
  const screen = top(page, 'pages/login/login')
  const name = screen.getByPlaceholder('账号/手机号/系统唯一标识码号')
  await name.waitFor({ state: 'visible', timeout: 15_000 })
  await name.fill(userName)
  await screen.getByPlaceholder('请输入密码 ').fill(password)
  await screen.getByRole('button', { name: '登录' }).click()
}

describe('the session: links through the login, and a failing server', () => {
  const suite = useBrowserSuite()
  let page: Page
  let shell: Shell
  beforeEach(() => void ({ page, shell } = suite))

  it('a link to 意见反馈 opened while logged out is opened after the login; back leads to 我的', async () => {
    await page.goto('/#/pages/user/yijian')
    await shell.expectTitle(LOGIN)
    await typeLogin(page, 'driver01')
    await shell.expectTitle('意见反馈')
    // driver01's seeded call waits for his response: its alert comes over the screen at once.
    const alert = page.locator('.van-dialog').filter({ hasText: '库房已叫号' })
    await alert.getByRole('button', { name: '稍后' }).click()
    await alert.waitFor({ state: 'hidden' })
    await top(page, 'pages/user/yijian').getByPlaceholder('请详细描述你的问题和意见...').waitFor()
    await shot(page, '01-deep-link-after-login')
    await shell.backArrow.click()
    await shell.expectTitle('我的')
  })

  it('a changed address navigates while logged in; a route the role may not open lands on its home with a message', async () => {
    await loginAs(page, 'driver01')
    // Just the hash changes, so the document is not loaded again and the running app has to notice
    // the new address itself.
    await page.evaluate(() => (location.hash = '#/pages/womeng/womeng'))
    await shell.expectTitle('联系我们')
    await top(page, 'pages/womeng/womeng').getByTestId('womeng.feedback').click()
    await shell.expectTitle('意见反馈')
    await page.evaluate(() => (location.hash = '#/pages/menjin/menjin'))
    await shell.expectTitle('首页')
    await page.getByText('当前账号无权打开该页面').waitFor()
    await shot(page, '02-not-for-this-role')
  })

  it('a 500 from the unread count whose token the server then refuses logs in by itself once, then the login screen stays and says the server has a problem', async () => {
    await loginAs(page, 'driver01')
    let grants = 0
    page.on('request', (req) => {
      if (req.url().includes('/oauth/token') && (req.postData() ?? '').includes('grant_type=password')) grants++
    })
    const unread = (url: URL) => url.pathname.endsWith('/sms8789/sysMessage/getMySysMessage')
    const failed = expectConsoleErrors(page, /status of 500\b.*\/sms8789\/sysMessage\/getMySysMessage/)
    await page.route(unread, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"status":500}' }))
    // The login's own token check passes; the one the 500 brings finds the login gone.
    let checks = 0
    const check = (url: URL) => url.pathname.endsWith('/sysuser8765/oauth/check_token')
    await page.route(check, (route) => (++checks === 1 ? route.continue() : route.fulfill({ status: 200, contentType: 'application/json', body: '{"active":false}' })))
    // The app's own delays (the toast before the relaunch) run on the page's clock.
    await page.clock.install()
    await page.reload()
    await expect.poll(() => grants, { timeout: 15_000 }).toBe(1)
    await page.clock.runFor(3000)
    const notice = page.getByTestId('login.notice')
    await notice.waitFor({ timeout: 15_000 })
    expect(await notice.textContent()).toBe('服务器出现问题，请稍后重新登录')
    await shell.expectTitle(LOGIN)
    await shot(page, '03-server-trouble')
    // The screen stays: ten seconds on, no second automatic login has followed.
    await page.clock.runFor(10_000)
    await shell.expectTitle(LOGIN)
    expect(grants).toBe(1)

    await page.unroute(unread)
    await page.unroute(check)
    await typeLogin(page, 'driver01')
    await shell.expectTitle('我的')
    expect(failed.length).toBeGreaterThan(0)
  })

  it('without a network a tap on 登录 says so instead of blaming the server', async () => {
    const cut = expectConsoleErrors(page, /net::ERR_INTERNET_DISCONNECTED/)
    await page.goto('/')
    await shell.expectTitle(LOGIN)
    await startUpComplete(page)
    await page.context().setOffline(true)
    await typeLogin(page, 'driver01')
    await page.getByText('网络未连接，请检查网络').waitFor()
    expect(cut).toContainEqual(expect.stringMatching(/\/oauth\/token\b/))
    await shot(page, '04-offline-login')
    await page.context().setOffline(false)
  })

  it('says so too when the network went before the toasts\' own code had arrived', async () => {
    // The code of toasts and dialogs never arrives, as on a phone that lost its network first.
    const feedbackCode = /\/assets\/platform-web-feedback-[\w-]+\.js$/
    await page.route(feedbackCode, (route) => route.abort('internetdisconnected'))
    const cut = expectConsoleErrors(page, /net::ERR_INTERNET_DISCONNECTED/)
    await page.goto('/')
    // The start-up's own second part has arrived: without it the page rightly goes to the offline page.
    await startUpComplete(page)
    await page.context().setOffline(true)
    await typeLogin(page, 'driver01')
    await page.getByRole('status').getByText('网络未连接，请检查网络').waitFor()
    // The waiting overlay closes behind it.
    await page.getByTestId('loading.overlay').waitFor({ state: 'hidden' })
    expect(cut).toContainEqual(expect.stringMatching(/\/oauth\/token\b/))
    await shot(page, '05-plain-toast')
    await page.context().setOffline(false)
    await page.unroute(feedbackCode)
    // Back online, the next refusal is shown too (Chromium remembers the failed file: the plain toast again).
    await typeLogin(page, 'driver01', 'wrong-password')
    await page.getByText('用户账号或密码不正确').waitFor()
  })
})
