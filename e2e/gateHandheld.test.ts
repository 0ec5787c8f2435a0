/*
 * Runs the gate's checks on a small handheld screen and measures what the keeper depends on there:
 * controls in view, type size, contrast, and scans that arrive whole while the page is busy. Later
 * suites hold a release open to scan the next truck, and change data from the back office to see
 * open screens follow. The suites call useHandheld, whose hook refills the shared `page` and `g`
 * before each test, so these may be used only from inside a running test or a later hook. The
 * measuring helpers send their callbacks into the browser and bring back numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useBrowserSuite, type BrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { backoffice } from './fixtures/backoffice'
import { ENTRY, EXIT, GATE, GateScreens, HANDHELD } from './fixtures/gate'

/** Relative luminance contrast of two CSS colours (rgb() or rgba()), as WCAG counts it. */
async function contrastOf(locator: Locator): Promise<number> {
  // The callback is sent to the browser as source text, so its helpers have to be declared inside
  // it; a function of this module would be undefined there.
  return locator.evaluate((el) => {
    // Takes the numbers out of a string such as rgb(255, 255, 255) and keeps the first three.
    // Alpha is dropped, so the figure means something only for an element with an opaque
    // background of its own.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    const lum = (c: string) => {
      const [r, g, b] = rgb(c).map((v) => {
        const s = v / 255
        // Undoes the gamma of a channel before the weights are applied. A value of 51 gives s =
        // 0.2 and comes out at about 0.033; 0 stays 0 and 255 becomes 1.
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      return 0.2126 * r + 0.7152 * g + 0.0722 * b
    }
    const style = getComputedStyle(el)
    // Puts the lighter colour first, so the ratio is at least 1 whichever of text and background
    // is lighter. White on black has luminances 1 and 0, which gives 1.05 / 0.05 = 21.
    const [a, b] = [lum(style.color), lum(style.backgroundColor)].sort((x, y) => y - x)
    return (a + 0.05) / (b + 0.05)
  })
}

/**
 * Height is that of the box as drawn; font size is the computed style, where parseFloat cuts the
 * unit off, so "22px" becomes 22. The property travels as an argument because the callback cannot
 * see this function's variables in the browser.
 */
const px = (locator: Locator, property: 'fontSize' | 'height') =>
  locator.evaluate((el, p) => (p === 'height' ? el.getBoundingClientRect().height : parseFloat(getComputedStyle(el).fontSize)), property)

/**
 * One pair for all the suites of this module, overwritten before each test. That works because the
 * tests here run one after another; concurrent tests would take each other's page.
 */
let page: Page
let g: GateScreens

/** guard01 logged in on a 360×640 handheld, on 门禁, the page's clock installed (the checks' 4 s return runs on it). */
function useHandheld(): BrowserSuite {
  const suite = useBrowserSuite({
    eachPage: async (p) => {
      // Set before the login, so the app is laid out at handheld size from then on and not resized
      // halfway.
      await p.setViewportSize(HANDHELD)
      await loginAs(p, 'guard01')
    },
  })
  // Vitest attaches this hook to the describe being collected, so useHandheld has to be called in
  // a describe's body, not inside a test.
  beforeEach(async () => {
    page = suite.page
    g = new GateScreens(page)
    await page.clock.install()
    await g.openGate()
  })
  // Returned for the suite that needs the server's data directory; the others work through `page`
  // and `g` alone.
  return suite
}

describe('the gate on a 360×640 handheld, as guard01', () => {
  useHandheld()

  /** The check's scroll container has not moved: what the keeper taps is where the screen opened. */
  const unscrolled = (route: string) => g.screen(route).evaluate((el) => el.scrollTop)

  it('the entry releases from the bar at the foot, without scrolling, in type a keeper reads at arm\'s length', async () => {
    await g.shot('30-gate-360')
    await g.openCheck('入厂扫码')
    await g.wedgeScan('TWB24069002')
    const block = g.screen(ENTRY).getByTestId('scanCode.verdictBlock')
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).toContain('允许入厂，请放行！')
    const release = g.screen(ENTRY).getByTestId('scanCode.release')
    // Position and scroll are checked before the click, because Playwright scrolls a target into
    // view by itself and a bar below the screen's edge would go unnoticed.
    expect(await g.inView(release)).toBe(true)
    expect(await unscrolled(ENTRY)).toBe(0)
    expect(await px(release, 'height')).toBeGreaterThanOrEqual(48)
    expect(await px(g.screen(ENTRY).getByTestId('scanCode.barPlate'), 'fontSize')).toBeGreaterThanOrEqual(22)
    expect(await px(g.screen(ENTRY).getByTestId('scanCode.verdictText'), 'fontSize')).toBeGreaterThanOrEqual(20)
    expect(await contrastOf(block)).toBeGreaterThanOrEqual(4.5)
    const line = g.screen(ENTRY).getByTestId('scanCode.card').getByText('司机姓名:')
    expect(await px(line, 'fontSize')).toBeGreaterThanOrEqual(16)
    await g.shot('31-entry-green-360')
    await release.click()
    await g.confirmDialog('车牌号：鲁B-G1002')
    // The block that held the verdict has to turn into the outcome, with the plate, so the keeper
    // reads the result where he was already looking.
    await expect.poll(() => block.textContent(), { timeout: 5000 }).toContain('入厂放行成功 鲁B-G1002')
    await g.shot('32-entry-released-360')
    await g.backToGate()
  })

  it('the exit of a truck with two transport orders releases from the bar, 线上/线下 a large choice, without scrolling', async () => {
    await g.openCheck('出厂扫码')
    await g.wedgeScan('TWB24069101')
    // One bill code brings up both transport orders. Waiting for the two cards first means the bar
    // is measured with the full list above it.
    await g.expectCount(g.cards(EXIT, 'scanCode2.card'), 2)
    const block = g.screen(EXIT).getByTestId('scanCode2.verdictBlock')
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).toContain('允许重车出厂，请放行！')
    const loaded = g.screen(EXIT).getByTestId('scanCode2.loaded')
    const empty = g.screen(EXIT).getByTestId('scanCode2.empty')
    const offline = g.screen(EXIT).getByRole('radio', { name: '线下' })
    for (const target of [loaded, empty, offline]) {
      expect(await g.inView(target)).toBe(true)
      expect(await px(target, 'height')).toBeGreaterThanOrEqual(48)
    }
    expect(await unscrolled(EXIT)).toBe(0)
    await g.shot('33-exit-two-orders-360')
    // Online the system has loaded orders: an empty exit is red, says why and sends nothing.
    await empty.click()
    await expect.poll(() => page.getByText('不能线上空车出厂').first().isVisible(), { timeout: 5000 }).toBe(true)
    // Looked at once the refusal is showing, so the tap has been dealt with and a missing dialog
    // is not just one that is late.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await loaded.click()
    await g.confirmDialog('车牌号：鲁B-G2001')
    await expect.poll(() => block.textContent(), { timeout: 5000 }).toContain('鲁B-G2001')
    await g.shot('34-exit-released-360')
    await g.backToGate()
  })

  it('never shows green for a truck the server would refuse: its lorry is inside under another bill', async () => {
    await g.openCheck('入厂扫码')
    // TWB24050011 waits for entry in time; its lorry 鲁A-12345 is inside under TWB24050023.
    await g.wedgeScan('TWB24050011')
    const block = g.screen(ENTRY).getByTestId('scanCode.verdictBlock')
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).toMatch(/由 王门卫 放行入厂（提单 TWB24050023），尚未出厂/)
    expect(await g.screen(ENTRY).getByText('允许入厂，请放行！').count()).toBe(0)
    // A refusal leaves the button on the screen. Tapping it has to answer with the bill the lorry
    // is inside under, and open no dialog.
    await g.screen(ENTRY).getByTestId('scanCode.release').click()
    await expect.poll(() => page.locator('.van-toast:visible').textContent(), { timeout: 5000 }).toContain('TWB24050023')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await g.shot('35-entry-refused-inside-360')
  })

  it('a 45 ms scanner meeting a page busy for 80 ms loses no scan: five codes in a row, each whole', async () => {
    await g.openCheck('入厂扫码')
    const bills = ['TWB24069001', 'TWB24069002', 'TWB24069003', 'TWB24069004', 'TWB24069005']
    for (const bill of bills) {
      // The 80 ms stall is longer than a gap of 41 to 45 ms, so keys queue up in the middle of a
      // code and reach the page unevenly.
      await g.scannerBurst(bill, { gapsMs: [41, 42, 43, 44, 45], busy: { afterKey: 4, ms: 80 } })
      // Compares the whole text, so a lost character or one left over from the scan before fails.
      // The five codes differ only in their last digit.
      await expect.poll(() => g.screen(ENTRY).getByTestId('scanCode.result').textContent(), { timeout: 10_000 }).toBe('扫码结果：' + bill)
      await expect.poll(() => g.screen(ENTRY).getByTestId('scanCode.card').textContent(), { timeout: 10_000 }).toContain('提单编号:' + bill)
    }
  })

  it('a 45 ms scan into the focused note, the page busy meanwhile, looks the truck up whole and leaves the note as typed', async () => {
    await g.openCheck('出厂扫码')
    const note = g.screen(EXIT).getByTestId('scanCode2.note').locator('input')
    await note.click()
    // Keys 150 ms apart stand for a person typing, well slower than the 45 ms of the scan that
    // follows into the same field.
    await note.pressSequentially('空车', { delay: 150 })
    await g.scannerBurst('TEB24069101', { gapsMs: [45], busy: { afterKey: 5, ms: 80 } })
    await expect.poll(() => g.screen(EXIT).getByTestId('scanCode2.result').textContent(), { timeout: 10_000 }).toBe('扫码结果：TEB24069101')
    await expect.poll(() => g.screen(EXIT).getByTestId('scanCode2.card').first().textContent(), { timeout: 10_000 }).toContain('运输单号:TEB24069101')
    // A new truck empties the note, as every look-up does; nothing of the code was left in it.
    expect(await note.inputValue()).not.toMatch(/TEB|24069/)
    await g.shot('36-scan-into-note-360')
  })

})

describe('a scan during a release, as guard01 on a handheld', () => {
  useHandheld()

  it('a scan while a release is under way waits for its result, which names its own truck, then shows the next truck', async () => {
    // Does nothing until the release request is caught, when the promise below puts its resolver
    // here. A call before that would release nothing and the request would stay held.
    let letGo: () => void = () => undefined
    await page.route('**/carcheck9602/carCheckRecord/checkCarByGuard', async (route) => {
      await new Promise<void>((resolve) => (letGo = resolve))
      await route.continue()
    })
    await g.openCheck('入厂扫码')
    await g.wedgeScan('TWB24069001')
    const block = g.screen(ENTRY).getByTestId('scanCode.verdictBlock')
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).toContain('允许入厂，请放行！')
    await g.screen(ENTRY).getByTestId('scanCode.release').click()
    await g.confirmDialog('车牌号：鲁B-G1001')
    // Makes sure the release is under way before the second code is scanned; otherwise that scan
    // could count as an ordinary look-up.
    await expect.poll(() => page.getByText('放行中..').isVisible(), { timeout: 5000 }).toBe(true)
    await g.wedgeScan('TWB24069003')
    await expect.poll(() => g.screen(ENTRY).getByTestId('scanCode.held').textContent(), { timeout: 5000 }).toContain('TWB24069003')
    await g.shot('37-scan-held-360')
    letGo()
    const outcome = g.screen(ENTRY).getByTestId('scanCode.outcome')
    // TWB24069003 was scanned in the meantime, yet the outcome has to carry the plate of the truck
    // that was confirmed.
    await expect.poll(() => outcome.textContent(), { timeout: 10_000 }).toContain('鲁B-G1001')
    // The next truck is looked up and judged on its own: its entry deadline has passed.
    await expect.poll(() => g.screen(ENTRY).getByTestId('scanCode.barPlate').textContent(), { timeout: 10_000 }).toBe('鲁B-G1003')
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).toContain('不能放行')
    await g.shot('38-next-truck-after-release-360')
    // It stays for the next truck rather than going back to 门禁.
    await page.clock.fastForward(5000)
    // The jump of 5000 ms passes the 4 s after which a check returns to the gate, so a return
    // timer still set would have fired by now.
    await g.expectTitle('入厂')
    // Takes the holding handler off; any later release on this page would wait for a letGo that
    // nobody calls.
    await page.unroute('**/carcheck9602/carCheckRecord/checkCarByGuard')
  })

})

describe('live news and the trucks waiting, as guard01 on a handheld', () => {
  const suite = useHandheld()

  it('lists the trucks that may enter now and finds vehicles by a few characters of the plate', async () => {
    await g.screen(GATE).getByRole('tab', { name: '待入厂' }).click()
    const waiting = g.cards(GATE, 'menjin.waitingCard')
    // More than one truck has to be listed before the search, or the single result below would not
    // show that anything was filtered.
    await expect.poll(() => waiting.count(), { timeout: 10_000 }).toBeGreaterThan(1)
    await g.screen(GATE).getByTestId('menjin.search').locator('input').fill('g1002')
    // A card's text runs together without spaces, so the plate is cut out between its label and
    // 司机: "车牌号:鲁B-G1002司机" gives 鲁B-G1002. The lower-case "g1002" has to match it, and it alone.
    await expect.poll(async () => (await waiting.allTextContents()).map((t) => t.match(/车牌号:(\S+?)司机/)?.[1]), { timeout: 10_000 }).toEqual(['鲁B-G1002'])
    await g.shot('40-waiting-search-360')
    await waiting.first().click()
    await g.expectTitle('入厂')
    await expect.poll(() => g.screen(ENTRY).getByTestId('scanCode.verdictBlock').textContent(), { timeout: 10_000 }).toContain('允许入厂，请放行！')
  })

  it("the back office's let-in reaches 门禁's counts and an open entry check of the same truck, which says so", async () => {
    const count = g.screen(GATE).getByTestId('menjin.counts')
    // Waits for digits after 厂内, because the next line takes the match for granted and would throw
    // on a count that has not loaded.
    await expect.poll(() => count.textContent(), { timeout: 10_000 }).toMatch(/厂内\d+/)
    const before = Number((await count.textContent())!.match(/厂内(\d+)/)![1])
    await backoffice(suite.server.dataDir, 'let-in', 'APT24069002')
    // Compared with the number read before and not with a fixed one, so the test does not depend
    // on how many trucks are inside at the start. One let-in has to add exactly one.
    await expect.poll(async () => Number((await count.textContent())!.match(/厂内(\d+)/)![1]), { timeout: 10_000 }).toBe(before + 1)
    await g.openCheck('入厂扫码')
    await g.wedgeScan('TWB24069001')
    const block = g.screen(ENTRY).getByTestId('scanCode.verdictBlock')
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).toContain('允许入厂，请放行！')
    // Done only once the open check shows green, so the change of verdict has to come from this
    // let-in and not from the first look-up.
    await backoffice(suite.server.dataDir, 'let-in', 'APT24069001')
    await expect.poll(() => page.getByText('该车已由 王门卫 放行入厂').first().isVisible(), { timeout: 10_000 }).toBe(true)
    await expect.poll(() => block.textContent(), { timeout: 10_000 }).toContain('尚未出厂，请使用出厂扫码')
    await g.shot('39-let-in-elsewhere-360')
  })
})
