/**
 * The screen stack and the five navigation operations. Plain logic: the host renders `alive` and
 * `top`, the controllers receive a navigator bound to their own route for relative routes.
 */
import { reactive, shallowReactive } from 'vue'
import { findPage, tabBar, type PageEntry, type RouteTarget, type TabRoute } from './pages'

export type Query = Record<string, string>
export type QueryInput = Record<string, string | number | boolean | null | undefined>

interface TitleBarButtonTap {
  index: number
  text: string
}

/**
 * How a list's end was reached: scrolled to, or `inSight` once a page landed without a scroll, where
 * the end of the list is shown by its end line rather than told.
 */
export interface BottomReach {
  inSight: boolean
}

/** The hooks a screen may implement; the host calls them. */
export interface ScreenHooks {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onReachBottom?(reach?: BottomReach): unknown
  onNavigationBarButtonTap?(tap: TitleBarButtonTap): unknown
}

export interface OpenScreen {
  readonly id: number
  readonly route: string
  readonly query: Query
  readonly page: PageEntry
  /** Set once the screen's controller has been created. */
  controller: ScreenHooks | null
  readonly ready: Promise<void>
  closed: boolean
}

/** Creates the controller of a route (null when the route has no screen of its own yet). */
type ScreenFactory = (screen: OpenScreen) => Promise<ScreenHooks | null>

export type NavigationKind = 'start' | 'push' | 'replace' | 'relaunch' | 'tab' | 'back' | 'overlay'

/** The operations a screen uses, relative routes resolved against the screen's own route. */
export interface Navigator {
  pushScreen(route: RouteTarget, query?: QueryInput): void
  replaceScreen(route: RouteTarget, query?: QueryInput): void
  relaunchScreen(route: RouteTarget, query?: QueryInput): void
  switchToTab(route: TabRoute | `/${TabRoute}`): void
  goBack(n?: number): void
  setTabBadge(index: number, text: string): void
  removeTabBadge(index: number): void
}

/**
 * Resolves a route named by a screen: a leading "/" or the absolute form "pages/…" is taken as it
 * stands; anything else is relative to the directory of the caller's route.
 */
export function resolveRoute(route: string, from?: string): string {
  const path = route.split('?')[0] ?? ''
  if (path.startsWith('/')) return normalise(path.slice(1).split('/'))
  if (path.startsWith('pages/') || !from) return normalise(path.split('/'))
  const dir = from.split('/').slice(0, -1)
  return normalise([...dir, ...path.split('/')])
}

function normalise(parts: string[]): string {
  const out: string[] = []
  for (const part of parts) {
    if (part === '' || part === '.') continue
    if (part === '..') out.pop()
    else out.push(part)
  }
  return out.join('/')
}

/** Values travel as text: a number arrives as its decimal text; absent values are left out. */
function toQuery(input: QueryInput | undefined): Query {
  const query: Query = {}
  if (!input) return query
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined || value === null) continue
    query[key] = String(value)
  }
  return query
}

/** Parses the text after "?" of a route written with its query, such as a hash. */
export function parseQueryText(text: string): Query {
  const query: Query = {}
  if (!text) return query
  for (const pair of text.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[decode(key)] = decode(value)
  }
  return query
}

export function formatQueryText(query: Query): string {
  return Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export class Navigation {
  /** Open screens from the bottom (a tab screen, or the only screen after a relaunch) to the top. */
  readonly stack = shallowReactive<OpenScreen[]>([])
  /** Every live screen in render order: the tab screens, then the screens above the bottom. */
  readonly alive = shallowReactive<OpenScreen[]>([])
  readonly badges = reactive<Record<number, string>>({})
  private readonly tabs = new Map<string, OpenScreen>()
  private readonly pending = new Set<Promise<void>>()
  private readonly listeners: Array<(kind: NavigationKind) => void> = []
  /** How to close each sheet or picker open over the top screen, the newest last. */
  private readonly overlays: Array<() => void> = []
  /** Screens whose view the host has put in the document, or found they have none. */
  private readonly drawnScreens = new WeakSet<OpenScreen>()
  private drawnWaiters: Array<() => void> = []
  private nextId = 1

  constructor(
    private readonly factory: ScreenFactory,
    private readonly reportError: (error: unknown, where: string) => void,
  ) {}

  get top(): OpenScreen | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** The selected tab while a tab screen is visible, else undefined (the tab bar hides). */
  get visibleTabIndex(): number | undefined {
    return this.top?.page.tabIndex
  }

  onChange(listener: (kind: NavigationKind) => void): void {
    this.listeners.push(listener)
  }

  /** Resolves when every screen opened so far has been created and its hooks have run. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending])
  }

  /** The host says a screen's view is in the document, or that the screen has no view to draw. */
  viewDrawn(screen: OpenScreen): void {
    this.drawnScreens.add(screen)
    for (const wake of this.drawnWaiters.splice(0)) wake()
  }

  /**
   * Resolves once every screen opened so far has run its hooks and the top screen is drawn: its
   * view is in the document, or it has no controller or view to draw. It resolves within the same
   * task when the view is ready, so what waits for it comes before the screen's first paint.
   */
  async drawn(): Promise<void> {
    await this.idle()
    for (let top = this.top; top?.controller && !this.drawnScreens.has(top); top = this.top) {
      await new Promise<void>((wake) => this.drawnWaiters.push(wake))
      await this.idle()
    }
  }

  /**
   * A navigator bound to a screen's route, for relative routes. Bound to the screen itself, it
   * moves nothing once that screen has left the stack: an answer or a timer of a screen the user
   * has gone back from must not close or replace the one they went back to.
   */
  bind(from?: string, owner?: OpenScreen): Navigator {
    // A screen's own moves made in one go (to the home tab, then a screen over it) all count:
    // its first move took it off the stack, the rest of the same turn follows it.
    let leaving = false
    const here = () => !owner || leaving || this.stack.includes(owner)
    const move = (go: () => void): void => {
      if (!here()) return
      go()
      if (owner && !leaving && !this.stack.includes(owner)) {
        leaving = true
        queueMicrotask(() => (leaving = false))
      }
    }
    return {
      pushScreen: (route, query) => move(() => this.pushScreen(resolveRoute(route, from), withRouteQuery(route, query))),
      replaceScreen: (route, query) => move(() => this.replaceScreen(resolveRoute(route, from), withRouteQuery(route, query))),
      relaunchScreen: (route, query) => move(() => this.relaunchScreen(resolveRoute(route, from), withRouteQuery(route, query))),
      switchToTab: (route) => move(() => this.switchToTab(resolveRoute(route, from))),
      goBack: (n) => move(() => this.goBack(n)),
      setTabBadge: (index, text) => this.setTabBadge(index, text),
      removeTabBadge: (index) => this.removeTabBadge(index),
    }
  }

  /** Opens the entry route as the first tab. */
  start(route: string = tabBar.list[0]!.route): void {
    this.switchToTab(route, 'start')
  }

  pushScreen(route: string, query?: QueryInput): void {
    const page = this.known(route)
    if (!page) return
    if (page.tabIndex !== undefined) return this.switchToTab(route)
    const covered = this.top
    const screen = this.open(page, toQuery(query))
    this.stack.push(screen)
    this.syncAlive()
    if (covered) this.hide(covered)
    this.emit('push')
  }

  replaceScreen(route: string, query?: QueryInput): void {
    const page = this.known(route)
    if (!page) return
    if (page.tabIndex !== undefined) return this.switchToTab(route)
    const current = this.stack.pop()
    if (current) this.close(current)
    const screen = this.open(page, toQuery(query))
    this.stack.push(screen)
    this.syncAlive()
    this.emit('replace')
  }

  relaunchScreen(route: string, query?: QueryInput): void {
    const page = this.known(route)
    if (!page) return
    for (const screen of [...this.stack].reverse()) this.close(screen, true)
    for (const tab of this.tabs.values()) this.close(tab, true)
    this.stack.splice(0)
    this.alive.splice(0)
    this.tabs.clear()
    const screen = this.open(page, toQuery(query))
    if (page.tabIndex !== undefined) this.tabs.set(route, screen)
    this.stack.push(screen)
    this.syncAlive()
    this.emit('relaunch')
  }

  switchToTab(route: string, kind: NavigationKind = 'tab'): void {
    const page = this.known(route)
    if (!page) return
    if (page.tabIndex === undefined) {
      this.reportError(new Error(`switchToTab needs a tab route: ${route}`), 'switchToTab')
      return
    }
    const previous = this.top
    for (const screen of [...this.stack].reverse()) {
      if (screen.page.tabIndex === undefined) this.close(screen)
    }
    this.stack.splice(0)
    let tab = this.tabs.get(route)
    if (tab) {
      this.stack.push(tab)
      if (previous !== tab) {
        if (previous && !previous.closed) this.hide(previous)
        this.show(tab)
      }
    } else {
      if (previous && !previous.closed) this.hide(previous)
      tab = this.open(page, {})
      this.tabs.set(route, tab)
      this.stack.push(tab)
    }
    this.syncAlive()
    this.emit(kind)
  }

  goBack(n = 1): void {
    const count = Math.min(Math.max(Math.trunc(Number.isFinite(n) ? n : 1), 1), this.stack.length - 1)
    if (count <= 0) return
    for (let i = 0; i < count; i++) {
      const screen = this.stack.pop()
      if (screen) this.close(screen)
    }
    this.syncAlive()
    const top = this.top
    if (top) this.show(top)
    this.emit('back')
  }

  /** How far back can go: the open screens and the sheets open over the top one. */
  get depth(): number {
    return this.stack.length + this.overlays.length
  }

  /**
   * A sheet or picker opened over the top screen: the system back action closes it (through
   * `close`) before it closes any screen. Answers what to call when it closes by other means.
   */
  openOverlay(close: () => void): () => void {
    this.overlays.push(close)
    this.emit('overlay')
    return () => {
      const at = this.overlays.indexOf(close)
      if (at < 0) return
      this.overlays.splice(at, 1)
      this.emit('overlay')
    }
  }

  /** The system back action: closes the newest sheet, else the top screen; false where back leaves the app. */
  systemBack(): boolean {
    const close = this.overlays.pop()
    if (close) {
      close()
      this.emit('overlay')
      return true
    }
    const top = this.top
    if (!top || top.page.backQuits || this.stack.length <= 1) return false
    this.goBack(1)
    return true
  }

  setTabBadge(index: number, text: string): void {
    this.badges[index] = text
  }

  removeTabBadge(index: number): void {
    delete this.badges[index]
  }

  /** Delivers on-reaching-the-bottom to the visible screen. */
  reachBottom(screen: OpenScreen, reach?: BottomReach): void {
    if (screen === this.top) void this.call(screen, 'onReachBottom', reach)
  }

  titleBarButtonTap(screen: OpenScreen, tap: TitleBarButtonTap): void {
    void this.call(screen, 'onNavigationBarButtonTap', tap)
  }

  /** The app came back to the foreground: the visible screen is shown again. */
  foreground(): void {
    const top = this.top
    if (top) this.show(top)
  }

  private known(route: string): PageEntry | undefined {
    const page = findPage(route)
    if (!page) this.reportError(new Error(`no such route: ${route}`), 'navigation')
    return page
  }

  private open(page: PageEntry, query: Query): OpenScreen {
    let resolveReady!: () => void
    const ready = new Promise<void>((resolve) => (resolveReady = resolve))
    // Shallow-reactive so the host renders the view as soon as the controller exists.
    const screen: OpenScreen = shallowReactive({ id: this.nextId++, route: page.route, query, page, controller: null, ready, closed: false })
    const creating = (async () => {
      try {
        const controller = await this.factory(screen)
        if (screen.closed) return
        screen.controller = controller
        await this.call(screen, 'onLoad', query)
        if (!screen.closed && screen === this.top) await this.call(screen, 'onShow')
      } catch (error) {
        this.reportError(error, `open ${page.route}`)
      } finally {
        resolveReady()
      }
    })()
    this.track(creating)
    return screen
  }

  private show(screen: OpenScreen): void {
    if (screen.controller) this.track(this.call(screen, 'onShow'))
    // Not created yet: it is shown as soon as it is, being the top.
  }

  private hide(screen: OpenScreen): void {
    if (screen.controller) this.track(this.call(screen, 'onHide'))
  }

  private close(screen: OpenScreen, evenTab = false): void {
    if (screen.page.tabIndex !== undefined && !evenTab) {
      this.hide(screen)
      return
    }
    if (screen.closed) return
    screen.closed = true
    if (screen.controller) this.track(this.call(screen, 'onUnload'))
  }

  private syncAlive(): void {
    const tabs = [...this.tabs.values()]
    const above = this.stack.filter((screen) => screen.page.tabIndex === undefined)
    this.alive.splice(0, this.alive.length, ...tabs, ...above)
  }

  private track(work: Promise<void>): void {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work))
  }

  private async call(screen: OpenScreen, hook: keyof ScreenHooks, arg?: unknown): Promise<void> {
    const fn = screen.controller?.[hook] as ((arg?: unknown) => unknown) | undefined
    if (!fn) return
    try {
      await fn.call(screen.controller, arg)
    } catch (error) {
      this.reportError(error, `${screen.route} ${hook}`)
    }
  }

  private emit(kind: NavigationKind): void {
    // A sheet belongs to the screen it was opened over; once the screens change it goes.
    if (kind !== 'overlay') for (const close of this.overlays.splice(0)) close()
    for (const listener of this.listeners) {
      try {
        listener(kind)
      } catch (error) {
        this.reportError(error, 'navigation listener')
      }
    }
  }
}

function withRouteQuery(route: string, query: QueryInput | undefined): QueryInput | undefined {
  const at = route.indexOf('?')
  if (at < 0) return query
  return { ...parseQueryText(route.slice(at + 1)), ...query }
}
