/*
 * Exercises the screen stack without drawing anything: which routes are open after a move, which
 * hooks run and in what order, and how routes and query values are read. Most tests start a
 * navigation, make their moves and wait for idle. The stack itself changes at once, while screens
 * are created and their hooks run later, so hook events may only be read after idle. Tab screens
 * stay alive when they leave the stack, and pushed screens are unloaded when they are closed. A
 * navigator bound to a screen stops working when that screen is no longer on the stack.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { Navigation, formatQueryText, parseQueryText, resolveRoute, type Navigator, type OpenScreen, type Query, type ScreenHooks } from '../../src/core/navigation'

/** A navigation whose screens record every hook they receive. */
function recordingNavigation() {
  const events: string[] = []
  const errors: unknown[] = []
  const queries = new Map<number, Query>()
  // The first callback stands in for creating a screen's controller and returns its hooks; the
  // second receives whatever those hooks throw.
  const nav = new Navigation(
    async (screen: OpenScreen): Promise<ScreenHooks> => {
      const name = screen.route.replace(/^pages\//, '')
      return {
        onLoad: (query) => {
          // Kept by screen id and not by route, because the id belongs to one opened screen while
          // a route can be opened again.
          queries.set(screen.id, query)
          events.push(`load ${name}`)
        },
        onShow: () => void events.push(`show ${name}`),
        onUnload: () => void events.push(`unload ${name}`),
        onReachBottom: () => void events.push(`bottom ${name}`),
        onNavigationBarButtonTap: (tap) => void events.push(`button ${name} ${tap.index} ${tap.text}`),
      }
    },
    (error) => errors.push(error),
  )
  // Read anew on every call, so a test can compare the stack before and after a move.
  const routes = () => nav.stack.map((s) => s.route)
  return { nav, events, errors, queries, routes }
}

const A = 'pages/goodinfo/goodinfo'
const B = 'pages/login/login'
const C = 'pages/login/verifylogin'
/**
 * The entry screen that start opens, and a tab screen like MY. The three routes before it are
 * opened on top of tabs.
 */
const HOME = 'pages/index/index'
const MY = 'pages/my/my'

describe('navigation operations', () => {
  // Each entry makes its moves in one go with no wait between them. Going back never removes the
  // bottom screen: goBack(9) on three screens leaves the first, and on a single screen it does
  // nothing.
  it.each([
    { name: 'push opens on top', steps: (n: Navigation) => n.pushScreen(A), stack: [HOME, A] },
    { name: 'replace closes the current screen', steps: (n: Navigation) => (n.pushScreen(A), n.replaceScreen(B)), stack: [HOME, B] },
    { name: 'relaunch leaves only the route', steps: (n: Navigation) => (n.pushScreen(A), n.pushScreen(B), n.relaunchScreen(C)), stack: [C] },
    { name: 'goBack 2 with one screen below the top leaves the bottom', steps: (n: Navigation) => (n.pushScreen(A), n.goBack(2)), stack: [HOME] },
    { name: 'goBack 2 closes two', steps: (n: Navigation) => (n.pushScreen(A), n.pushScreen(B), n.pushScreen(C), n.goBack(2)), stack: [HOME, A] },
    { name: 'goBack on the only screen changes nothing', steps: (n: Navigation) => (n.relaunchScreen(B), n.goBack(1)), stack: [B] },
    { name: 'goBack with more than the stack keeps the bottom', steps: (n: Navigation) => (n.pushScreen(A), n.pushScreen(B), n.goBack(9)), stack: [HOME] },
    { name: 'switchToTab closes every pushed screen', steps: (n: Navigation) => (n.pushScreen(A), n.pushScreen(B), n.switchToTab(MY)), stack: [MY] },
    { name: 'switchToTab after a relaunch to a screen closes it', steps: (n: Navigation) => (n.relaunchScreen(B), n.switchToTab(MY)), stack: [MY] },
    { name: 'unknown routes are refused', steps: (n: Navigation) => n.pushScreen('pages/nowhere/nothing'), stack: [HOME] },
  ])('$name', async ({ steps, stack }) => {
    const { nav, routes } = recordingNavigation()
    nav.start()
    steps(nav)
    // Waits for the hooks as well, so that work started by one case does not run on into the next.
    await nav.idle()
    expect(routes()).toEqual(stack)
  })

  it('runs on load once with the query, then on show, and on show again when uncovered', async () => {
    const { nav, events, queries } = recordingNavigation()
    nav.start()
    await nav.idle()
    nav.pushScreen(A, { id: 3 })
    await nav.idle()
    nav.pushScreen(B)
    await nav.idle()
    nav.goBack()
    await nav.idle()
    expect(events).toEqual([
      'load index/index',
      'show index/index',
      'load goodinfo/goodinfo',
      'show goodinfo/goodinfo',
      'load login/login',
      'show login/login',
      'unload login/login',
      'show goodinfo/goodinfo',
    ])
    // After going back, the top is the same goodinfo screen that was loaded with the number 3. The
    // hook received it as text, and uncovering the screen ran no second load that could replace
    // it.
    expect(queries.get(nav.top!.id)).toEqual({ id: '3' })
  })

  it('keeps a tab screen alive: switching back to it shows it without loading it again', async () => {
    const { nav, events } = recordingNavigation()
    nav.start()
    nav.switchToTab(MY)
    nav.pushScreen(A)
    await nav.idle()
    const myTab = nav.alive.find((s) => s.route === MY)
    // Forgets the events up to here, so the list below holds only what the second switch caused.
    events.length = 0
    nav.switchToTab(MY)
    await nav.idle()
    expect(events).toEqual(['unload goodinfo/goodinfo', 'show my/my'])
    // The very same screen object, not a new one with the same route. Anything the screen holds
    // therefore survives the switch.
    expect(nav.top).toBe(myTab)
    // The home tab left the stack at the first switch but is still alive, so alive and stack must
    // not be confused.
    expect(nav.alive.map((s) => s.route)).toEqual([HOME, MY])
  })

  it('destroys tab screens on a relaunch', async () => {
    const { nav, events } = recordingNavigation()
    nav.start()
    nav.switchToTab(MY)
    await nav.idle()
    nav.relaunchScreen(B)
    nav.switchToTab(MY)
    await nav.idle()
    // The relaunch threw the first MY screen away, so the second switch has to load a new one.
    // Home is unloaded too, although it was already off the stack.
    expect(events.filter((e) => e.startsWith('load my'))).toHaveLength(2)
    expect(events).toContain('unload index/index')
  })

  it('delivers reaching the bottom and title-bar taps to the visible screen only', async () => {
    const { nav, events } = recordingNavigation()
    nav.start()
    nav.pushScreen('pages/distribution/withdraw')
    await nav.idle()
    const home = nav.stack[0]!
    nav.reachBottom(home)
    nav.reachBottom(nav.top!)
    // The tap carries the index and text of the button, and both are handed on to the screen's
    // hook.
    nav.titleBarButtonTap(nav.top!, { index: 0, text: '提现规则' })
    await nav.idle()
    expect(events.slice(-2)).toEqual(['bottom distribution/withdraw', 'button distribution/withdraw 0 提现规则'])
  })

  it('treats the system back action as closing the top screen, and as leaving the app on a tab screen', async () => {
    const { nav, routes } = recordingNavigation()
    nav.start()
    nav.pushScreen(A)
    // True means the navigation has dealt with the action itself. False leaves the stack alone and
    // tells the host that the app may be left. The routes are read without waiting because the
    // stack changes at once.
    expect(nav.systemBack()).toBe(true)
    expect(routes()).toEqual([HOME])
    expect(nav.systemBack()).toBe(false)
    expect(routes()).toEqual([HOME])
  })

  it('keeps tab badges by index', () => {
    const { nav } = recordingNavigation()
    // The index names a tab, so a badge can be set whether or not that tab's screen has been
    // opened.
    nav.setTabBadge(2, '3')
    expect(nav.badges).toEqual({ 2: '3' })
    nav.removeTabBadge(2)
    expect(nav.badges).toEqual({})
  })

  it('reports a hook that throws and keeps going', async () => {
    const errors: unknown[] = []
    const nav = new Navigation(
      async () => ({ onLoad: () => Promise.reject(new Error('broken')) }),
      (e) => errors.push(e),
    )
    nav.start()
    nav.pushScreen(A)
    await nav.idle()
    expect(nav.stack.map((s) => s.route)).toEqual([HOME, A])
    // One error for the entry screen and one for the pushed screen. A failed load neither removes
    // its own screen nor stops the next from opening.
    expect(errors).toHaveLength(2)
  })
})

describe('the top screen drawn', () => {
  // The start image waits for this: too early shows a screen that is about to be covered, too late never.
  it.each([
    { name: "waits for the entry screen's view", open: [] as string[], drawn: [] as string[], resolved: false },
    { name: "resolves once the entry screen's view is drawn", open: [], drawn: [HOME], resolved: true },
    { name: 'a screen opened over the entry is waited for', open: [A], drawn: [HOME], resolved: false },
    { name: 'resolves once the screen on top is drawn', open: [A], drawn: [A], resolved: true },
    { name: 'a screen with no controller has nothing to draw', open: [B], drawn: [HOME], resolved: true },
    { name: 'a screen closed before it was drawn is not waited for', open: [A, 'back'], drawn: [HOME], resolved: true },
  ])('$name', async ({ open, drawn, resolved }) => {
    const nav = new Navigation(
      async (screen) => (screen.route === B ? null : {}),
      (e) => {
        throw e
      },
    )
    nav.start()
    for (const step of open) {
      if (step === 'back') nav.goBack(1)
      else nav.pushScreen(step)
    }
    // A flag instead of awaiting drawn, since in some cases the promise must stay open and
    // awaiting it would hang the test.
    let done = false
    void nav.drawn().then(() => (done = true))
    // The screens have to be created before any view can be reported as drawn.
    await nav.idle()
    const screens = [...nav.alive]
    // With A open over home, reporting only home leaves the promise waiting, and reporting A
    // resolves it. After A was opened and closed again, home is on top and its own report is
    // enough.
    for (const route of drawn) nav.viewDrawn(screens.find((s) => s.route === route)!)
    await flushMicrotasks()
    expect(done).toBe(resolved)
  })
})

async function flushMicrotasks(): Promise<void> {
  // Each await gives way to one round of waiting promise callbacks. Twenty rounds let a chain of
  // several callbacks finish without using a timer.
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

describe('routes', () => {
  // A route beginning with pages/ is taken from the root, anything else from the folder of the
  // screen it is called from. From pages/membercenter/membercenter, ../my/my goes up to pages and
  // down to pages/my/my.
  it.each([
    ['register', B, 'pages/login/register'],
    ['./register', B, 'pages/login/register'],
    ['../my/my', 'pages/membercenter/membercenter', MY],
    ['/pages/car/car', B, 'pages/car/car'],
    ['pages/car/car', B, 'pages/car/car'],
    ['../../pages/index/index', 'pages/score/score', HOME],
  ])('%s from %s is %s', (route, from, expected) => {
    expect(resolveRoute(route, from)).toBe(expected)
  })

  it('resolves relative routes of a bound navigator', async () => {
    const { nav, routes } = recordingNavigation()
    nav.start()
    nav.pushScreen(B)
    // Bound with a route alone, which serves only as the starting point for relative routes and
    // ties the navigator to no particular screen.
    nav.bind(B).pushScreen('./verifylogin')
    await nav.idle()
    expect(routes()).toEqual([HOME, B, C])
  })
})

describe('a screen that has left the stack', () => {
  const SHOP = 'pages/score/scoreshop'
  const REDEEM = 'pages/score/order'
  // Each move is tried twice: from the closed redeem screen, where it must do nothing, and from
  // the shop screen while another covers it. The moves act on the top of the stack and not on the
  // screen that asks, so replaceScreen from the covered shop turns home, shop, redeem into home,
  // shop, login code screen.
  it.each([
    { name: 'goBack', move: (nav: Navigator) => nav.goBack(1), fromCovered: [HOME, SHOP] },
    { name: 'replaceScreen (redirectTo)', move: (nav: Navigator) => nav.replaceScreen(C), fromCovered: [HOME, SHOP, C] },
    { name: 'switchToTab (switchTab)', move: (nav: Navigator) => nav.switchToTab(MY), fromCovered: [MY] },
    { name: 'pushScreen', move: (nav: Navigator) => nav.pushScreen(C), fromCovered: [HOME, SHOP, REDEEM, C] },
    { name: 'relaunchScreen', move: (nav: Navigator) => nav.relaunchScreen(C), fromCovered: [C] },
  ])('moves nothing with $name once it is closed, while the screen below it still can', async ({ move, fromCovered }) => {
    const { nav, routes } = recordingNavigation()
    nav.start()
    nav.pushScreen(SHOP)
    nav.pushScreen(REDEEM)
    await nav.idle()
    const [, shop, redeem] = nav.stack
    // Bound while the screen is still open, as a screen's own code would hold it, and used only
    // after the screen has been closed.
    const fromRedeem = nav.bind(REDEEM, redeem)
    nav.goBack(1)
    await nav.idle()
    move(fromRedeem)
    await nav.idle()
    expect(routes()).toEqual([HOME, SHOP])
    // The same move from a screen still on the stack, covered or not, is carried out.
    nav.pushScreen(REDEEM)
    await nav.idle()
    move(nav.bind(SHOP, shop))
    await nav.idle()
    expect(routes()).toEqual(fromCovered)
  })

  it("a screen's own moves in one go all count, its later ones do not", async () => {
    const { nav, routes } = recordingNavigation()
    nav.start()
    nav.pushScreen(A)
    await nav.idle()
    const fromA = nav.bind(A, nav.top)
    // The first move closes A itself. The push right after it still counts because both are made
    // in the same go; once the navigation has been idle, A is gone for good and the push of C is
    // ignored.
    fromA.switchToTab(HOME)
    fromA.pushScreen(B)
    await nav.idle()
    expect(routes()).toEqual([HOME, B])
    fromA.pushScreen(C)
    await nav.idle()
    expect(routes()).toEqual([HOME, B])
  })

  it('a tab screen another tab replaced on the stack moves nothing until it is chosen again', async () => {
    const { nav, routes } = recordingNavigation()
    nav.start()
    await nav.idle()
    const home = nav.bind(HOME, nav.stack[0])
    nav.switchToTab(MY)
    // The switch to MY was made from outside and not by home, so home has no move of its own under
    // way and this push is dropped.
    home.pushScreen(A)
    await nav.idle()
    expect(routes()).toEqual([MY])
    nav.switchToTab(HOME)
    // The same navigator works again because switching back puts the same living home screen on
    // the stack, not a new one.
    home.pushScreen(A)
    await nav.idle()
    expect(routes()).toEqual([HOME, A])
  })
})

describe('query values', () => {
  // Built from characters that have a meaning in a query text or need encoding: separators,
  // percent, plus, space and a line break, together with Chinese characters and an emoji that
  // takes two code units.
  const text = fc.string({ unit: fc.constantFrom('a', 'Z', '9', '体', '检', ' ', '&', '=', '#', '%', '?', '+', '/', '😀', '\n') })

  it('arrive as exactly the text the caller put in', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(
          text.filter((k) => k.length > 0 && k !== '__proto__'),
          text,
          { maxKeys: 4 },
        ),
        async (query) => {
          // A new navigation for each generated query, so the top screen is always the one opened
          // with it.
          const { nav, queries } = recordingNavigation()
          nav.start()
          nav.pushScreen(A, query)
          await nav.idle()
          expect(queries.get(nav.top!.id)).toEqual(query)
        },
      ),
      { numRuns: 60 },
    )
  })

  it('survive the address bar text', () => {
    fc.assert(
      fc.property(
        fc.dictionary(
          text.filter((k) => k.length > 0 && k !== '__proto__'),
          text,
          { maxKeys: 4 },
        ),
        (query) => {
          // Writing and reading are checked as a pair, so the encoding may change as long as both
          // sides change together.
          expect(parseQueryText(formatQueryText(query))).toEqual(query)
        },
      ),
    )
  })

  it('turn numbers into their decimal text and leave absent values out', async () => {
    const { nav, queries } = recordingNavigation()
    nav.start()
    // Screens receive text whatever type the caller passed: 0.5 arrives as '0.5' and true as
    // 'true', so a screen that needs a number has to convert it.
    nav.pushScreen(A, { id: 12, price: 0.5, none: undefined, flag: true })
    await nav.idle()
    expect(queries.get(nav.top!.id)).toEqual({ id: '12', price: '0.5', flag: 'true' })
  })
})
