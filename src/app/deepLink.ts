import type { UiPort } from '@/platform/ports'
import { isCarrier, isDoorkeeper, isDriver, type SessionStore } from '@/store'
import { entryPage, pageOf } from './pages'
import { resolveRoute } from './routes'
import type { Navigator } from './navigator'

/** Who may open a route: nobody needs a login for the public ones, the rest follow the role texts. */
export type Access = 'public' | 'anyone' | 'driverOrCarrier' | 'driver' | 'carrier' | 'doorkeeper'

export const NOT_ALLOWED = '当前账号无权打开该页面'

const USER_CENTER = '/pages/user/user'

// The screens each role reaches from its own menus; a route not listed needs a login and nothing more.
const ACCESS: Record<string, Access> = {
  'pages/login/login': 'public',
  'pages/user/reg': 'public',
  'pages/forget/forget': 'public',
  'pages/login/index': 'driverOrCarrier',
  'pages/yunshu/tidan': 'driverOrCarrier',
  'pages/yunshu/index': 'driverOrCarrier',
  'pages/yunshu/yuyue': 'driverOrCarrier',
  'pages/yunshu/yunshudan': 'driverOrCarrier',
  'pages/yunshu/jiliang': 'driverOrCarrier',
  'pages/yunshu/zhizhengshu': 'driverOrCarrier',
  'pages/yunshu/yuyuejilu': 'driverOrCarrier',
  'pages/yunshu/zhchpz': 'driverOrCarrier',
  'pages/shouhuo/shouhuo': 'driverOrCarrier',
  'pages/httpApi/yuyue': 'driverOrCarrier',
  'pages/user/reg1': 'driverOrCarrier',
  'pages/user/reg2': 'driverOrCarrier',
  'pages/user/reg11': 'driver',
  'pages/httpApi/jiazhao': 'driver',
  'pages/chedui/chedui': 'carrier',
  'pages/menjin/menjin': 'doorkeeper',
  'pages/scan-code/scan-code': 'doorkeeper',
  'pages/scan-code/scan-code2': 'doorkeeper',
  'pages/scan-code/reg': 'doorkeeper',
}

export function accessOf(route: string): Access {
  return ACCESS[route.replace(/^\//, '')] ?? 'anyone'
}

/** Whether a logged-in user of `role` may open `route` (a role text may hold several roles). */
export function roleMayOpen(route: string, role: string): boolean {
  switch (accessOf(route)) {
    case 'public':
    case 'anyone':
      return true
    case 'driverOrCarrier':
      return isDriver(role) || isCarrier(role)
    case 'driver':
      return isDriver(role)
    case 'carrier':
      return isCarrier(role)
    case 'doorkeeper':
      return isDoorkeeper(role)
  }
}

/** The first tab of the role's tab bar: 首页, 门禁, or 我的 for a role without either. */
export function homeOf(role: string): string {
  if (isDriver(role) || isCarrier(role)) return '/pages/login/index'
  if (isDoorkeeper(role)) return '/pages/menjin/menjin'
  return USER_CENTER
}

/**
 * Routes asked for from outside the app's own menus (the address it was opened at, a changed
 * address while it runs). One that needs a login is kept across the login and opened after it.
 */
export class DeepLinks {
  private pending: string | null = null

  constructor(private readonly deps: { nav: Pick<Navigator, 'push' | 'relaunch' | 'top'>; session: SessionStore; ui: UiPort }) {}

  private get loggedIn(): boolean {
    const s = this.deps.session.state
    // A status 500 leaves hasLogin on without a user: that is no login to open screens for.
    return s.hasLogin && s.userName !== ''
  }

  /** The link kept for after the login, if any. */
  get kept(): string | null {
    return this.pending
  }

  /** A route asked for from outside. Unknown routes and the login screen itself are ignored. */
  open(url: string): void {
    const link = '/' + url.replace(/^\/+/, '')
    const { route } = resolveRoute(link, undefined)
    if (!pageOf(route) || route === entryPage.route) return
    const { nav, session, ui } = this.deps
    if (nav.top?.page.route === route) return
    if (!this.loggedIn) {
      // Before the app has started, a public link waits for the entry page to be under it.
      if (accessOf(route) === 'public' && nav.top) return void nav.push(link)
      this.pending = link
      return
    }
    const role = session.state.role
    if (roleMayOpen(route, role)) return void nav.push(link)
    void nav.relaunch(homeOf(role)).then(() => ui.toast({ title: NOT_ALLOWED, icon: 'none', duration: 3000 }))
  }

  /** The entry page is open: a kept public link opens over it. */
  started(): void {
    const url = this.pending
    if (url && accessOf(resolveRoute(url, undefined).route) === 'public' && this.deps.nav.top) {
      this.pending = null
      void this.deps.nav.push(url)
    }
  }

  /** After a login: the user center, and over it the kept link; one the role may not open lands on its home. */
  async afterLogin(): Promise<void> {
    const { nav, session, ui } = this.deps
    const url = this.pending
    this.pending = null
    const path = url ? resolveRoute(url, undefined).route : ''
    if (!url || accessOf(path) === 'public') return nav.relaunch(USER_CENTER)
    if (!roleMayOpen(path, session.state.role)) {
      await nav.relaunch(homeOf(session.state.role))
      return void ui.toast({ title: NOT_ALLOWED, icon: 'none', duration: 3000 })
    }
    await nav.relaunch(USER_CENTER)
    if (path !== USER_CENTER.slice(1)) await nav.push(url)
  }
}
