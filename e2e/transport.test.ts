/*
 * Walks the driver's transport documents through a real browser, from bills and their history to
 * transport orders, weighings and certificates. Before each test the page is taken from the suite,
 * which is set up to log driver01 in, and wrapped in a TransportScreens that opens lists from the
 * home screen and finds cards in them. Expected counts and texts therefore rest on that driver's
 * data. Screens fill in after their replies, so most readings are polled, while plain expects
 * follow once the awaited state is reached.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import jsQR from 'jsqr'
import { settled, shot } from './fixtures/browser'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { TransportScreens } from './fixtures/transport'

const BILLS = 'pages/yunshu/tidan'
const ORDERS = 'pages/yunshu/yunshudan'

describe('transport documents in the browser', () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'driver01') })
  let page: Page
  let t: TransportScreens
  beforeEach(() => {
    // Both variables are set anew before every test, so no test works on the page or the helper of
    // the one before.
    page = suite.page
    t = new TransportScreens(page)
  })

  it('pages the bills 10, 20, 23 to the bottom line', async () => {
    await t.openFromHome('我的提单', '提单')
    const cards = t.cards(BILLS, 'tidan.card')
    await t.expectCount(cards, 10)
    await shot(page, '01-bills-first-page')
    await t.scrollUntilCount(BILLS, cards, 20)
    // Full pages hold ten bills, so the third brings only the last three: 10 + 10 + 3 = 23.
    await t.scrollUntilCount(BILLS, cards, 23)
    const bottomLine = t.screen(BILLS).getByText('--我是有底线的--')
    // The comma expression scrolls down again on every round before it looks, because cards that
    // arrive late push the bottom line out of reach.
    await expect.poll(async () => (await t.reachBottom(BILLS), await bottomLine.isVisible()), { timeout: 15_000 }).toBe(true)
    // Counted once more after the extra scrolling, which must not have added any card twice.
    expect(await cards.count()).toBe(23)
    await shot(page, '02-bills-bottom-line')
  })

  it("shows a bill's QR code that decodes to its number", async () => {
    await t.openFromHome('我的提单', '提单')
    const first = t.cards(BILLS, 'tidan.card').first()
    // Only the bare number is kept: the card writes its label with a half-width colon, the QR
    // screen with a full-width one, so the whole lines would never match.
    const number = ((await first.locator('.line').first().textContent()) ?? '').replace('提单编号:', '').trim()
    await first.getByRole('button', { name: '提单二维码' }).click()
    await t.expectTitle('二维码展示')
    await expect.poll(() => t.screen('pages/yunshu/index').getByTestId('index.number').textContent()).toBe('提单编号：' + number)
    // The code is drawn a moment after the number shows: read the canvas until it holds the bill's number.
    await expect.poll(async () => {
      const { data, width, height } = await t.qrPixels()
      // jsQR returns null while it finds no code in the pixels; the result is then undefined and
      // the poll reads the canvas again.
      return jsQR(Uint8ClampedArray.from(data), width, height)?.data
    }).toBe(number)
    await shot(page, '03-bill-qr')
  })

  it('creates an appointment from a reviewed bill and lands on the appointment route 3 s later', async () => {
    // The screen's delay runs on the page's clock, which the test moves on.
    await page.clock.install()
    // Opened after the clock is installed, so the timers this screen arms are the ones the test
    // controls.
    await t.openFromHome('我的提单', '提单')
    const reviewed = t.cards(BILLS, 'tidan.card').filter({ hasText: '提单状态:已审核' }).first()
    await reviewed.getByRole('button', { name: '创建预约单' }).click()
    await expect.poll(() => page.getByText('预约成功，即将跳转预约界面！').isVisible(), { timeout: 5000 }).toBe(true)
    await shot(page, '04-appointment-created')
    // Moved on only after the message has been seen and its picture taken, since the jump makes
    // the 3 s delay due at once.
    await page.clock.fastForward(3000)
    await t.expectTitle('预约入厂')
  })

  it('searches the bill history by a plate typed on the plate keyboard', async () => {
    await t.openFromHome('我的提单', '提单')
    await t.screen(BILLS).getByRole('tab', { name: '历史提单' }).click()
    const searcher = t.screen(BILLS).getByTestId('searcher')
    // The history loads by itself when its tab opens; its first ten cards are awaited before the
    // search mode is changed.
    await expect.poll(() => searcher.getByTestId('searcher.card').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(10)
    await searcher.getByTestId('searcher.mode').click()
    // The confirm control may match as a button, as text or as both; first() keeps a double match
    // from failing the strict locator.
    await page.getByRole('button', { name: '确认' }).or(page.getByText('确认', { exact: true })).first().waitFor()
    await page.locator('.van-picker-column__item', { hasText: '车牌号' }).click()
    await page.getByText('确认', { exact: true }).click()
    await searcher.getByTestId('searcher.plate').click()
    await t.typePlate('鲁AD6789')
    // Seven characters are typed and the field puts the hyphen in after the second: 鲁AD6789
    // becomes 鲁A-D6789.
    await expect.poll(() => searcher.getByTestId('searcher.plate').locator('input').inputValue()).toBe('鲁A-D6789')
    await shot(page, '05-history-plate-taken')
    await searcher.getByRole('button', { name: '搜索' }).click()
    const cards = searcher.getByTestId('searcher.card')
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBeGreaterThan(0)
    const plates = await cards.locator('.line', { hasText: '车牌号:' }).allTextContents()
    // The whole line is compared, hyphen included, so a single card with another plate fails the
    // test.
    expect(plates.every((p) => p === '车牌号:鲁A-D6789')).toBe(true)
    await shot(page, '06-history-by-plate')
  })

  it('a search that finds nothing asks once and then waits for the driver', async () => {
    await t.openFromHome('我的提单', '提单')
    await t.screen(BILLS).getByRole('tab', { name: '历史提单' }).click()
    const searcher = t.screen(BILLS).getByTestId('searcher')
    await expect.poll(() => searcher.getByTestId('searcher.card').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(10)
    // Listening starts only after the history's first load, so that request is not counted among
    // the searches.
    const searches: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/tp-waybill/ListByParam')) searches.push(r.url())
    })
    await searcher.getByTestId('searcher.mode').click()
    await page.locator('.van-picker-column__item', { hasText: '提单号' }).click()
    await page.getByText('确认', { exact: true }).click()
    // Confirming the mode is enough to send the search: 搜索 is not tapped here.
    await expect.poll(() => searches.length, { timeout: 10_000 }).toBeGreaterThan(0)
    // The one search is told as nothing found.
    await expect.poll(() => page.locator('.van-toast:visible', { hasText: '订单不存在' }).count(), { timeout: 5000 }).toBe(1)
    // Emptying the list brings the footer into sight: that must not ask for a second page, whose
    // "订单不存在" would stand on top of the first one's. The list has seen its footer once the footer
    // is in sight and two frames are drawn (its observers report within a frame); the toast gone, the
    // reply of any second request would have been shown.
    await expect.poll(() => searcher.getByTestId('searcher.card').count(), { timeout: 10_000 }).toBe(0)
    await searcher.locator('.paged-list__footer').waitFor({ state: 'visible' })
    // Playwright calls an element visible even when it lies below the window, so its top edge is
    // compared with the window's height as well.
    await expect.poll(() => searcher.locator('.paged-list__footer').evaluate((el) => el.getBoundingClientRect().top < innerHeight)).toBe(true)
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await settled(page)
    expect(searches).toHaveLength(1)
    // The first toast may have closed by now, so none or one is right; two would mean a second
    // reply was shown.
    expect(await page.locator('.van-toast:visible', { hasText: '订单不存在' }).count()).toBeLessThanOrEqual(1)
    await shot(page, '10-history-nothing-found')
  })

  it('lists transport orders two at a time, then shows a weighing verdict and opens a certificate PDF', async () => {
    await t.openFromHome('我的运输单', '运输单')
    const cards = t.cards(ORDERS, 'yunshudan.card')
    await t.expectCount(cards, 2)
    await shot(page, '07-orders-first-page')
    await t.scrollUntilCount(ORDERS, cards, 4)

    // A locator is looked up afresh at each use, so this one still finds the card after the return
    // from the weighing screen.
    const sent = cards.filter({ hasText: '物流状态:确认发出' }).first()
    await sent.getByRole('button', { name: '计量查询' }).click()
    await t.expectTitle('计量结果')
    const verdicts = t.screen('pages/yunshu/jiliang').getByTestId('jiliang.verdict')
    await t.expectCount(verdicts, 2)
    expect(await verdicts.allTextContents()).toEqual(Array(2).fill('净重完时限:正常，净重时间距此刻未超过两小时'))
    await shot(page, '08-weighing-verdict')
    await page.getByTestId('host.back').click()
    await t.expectTitle('运输单')

    await sent.getByRole('button', { name: '质证书' }).click()
    await t.expectTitle('质保书')
    const sheets = t.cards('pages/yunshu/zhizhengshu', 'zhizhengshu.card')
    await t.expectCount(sheets, 3)
    await shot(page, '09-certificates')
    // Both waits are armed before the click, the last entry, because the new tab and the reply
    // could otherwise come before anyone listens.
    const [viewer, download] = await Promise.all([
      page.context().waitForEvent('page'),
      page.waitForResponse((r) => r.url().includes('/qcs8785/millSheetHead/downloadQcFileByMillSheetNo')),
      sheets.first().getByRole('button', { name: '下载查看详情' }).click(),
    ])
    // The token follows the word without a blank: "bearerabc" passes, "bearer abc" does not.
    expect(download.request().headers()['authorization']).toMatch(/^bearer\S+/)
    expect(download.headers()['content-type']).toBe('application/pdf')
    // The same request again from here: the bytes the viewer got are a PDF.
    const again = await fetch(download.url(), { headers: { Authorization: download.request().headers()['authorization'] } })
    expect(Buffer.from(await again.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-')
    // A blob address means the tab shows bytes the page had already fetched; opened on the
    // service's address, it would send no Authorization header.
    expect(viewer.url()).toMatch(/^blob:/)
    await expect.poll(() => page.getByText('打开成功').isVisible(), { timeout: 5000 }).toBe(true)
  })

  it('says so when an order has no weighing and no certificate yet', async () => {
    await t.openFromHome('我的运输单', '运输单')
    const cards = t.cards(ORDERS, 'yunshudan.card')
    // Orders come two at a time, so five cards take a third page; the new order is looked for only
    // then.
    await t.scrollUntilCount(ORDERS, cards, 5)
    const fresh = cards.filter({ hasText: '物流状态:新建的' }).first()
    await fresh.getByRole('button', { name: '计量查询' }).click()
    await t.expectTitle('计量结果')
    await expect.poll(() => t.screen('pages/yunshu/jiliang').getByTestId('jiliang.empty').textContent()).toContain('暂无计量记录')
    await shot(page, '11-weighing-none-yet')
    await page.getByTestId('host.back').click()
    await t.expectTitle('运输单')
    await fresh.getByRole('button', { name: '质证书' }).click()
    await t.expectTitle('质保书')
    await expect.poll(() => t.screen('pages/yunshu/zhizhengshu').getByTestId('zhizhengshu.empty').textContent()).toContain('暂无质证书')
    await shot(page, '12-certificates-none-yet')
  })
})
