import type { Query, UiPort } from '@/platform/ports'
import { isCarrier, isDoorkeeper, isDriver, type SessionStore } from '@/store'
import { entryPage, pageOf } from './pages'
import { resolveRoute } from './routes'
import { withQuery, type RouteName, type RouteQueries } from '@/platform/routes'
import type { Navigator } from './navigator'

/** Who may open a route: nobody needs a login for the public ones, the rest follow the role texts. */
export type Access = 'public' | 'anyone' | 'driverOrCarrier' | 'driver' | 'carrier' | 'doorkeeper'

export const NOT_ALLOWED = '当前账号无权打开该页面'
/** An address names a screen without the record it shows (a reload keeps only the screen): its list opens instead. */
export const STALE_LINK = '该页面需从列表中重新打开'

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
  // The exit check opens these two for the gate keeper as well.
  'pages/yunshu/jiliang': 'anyone',
  'pages/yunshu/zhizhengshu': 'anyone',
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
} satisfies Partial<Record<RouteName, Access>>

/**
 * What a screen needs in its query: a record picked on another screen (an address without it opens
 * that screen instead), or the user's own key, which a link always gets from the login (never from
 * the link). `keyed`: the key's presence is the screen's mode for the logged-in user (his own data, his
 * password change); without it the screen is the public one (a new account, a forgotten password).
 */
type Need = { record: string; pickedOn: string } | { own: string; keyed?: true }
/** The needs by route, checked against the route table: a route's own query keys, a list that exists. */
type NeedsOfRoutes = { [R in RouteName]?: { record: keyof RouteQueries[R] & string; pickedOn: `/${RouteName}` } | { own: keyof RouteQueries[R] & string; keyed?: true } }

const NEEDS: Record<string, Need> = {
  'pages/yunshu/index': { record: 'tmsWaybillId', pickedOn: '/pages/yunshu/tidan' },
  'pages/yunshu/jiliang': { record: 'tmsExeBillId', pickedOn: '/pages/yunshu/yunshudan' },
  'pages/yunshu/zhizhengshu': { record: 'tmsExeBillId', pickedOn: '/pages/yunshu/yunshudan' },
  'pages/yunshu/yuyuejilu': { record: 'appointId', pickedOn: '/pages/yunshu/yuyue' },
  'pages/yunshu/zhchpz': { record: 'shuzu', pickedOn: '/pages/yunshu/yuyue' },
  'pages/shouhuo/shouhuo': { record: 'shuzu', pickedOn: '/pages/yunshu/yunshudan' },
  'pages/xitongxiaoxi/detail_notice': { record: 'guid', pickedOn: '/pages/xitongxiaoxi/get_notice' },
  'pages/function/jinzhong': { record: 'query', pickedOn: '/pages/function/advice' },
  'pages/scan-code/reg': { record: 'guid', pickedOn: '/pages/menjin/menjin' },
  'pages/user/reg11': { own: 'guid' },
  'pages/user/reg2': { own: 'userName' },
  'pages/user/reg': { own: 'guid', keyed: true },
  'pages/forget/forget': { own: 'guid', keyed: true },
} satisfies NeedsOfRoutes

/** The user's own key a link to `route` asks for: always, or (a keyed screen) when its query names it. */
function ownKeyOf(route: string, query: Query): string | null {
  const need = NEEDS[route]
  if (!need || !('own' in need)) return null
  return !need.keyed || need.own in query ? need.own : null
}

/**
 * The address of a shown screen: its route, and the name of the user's own key it was opened with, left
 * empty (the key is the login's when the address is opened again, and no name stands in the address).
 */
export function addressOf(route: string, query: Query): string {
  const own = ownKeyOf(route, query)
  return own ? `${route}?${own}=` : route
}

// The tab bar's screens open as its tabs do, alone on the stack.
const TAB_SCREENS = new Set(['pages/login/index', 'pages/menjin/menjin', 'pages/function/advice', 'pages/user/user'])

/** Where a link leads a logged-in user, and the line that says why it is not the screen asked for. */
interface Landing {
  url: string
  /** Opened alone (a tab's screen, the role's home), not over the user center. */
  alone: boolean
  told: string | null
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
    const { nav } = this.deps
    if (nav.top?.page.route === route) return
    if (!this.loggedIn) {
      // Before the app has started, a public link waits for the entry page to be under it.
      if (this.isPublic(link) && nav.top) return void nav.push(link)
      this.pending = link
      return
    }
    const landing = this.landingOf(link)
    const shown = resolveRoute(landing.url, undefined).route
    if (nav.top?.page.route === shown) return this.tell(landing.told)
    void (landing.alone ? nav.relaunch(landing.url) : nav.push(landing.url)).then(() => this.tell(landing.told))
  }

  private landingOf(link: string): Landing {
    const { role, userName } = this.deps.session.state
    const { route, query } = resolveRoute(link, undefined)
    if (!roleMayOpen(route, role)) return { url: homeOf(role), alone: true, told: NOT_ALLOWED }
    const need = NEEDS[route]
    if (need && 'record' in need && !query[need.record]) {
      const listed = roleMayOpen(need.pickedOn, role)
      return { url: listed ? need.pickedOn : homeOf(role), alone: !listed || TAB_SCREENS.has(need.pickedOn.slice(1)), told: STALE_LINK }
    }
    const own = ownKeyOf(route, query)
    const url = own ? withQuery('/' + route, { ...query, [own]: userName }) : link
    return { url, alone: TAB_SCREENS.has(route), told: null }
  }

  /** A link that opens without a login: a public screen, not in its logged-in user's mode. */
  private isPublic(link: string): boolean {
    const { route, query } = resolveRoute(link, undefined)
    return accessOf(route) === 'public' && ownKeyOf(route, query) === null
  }

  private tell(told: string | null): void {
    if (told) void this.deps.ui.toast({ title: told, icon: 'none', duration: 3000 })
  }

  /** The entry page is open: a kept public link opens over it. */
  started(): void {
    const url = this.pending
    if (url && this.isPublic(url) && this.deps.nav.top) {
      this.pending = null
      void this.deps.nav.push(url)
    }
  }

  /**
   * After a login: the user center, and over it the kept link; a tab's screen alone, as its tab opens
   * it; one the role may not open lands on its home, one without its record on the list it is picked from.
   */
  async afterLogin(): Promise<void> {
    const { nav } = this.deps
    const url = this.pending
    this.pending = null
    if (!url || this.isPublic(url)) return nav.relaunch(USER_CENTER)
    const landing = this.landingOf(url)
    if (landing.alone) await nav.relaunch(landing.url)
    else {
      await nav.relaunch(USER_CENTER)
      await nav.push(landing.url)
    }
    this.tell(landing.told)
  }
}
