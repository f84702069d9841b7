/*
 * Starts the app on a test host built with `screens: false` and checks what it shows to the
 * outside: the log, the route stack and the address bar entries. Screens are pushed and popped
 * through `host.nav`, while sheets and the depth go through `host.navigation`; both work on the
 * stack that `host.routes` lists. Each test starts a host of its own, so no routes or logs carry
 * over.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'

describe('start sequence', () => {
  it('logs the launch, opens the entry route as tab 0 and shows it in the address bar', async () => {
    const host = await createTestHost({ screens: false }).start()
    expect(host.logs).toEqual(['App Launch', 'App Show'])
    expect(host.routes).toEqual(['pages/index/index'])
    expect(host.navigation.visibleTabIndex).toBe(0)
    expect(host.locations.at(-1)).toEqual({ path: 'pages/index/index', depth: 1 })
  })

  it('logs hide and show and shows the visible screen again in the foreground', async () => {
    const host = await createTestHost({ screens: false }).start()
    await host.background()
    await host.foreground()
    // The first two entries are the launch pair, 'App Launch' and 'App Show', so the slice leaves
    // just what hiding and showing added.
    expect(host.logs.slice(2)).toEqual(['App Hide', 'App Show'])
  })

  // The register page lands on top of the entry route, 'pages/my/my' stands alone, and an unknown
  // path falls back to the entry route. Query values arrive decoded and as strings: `AB%20C`
  // becomes 'AB C' and 7 becomes '7'.
  it.each([
    { opened: 'pages/login/register?invite_code=AB%20C&store_id=7', routes: ['pages/index/index', 'pages/login/register'], query: { invite_code: 'AB C', store_id: '7' } },
    { opened: 'pages/my/my', routes: ['pages/my/my'], query: {} },
    { opened: 'pages/nowhere/x', routes: ['pages/index/index'], query: {} },
  ])('opens the app on $opened', async ({ opened, routes, query }) => {
    const host = await createTestHost({ screens: false, initialLocation: opened }).start()
    expect(host.routes).toEqual(routes)
    expect(host.top!.query).toEqual(query)
  })

  it('shows every navigation in the address bar with the stack depth', async () => {
    const host = await createTestHost({ screens: false }).start()
    host.nav.pushScreen('pages/goods/goodsearch', { keyword: '体检 & 套餐' })
    host.nav.goBack()
    // Entry 0 belongs to the start. The keyword must be percent-encoded, since a bare `&` inside
    // it would split the query in two.
    expect(host.locations.slice(1)).toEqual([
      { path: 'pages/goods/goodsearch?keyword=%E4%BD%93%E6%A3%80%20%26%20%E5%A5%97%E9%A4%90', depth: 2 },
      { path: 'pages/index/index', depth: 1 },
    ])
  })

  // An open sheet counts as one level of depth. Over a pushed screen that gives 2 + 1 = 3 and back
  // to 2; over a tab screen 1 + 1 = 2 and back to 1.
  it.each([
    { name: 'over a pushed screen', push: true, depths: [3, 2], routes: ['pages/index/index', 'pages/login/login'] },
    { name: 'over a tab screen', push: false, depths: [2, 1], routes: ['pages/index/index'] },
  ])('closes a sheet open $name on the system back action, and only the sheet', async ({ push, depths, routes }) => {
    const host = await createTestHost({ screens: false }).start()
    if (push) host.nav.pushScreen('pages/login/login')
    const closed: string[] = []
    const release = host.navigation.openOverlay(() => closed.push('sheet'))
    expect(host.locations.at(-1)?.depth).toBe(depths[0])
    expect(await host.systemBack()).toBe(true)
    expect(closed).toEqual(['sheet'])
    expect(host.routes).toEqual(routes)
    expect(host.locations.at(-1)?.depth).toBe(depths[1])
    // The back action has already removed the sheet, so this late release must change nothing;
    // lowering the depth again would take away the level of the screen below.
    release()
    expect(host.locations.at(-1)?.depth).toBe(depths[1])
  })

  it('a sheet closed by its own controls no longer takes a back action; one left open goes with its screen', async () => {
    const host = await createTestHost({ screens: false }).start()
    host.nav.pushScreen('pages/login/login')
    // The trailing call runs the returned release at once, so the sheet opens and closes here and
    // depth 2 counts the two screens alone.
    host.navigation.openOverlay(() => undefined)()
    expect(host.navigation.depth).toBe(2)
    const closed: string[] = []
    host.navigation.openOverlay(() => closed.push('sheet'))
    host.nav.pushScreen('pages/login/verifylogin')
    expect(closed).toEqual(['sheet'])
    // Three screens and no sheet. Had the sheet stayed registered, the next back action would be
    // spent on it instead of closing the top screen.
    expect(host.navigation.depth).toBe(3)
    expect(await host.systemBack()).toBe(true)
    expect(host.routes).toEqual(['pages/index/index', 'pages/login/login'])
  })

  it('closes the top screen on the system back action and leaves the app from a tab screen', async () => {
    const host = await createTestHost({ screens: false }).start()
    host.nav.pushScreen('pages/login/login')
    expect(await host.systemBack()).toBe(true)
    expect(host.routes).toEqual(['pages/index/index'])
    // `false` reports that the app had nothing left to close, and the tab screen stays on the
    // stack.
    expect(await host.systemBack()).toBe(false)
    expect(host.routes).toEqual(['pages/index/index'])
  })
})
