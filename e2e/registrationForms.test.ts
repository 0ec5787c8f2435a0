/*
 * Covers three edge cases of the driver and vehicle forms: a double submission, the display of a
 * rejection's reason, and a draft that outlives a reload. The suite logs nobody in, so each test
 * starts as it needs to, either on the login page as a newcomer or as an existing driver.
 * Back-office commands work on the same data as the page; they set up the rejections before the
 * login and count the accounts after the submission.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot } from './fixtures/browser'
import type { RunningServer } from './fixtures/server'
import { useBrowserSuite } from './fixtures/suite'
import { backoffice } from './fixtures/backoffice'
import { loginAs } from './fixtures/login'
import type { Shell } from './fixtures/shell'
import { confirmPicker, expectToast, pickPhoto, top } from './fixtures/registrations'

const LOGIN = ' Vivezaz登录'

describe('registration forms', () => {
  const suite = useBrowserSuite()
  let page: Page
  let shell: Shell
  let server: RunningServer
  // Takes over the objects of the current test. `void` drops the value of the assignment, since
  // vitest gives a meaning to what a hook returns.
  beforeEach(() => void ({ page, shell, server } = suite))

  it('a double tap on "提交注册" makes one account and shows one success', async () => {
    await page.goto('/')
    await shell.expectTitle(LOGIN)
    await page.getByText('注册账号', { exact: true }).click()
    await shell.expectTitle('用户注册')
    const reg = top(page, 'pages/user/reg')
    const type = (id: string, text: string) => reg.getByTestId(id).locator('input').fill(text)
    await type('reg.userName', 'tap2024')
    await type('reg.name', '钱多')
    await type('reg.phone', '13912340000')
    await type('reg.idCard', '11010519491231002X')
    await type('reg.contacter', '钱母')
    await type('reg.contacterPhone', '13912340001')
    await type('reg.password', 'secret1')
    await type('reg.password1', 'secret1')
    await reg.getByTestId('reg.validDate').click()
    await confirmPicker(page)
    await pickPhoto(page, reg, 'reg.slot0')
    await pickPhoto(page, reg, 'reg.slot1')
    // Two taps before the page can redraw the button as busy.
    const inserts: string[] = []
    // Listens before the taps, so that no request to create the account can slip by uncounted.
    page.on('request', (r) => void (r.url().endsWith('/truckuser/insert') && inserts.push(r.url())))
    // Both clicks run within one script task, so nothing is drawn between them. Two separate
    // Playwright clicks would leave the page time to disable the button.
    await reg.getByTestId('reg.submit').evaluate((button) => {
      ;(button as HTMLElement).click()
      ;(button as HTMLElement).click()
    })
    await expectToast(page, '注册成功')
    await shell.expectTitle(LOGIN)
    expect(inserts).toHaveLength(1)
    expect(await page.locator('.van-toast', { hasText: '已被注册' }).count()).toBe(0)
    // With the `g` flag `match` returns every line starting with the name, so a second account
    // would make the length 2. No account gives null, which fails as well.
    expect((await backoffice(server.dataDir, 'drivers')).match(/^tap2024\s/gm)).toHaveLength(1)
  })

  it('a rejection with a reason shows the reason on 我的 and on the driver\'s own form', async () => {
    // Both rejections are made before the login, so the user center finds them when it first
    // loads.
    await backoffice(server.dataDir, 'driver-reject', 'driver02', '驾驶证照片不清晰')
    await backoffice(server.dataDir, 'health-reject', 'driver02', '行程卡缺失')
    await loginAs(page, 'driver02')
    const user = top(page, 'pages/user/user')
    await expect.poll(() => user.getByTestId('user.driverReason').textContent()).toBe('原因：驾驶证照片不清晰')
    expect(await user.getByTestId('user.healthReason').textContent()).toBe('原因：行程卡缺失')
    await shot(page, '01-reasons-on-user-center')
    await user.getByText('我的资料', { exact: true }).click()
    await shell.expectTitle('用户注册')
    const own = top(page, 'pages/user/reg')
    await expect.poll(() => own.getByTestId('reg.state.reason').textContent()).toBe('原因：驾驶证照片不清晰')
  })

  it('a half-filled vehicle form with two photographs survives a reload', async () => {
    await loginAs(page, 'driver01')
    await top(page, 'pages/user/user').getByText('车辆注册', { exact: true }).click()
    await shell.expectTitle('车辆注册')
    let reg1 = top(page, 'pages/user/reg1')
    // Nothing picked: the date rows show their grey prompts, not a date.
    expect(await reg1.getByTestId('reg1.insuranceDate').locator('input').inputValue()).toBe('')
    await reg1.getByTestId('reg1.plate').click()
    for (const key of ['鲁', 'F', '1', '3', '5', '7', '9']) await page.getByTestId('plateKeyboard.key:' + key).click()
    await page.getByTestId('plateKeyboard.done').click()
    await pickPhoto(page, reg1, 'reg1.slot0')
    await pickPhoto(page, reg1, 'reg1.slot1')
    // Keeps the addresses of both pictures, to prove later that each slot got its own picture back
    // and not merely some picture.
    const pictures = await Promise.all([0, 1].map((i) => reg1.getByTestId(`reg1.slot${i}.picture`).locator('img').first().getAttribute('src')))

    // The remembered login logs in by itself and the address the page had opens the form again.
    await page.reload()
    await shell.expectTitle('车辆注册')
    const offer = page.locator('.van-dialog:visible')
    await expect.poll(() => offer.locator('.van-dialog__message').textContent()).toBe('您有上次未提交的内容，是否恢复？')
    await offer.getByRole('button', { name: '恢复', exact: true }).click()
    // The form is read only after the dialog has closed, when the answer has been taken.
    await offer.waitFor({ state: 'hidden' })
    reg1 = top(page, 'pages/user/reg1')
    // The keys gave 鲁F13579; the form puts the hyphen after the second character, and the draft
    // has to bring it back in that form.
    await expect.poll(() => reg1.getByTestId('reg1.plate').locator('input').inputValue()).toBe('鲁F-13579')
    for (const i of [0, 1]) expect(await reg1.getByTestId(`reg1.slot${i}.picture`).locator('img').first().getAttribute('src')).toBe(pictures[i])
    await shot(page, '02-vehicle-draft-restored')
  })
})
