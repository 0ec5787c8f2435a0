/*
 * Plays a driver's side of the plant's appointments through the screens of the app, while the
 * storeroom's side is played by back-office commands run on the same server's data directory. The
 * screen helper finds cards, toasts and titles on whichever page the suite holds, so it is rebuilt
 * before each test. A step on the phone is followed by a wait for its toast, state or title before
 * the next one starts, because the screens change some time after the tap. After back-office moves
 * the first two tests reload before they read the new state.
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

describe('appointments in the browser', () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'driver01') })
  let page: Page
  let t: AppointmentScreens
  // The describe body runs while tests are collected, before hooks, so the page is taken here and
  // not beside the declarations.
  beforeEach(() => {
    page = suite.page
    t = new AppointmentScreens(page)
  })
  // Reads suite.server at the moment of the call and resolves to the command's output, which the
  // callers search for the line naming the new state.
  const plant = (...args: string[]) => backoffice(suite.server.dataDir, ...args)

  it('picks a queue group, submits, is called, responds, follows the track and finds the vehicle in the queue', async () => {
    await t.openFromMenu()
    const id = 'APT24050015'
    await t.expectState(id, '待提交')
    await shot(page, '01-appointments-in-use')
    await t.card(id).getByTestId('yuyue.picker').click()
    await t.pick('中板二号队列')
    await t.expectToast('补充队列信息成功,请点击提交！')
    // The toast can come before the card has been redrawn, so the chosen group is polled for;
    // submitting follows once the card itself shows it.
    await expect.poll(() => t.card(id).getByTestId('yuyue.picker').textContent(), { timeout: 10_000 }).toContain('中板二号队列')
    await t.card(id).getByRole('button', { name: '提交' }).click()
    await t.expectToast('预约提交成功，请等待库房叫号！')
    await t.expectState(id, '待审')
    await shot(page, '02-submitted')

    // The moves run one after another, since an appointment has to be reviewed before it is
    // activated and activated before it is called. Each must report the change, as in
    // "APT24050015: now", or the loop stops there.
    for (const move of ['review', 'activate', 'call']) expect(await plant(move, id)).toContain(id + ': now')
    await t.answerCallAlert()
    await t.reload()
    await t.expectState(id, '待响应')
    await t.card(id).getByRole('button', { name: '响应' }).click()
    await t.expectToast('叫号反馈成功！')
    await t.expectState(id, '待入厂')
    await shot(page, '03-responded')

    await t.card(id).getByRole('button', { name: '查询' }).click()
    await t.expectTitle('预约记录')
    const nodes = t.screen('pages/yunshu/yuyuejilu').getByTestId('trackNode.name')
    await expect.poll(() => nodes.count(), { timeout: 10_000 }).toBe(7)
    // The track reads from the newest step down to the creation. allTextContents does not wait, so
    // the count of 7 is polled first; otherwise a half-drawn list could be compared.
    expect(await nodes.allTextContents()).toEqual(['叫号响应', '库房叫号', '预约启用', '审核通过', '提交预约', '选择队列', '创建预约'])
    expect(await t.screen('pages/yunshu/yuyuejilu').getByTestId('yuyuejilu.heading').textContent()).toBe(`提单编号${id}预约跟踪`)
    await shot(page, '04-track')
    await page.getByTestId('host.back').click()
    await t.expectTitle('预约入厂')

    await t.screen(YUYUE).getByRole('tab', { name: '排队信息' }).click()
    await t.screen(YUYUE).getByTestId('queue.picker').click()
    await t.pick('中板二号队列')
    const outdoor = t.screen(YUYUE).getByTestId('queue.outdoor.line')
    await expect.poll(() => outdoor.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // Other vehicles may stand in the same queue, so one matching line among them is enough.
    expect((await outdoor.allTextContents()).some((line) => line.includes('车牌号:鲁A-12345，司机姓名:张建国'))).toBe(true)
    await settledMotion(page)
    await shot(page, '05-queue')
  })

  it('uploads a loading certificate of two pictures for a loading appointment and lands on 预约入厂', async () => {
    await t.openFromMenu()
    const id = 'APT24050023'
    await t.expectState(id, '装车中')
    await t.card(id).getByRole('button', { name: '装车凭证' }).click()
    await t.expectTitle('装车凭证上传')
    const screen = t.screen('pages/yunshu/zhchpz')
    // The wait for the chooser starts before the click. Clicking first could let the event pass
    // unheard, and the wait would then run into its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByTestId('zhchpz.photos.add').click()])
    await chooser.setFiles([join(root, 'server/assets/logo.png'), join(root, 'server/assets/demo-avatar.png')])
    await expect.poll(() => screen.getByTestId('zhchpz.photos.photo').count(), { timeout: 15_000 }).toBe(2)
    // This first tap comes before the statement is ticked and must be refused with a toast; the
    // same button submits once it is.
    await screen.getByRole('button', { name: '确认提交' }).click()
    await t.expectToast('请确认装车信息后，点击下面的确认按钮才能提交！')
    await screen.getByText('我对以上所装货物与电子提单确认一致，装、封车质量符合要求。').click()
    await shot(page, '06-certificate-ready')
    // The file service answers under the internal gateway root: what the phone shows and sends is under the public one.
    const shown = await screen.getByTestId('zhchpz.photos.photo').locator('img').evaluateAll((imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))
    // Left unawaited on purpose: the listener has to be in place before the tap that sends the
    // request.
    const sent = page.waitForRequest((r) => r.url().endsWith('/wms9100/wms/wmLoadFile/uploadImageBySpIdLoadOrder'))
    await screen.getByRole('button', { name: '确认提交' }).click()
    const paths = ((await sent).postDataJSON() as { filePathList: string[] }).filePathList.map((a) => new URL(a).pathname)
    // Hosts were dropped when the addresses became paths, so only the path counts:
    // /ccwl5555/fastdfs8666/file/0a1b.png matches, /file/0a1b.png does not.
    for (const path of [...shown, ...paths]) expect(path).toMatch(/^\/ccwl5555\/fastdfs8666\/file\/[0-9a-f]+\.png$/)
    expect(paths).toEqual(shown)
    await t.expectToast('上传成功！请等待库房确认审核')
    await t.expectTitle('预约入厂')
    expect(await plant('finish', id)).toContain(`${id}: now Finished`)
    await t.reload()
    await t.expectState(id, '已完成')
    await shot(page, '07-finished')
  })

  it('deletes an appointment, and its bill can be booked again from 我的提单', async () => {
    await t.openFromMenu()
    const id = 'APT24050002'
    await t.expectState(id, '待叫号')
    await t.card(id).getByRole('button', { name: '删除' }).click()
    await t.confirmDialog()
    await t.expectToast('删除成功！')
    await t.expectTitle('提单')
    const bill = t.cards('pages/yunshu/tidan', 'tidan.card').filter({ hasText: '提单编号:TWB24050002' })
    // The new booking starts from this card, so exactly one must match before its button is looked
    // for.
    await t.scrollUntilCount('pages/yunshu/tidan', bill, 1)
    await bill.getByRole('button', { name: '创建预约单' }).click()
    await t.expectToast('预约成功，即将跳转预约界面！')
    await t.expectTitle('预约入厂')
    const booked = t.cards(YUYUE, 'yuyue.card').filter({ hasText: '提单编号:TWB24050002' })
    // Exactly one card: a bill booked twice would give 2 and fail.
    await expect.poll(() => booked.count(), { timeout: 10_000 }).toBe(1)
    await shot(page, '08-booked-again')
  })

  it('the queue query screen shows the first group at once and another group\'s queues when picked', async () => {
    await t.openFromHome('排队查询', '排队查询')
    const screen = t.screen('pages/httpApi/yuyue')
    await expect.poll(() => screen.getByTestId('queue.picker').textContent(), { timeout: 10_000 }).toContain('选择库房>：中板一号队列')
    await screen.getByTestId('queue.picker').click()
    await t.pick('中板二号队列')
    const outside = screen.getByTestId('queue.outdoor.line')
    await expect.poll(() => outside.filter({ hasText: '鲁D-90876' }).count(), { timeout: 10_000 }).toBe(1)
    // Only whitespace may stand between the 1 and the plate label, so a first line numbered 10
    // would not match.
    expect(await outside.first().textContent()).toMatch(/次序:1\s*车牌号:\S+，司机姓名:\S+/)
    expect(await screen.getByText('该库房暂无厂内排队车辆信息').isVisible()).toBe(true)
    await settledMotion(page)
    await shot(page, '09-queue-query')
  })
})
