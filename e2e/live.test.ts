/*
 * Drives a real server and a browser page through a back-office call and checks how it shows to
 * driver01: as a dialog with a badge and a countdown, and, with the page hidden, also as a system
 * notification. The suite logs each page in first. A test then picks an appointment by its state,
 * changes it with back-office commands on the data directory the server uses, and polls the page.
 * Nothing reloads in between, so the page has to learn of the call by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot } from './fixtures/browser'
import { useBrowserSuite } from './fixtures/suite'
import { loginAs } from './fixtures/login'
import { backoffice } from './fixtures/backoffice'
import { AppointmentScreens } from './fixtures/appointments'

/** driver01's appointment now in `state`, read from the back office's list. */
async function appointmentIn(dataDir: string, state: string): Promise<string> {
  // The list is text, one appointment a line. The space before the state and the ` (` after it
  // make this a whole-word match; the first such line wins, and its first column is the id.
  const line = (await backoffice(dataDir, 'appointments', 'driver01')).split('\n').find((l) => l.includes(` ${state} (`))
  if (!line) throw new Error(`driver01 has no appointment in ${state}`)
  return line.split(/\s+/)[0]
}

/** Counts the notifications the page asks for, whichever way it shows them. */
async function recordNotifications(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { shownNotes: string[] }
    w.shownNotes = []
    const show = ServiceWorkerRegistration.prototype.showNotification
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.shownNotes.push(title)
      return show.call(this, title, options)
    }
    const Native = window.Notification
    // Only construction is trapped. Reads of static members such as Notification.permission still
    // reach the native class, which code deciding whether to notify may depend on.
    window.Notification = new Proxy(Native, {
      construct(target, args: [string, NotificationOptions?]) {
        w.shownNotes.push(args[0])
        return new target(...args)
      },
    })
  })
}

async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on document shadows the prototype's getter, and it must be in place before
    // the event, as listeners read the state when they run.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

const badge = (page: Page) => page.locator('[data-route="pages/user/user"]').getByTestId('tabBar.badge').locator('.van-badge').textContent()

describe('live events in the browser', () => {
  const suite = useBrowserSuite({ eachPage: (p) => loginAs(p, 'driver01') })
  let page: Page
  let t: AppointmentScreens
  beforeEach(() => {
    page = suite.page
    t = new AppointmentScreens(page)
  })
  const plant = (...args: string[]) => backoffice(suite.server.dataDir, ...args)

  it('a call by the back office reaches 我的 as an alert within 3 s; the card counts down and loses "响应" at the deadline', async () => {
    // Puts the page's Date and timers under the test's control before the countdown exists; time
    // still runs on normally until it is moved.
    await page.clock.install()
    const id = await appointmentIn(suite.server.dataDir, 'WaitCall')
    const before = Number(await badge(page))
    const out = await plant('call', id, '2')
    expect(out).toContain('notified: driver01 (appointment, message)')
    const dialog = page.locator('.van-dialog').filter({ hasText: '库房已叫号' })
    await dialog.waitFor({ state: 'visible', timeout: 3000 })
    await expect.poll(() => dialog.textContent()).toMatch(new RegExp(String.raw`车牌号：鲁.+\n预约单号：${id}\n库房：.+\n请在 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 前响应`))
    await expect.poll(() => badge(page), { timeout: 5000 }).toBe(String(before + 1))
    await shot(page, 'live-01-call-alert')

    await dialog.getByRole('button', { name: '预约入厂' }).click()
    await t.expectTitle('预约入厂')
    await t.expectState(id, '待响应')
    const countdown = t.card(id).getByTestId('yuyue.countdown')
    await expect.poll(() => countdown.textContent(), { timeout: 5000 }).toMatch(/^响应剩余时间：0[12]:\d{2}$/)
    await expect.poll(() => t.card(id).getByRole('button', { name: '响应' }).count()).toBe(1)
    await shot(page, 'live-02-countdown')

    // '02:05' is 125 s, so a countdown that began at 02:00 is 5 s past its end. Fast-forwarding
    // fires a due timer at most once, so a card that merely took one second off per tick would
    // fail here.
    await page.clock.fastForward('02:05')
    await expect.poll(() => countdown.textContent(), { timeout: 5000 }).toBe('叫号响应期限已过，请等待库房重新叫号')
    await expect.poll(() => t.card(id).getByRole('button', { name: '响应' }).count()).toBe(0)
    await shot(page, 'live-03-window-passed')
  })

  it('hidden, with notifications allowed, the call also comes as a system notification', async () => {
    await page.context().grantPermissions(['notifications'], { origin: suite.server.url })
    await recordNotifications(page)
    const id = await appointmentIn(suite.server.dataDir, 'WaitCanUse')
    expect(await plant('activate', id)).toContain(id + ': now WaitCall')
    await hidePage(page)
    await plant('call', id)
    // The exact array also catches a double: a notice shown both through the worker and through
    // the constructor would be recorded twice.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shownNotes: string[] }).shownNotes), { timeout: 3000 }).toEqual(['库房已叫号'])
    await expect.poll(() => page.locator('.van-dialog').filter({ hasText: '库房已叫号' }).isVisible()).toBe(true)
  })
})
