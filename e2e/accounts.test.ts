/*
 * Drives the app in a browser through login, logout, password reset, password change and token
 * renewal, checking both what the user sees and what the browser keeps. Elements are looked up
 * inside one route's element, because screens below the top one stay in the page. Late content is
 * polled or waited for before one-off reads such as count() or inputValue(), which return at once.
 * The first block runs on the default suite; the second starts its own with a short token
 * lifetime, so that expiry can be awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot } from './fixtures/browser'
import type { RunningServer } from './fixtures/server'
import { useBrowserSuite } from './fixtures/suite'
import { backoffice } from './fixtures/backoffice'
import { loginAs, startUpComplete } from './fixtures/login'
import type { Shell } from './fixtures/shell'

const LOGIN = ' Vivezaz登录'

/** The screen on top (screens below stay in the page, hidden). */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Cuts the fixed prefix off each test id, so "tabBar.tab:首页" gives "首页", in page order.
 * evaluateAll does not wait: on a screen not yet drawn it gives an empty list, so wait for
 * something on that screen first.
 */
async function tabTexts(page: Page, route: string): Promise<string[]> {
  return top(page, route).locator('[data-testid^="tabBar.tab:"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('tabBar.tab:'.length)))
}

/** Every value the page keeps in browser storage, as text: local, session, IndexedDB values (buffers decoded), cookies. */
async function everythingStored(page: Page): Promise<string> {
  // The callback runs inside the page and can use nothing from this module, which is why decode is
  // defined within it.
  const inPage = await page.evaluate(async () => {
    const out: string[] = []
    for (const s of [localStorage, sessionStorage]) for (let i = 0; i < s.length; i++) out.push(s.key(i)! + '=' + s.getItem(s.key(i)!))
    // Walks into nested objects and arrays, so { a: 1, b: ['x', 'y'] } becomes "1|x|y"; property
    // names are dropped. The buffer cases must come first: Object.values of an ArrayBuffer is
    // empty, and its text would be missed.
    const decode = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v)
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array)
      if (v && typeof v === 'object') return Object.values(v).map(decode).join('|')
      return String(v)
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own and no upgrade runs.
        const req = indexedDB.open(info.name!)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve) => {
          const req = db.transaction(name).objectStore(name).getAll()
          req.onsuccess = () => resolve(req.result)
        })
        out.push(...values.map(decode))
      }
      // A connection left open would hold up a later upgrade or deletion of the same database.
      db.close()
    }
    return out.join('\n')
  })
  // Asked of the browser context rather than document.cookie, so HttpOnly cookies are included.
  const cookies = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join('\n')
  return inPage + '\n' + cookies
}

describe('accounts: login, user center, home, password reset', () => {
  const suite = useBrowserSuite()
  let page: Page
  let shell: Shell
  let server: RunningServer
  beforeEach(() => void ({ page, shell, server } = suite))

  // Each row holds the account, its tabs in order, the menu entries it must see and a part of its
  // role text. Only the account goes into the test name.
  it.each([
    ['driver01', ['首页', 'Dedera计量', '我的'], ['我的资料', '车辆注册', '车辆修改', '修改密码'], '已审核'],
    ['carrier01', ['首页', 'Dedera计量', '我的'], ['车辆注册', '车辆修改'], '承运商'],
    ['guard01', ['门禁', 'Dedera计量', '我的'], [], '门卫'],
  ])('%s logs in by hand and sees the user center of his role', async (user, tabs, entries, roleText) => {
    await page.goto('/')
    await shell.expectTitle(LOGIN)
    await shot(page, `01-${user}-login`)
    await loginAs(page, user)
    const center = top(page, 'pages/user/user')
    await expect.poll(() => center.getByTestId('user.role').textContent()).toContain(roleText)
    // Compared as a whole, so a missing, extra or reordered tab fails.
    expect(await tabTexts(page, 'pages/user/user')).toEqual(tabs)
    // The unread badge on "我的" (each demo user has unread messages).
    await expect.poll(() => center.locator('[data-testid="tabBar.tab:我的"] .van-badge').textContent()).toMatch(/^[1-9]/)
    // Absence is checked as well as presence: carrier01 must show 车辆注册 and 车辆修改 once each and the
    // other two not at all, while guard01 must show none of the four.
    for (const text of ['车辆注册', '车辆修改', '修改密码', '我的资料']) {
      expect(await center.getByText(text, { exact: true }).count()).toBe(entries.includes(text) ? 1 : 0)
    }
    await shot(page, `02-${user}-user-center`)

    if (user === 'driver01') {
      await expect.poll(() => center.getByTestId('user.health').textContent()).toContain('审核通过')
      await center.getByTestId('tabBar.tab:首页').click()
      await shell.expectTitle('首页')
      const home = top(page, 'pages/login/index')
      await expect.poll(() => home.getByTestId('index.notice').textContent()).toContain('关于车辆入厂须佩戴安全帽的通知')
      // first() is needed where a text occurs more than once, since waitFor throws on several
      // matches.
      for (const text of ['我的提单', '排队查询', '密码重置', '通知公告', 'Dedera计量']) await home.getByText(text, { exact: true }).first().waitFor()
      expect(await home.locator('[data-testid="index.grid2"] .van-badge').allTextContents()).toEqual(['2', '1'])
      await shot(page, '03-driver01-home')
    }
  })

  it('a wrong password is refused', async () => {
    await page.goto('/')
    const login = top(page, 'pages/login/login')
    await login.getByPlaceholder('账号/手机号/系统唯一标识码号').fill('driver01')
    await login.getByPlaceholder('请输入密码 ').fill('not-the-password')
    await login.getByRole('button', { name: '登录' }).click()
    await page.getByText('用户账号或密码不正确').waitFor()
    await shot(page, '04-wrong-password')
    await shell.expectTitle(LOGIN)
  })

  it('a remembered password logs in by itself after a reload, is never stored in clear, and logout forgets it', async () => {
    await loginAs(page, 'carrier01')
    await page.reload()
    await shell.expectTitle('我的')
    await shot(page, '05-auto-login-after-reload')
    const stored = await everythingStored(page)
    // Proves that the read reached the stored login; without it the next check would also pass on
    // an empty result.
    expect(stored).toContain('carrier01')
    expect(stored).not.toContain('demo123456')

    await top(page, 'pages/user/user').getByTestId('user.logout').click()
    await shell.expectTitle(LOGIN)
    const login = top(page, 'pages/login/login')
    expect(await login.getByPlaceholder('账号/手机号/系统唯一标识码号').inputValue()).toBe('')
    // The reload drops what the page held in memory, so the checks after it concern what storage
    // still gives back.
    await page.reload()
    await shell.expectTitle(LOGIN)
    // The remembered login is read as the login is drawn, before the start-up completes.
    await startUpComplete(page)
    expect(await top(page, 'pages/login/login').getByPlaceholder('请输入密码 ').inputValue()).toBe('')
    expect(await everythingStored(page)).not.toContain('carrier01')
    await shot(page, '06-after-logout')
  })

  it('resets a forgotten password with an SMS code, then changes it from the user center', async () => {
    await page.goto('/')
    await top(page, 'pages/login/login').getByText('忘记密码').click()
    await shell.expectTitle('密码重置')
    const reset = top(page, 'pages/forget/forget')
    await reset.getByPlaceholder('请输入用户名').fill('driver02')
    await reset.getByPlaceholder('请输入手机号').fill('13800000002')
    await reset.getByTestId('forget.getCode').click()
    await page.getByText('验证码已发送，请查收！').waitFor()
    // Accepts 50 to 59 seconds: "59秒后重新获取" matches, "60秒后重新获取" does not yet, and polling goes on
    // until it does.
    await expect.poll(() => reset.getByTestId('forget.getCode').textContent(), { timeout: 5000 }).toMatch(/^\s*5\d秒后重新获取\s*$/)
    // The code is looked up by the phone number typed above, so the two must stay the same. Only
    // the first six characters of the output are used, and the next line makes sure they are
    // digits.
    const code = (await backoffice(server.dataDir, 'sms-code', '13800000002')).trim().slice(0, 6)
    expect(code).toMatch(/^\d{6}$/)
    await reset.getByPlaceholder('请输入验证码').fill(code)
    // Ten characters, the upper limit the field names. "&" and "+" have meanings of their own in
    // form-encoded data, so the login further down fails if they are altered on the way.
    await reset.getByPlaceholder('请输入6-10位数字&字母组合').fill('new&pass+1')
    await reset.getByPlaceholder('重复输入新密码').fill('new&pass+1')
    await shot(page, '07-forgot-filled')
    await reset.getByRole('button', { name: '重新设定密码' }).click()
    await page.getByText('密码重置成功，请重新登录').waitFor()
    await shell.expectTitle(LOGIN)

    await loginAs(page, 'driver02', 'new&pass+1')
    await top(page, 'pages/user/user').getByText('修改密码').click()
    await shell.expectTitle('密码重置')
    // Reset and change share one route and title; the field for the old password tells this mode
    // apart.
    const change = top(page, 'pages/forget/forget')
    const old = change.getByPlaceholder('请输入原密码')
    await old.fill('new&pass+1')
    // The old password is a secret like the new ones: hidden until its eye is tapped.
    expect(await old.getAttribute('type')).toBe('password')
    await change.getByTestId('forget.old').locator('.van-field__right-icon').click()
    expect(await old.getAttribute('type')).toBe('text')
    await change.getByTestId('forget.old').locator('.van-field__right-icon').click()
    await change.getByPlaceholder('请输入6-10位数字&字母组合').fill('third#pass')
    await change.getByPlaceholder('重复输入新密码').fill('third#pass')
    await shot(page, '08-change-mode')
    await change.getByRole('button', { name: '重置密码' }).click()
    await page.getByText('密码重置成功，正在用新密码登录').waitFor()
    // "记住密码" was on: the login screen logs in by itself with the new password, without an error.
    await shell.expectTitle('我的')
    // Reaching 我的 alone would not show that no refused attempt came first.
    expect(await page.getByText('用户账号或密码不正确').count()).toBe(0)
    await shot(page, '08b-logged-in-after-change')
  })
})

describe('accounts: a short-lived access token', () => {
  const suite = useBrowserSuite({ env: { ACCESS_TOKEN_TTL: '2' } })

  it('a call after expiry is renewed and succeeds without the user seeing anything', async () => {
    const { page } = suite
    const renewals: string[] = []
    // Listens from before the login, so no renewal can slip by. endsWith looks at the whole URL,
    // so a request with a query string would not count.
    page.on('request', (r) => {
      if (r.url().endsWith('/inner/ccwl5555/sysuser8765/oauth/token')) renewals.push(r.url())
    })
    await loginAs(page, 'driver01')
    // Until the server itself calls the stored token expired (its lifetime here is 2 s).
    const tokenActive = () =>
      page.evaluate(async () => {
        // The token is stored as JSON. The fallback is JSON too, so a missing entry still parses
        // to a string.
        const token = JSON.parse(localStorage.getItem('access_token') ?? '""')
        const res = await fetch('/ccwl5555/sysuser8765/oauth/check_token?token=' + encodeURIComponent(token), { method: 'POST' })
        return (await res.json()).active
      })
    // Only an explicit false ends the wait; an answer without the field gives undefined and
    // polling continues.
    await expect.poll(tokenActive, { timeout: 10_000, interval: 250 }).toBe(false)
    const center = top(page, 'pages/user/user')
    // This tap comes after the expiry, and the renewal is then expected within ten seconds.
    await center.getByTestId('tabBar.tab:我的').click()
    await expect.poll(() => renewals.length, { timeout: 10_000 }).toBeGreaterThan(0)
    await expect.poll(() => page.locator('[data-route="pages/user/user"] [data-testid="user.role"]').textContent()).toContain('已审核')
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    await shot(page, '09-renewed-silently')
  })
})
