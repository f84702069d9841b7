/** Puts the core together on one platform: navigation, request core, operations and helpers. */
import type { Platform } from '../platform/types'
import { createApi, type Api } from './api'
import { createHelpers, type Helpers } from './helpers'
import { loadOnce } from './loadOnce'
import { Navigation, formatQueryText, parseQueryText, resolveRoute, type OpenScreen, type ScreenHooks } from './navigation'
import { entryRoute, findPage, isTabRoute, loginRoute } from './pages'
import { createLoginState, createRequestCore, readToken, type RequestCore } from './request'
import type { SecondServerDeps, createSecondServerClient } from './secondServer'
import { createScreenTimers, screenState, type ScreenContext, type ScreenDefinition } from './screen'

interface CoreSettings {
  requestURL: string
  secondBaseUrl: string
  timeoutMs: number
}

/**
 * Finds the screen of a route: its controller for the core, its view for the host. Both answer
 * null when the route has no screen of its own yet. The core never looks at a view: its type is
 * the host's.
 */
export interface ScreenRegistry<View = unknown> {
  loadController(route: string): Promise<ScreenDefinition | null>
  loadView(route: string): Promise<View | null>
}

export interface Core<View = unknown> {
  platform: Platform
  settings: CoreSettings
  navigation: Navigation
  screens: ScreenRegistry<View>
  request: RequestCore
  api: Api
  helpers: Helpers
  loginState: ReturnType<typeof createLoginState>
  secondServer: SecondServer
  reportError(error: unknown, where?: string): void
}

export function createCore<View>(platform: Platform, settings: CoreSettings, screens: ScreenRegistry<View>, onError?: (error: unknown, where: string) => void): Core<View> {
  const reportError = (error: unknown, where = 'app'): void => {
    if (onError) onError(error, where)
    else platform.log(`error in ${where}: ${error instanceof Error ? error.message : String(error)}`)
  }

  // Navigation needs the screen factory and the factory needs the core: bound once both exist.
  const bound: { core?: Core<View> } = {}
  const navigation = new Navigation((screen) => createController(bound.core!, screen), reportError)
  const nav = navigation.bind()

  const request = createRequestCore({
    http: platform.http,
    storage: platform.storage,
    dialogs: platform.dialogs,
    requestURL: settings.requestURL,
    timeoutMs: settings.timeoutMs,
    relaunchToLogin: () => nav.relaunchScreen(loginRoute),
    clock: platform.clock,
  })
  const loginState = createLoginState()
  const core: Core<View> = {
    platform,
    settings,
    navigation,
    screens,
    request,
    api: createApi(request, platform.newKey),
    helpers: createHelpers({ platform, requestURL: settings.requestURL, timeoutMs: settings.timeoutMs, pushScreen: (route) => nav.pushScreen(route) }),
    loginState,
    secondServer: secondServerClient({
      baseUrl: settings.secondBaseUrl,
      http: platform.http,
      dialogs: platform.dialogs,
      loginState,
      timeoutMs: settings.timeoutMs,
      pushLogin: () => nav.pushScreen(loginRoute),
    }),
    reportError,
  }
  bound.core = core
  return core
}

type SecondServer = ReturnType<typeof createSecondServerClient>

/** No screen of the first start talks to the second server: its client comes with its first call. */
function secondServerClient(deps: SecondServerDeps): SecondServer {
  const load = loadOnce(() => import('./secondServer').then((m) => m.createSecondServerClient(deps)))
  return {
    baseUrl: deps.baseUrl,
    get: async (...args) => (await load()).get(...args),
    post: async (...args) => (await load()).post(...args),
    del: async (...args) => (await load()).del(...args),
  }
}

async function createController(core: Core, screen: OpenScreen): Promise<ScreenHooks | null> {
  const definition = await core.screens.loadController(screen.route)
  if (!definition) return null
  const { timers, stopAll } = createScreenTimers(core.platform.clock)
  const ctx: ScreenContext = {
    route: screen.route,
    query: screen.query,
    state: screenState,
    api: core.api,
    request: core.request,
    nav: core.navigation.bind(screen.route, screen),
    storage: core.platform.storage,
    platform: core.platform,
    helpers: core.helpers,
    toast: core.helpers.toast,
    async confirm(content, options = {}) {
      const { confirm } = await core.platform.dialogs.showModal({ title: '', ...options, content, showCancel: true })
      return confirm === true
    },
    isSignedIn: () => readToken(core.platform.storage) !== '',
    token: () => readToken(core.platform.storage),
    isShowing: () => !screen.closed && core.navigation.top === screen,
    timers,
    settings: core.settings,
    reportError: (error, where) => core.reportError(error, where ?? screen.route),
  }
  const controller = definition.create(ctx)
  const ownUnload = controller.onUnload
  controller.onUnload = function onUnload() {
    stopAll()
    return ownUnload?.call(controller)
  }
  return controller
}

/** "pages/x/y?key=value": the visible screen as the address bar shows it. */
export function locationOf(screen: OpenScreen | undefined): string {
  if (!screen) return ''
  const query = formatQueryText(screen.query)
  return query ? `${screen.route}?${query}` : screen.route
}

/**
 * Starts the app on its platform: the application hooks, the system back action, the address
 * bar, and the entry route as tab 0 (plus the screen the app was opened on, when it names one).
 */
export function startApp(core: Core): void {
  const { platform, navigation } = core
  platform.log('App Launch')
  platform.log('App Show')
  platform.lifecycle.onForeground(() => {
    platform.log('App Show')
    navigation.foreground()
  })
  platform.lifecycle.onBackground(() => platform.log('App Hide'))
  platform.back.onBack(() => navigation.systemBack())
  platform.back.useOverlays?.((close) => navigation.openOverlay(close))
  const opened = platform.back.initialLocation()
  navigation.onChange(() => platform.back.showLocation(locationOf(navigation.top), navigation.depth))
  navigation.start(entryRoute)
  if (!opened) return
  const at = opened.indexOf('?')
  const route = resolveRoute(at < 0 ? opened : opened.slice(0, at))
  if (route === entryRoute || !findPage(route)) return
  const query = at < 0 ? {} : parseQueryText(opened.slice(at + 1))
  if (isTabRoute(route)) navigation.switchToTab(route)
  else navigation.pushScreen(route, query)
}
