import { appendFileSync, cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectConsoleErrors, PHONE, settled, settledMotion, shot } from './fixtures/browser'
import { loginAs } from './fixtures/login'
import { root, startServer } from './fixtures/server'
import { useBrowserSuite } from './fixtures/suite'

const LOGIN = ' Vivezaz登录'

/** Every visible control on the top screen that is smaller than a fingertip (44×44 px). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top = [...document.querySelectorAll<HTMLElement>('section[data-route]')].find((s) => s.offsetParent !== null)
    const controls = [...(top?.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="checkbox"], [role="tab"], .dial') ?? [])]
    return controls
      .filter((el) => el.offsetParent !== null && !(el as HTMLButtonElement).disabled)
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < 44 || box.height < 44))
      .map(({ el, box }) => `${(el.textContent ?? '').trim() || el.getAttribute('aria-label') || el.className} ${Math.round(box.width)}×${Math.round(box.height)}`)
  })
}

/** The login drawn by the code (the page's own login shows before it). */
async function loginDrawn(page: Page): Promise<void> {
  await page.getByPlaceholder('账号/手机号/系统唯一标识码号').waitFor({ state: 'visible', timeout: 20_000 })
  await expect.poll(() => page.getByTestId('host.title').textContent()).toBe(LOGIN)
  await page.waitForFunction(() => performance.getEntriesByName('gate:first-draw').length > 0, undefined, { timeout: 20_000 })
}

/** Holds back the files matching `files` until released. */
async function holdBack(page: Page, files: RegExp): Promise<{ release: () => void; done: () => Promise<void> }> {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route(files, async (route) => {
    await held
    await route.continue()
  })
  return { release, done: () => page.unroute(files) }
}
/** The grants the page sends from now on: form body and headers. */
function grantsOf(page: Page): { body: string; headers: Record<string, string> }[] {
  const grants: { body: string; headers: Record<string, string> }[] = []
  page.on('request', (request) => void (request.url().includes('/oauth/token') && grants.push({ body: request.postData() ?? '', headers: request.headers() })))
  return grants
}

/** Types a login into the login the page came with, and taps 登录 (`taps` times); resolves when the grant has been answered. */
async function tapLoginBeforeCode(page: Page, password: string, taps = 1): Promise<void> {
  const name = page.getByPlaceholder('账号/手机号/系统唯一标识码号')
  await name.waitFor({ state: 'visible', timeout: 20_000 })
  await name.fill('driver01')
  await page.getByPlaceholder('请输入密码 ').fill(password)
  const answered = page.waitForResponse((response) => response.url().includes('/oauth/token'))
  await page.getByRole('button', { name: '登录', exact: true }).click({ clickCount: taps })
  await answered
}

/** The entry code: held back, the page shows the login it came with. */
const ENTRY_CODE = /\/assets\/index-[\w-]+\.js$/

describe('delivery on a weak network', () => {
  const suite = useBrowserSuite()

  it('sends the hashed bundles brotli-compressed and cached for good', async () => {
    const { page, server } = suite
    const bundles: { url: string; encoding?: string; cache?: string }[] = []
    page.on('response', (response) => {
      if (!new URL(response.url()).pathname.startsWith('/assets/')) return
      const headers = response.headers()
      bundles.push({ url: response.url(), encoding: headers['content-encoding'], cache: headers['cache-control'] })
    })
    await page.goto('/')
    await loginDrawn(page)
    const scripts = bundles.filter((b) => b.url.endsWith('.js'))
    expect(scripts.length).toBeGreaterThan(0)
    for (const b of bundles.filter((x) => /\.(js|css)$/.test(x.url))) {
      expect(b, b.url).toMatchObject({ encoding: 'br', cache: 'public, max-age=31536000, immutable' })
    }
    // The page itself is revalidated, so a new build reaches the phone.
    const index = await fetch(server.url + '/', { headers: { 'accept-encoding': 'br' } })
    expect(index.headers.get('cache-control')).toBe('no-cache')
  })

  it('draws the login route without the icon font, toast or dialog code', async () => {
    const { page } = suite
    await page.goto('/')
    await loginDrawn(page)
    const drawnWith = await page.evaluate(() => {
      const drawn = performance.getEntriesByName('gate:first-draw')[0].startTime
      return performance.getEntriesByType('resource').filter((e) => e.startTime <= drawn).map((e) => new URL(e.name).pathname)
    })
    expect(drawnWith.filter((p) => p.endsWith('.woff2') || /\/feedback-/.test(p))).toEqual([])
    // The host's font, not Vant's: its rules come after Vant's base in the entry's styles.
    expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toContain('Noto Sans CJK SC')
    // ... and loads it right after, so the next screen's icons do not wait for it.
    await expect.poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')))).toContain('vant-icon')
    // The password eye is drawn inline and switches the field between hidden and plain text.
    const password = page.getByPlaceholder('请输入密码 ')
    await page.getByRole('button', { name: '显示密码' }).click()
    await expect.poll(() => password.getAttribute('type')).toBe('text')
    await page.getByRole('button', { name: '隐藏密码' }).click()
    await expect.poll(() => password.getAttribute('type')).toBe('password')
    expect(await smallTargets(page)).toEqual([])
    // A toast still shows on first use (its code arrives after the first drawing).
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').count()).toBeGreaterThan(0)
    await shot(page, '01-login-first-drawing')
  })

  it('draws the login before the rest of the start-up is fetched; a login tapped before it arrives goes through', async () => {
    const { page } = suite
    const rest = await holdBack(page, /\/assets\/mainLater-[\w-]+\.js$/)
    await page.goto('/')
    await loginDrawn(page)
    const asked = await page.evaluate(() => {
      const drawn = performance.getEntriesByName('gate:first-draw')[0].startTime
      const entries = performance.getEntriesByType('resource').filter((e) => /\/mainLater-/.test(e.name))
      return { drawn, before: entries.filter((e) => e.startTime <= drawn).length }
    })
    expect(asked.before).toBe(0)
    await page.getByPlaceholder('账号/手机号/系统唯一标识码号').fill('driver01')
    await page.getByPlaceholder('请输入密码 ').fill('demo123456')
    // The grant goes out and is answered while the rest is still held back.
    const granted = page.waitForResponse((response) => response.url().includes('/oauth/token'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await granted
    await expect(page.getByTestId('loading.overlay').isVisible()).resolves.toBe(true)
    rest.release()
    await expect.poll(() => page.getByTestId('host.title').textContent(), { timeout: 20_000 }).toBe('我的')
    await rest.done()
  })

  it('shows the login before its code arrives; a login typed and tapped there goes through once', async () => {
    const { page } = suite
    const entry = await holdBack(page, ENTRY_CODE)
    const grants: string[] = []
    page.on('request', (request) => void (request.url().includes('/oauth/token') && grants.push(request.postData() ?? '')))
    await page.goto('/', { waitUntil: 'commit' }) // the page's load waits for the code
    const name = page.getByPlaceholder('账号/手机号/系统唯一标识码号')
    await name.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await page.getByTestId('host.title').textContent()).toBe(LOGIN)
    await name.fill('driver01')
    await page.getByPlaceholder('请输入密码 ').fill('demo123456')
    await page.getByRole('button', { name: '登录', exact: true }).dblclick()
    expect(await page.evaluate(() => performance.getEntriesByName('gate:first-draw').length)).toBe(0)
    entry.release()
    await expect.poll(() => page.getByTestId('host.title').textContent(), { timeout: 20_000 }).toBe('我的')
    expect(grants).toHaveLength(1)
    expect(grants[0]).toContain('username=driver01')
    await entry.done()
  })

  it('sends a login tapped before the code arrives at once, once, and the code takes its reply to 我的', async () => {
    const { page, server } = suite
    const entry = await holdBack(page, ENTRY_CODE)
    const grants = grantsOf(page)
    await page.goto('/', { waitUntil: 'commit' }) // a first launch: no saved settings
    await tapLoginBeforeCode(page, 'demo123456', 2)
    expect(await page.evaluate(() => performance.getEntriesByName('gate:first-draw').length)).toBe(0)
    const settings = (await (await fetch(server.url + '/config.json')).json()) as { oauthClientId: string; oauthClientSecret: string }
    const form = new URLSearchParams({ client_id: settings.oauthClientId, client_secret: settings.oauthClientSecret, grant_type: 'password', username: 'driver01', password: 'demo123456' })
    expect(grants.map((g) => [g.body, g.headers['content-type']])).toEqual([[form.toString(), 'application/x-www-form-urlencoded']])
    // Nothing of the page's keeps the password.
    expect(await page.evaluate(() => JSON.stringify([window.gateEarlyGrant, Object.values(localStorage), Object.values(sessionStorage)]))).not.toContain('demo123456')
    entry.release()
    await expect.poll(() => page.getByTestId('host.title').textContent(), { timeout: 20_000 }).toBe('我的')
    expect(grants).toHaveLength(1)
    expect(await page.evaluate(() => localStorage.getItem('access_token'))).toBeTruthy()
    await entry.done()
  })

  it('shows a wrong password tapped before the code arrives as the code itself would, and sends the same grant as the code', async () => {
    const { page } = suite
    await page.goto('/')
    await loginDrawn(page) // the settings are saved: the next launch's script sends from them
    const entry = await holdBack(page, ENTRY_CODE)
    const grants = grantsOf(page)
    await page.reload({ waitUntil: 'commit' })
    await tapLoginBeforeCode(page, 'not-the-password')
    entry.release()
    const toast = page.locator('.van-toast').filter({ hasText: '用户账号或密码不正确' })
    await toast.waitFor({ timeout: 20_000 })
    await expect.poll(() => page.getByTestId('loading.overlay').isVisible()).toBe(false)
    expect(await page.getByTestId('host.title').textContent()).toBe(LOGIN)
    await settled(page)
    // Tapped again, the code sends its own grant: the same request, answered with the same words.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await toast.waitFor({ timeout: 20_000 })
    expect(grants).toHaveLength(2)
    expect(grants[1]).toEqual(grants[0])
    await entry.done()
  })

  it('keeps the caret and the remember box where they were when the code draws its login', async () => {
    const { page } = suite
    const entry = await holdBack(page, ENTRY_CODE)
    await page.goto('/', { waitUntil: 'commit' }) // the page's load waits for the code
    const password = page.getByPlaceholder('请输入密码 ')
    await password.waitFor({ state: 'visible', timeout: 20_000 })
    await page.getByPlaceholder('账号/手机号/系统唯一标识码号').fill('driver01')
    await page.getByTestId('login.remember').click()
    await password.pressSequentially('demo12')
    entry.release()
    await loginDrawn(page)
    expect(await page.getByTestId('login.remember').getAttribute('aria-checked')).toBe('false')
    // The user types on where he was, in the field the code drew.
    await page.keyboard.type('3456')
    expect(await password.inputValue()).toBe('demo123456')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.getByTestId('host.title').textContent(), { timeout: 20_000 }).toBe('我的')
    await entry.done()
  })

  it('leaves the login the page came with for the offline page when its code cannot be fetched', async () => {
    const { page } = suite
    const lost = expectConsoleErrors(page, /net::ERR_INTERNET_DISCONNECTED/)
    await page.route(ENTRY_CODE, (route) => route.abort('internetdisconnected'))
    await page.goto('/', { waitUntil: 'commit' })
    await page.waitForURL(/\/offline\.html$/, { timeout: 20_000 })
    await page.unroute(ENTRY_CODE)
    expect(lost).toContainEqual(expect.stringMatching(/\/assets\/index-[\w-]+\.js\b/))
  })

  it('opens the login screen from a path deep link', async () => {
    const { page } = suite
    await page.goto('/pages/yunshu/tidan')
    await loginDrawn(page)
    expect(new URL(page.url()).pathname).toBe('/')
    await shot(page, '02-path-deep-link')
  })

  it('installs its service worker and starts offline', async () => {
    const { page } = suite
    // Offline, the start-up's check of config.json fails; the saved copy serves.
    const lost = expectConsoleErrors(page, /net::ERR_INTERNET_DISCONNECTED.*\/config\.json\b/)
    await page.goto('/')
    await loginDrawn(page)
    // Installed and in control of the page, with the settings saved by the app.
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
    expect(await page.evaluate(() => localStorage.getItem('gate:config.json'))).toContain('apiRoot')
    // Installed with the shell and the entry screens only (most of them from one pack, as the files
    // they are); the bills list, which the page fetched ahead, is kept beside them, and a screen
    // nobody has opened waits until it is.
    const cached = () =>
      page.evaluate(async () => {
        const urls: string[] = []
        for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((r) => `${name.startsWith('gate-shell-') ? 'gate-shell' : name} ${new URL(r.url).pathname}`))
        return urls
      })
    const installed = (await cached()).filter((entry) => entry.startsWith('gate-shell '))
    expect(installed.filter((e) => /^gate-shell \/assets\/user-user-/.test(e)).length).toBeGreaterThan(0)
    expect(installed.filter((e) => /^gate-shell \/assets\/(yunshu-tidan|yunshu-yunshudan|pack)-/.test(e))).toEqual([])
    await expect.poll(async () => (await cached()).filter((e) => /^gate-later \/assets\/yunshu-tidan-[\w-]+\.js$/.test(e)).length, { timeout: 10_000 }).toBe(1)
    expect((await cached()).filter((e) => /yunshu-yunshudan-/.test(e))).toEqual([])
    // A file from the pack (the gate keeper's screen: the page has no reason to load it) is the file itself.
    const menjin = installed.find((e) => /\/assets\/menjin-menjin-[\w-]+\.js$/.test(e))!.split(' ')[1]
    const kept = await page.evaluate(async (url) => {
      const hit = (await caches.match(url))!
      return { type: hit.headers.get('content-type'), same: (await hit.text()) === (await (await fetch(url, { cache: 'no-store' })).text()) }
    }, menjin)
    expect(kept).toEqual({ type: expect.stringMatching(/javascript/), same: true })
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href
      return (await fetch(href)).json()
    })
    expect(manifest).toMatchObject({ short_name: 'Vivezaz', lang: 'zh-CN', display: 'standalone', orientation: 'portrait' })
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    )

    // Chromium's own installability check: nothing missing but a profile (test contexts are incognito).
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    await page.context().setOffline(true)
    await page.reload()
    await loginDrawn(page)
    await shot(page, '03-offline-start')
    // Offline, a deep link still lands on the login screen (served by the worker).
    await page.goto('/pages/yunshu/yunshudan')
    await loginDrawn(page)
    await page.context().setOffline(false)
    expect(lost.length).toBeGreaterThan(0)
  })

  it('installs its service worker though a connection drops during the installation', async () => {
    const { page } = suite
    // The first download of the user center by the worker's installation is lost.
    const lost: string[] = []
    await page.context().route(/\/assets\/user-user-[\w-]+\.js$/, (route) => {
      if (lost.length || !route.request().serviceWorker()) return route.continue()
      lost.push(route.request().url())
      return route.abort('connectionreset')
    })
    await page.goto('/')
    await loginDrawn(page)
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
    expect(lost).toHaveLength(1)
    const cached = await page.evaluate(async (url) => Boolean(await caches.match(url)), lost[0])
    expect(cached).toBe(true)
  })

  it('installs its service worker file by file when its pack cannot be had', async () => {
    const { page } = suite
    const refused: string[] = []
    await page.context().route(/\/assets\/pack-[\w-]+\.json$/, (route) => {
      refused.push(route.request().url())
      return route.fulfill({ status: 404, body: '' })
    })
    await page.goto('/')
    await loginDrawn(page)
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
    expect(refused).toHaveLength(1)
    const installed = await page.evaluate(async () => {
      const shell = (await caches.keys()).find((name) => name.startsWith('gate-shell-'))!
      return (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname)
    })
    expect(installed.filter((p) => /^\/assets\/(menjin-menjin|yunshu-yuyue|function-advice)-[\w-]+\.js$/.test(p))).toHaveLength(3)
  })

  it('says that config.json is wrong when its values do not hold, though the login drew first', async () => {
    const { page } = suite
    // The details go to the console, for the plant's IT.
    const told = expectConsoleErrors(page, /config\.json is not usable — .*apiRoot/)
    await page.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body: '{"apiRoot":1}' }))
    await page.goto('/')
    await page.getByRole('alert').getByText('应用无法启动：配置文件有误，请联系管理员。').waitFor({ timeout: 20_000 })
    expect(await page.evaluate(() => performance.getEntriesByName('gate:first-draw').length)).toBe(1)
    expect(await page.evaluate(() => localStorage.getItem('gate:config.json'))).toBeNull()
    await page.unroute('**/config.json')
    expect(told).toHaveLength(1)
  })

  it('shows the offline page, not a browser error, when offline without saved settings', async () => {
    const { page } = suite
    const lost = expectConsoleErrors(page, /net::ERR_INTERNET_DISCONNECTED.*\/config\.json\b/)
    const told = expectConsoleErrors(page, /config\.json could not be read/)
    await page.goto('/')
    await loginDrawn(page)
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })
    // Offline first: a settings fetch still on its way could otherwise save them again.
    await page.context().setOffline(true)
    await page.evaluate(() => localStorage.removeItem('gate:config.json'))
    await page.reload()
    // navigator.onLine stays true here on some Chromium builds: the start-up must not rely on it.
    await page.getByRole('heading', { name: '网络未连接' }).waitFor({ timeout: 15_000 })
    expect(await page.getByRole('link', { name: '重新加载' }).getAttribute('href')).toBe('/')
    await shot(page, '04-offline-page')
    await page.context().setOffline(false)
    expect(lost.length).toBeGreaterThan(0)
    expect(told).toHaveLength(1)
  })

  it('starts on the saved settings when config.json never answers, and saves a changed copy for the next launch', async () => {
    const context = await suite.browser.newContext({ ...PHONE, baseURL: suite.server.url, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      await page.goto('/')
      await loginDrawn(page)
      // A link that accepts the request and never answers it.
      await context.route('**/config.json', () => undefined)
      await page.reload()
      await loginDrawn(page)
      // The next read that answers is kept for the next launch.
      await context.unroute('**/config.json')
      await context.route('**/config.json', async (route) => {
        const settings = await (await route.fetch()).json()
        await route.fulfill({ json: { ...settings, creditLine: '新的版权行' } })
      })
      await page.reload()
      await loginDrawn(page)
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('gate:config.json') ?? '{}').creditLine)).toBe('新的版权行')
    } finally {
      await context.close()
    }
  })

  it("fetches a screen's logic and view in one file, with what it shares, in one round, before the tap", async () => {
    // Without the service worker and with a round trip of 150 ms, as on a weak network.
    const context = await suite.browser.newContext({ ...PHONE, baseURL: suite.server.url, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: -1, uploadThroughput: -1 })
      await loginAs(page, 'driver01')
      await page.getByTestId('tabBar.tab:首页').click()
      // The bills screen was fetched while the phone was idle after the login: the tap asks the list at once.
      await expect.poll(() => page.evaluate(() => performance.getEntriesByType('resource').some((e) => /\/assets\/yunshu-tidan-[\w-]+\.js$/.test(e.name)))).toBe(true)
      const tapped = await page.evaluate(() => performance.now())
      await page.locator('section[data-route="pages/login/index"]').getByText('我的提单', { exact: true }).click()
      await page.getByTestId('tidan.card').first().waitFor({ timeout: 15_000 })
      const timings = await page.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({ path: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
      )
      const screen = timings.filter((t) => /^\/assets\/yunshu-tidan-[\w-]+\.js$/.test(t.path))
      expect(screen).toHaveLength(1)
      // The files it imports (its logic and view are that one file) were all asked for before it had
      // arrived: no round trip waits on another.
      const imports = [...readFileSync(join(root, 'dist', screen[0].path), 'utf8').matchAll(/from\s*"\.\/([^"]+\.js)"/g)].map((m) => '/assets/' + m[1])
      for (const file of imports) expect(timings.find((t) => t.path === file)?.start ?? 0, file).toBeLessThan(screen[0].end)
      const list = timings.find((t) => t.path.includes('/tpwaybillcumstom/ListByParam'))
      expect(list!.start).toBeGreaterThan(tapped)
      // Its tabs, dial links and card buttons are fingertip-sized.
      expect(await smallTargets(page)).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('builds no file that only imports others (a style entry whose styles are elsewhere)', () => {
    const assets = join(root, 'dist', 'assets')
    const empty = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .filter((name) => readFileSync(join(assets, name), 'utf8').replace(/import\s*"[^"]*";?/g, '').trim() === '')
    expect(empty).toEqual([])
  })

  it('offers a newly deployed build with "发现新版本" and reloads into it', async () => {
    // A copy of the build that can be "deployed again" while the app is open.
    const dist = mkdtempSync(join(tmpdir(), 'gate-dist-'))
    cpSync(join(root, 'dist'), dist, { recursive: true })
    const server = await startServer({ STATIC_DIR: dist })
    const context = await suite.browser.newContext({ ...PHONE, baseURL: server.url })
    try {
      const page = await context.newPage()
      await page.goto('/')
      await loginDrawn(page)
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 })

      appendFileSync(join(dist, 'sw.js'), '\n// next build\n')
      rmSync(join(dist, 'sw.js.br'), { force: true })
      rmSync(join(dist, 'sw.js.gz'), { force: true })
      await page.reload()
      const dialog = page.getByRole('dialog')
      await expect.poll(() => dialog.getByText('发现新版本').count(), { timeout: 30_000 }).toBe(1)
      await settledMotion(page) // the dialog's fade-in, for a readable screenshot
      await shot(page, '05-update-prompt')
      const reloaded = page.waitForEvent('load', { timeout: 30_000 })
      await dialog.getByRole('button', { name: '刷新' }).click()
      await reloaded
      await loginDrawn(page)
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    } finally {
      await context.close()
      await server.stop()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
