// The waiting hall's call board on a TV-sized Chromium: added by the back office, live, announced,
// through a lost network and a new build by itself, dark once removed.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, shot } from './fixtures/browser'
import { root, startServer, type RunningServer } from './fixtures/server'
import { backoffice } from './fixtures/backoffice'

/**
 * The default size of a hall page; the 40 px minimum for plates is measured at this size.
 */
const TV = { width: 1920, height: 1080 }

/**
 * The device's voice and sound, recorded: what it was asked to say lands in `window.said`. Sound is
 * held back until a tap while `localStorage.soundLocked` is set, as a browser's autoplay rule does.
 */
function fakeSound(): void {
  // Playwright sends this function to the page as source and runs it ahead of the page's own
  // scripts, so its body can use nothing from this module. It runs again on a reload, which starts
  // the list of spoken texts afresh.
  const w = window as unknown as { said: Array<{ text: string; volume: number }> }
  w.said = []
  const voice = { lang: 'zh-CN', name: '中文', voiceURI: 'zh', localService: true, default: true }
  // The browser exposes speechSynthesis as a read-only property, so a plain assignment would not
  // replace it.
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      getVoices: () => [voice],
      cancel() {},
      speak(u: { text: string; volume: number; onend?: () => void }) {
        // An utterance without text is not recorded but still ends, so the tests can compare the
        // list exactly.
        if (u.text) w.said.push({ text: u.text, volume: u.volume })
        // The end is reported 200 ms later, as real speech ends after speak has returned; code
        // that waits for onend before speaking again can go on.
        setTimeout(() => u.onend?.(), 200)
      },
    },
  })
  Object.defineProperty(window, 'SpeechSynthesisUtterance', {
    configurable: true,
    value: class {
      volume = 1
      constructor(readonly text: string) {}
    },
  })
  Object.defineProperty(window, 'AudioContext', {
    configurable: true,
    value: class {
      /**
       * The flag is read when the context is built, and resume leaves it set: a tap unlocks that
       * one context, while a reload begins suspended again.
       */
      state = localStorage.getItem('soundLocked') ? 'suspended' : 'running'
      async resume() {
        this.state = 'running'
      }
    },
  })
}

/**
 * Opens a page in a browser context of its own, with separate storage, so two hall pages stand for
 * two devices. The caller closes it through page.context().
 */
async function hallPage(browser: Browser, base: string, size = TV): Promise<Page> {
  const context = await browser.newContext({ viewport: size, baseURL: base, locale: 'zh-CN' })
  // Added before the page is created, so the very first document already finds the recorded voice.
  await context.addInitScript(fakeSound)
  const page = await context.newPage()
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`))
  return page
}

/** The address display-add printed, as a path under the app. */
async function addDisplay(server: RunningServer, name: string, ...options: string[]): Promise<string> {
  // The origin is passed so that the printed address starts with server.url; the cut at the end of
  // this function relies on that.
  const out = await backoffice(server.dataDir, 'display-add', name, '--origin', server.url, ...options)
  const address = /^address: (\S+)$/m.exec(out)?.[1]
  if (!address) throw new Error(`no address in:\n${out}`)
  // Cuts by length: with a server.url of 21 characters the path begins at index 21, its leading
  // slash kept, and goto resolves it against the context's baseURL.
  return address.slice(server.url.length)
}

/** An appointment of the demo data in `state` at a storeroom (by name in the queue group column). */
async function appointmentIn(server: RunningServer, state: string, group: string): Promise<{ id: string; plate: string }> {
  // The blank before the state and the " (" after it make the whole word match, not a part of a
  // longer one. The first fitting line wins; a called appointment leaves WaitCall, so a later test
  // gets another one.
  const line = (await backoffice(server.dataDir, 'appointments')).split('\n').find((l) => l.includes(` ${state} (`) && l.includes(group))
  if (!line) throw new Error(`no appointment in ${state} of ${group}`)
  // Columns are parted by blanks: the first is the id, the second is skipped, the third is the
  // plate.
  const [id, , plate] = line.split(/\s+/)
  return { id, plate }
}

const message = (page: Page) => page.getByTestId('board.message')
/**
 * A plate called twice yields two rows, so callers should not take this for a single element.
 */
const callRow = (page: Page, plate: string) => page.getByTestId('board.call').filter({ hasText: plate })

describe('the call board', () => {
  // One server and its data serve all the tests here, so calls made by one test are still there
  // for the next. Displays get a name of their own in each test for the same reason.
  let server: RunningServer
  let browser: Browser
  let staticDir: string

  beforeAll(async () => {
    // A copy of the build of its own: a test deploys a new build into it.
    staticDir = mkdtempSync(join(tmpdir(), 'gate-board-dist-'))
    cpSync(join(root, 'dist'), staticDir, { recursive: true })
    server = await startServer({ STATIC_DIR: staticDir, LIVE_TOKEN_CHECK_MS: '500' })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    // The optional calls let the clean-up reach the directory even when the start-up failed before
    // the server or browser existed.
    await browser?.close()
    await server?.stop()
    rmSync(staticDir, { recursive: true, force: true })
  })

  it('opens from its address without a login, shows each call live at the top and announces it twice', async () => {
    const page = await hallPage(browser, server.url)
    await page.goto(await addDisplay(server, '大厅一号屏', '--storeroom', '碳钢薄板库'))
    await expect.poll(() => page.getByTestId('board.clock').textContent(), { timeout: 15_000 }).toMatch(/^\d\d:\d\d:\d\d$/)
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toContain('大厅一号屏')
    // No login, no app bar: the board is the whole window, with nothing to scroll.
    expect(await page.getByTestId('host.title').count()).toBe(0)
    expect(await page.evaluate(() => [document.documentElement.scrollHeight <= innerHeight, document.documentElement.scrollWidth <= innerWidth])).toEqual([true, true])
    await shot(page, 'board-01-open-1920x1080')

    const waiting = await appointmentIn(server, 'WaitCall', '薄板队列')
    // Counted beforehand because the demo data and other tests may already have calls on the
    // board; only the growth by one is checked.
    const before = await page.getByTestId('board.call').count()
    const out = await backoffice(server.dataDir, 'call', waiting.id)
    // Taken once the command has returned, so the three seconds measure the board and not the time
    // the command needed.
    const called = Date.now()
    expect(out).toContain('notified:')
    await expect.poll(() => page.getByTestId('board.call').count(), { timeout: 3000 }).toBe(before + 1)
    expect(Date.now() - called).toBeLessThan(3000)
    // The newest call stands first, highlighted (the demo's fleet has a plate called twice).
    const row = page.locator('[data-testid="board.call"].fresh')
    expect(await row.count()).toBe(1)
    expect(await page.getByTestId('board.call').first().getAttribute('class')).toContain('fresh')
    expect(await row.textContent()).toContain(waiting.plate)
    // Right after the call the countdown stands at 30:00 or a little below, such as 29:58; 28:59
    // would fail.
    await expect.poll(() => row.textContent()).toMatch(/剩余 (29|30):\d\d/)
    // Readable across the hall: plates at least 40 px on 1080p.
    const sizes = await page.evaluate(() => [...document.querySelectorAll('.plate')].map((e) => parseFloat(getComputedStyle(e).fontSize)))
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(40)
    // The plate is spelled out character by character without its hyphen: 鲁A-12345 becomes "请 鲁 A
    // 1 2 3 4 5 到 碳钢薄板库 装车".
    const spoken = `请 ${[...waiting.plate.replace('-', '')].join(' ')} 到 碳钢薄板库 装车`
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: Array<{ text: string }> }).said.map((s) => s.text)), { timeout: 10_000 }).toEqual([spoken, spoken])
    await shot(page, 'board-02-call')
    // Nothing that names a driver: no name, no phone.
    expect(await page.locator('body').textContent()).not.toMatch(/1[3-9]\d{9}|张建国|李志强/)
    await page.context().close()
  })

  it('shows how long the network is gone, and comes back by itself at once when it returns', async () => {
    const page = await hallPage(browser, server.url)
    // Installed before the page loads, so the timers it sets run on this clock and can be jumped
    // forward later.
    await page.clock.install()
    await page.goto(await addDisplay(server, '网络屏'))
    await expect.poll(() => page.getByTestId('board.called').isVisible(), { timeout: 15_000 }).toBe(true)
    await page.context().setOffline(true)
    // The stream the network dropped is noticed once the page's own try to reach the server fails.
    await page.clock.fastForward('02:10')
    // The jump of 02:10 is 130 s, two whole minutes and 10 s over, so the text still reads 2 if
    // the loss is noticed slightly late.
    await expect.poll(() => page.getByTestId('board.connection').textContent(), { timeout: 15_000 }).toMatch(/^连接中断 2 分钟$/)
    await shot(page, 'board-03-network-lost')
    await page.context().setOffline(false)
    await expect.poll(() => page.getByTestId('board.connection').count(), { timeout: 10_000 }).toBe(0)
    // An empty connection notice alone would not prove that calls arrive again, so a fresh one is
    // sent through.
    const waiting = await appointmentIn(server, 'WaitCall', '中板')
    await backoffice(server.dataDir, 'call', waiting.id)
    await expect.poll(() => callRow(page, waiting.plate).count(), { timeout: 5000 }).toBe(1)
    await page.context().close()
  })

  it('asks for the one tap where sound is held back, then speaks', async () => {
    const page = await hallPage(browser, server.url)
    // The order in which context and page scripts run is not defined, but the flag is read only
    // when an AudioContext is built, so either order works.
    await page.addInitScript(() => localStorage.setItem('soundLocked', '1'))
    await page.goto(await addDisplay(server, '声音屏', '--repeat', '1', '--volume', '0.5'))
    const button = page.getByRole('button', { name: '开启语音播报' })
    await button.waitFor({ timeout: 15_000 })
    const box = await button.boundingBox()
    expect(box!.height).toBeGreaterThanOrEqual(44)
    await shot(page, 'board-04-sound-locked')
    await button.click()
    // The call is made after the button has gone, so it cannot arrive while sound is still held
    // back.
    await button.waitFor({ state: 'detached' })
    const waiting = await appointmentIn(server, 'WaitCall', '薄板队列')
    await backoffice(server.dataDir, 'call', waiting.id)
    // With --repeat 1 the list must hold exactly one entry; a second announcement would fail the
    // comparison.
    await expect.poll(() => page.evaluate(() => (window as unknown as { said: Array<{ volume: number }> }).said), { timeout: 10_000 }).toEqual([expect.objectContaining({ volume: 0.5 })])
    await page.context().close()
  })

  it.each([
    [{ width: 3840, height: 2160 }, 'board-05-3840x2160'],
    [{ width: 1280, height: 720 }, 'board-06-1280x720'],
  ])('fills a %o screen without scrolling', async (size, name) => {
    const page = await hallPage(browser, server.url, size)
    await page.goto(await addDisplay(server, name))
    await page.getByTestId('board.called').waitFor({ timeout: 15_000 })
    const fits = await page.evaluate(() => {
      const board = document.querySelector('.board')!.getBoundingClientRect()
      // Fractional layout may put an edge slightly outside, so 1 px is allowed: on a board 1280
      // wide a right edge at 1281 passes and one at 1282 does not.
      const inside = [...document.querySelectorAll('.row, .card, .top, .foot, .entry')].every((e) => {
        const r = e.getBoundingClientRect()
        return r.left >= board.left - 1 && r.right <= board.right + 1 && r.bottom <= board.bottom + 1
      })
      return [Math.round(board.width), Math.round(board.height), inside, document.documentElement.scrollHeight <= innerHeight]
    })
    expect(fits).toEqual([size.width, size.height, true, true])
    await shot(page, name)
    await page.context().close()
  })

  it('says "显示屏未授权" for a wrong key and once removed; the older device says so when its address opens elsewhere', async () => {
    const wrong = await hallPage(browser, server.url)
    await wrong.goto('/#/pages/board/board?key=not-a-key')
    await expect.poll(() => message(wrong).textContent(), { timeout: 15_000 }).toBe('显示屏未授权')
    await shot(wrong, 'board-07-wrong-key')
    await wrong.context().close()

    const address = await addDisplay(server, '二号屏')
    const older = await hallPage(browser, server.url)
    await older.goto(address)
    // The first device must be showing the board before the second opens the address, or it would
    // not be settled which of them is the older.
    await older.getByTestId('board.called').waitFor({ timeout: 15_000 })
    const newer = await hallPage(browser, server.url)
    await newer.goto(address)
    await newer.getByTestId('board.called').waitFor({ timeout: 15_000 })
    await expect.poll(() => message(older).textContent(), { timeout: 15_000 }).toContain('此显示屏已在另一台设备上打开')
    await shot(older, 'board-08-opened-elsewhere')

    await backoffice(server.dataDir, 'display-remove', '二号屏')
    // Nothing reloads the page here: the removal has to reach an open board by itself.
    await expect.poll(() => message(newer).textContent(), { timeout: 15_000 }).toBe('显示屏未授权')
    expect(await newer.getByTestId('board.called').count()).toBe(0)
    await shot(newer, 'board-09-removed')
    await older.context().close()
    await newer.context().close()
  })

  it('reloads into a new build by itself, at a quiet moment', async () => {
    const page = await hallPage(browser, server.url)
    await page.clock.install()
    await page.goto(await addDisplay(server, '更新屏'))
    await page.getByTestId('board.called').waitFor({ timeout: 15_000 })
    // The worker that lets the board start while the server is away has taken over.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 }).toBe(true)
    // The mark lives on this document's window, so a reload loses it; that is how the reload is
    // recognised below.
    await page.evaluate(() => ((window as unknown as { sameBuild: boolean }).sameBuild = true))
    // A new build: its worker differs (served as the build serves it, compressed copies too).
    const worker = readFileSync(join(staticDir, 'sw.js'), 'utf8') + '\n// the next build\n'
    // The browser compares the worker's bytes, so one added line makes a new build. The plain file
    // and both compressed copies change together, or a client accepting br or gzip could still be
    // given the old worker.
    writeFileSync(join(staticDir, 'sw.js'), worker)
    writeFileSync(join(staticDir, 'sw.js.br'), brotliCompressSync(worker))
    writeFileSync(join(staticDir, 'sw.js.gz'), gzipSync(worker))
    // One look finds it installing, the next one waiting behind the running build.
    await page.clock.fastForward('10:00')
    await expect.poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting)), { timeout: 30_000 }).toBe(true)
    await page.clock.fastForward('10:00')
    // While the page is reloading, evaluate throws; that counts as the old build still running,
    // and the poll tries again. Once the new document is there the mark is missing and gives
    // false.
    await expect.poll(() => page.evaluate(() => (window as unknown as { sameBuild?: boolean }).sameBuild ?? false).catch(() => true), { timeout: 30_000 }).toBe(false)
    await page.getByTestId('board.called').waitFor({ timeout: 15_000 })
    // The board must come back authorised: no message may replace it after the reload.
    expect(await message(page).count()).toBe(0)
    await page.context().close()
  })
})
