import type { Component } from 'vue'
import type { ScreenClass } from './screen'
import { PlaceholderScreen } from './placeholder'

/**
 * A route's screen is the default export of the module at its path ("pages/yunshu/tidan" →
 * src/pages/yunshu/tidan.ts) and its view the .vue file beside it. These tables name every file the
 * build made for the screens, so they stay out of the entry: the login needs none of them, and they
 * are fetched as soon as it is drawn.
 */
// The login's screen and view come with the entry.
const screenModules = import.meta.glob<{ default: ScreenClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/login/login.ts'])
const viewModules = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!../pages/login/login.vue'])

/** The route's screen; a route without one opens the placeholder screen. */
export function screenOf(route: string): Promise<ScreenClass> {
  const load = screenModules[`../${route}.ts`]
  return load ? load().then((m) => m.default) : Promise.resolve(PlaceholderScreen)
}

/** The route's view; a route without one shows the placeholder view. */
export function viewOf(route: string): Promise<Component> {
  const load = viewModules[`../${route}.vue`]
  return (load ?? (() => import('./PlaceholderView.vue')))().then((m) => m.default)
}
