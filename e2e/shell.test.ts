import { beforeEach, describe, it } from 'vitest'
import type { Page } from 'playwright-core'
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

  it('pushes the registration screen from the login link, and goes back with the arrow and the browser', async () => {
    await page.goto('/whatever')
    await shell.expectTitle(LOGIN)
    await page.getByText('注册账号', { exact: true }).click()
    await shell.expectTitle('用户注册')
    const reg = page.locator('[data-route="pages/user/reg"]')
    await reg.getByPlaceholder('请输入用户名(推荐使用手机号)').waitFor()
    await reg.getByRole('button', { name: '提交注册' }).waitFor()
    await shot(page, '02-pushed-reg')

    await shell.backArrow.click()
    await shell.expectTitle(LOGIN)
    await shot(page, '03-back-arrow-to-login')

    await page.getByText('注册账号', { exact: true }).click()
    await shell.expectTitle('用户注册')
    await page.goBack()
    await shell.expectTitle(LOGIN)
    await shot(page, '04-browser-back-to-login')
  })
})
