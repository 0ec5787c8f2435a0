import type { NavPort } from '@/platform/ports'
import { routeTo, type RouteUrl } from '@/platform/routes'
import { isCarrier, isDoorkeeper, isDriver } from '@/store'
import type { LiveClient } from '@/apis/live'

export interface Tab {
  text: string
  route: RouteUrl
}

export const USER_TAB: Tab = { text: '我的', route: routeTo('pages/user/user') }

/** The tabs before "我的", by role (tested in this order). */
export function tabsFor(role: string): Tab[] {
  if (isDriver(role) || isCarrier(role)) {
    return [
      { text: '首页', route: routeTo('pages/login/index') },
      { text: 'Dedera计量', route: routeTo('pages/function/advice') },
    ]
  }
  if (isDoorkeeper(role)) {
    return [
      { text: '门禁', route: routeTo('pages/menjin/menjin') },
      { text: 'Dedera计量', route: routeTo('pages/function/advice') },
    ]
  }
  return []
}

/** The app's own bottom bar: tabs move between screens by relaunching. */
export class TabBarModel {
  /** Built once, when the bar is first shown. */
  readonly tabs: Tab[]

  constructor(
    private readonly nav: NavPort,
    role: string,
    private readonly live?: Pick<LiveClient, 'state'>,
  ) {
    this.tabs = tabsFor(role)
  }

  /** The screen's count, until a live message event brought a newer one. */
  badge(count1: number): number {
    return this.live?.state.unread ?? count1
  }

  isActive(tab: Tab, pagePath: string): boolean {
    return tab.route === pagePath
  }

  tap(tab: Tab): void {
    void this.nav.relaunch(tab.route)
  }

  tapUser(): void {
    void this.nav.relaunch(routeTo('pages/user/user'))
  }
}
