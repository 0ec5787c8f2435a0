/*
 * Follows whole registrations from the empty form to the decision: a driver, his vehicle and his
 * health report, and finally the view a gate keeper has of a driver. The suite logs nobody in, so
 * every test picks its own account. The page files, withdraws and resubmits, while back-office
 * commands play the reviewer or show the stored state. After an approval the form is opened again
 * from the user center, and the new state is expected there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot } from './fixtures/browser'
import type { RunningServer } from './fixtures/server'
import { useBrowserSuite } from './fixtures/suite'
import { backoffice } from './fixtures/backoffice'
import { loginAs } from './fixtures/login'
import type { Shell } from './fixtures/shell'
import { confirmDialog, confirmPicker, expectToast, pickInPicker, pickPhoto, pushRoute, top } from './fixtures/registrations'

const LOGIN = ' Vivezaz登录'

describe('registrations', () => {
  const suite = useBrowserSuite()
  let page: Page
  let shell: Shell
  let server: RunningServer
  beforeEach(() => void ({ page, shell, server } = suite))

  // A function rather than a constant, because `page` is set only by the hook above and changes
  // with the test.
  const userCenter = () => top(page, 'pages/user/user')

  it('a new driver registers with his licence photographs, is approved, withdraws and resubmits', async () => {
    await page.goto('/')
    await shell.expectTitle(LOGIN)
    await page.getByText('注册账号', { exact: true }).click()
    await shell.expectTitle('用户注册')
    const reg = top(page, 'pages/user/reg')
    await reg.getByTestId('reg.userName').locator('input').fill('zhao2024')
    await reg.getByTestId('reg.name').locator('input').fill('赵新')
    await reg.getByTestId('reg.phone').locator('input').fill('13912345678')
    await reg.getByTestId('reg.contacter').locator('input').fill('赵母')
    await reg.getByTestId('reg.contacterPhone').locator('input').fill('13912345679')
    await reg.getByTestId('reg.password').locator('input').fill('secret1')
    await reg.getByTestId('reg.password1').locator('input').fill('secret1')
    // The validity row shows its grey prompt until a date is picked; the picker opens today.
    expect(await reg.getByTestId('reg.validDate').locator('input').inputValue()).toBe('')
    await reg.getByTestId('reg.validDate').click()
    await confirmPicker(page)
    await expect.poll(() => reg.getByTestId('reg.validDate').locator('input').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)

    // A wrong check digit is refused and cleared; nothing else typed is lost.
    const idCard = reg.getByTestId('reg.idCard').locator('input')
    // The last place is a check digit: the first 17 digits, multiplied by their fixed weights, add
    // up to 167, which leaves 2 when divided by 11, and a remainder of 2 stands for X. The number
    // therefore has to end in X, and this one ends in 0.
    await idCard.fill('110105194912310020')
    // The check runs when the field loses focus; filling it does not move the focus away.
    await idCard.blur()
    await expectToast(page, '格式错误，请咨询系统维护或承运商！')
    await shot(page, '01-bad-identity-number')
    expect(await idCard.inputValue()).toBe('')
    expect(await reg.getByTestId('reg.name').locator('input').inputValue()).toBe('赵新')
    expect(await reg.getByTestId('reg.password').locator('input').inputValue()).toBe('secret1')
    await idCard.fill('11010519491231002X')
    await idCard.blur()
    await expectToast(page, '恭喜通过验证啦')

    await pickPhoto(page, reg, 'reg.slot0')
    await pickPhoto(page, reg, 'reg.slot1')
    await shot(page, '02-registration-filled')
    await reg.getByTestId('reg.submit').click()
    await expectToast(page, '注册成功')
    await shell.expectTitle(LOGIN)

    await loginAs(page, 'zhao2024', 'secret1')
    await expect.poll(() => userCenter().getByTestId('user.role').textContent()).toContain('待审核')
    // Approved while the driver is logged in, so the form opened next has to fetch the state
    // afresh to show 正常.
    await backoffice(server.dataDir, 'driver-approve', 'zhao2024')

    await userCenter().getByText('我的资料', { exact: true }).click()
    await shell.expectTitle('用户注册')
    const own = top(page, 'pages/user/reg')
    await expect.poll(() => own.getByTestId('reg.state').textContent()).toContain('正常')
    expect(await own.getByTestId('reg.name').locator('input').inputValue()).toBe('赵新')
    await shot(page, '03-own-data-approved')
    // Withdrawing puts the approved account back to 新建, and only the resubmission sends it to
    // review again. The last line of the test checks that the server holds this state, not just
    // the page.
    await own.getByTestId('reg.withdraw').click()
    await confirmDialog(page, '此操作会将该账号目前的审核状态置为新建状态！需提交重新审核！')
    await expect.poll(() => own.getByTestId('reg.state').textContent()).toContain('新建')
    await own.getByTestId('reg.resubmit').click()
    await expectToast(page, '提交审核成功')
    await shell.expectTitle('我的')
    expect(await backoffice(server.dataDir, 'drivers')).toMatch(/zhao2024\s+WaitReview/)
  })

  it('a driver registers a vehicle with the plate keyboard and six photographs, then withdraws and resubmits it', async () => {
    await loginAs(page, 'driver02')
    await userCenter().getByText('车辆注册', { exact: true }).click()
    await shell.expectTitle('车辆注册')
    const reg1 = top(page, 'pages/user/reg1')
    await reg1.getByTestId('reg1.plate').click()
    // Province, letter and five digits are pressed one by one; the hyphen in 鲁E-24680 is added by
    // the form.
    for (const key of ['鲁', 'E', '2', '4', '6', '8', '0']) await page.getByTestId('plateKeyboard.key:' + key).click()
    await page.getByTestId('plateKeyboard.done').click()
    await expect.poll(() => reg1.getByTestId('reg1.plate').locator('input').inputValue()).toBe('鲁E-24680')
    await reg1.getByTestId('reg1.type').click()
    await pickInPicker(page, '重型厢式货车')
    await expect.poll(() => reg1.getByTestId('reg1.type').locator('input').inputValue()).toBe('重型厢式货车')
    await reg1.getByTestId('reg1.registerDate').click()
    // Confirming without a choice takes over the date the picker opened with.
    await confirmPicker(page)
    await reg1.getByTestId('reg1.insuranceDate').click()
    await confirmPicker(page)
    // One slot after another, from 0 to 5, so that each picture surely lands in its own slot.
    for (let i = 0; i < 6; i++) await pickPhoto(page, reg1, `reg1.slot${i}`)
    await shot(page, '04-vehicle-filled')
    await reg1.getByTestId('reg1.submit').click()
    await expectToast(page, '注册成功')
    await shell.expectTitle('我的')

    await userCenter().getByText('车辆修改', { exact: true }).click()
    await shell.expectTitle('车辆修改')
    const reg2 = top(page, 'pages/user/reg2')
    // The 2 counts the vehicle registered a moment ago, so driver02 must start out with exactly
    // one. More starting vehicles for this driver would change the sentence.
    await expect.poll(() => reg2.getByTestId('reg2.plate').locator('input').inputValue()).toBe('您共注册有2辆车，请点击选择')
    await reg2.getByTestId('reg2.plate').click()
    await pickInPicker(page, '鲁E-24680')
    // Polled first, because the vehicle's data arrive only after it has been picked; once the
    // state is there, the type is read without waiting.
    await expect.poll(() => reg2.getByTestId('reg2.state').textContent()).toContain('待审')
    expect(await reg2.getByTestId('reg2.type').locator('input').inputValue()).toBe('重型厢式货车')
    await shot(page, '05-vehicle-picked')
    await reg2.getByTestId('reg2.withdraw').click()
    await confirmDialog(page, '此操作会将该车辆目前的审核状态置为新建状态！需重新提交审核！')
    await expect.poll(() => reg2.getByTestId('reg2.state').textContent()).toContain('新建')
    await reg2.getByTestId('reg2.resubmit').click()
    await expectToast(page, '提交审核成功')
    await shell.expectTitle('我的')
    expect(await backoffice(server.dataDir, 'vehicles')).toMatch(/鲁E-24680\s+driver02\s+WaitReview/)
  })

  it('a driver files his health for fourteen days and sees it passed', async () => {
    await loginAs(page, 'driver02')
    await userCenter().getByText('健康注册', { exact: true }).click()
    await shell.expectTitle('健康注册')
    const reg11 = top(page, 'pages/user/reg11')
    await reg11.getByTestId('reg11.begin').click()
    await confirmPicker(page)
    // The begin date is read from the field instead of being worked out here, so the test does not
    // depend on its own idea of today.
    const begin = await reg11.getByTestId('reg11.begin').locator('input').inputValue()
    expect(begin).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // Counts in UTC, where every day has 86,400,000 ms, so no clock change can shift the result: a
    // begin on the 1st gives the 15th. The first ten characters of the ISO text are the date.
    const end = new Date(Date.parse(begin + 'T00:00:00Z') + 14 * 86_400_000).toISOString().slice(0, 10)
    await expect.poll(() => reg11.getByTestId('reg11.end').textContent()).toContain(end)
    await pickPhoto(page, reg11, 'reg11.slot1')
    await reg11.getByTestId('reg11.file').click()
    await confirmDialog(page, '此操作会将该用户目前的健康审核状态置为初始待审核状态！需重新提交审核，请确认操作。如需取消操作，点击取消即可返回！')
    await expectToast(page, '提交审核成功')
    await shell.expectTitle('我的')

    // Passed after the form was filed, so the form has to be opened once more to show the result.
    await backoffice(server.dataDir, 'health-pass', 'driver02')
    await userCenter().getByText('健康注册', { exact: true }).click()
    await shell.expectTitle('健康注册')
    await expect.poll(() => top(page, 'pages/user/reg11').getByTestId('reg11.result').textContent()).toContain('审核通过')
    // The same end date after reopening shows that the period was stored and not just worked out
    // in the form.
    expect(await top(page, 'pages/user/reg11').getByTestId('reg11.end').textContent()).toContain(end)
    await shot(page, '06-health-passed')
  })

  it('a gate keeper sees the details of a driver with his pictures', async () => {
    await loginAs(page, 'guard01')
    // The entry check opens it this way with the driver's user name.
    await pushRoute(page, '../scan-code/reg?guid=driver01')
    await shell.expectTitle('司机详情')
    const details = top(page, 'pages/scan-code/reg')
    await expect.poll(() => details.getByTestId('driverDetails.name').textContent()).toContain('张建国')
    expect(await details.getByTestId('driverDetails.state').textContent()).toContain('正常')
    for (let i = 0; i < 5; i++) {
      const img = details.getByTestId(`driverDetails.slot${i}.picture`).locator('img').first()
      // `complete` is also true for a picture that failed to load, but its width is then 0. Only
      // both together prove that it is really shown.
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0)).toBe(true)
      expect(await img.getAttribute('src')).toMatch(/\/img(-internal|2)\/seed\w+\.png$/)
    }
    // The prompt to take or choose a photo must be nowhere: the gate keeper may look at the
    // pictures, not replace them.
    expect(await details.getByText('拍摄或选择照片').count()).toBe(0)
    await shot(page, '07-driver-details')
    await details.getByTestId('driverDetails.back').click()
    await shell.expectTitle('我的')
  })
})
