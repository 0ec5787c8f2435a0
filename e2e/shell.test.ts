/*
 * Checks the frame around the screens: the route it starts on, how screens are pushed, and how the
 * arrow and the browser's history lead back. The second test stacks registration and appointment
 * tracking on the login, then unwinds them, so each step relies on the screen the previous one
 * left.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pages } from '@/app/pages'
import { shot } from './fixtures/browser'
import type { Shell } from './fixtures/shell'
import { useBrowserSuite } from './fixtures/suite'

const LOGIN = ' Vivezaz登录'

describe('the host shell', () => {
  const suite = useBrowserSuite()
  let page: Page
  let shell: Shell
  beforeEach(() => void ({ page, shell } = suite))

  it('opens on the login route whatever deep link it was opened on', async () => {
    await page.goto('/#/pages/user/user')
    await shell.expectTitle(LOGIN)
    await shot(page, '01-deep-link-lands-on-login')
  })

  it('pushes routes that have no screen yet, and goes back with the arrow and the browser', async () => {
    await page.goto('/whatever')
    await shell.expectTitle(LOGIN)
    // The login screen's registration link opens a route whose screen is not built yet.
    await page.getByText('注册账号', { exact: true }).click()
    await shell.expectTitle('用户注册')
    await expect.poll(() => shell.placeholderTitle.textContent()).toBe('用户注册')
    // evaluateAll does not wait, so the title is polled first. The test id
    // `placeholder.open:pages/yunshu/yuyuejilu` yields `pages/yunshu/yuyuejilu`; the comparison
    // also fixes the order of the buttons to that of `pages`.
    const routes = await shell.placeholderButtons.evaluateAll((buttons) =>
      buttons.map((b) => b.getAttribute('data-testid')!.slice('placeholder.open:'.length)),
    )
    expect(routes).toEqual(pages.map((p) => p.route))
    await shot(page, '02-pushed-reg')

    await shell.openFromPlaceholder('pages/yunshu/yuyuejilu')
    await shell.expectTitle('预约记录')
    // The real track screen, opened without an appointment: its heading and no node.
    await expect.poll(() => page.getByTestId('yuyuejilu.heading').textContent()).toBe('提单编号预约跟踪')
    expect(await page.getByTestId('trackNode').count()).toBe(0)
    await shot(page, '03-pushed-yuyuejilu')

    await shell.backArrow.click()
    await shell.expectTitle('用户注册')
    await shot(page, '04-back-arrow-to-reg')

    // Reaches the login only if the arrow went back in the browser's history; had it pushed a new
    // entry, this would return to the tracking screen.
    await page.goBack()
    await shell.expectTitle(LOGIN)
    await shot(page, '05-browser-back-to-login')
  })
})
