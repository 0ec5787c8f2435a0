import type { Component } from 'vue'
import type { ScreenClass } from './screen'

/**
 * The screens every first session opens right after the login (我的, 首页, 我的提单, 门禁: `FIRST_ROAD` in
 * vite.config.ts), and 预约入厂, which a driver opens from 首页 as often as his bills, found without the
 * route tables: their files start at the first drawing or the tap, not a round trip later when the
 * tables have arrived. Every other screen goes through `routeFiles.ts`.
 */
const screens = import.meta.glob<{ default: ScreenClass }>(['../pages/user/user.ts', '../pages/login/index.ts', '../pages/yunshu/tidan.ts', '../pages/menjin/menjin.ts', '../pages/yunshu/yuyue.ts'])
const views = import.meta.glob<{ default: Component }>(['../pages/user/user.vue', '../pages/login/index.vue', '../pages/yunshu/tidan.vue', '../pages/menjin/menjin.vue', '../pages/yunshu/yuyue.vue'])

/** The route's screen, or undefined for a route off the road. */
export function roadScreenOf(route: string): Promise<ScreenClass> | undefined {
  return screens[`../${route}.ts`]?.().then((m) => m.default)
}

/** The route's view, or undefined for a route off the road. */
export function roadViewOf(route: string): Promise<Component> | undefined {
  return views[`../${route}.vue`]?.().then((m) => m.default)
}
