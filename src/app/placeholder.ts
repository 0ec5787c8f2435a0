import { Screen } from './screen'
import type { RouteName, RouteUrl } from '@/platform/routes'
import { pageOf } from './pages'

/** Stands in for a route whose screen is not built yet, so every navigation works end to end. */
export class PlaceholderScreen extends Screen<{ title: string; route: string }> {
  protected initialFields() {
    return { title: pageOf(this.ctx.route)?.title ?? this.ctx.route, route: this.ctx.route }
  }

  /** A page of the table, opened bare: the stand-in's own list of every screen. */
  open(route: RouteName): void {
    void this.ctx.nav.push(('/' + route) as RouteUrl)
  }
}
