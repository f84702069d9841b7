/**
 * Checked by `npm run typecheck`, never run: navigation takes only routes of the page table (or
 * relative ones), so each line marked @ts-expect-error must stay an error. Should the route type
 * ever accept any text, the marks themselves fail the check.
 */
import { loginRoute, type Route, type TabRoute } from '../../src/core/pages'
import type { Navigator } from '../../src/core/navigation'
import type { ScreenContext } from '../../src/core/screen'

export function routesOfTheTable(nav: Navigator): void {
  nav.pushScreen('pages/goodinfo/goodinfo', { id: 3 })
  nav.pushScreen('/pages/goodinfo/goodinfo')
  nav.pushScreen(loginRoute)
  nav.replaceScreen('pages/login/verifylogin')
  nav.relaunchScreen('pages/index/index')
  nav.switchToTab('pages/car/car')
  nav.switchToTab('/pages/my/my')
}

export function relativeRoutes(nav: Navigator): void {
  nav.pushScreen('./verifylogin')
  nav.pushScreen('../goods/goodsearch', { keyword: '体检' })
}

export function mistypedRoutes(nav: Navigator, ctx: ScreenContext, text: string): void {
  // @ts-expect-error a route the table does not have
  nav.pushScreen('pages/goodinfo/goodsinfo')
  // @ts-expect-error the sign-in route misspelt
  nav.replaceScreen('pages/login/Login')
  // @ts-expect-error a route without its directory
  nav.relaunchScreen('pages/index')
  // @ts-expect-error a screen that is no tab
  nav.switchToTab('pages/goodinfo/goodinfo')
  // @ts-expect-error any text is no route
  nav.pushScreen(text)
  // @ts-expect-error the query goes in the map, not after "?"
  ctx.nav.pushScreen('pages/goodinfo/goodinfo?id=3')
}

export function routeTypes(route: Route, tab: TabRoute): Route[] {
  // @ts-expect-error a route of the table is no arbitrary text in reverse either
  const wrong: Route = 'pages/nowhere/nowhere'
  return [route, tab, wrong]
}
