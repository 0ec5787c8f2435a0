/*
 * Drives the navigator through a test app in which every route opens the same probe screen, and
 * checks the page table, standalone addresses and route resolution beside it. The probes write
 * each lifecycle hook into one shared log, so a test navigates, awaits the result and compares the
 * log with the expected order of hooks. Two tests build a Navigator directly with a page lookup of
 * their own, for pages that the real table does not offer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing'
import { Screen } from './screen'
import { pages, entryPage, standalonePageAt } from './pages'
import { resolveRoute } from './routes'
import { withQuery } from '@/platform/routes'
import { Navigator } from './navigator'
import { PlaceholderScreen } from './placeholder'
import type { Query } from '@/platform/ports'

/**
 * Shared by every probe. Tests read it with splice(0), which also empties it, so each expectation
 * sees only the hooks run since the one before.
 */
const log: string[] = []

class Probe extends Screen<{ query: Query }> {
  protected initialFields() {
    return { query: {} }
  }
  /**
   * The last segment of the route: 'pages/yunshu/tidan' logs as 'tidan'. Routes that end alike,
   * such as pages/user/reg and pages/scan-code/reg, could not be told apart in the log.
   */
  private tag() {
    return this.ctx.route.split('/').pop()
  }
  override onCreate() {
    log.push(`${this.tag()}:create`)
  }
  override onLoad(query: Query) {
    this.fields.query = query
    log.push(`${this.tag()}:load`)
  }
  override onShow() {
    log.push(`${this.tag()}:show`)
  }
  override onReady() {
    log.push(`${this.tag()}:ready`)
  }
  override onHide() {
    log.push(`${this.tag()}:hide`)
  }
  override onUnload() {
    log.push(`${this.tag()}:unload`)
  }
  override onPullDownRefresh() {
    log.push(`${this.tag()}:pull`)
  }
}

// Every route opens the probe screen.
const probes = Object.fromEntries(pages.map((p) => [p.route, Probe]))
const probeApp = () => createTestApp({ screens: probes })

// The log is emptied in place because the probes hold on to this one array; entries left over
// would show up in the next test's expectation.
afterEach(() => {
  vi.useRealTimers()
  log.length = 0
})

describe('page table', () => {
  it('registers the 33 routes with the entry page first', () => {
    expect(pages).toHaveLength(33)
    expect(entryPage).toMatchObject({ route: 'pages/login/login', title: ' Vivezaz登录', pullDown: false, isQuit: true })
    expect(pages.filter((p) => p.isQuit).map((p) => p.route)).toEqual(['pages/login/login'])
    expect(pages.filter((p) => p.standalone).map((p) => p.route)).toEqual(['pages/board/board'])
    // filter keeps the table's order and toEqual compares it, so moving a flagged row in the table
    // fails here too.
    expect(pages.filter((p) => p.pullDown).map((p) => p.route)).toEqual([
      'pages/user/user', 'pages/yunshu/tidan', 'pages/menjin/menjin', 'pages/yunshu/yuyue',
      'pages/massege/massege', 'pages/yunshu/yunshudan', 'pages/function/advice', 'pages/chedui/chedui',
    ])
  })
})

describe('a device page opened by its address alone', () => {
  it.each([
    ['#/pages/board/board?key=k1-_x', { key: 'k1-_x' }],
    ['#/pages/board/board?key=a%2Bb%3D', { key: 'a+b=' }],
    ['#/pages/board/board', {}],
  ])('%s opens the board', (hash, query) => {
    expect(standalonePageAt(hash)).toEqual({ page: expect.objectContaining({ route: 'pages/board/board', standalone: true }), query })
  })

  // Each address fails for its own reason: no '#/' prefix, no route after it, a route that is not
  // standalone, or one that is not in the table ('boards').
  it.each(['', '#/', '#/pages/user/user', '#/pages/login/login?key=x', '/pages/board/board?key=x', '#/pages/board/boards'])('%s is none', (hash) => {
    expect(standalonePageAt(hash)).toBeNull()
  })
})

describe('navigator', () => {
  it('runs the lifecycle in order on push, back and relaunch', async () => {
    const app = probeApp()
    await app.start()
    expect(log.splice(0)).toEqual(['login:create', 'login:load', 'login:show', 'login:ready'])

    await app.nav.push('../user/user')
    // The covered screen is hidden last, once the new one has been drawn and is ready.
    expect(log.splice(0)).toEqual(['user:create', 'user:load', 'user:show', 'user:ready', 'login:hide'])

    await app.nav.push('/pages/yunshu/tidan')
    await app.nav.back()
    expect(log.splice(0)).toEqual(['tidan:create', 'tidan:load', 'tidan:show', 'tidan:ready', 'user:hide', 'tidan:unload', 'user:show'])

    await app.nav.push('/pages/yunshu/tidan')
    log.length = 0
    await app.nav.relaunch('/pages/login/index')
    // Relaunch unloads from the top of the stack down, and only then runs the new screen's
    // onCreate.
    expect(log).toEqual(['tidan:unload', 'user:unload', 'login:unload', 'index:create', 'index:load', 'index:show', 'index:ready'])
    expect(app.routes()).toEqual(['pages/login/index'])
  })

  it('never goes back past the last screen', async () => {
    const app = probeApp()
    await app.start()
    // With one screen on the stack the count is min(3, 0) = 0, so nothing is unloaded.
    await app.nav.back(3)
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('runs navigations in the order they were asked for', async () => {
    const app = probeApp()
    await app.start()
    void app.nav.push('/pages/user/user')
    void app.nav.push('/pages/yunshu/tidan')
    // Neither push is awaited, yet back waits its turn in the queue: the stack grows to three and
    // drops to two. Run at once, it would have found only the login and done nothing.
    await app.nav.back()
    expect(app.routes()).toEqual(['pages/login/login', 'pages/user/user'])
  })

  it('refuses a route that is not in the page table', async () => {
    const app = createTestApp()
    await app.start()
    // The lookup fails before the stack is touched, and the rejection reaches the caller of this
    // push.
    await expect(app.nav.push('/pages/nowhere/nowhere')).rejects.toThrow('no such route')
    expect(app.routes()).toEqual(['pages/login/login'])
  })

  it('opens a route without a screen on the placeholder showing its title', async () => {
    const app = createTestApp()
    // The lookup returns a page without a screen loader, which the real table never does, so the
    // navigator falls back to the placeholder.
    const nav = new Navigator((route) => ({ ...app, route }), () => ({ route: 'pages/yunshu/jiliang', title: '计量结果', pullDown: false }))
    await nav.push('/pages/yunshu/jiliang')
    expect(nav.top!.screen).toBeInstanceOf(PlaceholderScreen)
    expect(nav.top!.screen.fields).toMatchObject({ title: '计量结果' })
  })

  it('tells the host which route opens before its screen code has loaded', async () => {
    const app = createTestApp()
    const seen: string[] = []
    // Set when the navigator calls the page's loader, right after the opening hook; the test may
    // call it only once the route has been seen.
    let loaded!: (type: typeof PlaceholderScreen) => void
    const page = { route: 'pages/yunshu/tidan' as const, title: '提单', pullDown: true, screen: () => new Promise<typeof PlaceholderScreen>((r) => (loaded = r)) }
    const nav = new Navigator((route) => ({ ...app, route }), () => page)
    nav.hooks.opening = (p) => seen.push(p.route)
    const pushed = nav.push('/pages/yunshu/tidan')
    await vi.waitFor(() => expect(seen).toEqual(['pages/yunshu/tidan']))
    // The entry joins the stack only after its screen code has loaded.
    expect(nav.stack).toHaveLength(0)
    loaded(PlaceholderScreen)
    await pushed
    expect(nav.top!.page.route).toBe('pages/yunshu/tidan')
  })

  it('carries a JSON record with special characters through a route intact', async () => {
    const app = probeApp()
    await app.start()
    const record = { no: 'TWB#1&2', note: '100% "钢卷" + 盘螺 ?a=b', nested: { s: "it's" } }
    // Unencoded, the record's '&', '#' and '%' would cut or garble the query. The number 7 comes
    // back as the text '7'.
    await app.nav.push(withQuery('../yunshu/zhchpz', { shuzu: JSON.stringify(record), n: 7 }))
    const query = app.top<Probe>().fields.query
    expect(JSON.parse(query.shuzu)).toEqual(record)
    expect(query.n).toBe('7')
  })

  it('delivers the pull-down gesture only on flagged routes', async () => {
    const app = probeApp()
    await app.start()
    expect(app.nav.pullDown()).toBe(false) // login has a handler but no flag
    await app.nav.push('/pages/user/user')
    expect(app.nav.pullDown()).toBe(true)
    expect(log.filter((l) => l.endsWith(':pull'))).toEqual(['user:pull'])
  })

  it('disposes what a screen registered when it is unloaded', async () => {
    const disposed = vi.fn()
    class Owner extends Probe {
      override onLoad(q: Query) {
        super.onLoad(q)
        this.onDispose(disposed)
      }
    }
    const app = createTestApp({ screens: { 'pages/user/user': Owner } })
    await app.start()
    await app.nav.push('/pages/user/user')
    expect(disposed).not.toHaveBeenCalled()
    // Back unloads the popped screen: its onUnload runs first, then the dispose that calls what it
    // registered.
    await app.nav.back()
    expect(disposed).toHaveBeenCalledOnce()
  })
})

describe('route resolution', () => {
  // Each row is the address, the current route and the result. Relative addresses start from the
  // current route's directory: '../user/user' from pages/login/login goes up to pages, then down
  // to user/user.
  it.each([
    ['/pages/user/user', 'pages/login/login', 'pages/user/user'],
    ['../user/user', 'pages/login/login', 'pages/user/user'],
    ['detail_notice?guid=1', 'pages/xitongxiaoxi/get_notice', 'pages/xitongxiaoxi/detail_notice'],
    ['./reg1', 'pages/user/user', 'pages/user/reg1'],
    ['../../pages/login/index', 'pages/user/user', 'pages/login/index'],
    ['pages/login/login', undefined, 'pages/login/login'],
  ])('%s from %s is %s', (url, current, route) => {
    expect(resolveRoute(url, current).route).toBe(route)
  })

  it('decodes each query value exactly once and keeps a stray percent', () => {
    // '%2541' decodes to '%41'; a second pass would make it 'A'. A plus sign stays a plus and does
    // not become a blank.
    expect(resolveRoute('x?a=%2541&b=50%&c=a+b', 'pages/a/b').query).toEqual({ a: '%41', b: '50%', c: 'a+b' })
  })
})
