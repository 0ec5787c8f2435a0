import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot } from './fixtures/browser'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { TransportScreens } from './fixtures/transport'
import { AppointmentScreens, YUYUE } from './fixtures/appointments'

const BILLS = 'pages/yunshu/tidan'
// The goal for the visual stability of a list being scrolled while it fills.
const GOAL = 0.1

interface Shift {
  value: number
  startTime: number
}

/** Starts collecting the page's layout shifts (those not caused by a tap or a key) from now on. */
async function watchLayoutShifts(page: Page): Promise<() => Promise<Shift[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { shifts: Shift[] }
    w.shifts = []
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!e.hadRecentInput) w.shifts.push({ value: e.value, startTime: e.startTime })
      }
    }).observe({ type: 'layout-shift' })
  })
  return () => page.evaluate(() => (window as unknown as { shifts: Shift[] }).shifts)
}

/** The largest burst: shifts less than 1 s apart, at most 5 s long (how browsers report the figure). */
function largestSessionWindow(shifts: Shift[]): number {
  let best = 0
  let current = 0
  let start = -Infinity
  let last = -Infinity
  for (const s of shifts) {
    if (s.startTime - last > 1000 || s.startTime - start > 5000) {
      current = 0
      start = s.startTime
    }
    current += s.value
    last = s.startTime
    best = Math.max(best, current)
  }
  return best
}

describe('the bills list holds still while it fills', () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'driver01') })

  // Goods lines come a moment after their bill, as they do over a phone's network.
  it.each([0, 400])(`scrolling "我的提单" to its end, goods %i ms late, shifts the layout by at most ${GOAL}`, async (goodsDelay) => {
    const { page } = suite
    const t = new TransportScreens(page)
    if (goodsDelay) {
      await page.route('**/getTmsWaybillGoodsListByTmsWaybill**', async (route) => {
        await new Promise((r) => setTimeout(r, goodsDelay))
        await route.continue()
      })
    }
    await page.getByTestId('tabBar.tab:首页').click()
    await t.expectTitle('首页')
    const shifts = await watchLayoutShifts(page)
    await t.screen('pages/login/index').getByText('我的提单', { exact: true }).click()
    await t.expectTitle('提单')
    const cards = t.cards(BILLS, 'tidan.card')
    await t.expectCount(cards, 10)
    if (goodsDelay) await shot(page, 'bills-goods-on-their-way')
    const bottomLine = t.screen(BILLS).getByText('--我是有底线的--')
    // A brisk thumb: 300 px every 120 ms, down to the bottom line.
    for (let step = 0; step < 200 && !((await cards.count()) === 23 && (await bottomLine.isVisible())); step++) {
      await t.screen(BILLS).evaluate((el) => el.scrollBy(0, 300))
      await page.waitForTimeout(120)
    }
    expect(await cards.count()).toBe(23)
    await page.waitForTimeout(1000)
    await shot(page, `bills-scrolled-to-the-end-goods-${goodsDelay}ms-late`)

    const seen = await shifts()
    const total = seen.reduce((sum, s) => sum + s.value, 0)
    console.log(`layout shift over a scroll of 我的提单, goods ${goodsDelay} ms late: ${total.toFixed(3)} in all, ${largestSessionWindow(seen).toFixed(3)} in the largest burst`)
    expect(total).toBeLessThanOrEqual(GOAL)
  })
})

// With every service reply 600 ms late, as on a slow cell, a list filling in holds still.
const FILL_GOAL = 0.02
const SERVICE = /\/(?:inner\/)?ccwl5555\/|\/vava\/|\/ccwlnotis\//

describe.each([
  {
    what: 'the gate keeper\'s entries on 门禁',
    user: 'guard01',
    open: async (t: TransportScreens) => {
      await t.page.getByTestId('tabBar.tab:门禁').click()
      await t.expectTitle('门禁')
    },
    filled: (t: TransportScreens) => t.cards('pages/menjin/menjin', 'menjin.inCard').first(),
  },
  {
    what: 'the bills with their goods on 我的提单',
    user: 'driver01',
    open: (t: TransportScreens) => t.openFromHome('我的提单', '提单'),
    // The tenth card is drawn once every card above it has its goods.
    filled: (t: TransportScreens) => t.cards(BILLS, 'tidan.card').nth(9).getByText('发货库房名称', { exact: false }).first(),
  },
  {
    what: 'the appointments with their goods on 预约入厂',
    user: 'driver01',
    open: (t: TransportScreens) => new AppointmentScreens(t.page).openFromMenu(),
    filled: (t: TransportScreens) => t.screen(YUYUE).getByTestId('yuyue.card').first().getByText('发货库房名称', { exact: false }).first(),
  },
])('$what, every reply 600 ms late', ({ user, open, filled }) => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, user) })

  it(`shifts the layout by at most ${FILL_GOAL} while the list fills`, async () => {
    const { page } = suite
    const t = new TransportScreens(page)
    await page.route(
      (url) => SERVICE.test(url.pathname) && !url.pathname.endsWith('/events'),
      async (route) => {
        await new Promise((r) => setTimeout(r, 600))
        await route.continue().catch(() => undefined)
      },
    )
    const shifts = await watchLayoutShifts(page)
    await open(t)
    await filled(t).waitFor({ timeout: 20_000 })
    // Late arrivals (goods, counts) land within a reply or two.
    await page.waitForTimeout(1500)
    await shot(page, `filled-600ms-late-${user}`)
    const total = (await shifts()).reduce((sum, s) => sum + s.value, 0)
    console.log(`layout shift while the list of ${user} fills, replies 600 ms late: ${total.toFixed(3)}`)
    expect(total).toBeLessThanOrEqual(FILL_GOAL)
  })
})
