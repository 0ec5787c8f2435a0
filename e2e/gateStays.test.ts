/*
 * Follows single vehicles over more than one step at the gate: a second exit after the first, an
 * exit without any entry on record, a release whose answer never comes, and the list of vehicles
 * inside before and after a visit. Each test gets its page and screen helper from the hook and
 * starts on the open gate. The hook installs no clock, so the return to 门禁 after a release happens
 * in real time, and tests that go on from there wait for its title first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { ENTRY, EXIT, GATE, GateScreens } from './fixtures/gate'

describe('the gate keeps one stay per vehicle, as guard01', () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'guard01') })
  let page: Page
  let g: GateScreens
  beforeEach(async () => {
    page = suite.page
    g = new GateScreens(page)
    await g.openGate()
  })

  // Any route other than ENTRY is taken for the exit check, so only ENTRY and EXIT may be passed.
  const outcome = (route: string) => g.screen(route).getByTestId(route === ENTRY ? 'scanCode.outcome' : 'scanCode2.outcome')

  it('a second exit of a truck that left is red with the time and keeper of the first, and a tap sends nothing', async () => {
    await g.openCheck('出厂扫码')
    await g.wedgeScan('TWB24069103')
    await g.expectText(EXIT, '运输单号:TEB24069103')
    await g.expectText(EXIT, '尚未出厂')
    await g.screen(EXIT).getByRole('button', { name: '重车出' }).click()
    await g.confirmDialog('请确认车辆已装货')
    await expect.poll(() => outcome(EXIT).textContent(), { timeout: 5000 }).toContain('鲁B-G2003')
    await g.shot('20-exit-released-panel')
    await g.expectTitle('门禁')
    await g.openCheck('出厂扫码')
    // The same bill in lower case, so the look-up must not depend on the case of the code.
    await g.wedgeScan('twb24069103')
    // The day in front of the time is optional: "该车已于 14:05 由 王门卫 放行出厂" matches, and so does the
    // same text with two pairs of digits and a hyphen before 14:05.
    const left = /该车已于 (?:\d\d-\d\d )?\d\d:\d\d 由 王门卫 放行出厂/
    await expect.poll(() => g.screen(EXIT).getByTestId('scanCode2.stay').textContent(), { timeout: 10_000 }).toMatch(left)
    await expect.poll(() => g.screen(EXIT).getByTestId('scanCode2.verdictBlock').textContent(), { timeout: 10_000 }).toMatch(left)
    const releases: string[] = []
    // Listens only from here, after the first exit was released, so that the request of that
    // release is not counted.
    page.on('request', (r) => r.url().includes('checkCarByGuard') && releases.push(r.url()))
    await g.screen(EXIT).getByRole('button', { name: '重车出' }).click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 5000 }).toMatch(left)
    // Read after the toast has appeared, when the tap has been answered. Comparing the two as a
    // pair shows in one failure whether a request or a dialog got through.
    expect([releases, await page.locator('.van-dialog:visible').count()]).toEqual([[], 0])
    await g.shot('21-second-exit-refused')
  })

  it('a scan into the focused note looks the truck up and leaves the note without the code', async () => {
    await g.openCheck('出厂扫码')
    const note = g.screen(EXIT).getByTestId('scanCode2.note').locator('input')
    await note.click()
    await note.pressSequentially('车', { delay: 100 })
    await g.wedgeScan('TEB24069101')
    await expect.poll(() => g.screen(EXIT).getByTestId('scanCode2.card').first().textContent(), { timeout: 10_000 }).toContain('运输单号:TEB24069101')
    // Only the absence of the code is checked. Looking up a new truck empties the note, so the
    // typed 车 need not still be there.
    expect(await note.inputValue()).not.toContain('TEB')
    await g.expectText(EXIT, '扫码结果：TEB24069101')
    await g.shot('22-scan-into-note')
  })

  it('a plate the system cannot find is offered the offline exit, let out with a reason and listed as an override', async () => {
    await g.openCheck('出厂扫码')
    await g.enterPlate(EXIT, '鲁BZ9999')
    // Typed as 鲁BZ9999 and shown as 鲁B-Z9999: the hyphen has to appear although there is no record
    // to take the spelling from.
    await expect.poll(() => g.screen(EXIT).getByTestId('scanCode2.offline').textContent(), { timeout: 10_000 }).toContain('车牌号为：鲁B-Z9999')
    await g.expectText(EXIT, '请选择是否线下出厂。')
    await g.chooseOffline('车辆未登记，纸质出厂凭证已核验')
    await g.shot('23-override-panel')
    await g.releaseEmpty('系统中没有该车的入厂记录', '无入厂记录，已线下放行出厂')
    await g.expectTitle('门禁')
    await g.screen(GATE).getByRole('tab', { name: '出厂核验记录' }).click()
    // The record has to name the way the truck was let out, so an override can be told from an
    // ordinary exit afterwards.
    await expect.poll(() => g.screen(GATE).getByTestId('menjin.outCard').first().textContent(), { timeout: 10_000 }).toContain('放行方式:无入厂记录，线下放行')
  })

  it('a release that gets no answer tells the keeper within about 10 s and looks the vehicle up again', async () => {
    // A handler that neither continues nor fulfils the route leaves the request pending, which is
    // how a lost answer looks to the page.
    await page.route('**/carcheck9602/carCheckRecord/checkCarByGuard', () => undefined)
    await g.openCheck('入厂扫码')
    await g.wedgeScan('TWB24069001')
    await g.expectText(ENTRY, '允许入厂，请放行！')
    const lookups: string[] = []
    // Attached after the first look-up has shown its verdict, so a request counted here is a new
    // one, made after the release failed.
    page.on('request', (r) => r.url().includes('selectUsingAppointListByTmsWaybillId') && lookups.push(r.url()))
    await g.screen(ENTRY).getByRole('button', { name: '确认入厂' }).click()
    await g.confirmDialog('请确认信息无误后放行！')
    // The 15 s leave some room above the 10 s or so after which the app gives up waiting.
    await expect.poll(() => page.getByText('网络异常，未收到放行结果').first().isVisible(), { timeout: 15_000 }).toBe(true)
    await expect.poll(() => lookups.length, { timeout: 5000 }).toBeGreaterThan(0)
    await expect.poll(() => page.getByText('放行中..').isVisible()).toBe(false)
    await g.expectText(ENTRY, '车牌号:鲁B-G1001')
    await g.shot('24-release-unknown')
    await page.unroute('**/carcheck9602/carCheckRecord/checkCarByGuard')
  })

  it('厂内车辆 shows a truck after its entry and not after its exit', async () => {
    // A locator is resolved each time it is used, so it can be made before the tab is open and
    // serves both visits to the list.
    const inside = g.screen(GATE).getByTestId('menjin.insideCard')
    await g.openCheck('入厂扫码')
    await g.wedgeScan('TWB24069002')
    await g.expectText(ENTRY, '允许入厂，请放行！')
    await g.screen(ENTRY).getByRole('button', { name: '确认入厂' }).click()
    await g.confirmDialog('请确认信息无误后放行！')
    await expect.poll(() => outcome(ENTRY).textContent(), { timeout: 5000 }).toContain('入厂放行成功')
    await g.expectTitle('门禁')
    await g.screen(GATE).getByRole('tab', { name: '厂内车辆' }).click()
    // Other trucks may be inside as well, so some card has to carry the plate, wherever it stands
    // in the list.
    await expect.poll(async () => (await inside.allTextContents()).some((t) => t.includes('车牌号:鲁B-G1002')), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => g.screen(GATE).getByTestId('menjin.insideCount').textContent()).toMatch(/厂内车辆：\d+ 辆/)
    await g.shot('25-inside-list')
    await g.openCheck('出厂扫码')
    await g.wedgeScan('TWB24069002')
    await g.expectText(EXIT, '没有查询到该车的装车信息，')
    await g.screen(EXIT).getByRole('button', { name: '空车出' }).click()
    await g.confirmDialog('请确认目前车辆确实为空车状态')
    await g.expectTitle('门禁')
    await g.screen(GATE).getByRole('tab', { name: '厂内车辆' }).click()
    // Waits for the count before looking for the plate, because a list that has not loaded yet
    // would also lack the truck and let the next check pass too early.
    await expect.poll(() => g.screen(GATE).getByTestId('menjin.insideCount').textContent(), { timeout: 10_000 }).toMatch(/厂内车辆：\d+ 辆/)
    await expect.poll(async () => (await inside.allTextContents()).some((t) => t.includes('车牌号:鲁B-G1002')), { timeout: 10_000 }).toBe(false)
  })
})
