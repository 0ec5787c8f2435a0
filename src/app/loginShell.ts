import { createSSRApp, h, markRaw } from 'vue'
import { renderToString } from 'vue/server-renderer'
import Host from './Host.vue'
import LoginView from '@/pages/login/login.vue'
import LoginScreen from '@/pages/login/login'
import { entryPage } from './pages'
import type { Navigator } from './navigator'
import type { ScreenContext } from './screen'
import type { Settings } from '@/settings/settings'

/**
 * The login as the host first draws it, rendered at build time into the page (scripts/loginShell.ts),
 * so a phone shows it before the code has arrived. What depends on the deployment's settings (the
 * logo, the credit line) is left empty: the code draws them with the real login.
 */
export function renderLoginShell(): Promise<string> {
  const settings = { webSystemUrl: '', loginLogoUrl: '', creditLine: '' } as Partial<Settings>
  const screen = new LoginScreen({ settings, route: entryPage.route } as ScreenContext)
  const entry = { id: 1, page: entryPage, screen }
  const nav = { stack: [entry], top: entry } as unknown as Navigator
  const loaded = new Map([[entryPage.route, markRaw(LoginView)]])
  return renderToString(createSSRApp({ render: () => h(Host, { nav, loaded }) }))
}
