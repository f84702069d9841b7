/*
 * Exercises the products tab: its sort order, paging, reloads and handling of late answers, plus
 * the rule for the price arrows. The simulated server builds row ids from the request parameters,
 * so the ids on screen reveal which request filled the list. openGoods opens the tab and returns
 * readers for those ids and for the sort, direction and page sent. Cases about timing hold the
 * requests and release them in a chosen order, since the list must follow the latest tap and not
 * the latest arrival.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '../../src/platform/types'
import { priceArrow } from '../../src/behaviours/sortBar'
import { createTestHost } from '../support/host'
import { fail, offline, ok, reply } from '../support/server'

const GOODS = 'pages/goods/goods'
const ALL = 'api/goods/productAll'

/** Rows named after the request that asked for them, so a test sees which answer was applied. */
const rowsFor = (p: Params, n = 2) => Array.from({ length: n }, (_, i) => ({ id: `${p.flag_type}-${p.flag_price}-${p.page}-${i}`, title: `套餐${i}`, img: 'uploads/p.png', price: '99.00' }))

async function openGoods(token?: string) {
  const host = createTestHost({ storage: token ? { token } : {} })
  host.server.on(ALL, (p: Params) => ok(rowsFor(p))).on('api/cart/myCarts', ok([{ id: 1 }, { id: 2 }]))
  const screen = await host.open(GOODS)
  const ids = () => screen.state.goods.map((g: { id: string }) => g.id)
  // Reduces each list request to [flag_type, flag_price, page], oldest first; [1, 2, 1] is the
  // request made on opening.
  const sent = () => host.server.calls(ALL).map((p) => [p.flag_type, p.flag_price, p.page])
  return { host, screen, ids, sent }
}

describe('products tab', () => {
  it('loads page 1 in the overall order with the price direction 2 and counts the cart', async () => {
    const { host, screen, ids, sent } = await openGoods('tk')
    expect(sent()).toEqual([[1, 2, 1]])
    expect(ids()).toEqual(['1-2-1-0', '1-2-1-1'])
    expect(screen.state.carts).toHaveLength(2)
    // The badge is the number of cart rows as text: two rows give '2'.
    expect(host.navigation.badges[2]).toBe('2')
  })

  // The direction starts at 2 and flips on every tap, whichever tab is tapped. Taps 3 then 1
  // therefore send direction 1, then 2, and tapping the tab that is already active still flips it
  // and reloads.
  it.each([
    {
      taps: [2, 2],
      sent: [
        [2, 1, 1],
        [2, 2, 1],
      ],
      active: 2,
      activePrice: 2,
    },
    {
      taps: [3, 1],
      sent: [
        [3, 1, 1],
        [1, 2, 1],
      ],
      active: 1,
      activePrice: 2,
    },
    { taps: [3], sent: [[3, 1, 1]], active: 3, activePrice: 1 },
    {
      taps: [1, 1, 1],
      sent: [
        [1, 1, 1],
        [1, 2, 1],
        [1, 1, 1],
      ],
      active: 1,
      activePrice: 1,
    },
  ])('tapping $taps flips the price direction on every tap', async ({ taps, sent: expected, active, activePrice }) => {
    const { host, screen, sent } = await openGoods()
    for (const n of taps) {
      screen.changeTab(n)
      await host.settle()
    }
    // Drops the opening request, so just the requests caused by taps are compared.
    expect(sent().slice(1)).toEqual(expected)
    expect(screen.state).toMatchObject({ active, activePrice, page: 1 })
  })

  it('a tab answer other than 200 leaves the list as it was, silently', async () => {
    const { host, screen, ids } = await openGoods()
    // Applies to the next list request only; later ones fall back to the regular handler.
    host.server.once(ALL, fail('没有了'))
    screen.changeTab(2)
    await host.settle()
    expect(ids()).toEqual(['1-2-1-0', '1-2-1-1'])
    expect(host.toastTexts).toEqual([])
  })

  it('appends further pages; an end answer says so and still advances the page', async () => {
    const { host, screen, ids, sent } = await openGoods()
    await host.reachBottom()
    expect(ids()).toHaveLength(4)
    host.server.once(ALL, fail('没有了', 201))
    await host.reachBottom()
    expect(host.toastTexts).toEqual(['暂无更多数据'])
    expect(ids()).toHaveLength(4)
    await host.reachBottom()
    // The page rises before the outcome is known. Page 3 gets the end answer, yet the next scroll
    // asks for page 4 and not for page 3 again.
    expect(sent().map((s) => s[2])).toEqual([1, 2, 3, 4])
    expect(screen.state.page).toBe(4)
  })

  // Both failures must clear loadingMore, or the loading row would remain. The page stays at 2
  // although no rows were added.
  it.each([
    { name: 'a server error', answer: reply({}, 500), toast: '当前网络错误,请稍后再试' },
    { name: 'a lost connection', answer: offline(), toast: '错误' },
  ])('a further page lost to $name leaves no loading row and keeps the raised page', async ({ answer, toast }) => {
    const { host, screen, ids } = await openGoods()
    host.server.once(ALL, answer)
    await host.reachBottom()
    expect(screen.state).toMatchObject({ loadingMore: false, page: 2 })
    expect(ids()).toHaveLength(2)
    expect(host.toastTexts).toEqual([toast])
  })

  it('after pages 2 and 3, coming back from a product reloads page 1 in place and pages on from 2, in the same order', async () => {
    const { host, screen, ids, sent } = await openGoods()
    screen.changeTab(2)
    await host.settle()
    await host.reachBottom()
    await host.reachBottom()
    expect(ids()).toHaveLength(6)
    // Three pages of two rows put index 4 at the first row of page 3, hence the id '2-1-3-0'.
    screen.openGood(screen.state.goods[4])
    await host.settle()
    expect(host.top?.query).toEqual({ id: '2-1-3-0' })
    host.nav.switchToTab(GOODS)
    await host.settle()
    // Returning replaces all six rows with the two of page 1. The direction stays 1, because a
    // reload is not a tap and must not flip it.
    expect(ids()).toEqual(['2-1-1-0', '2-1-1-1'])
    await host.reachBottom()
    expect(sent().slice(-2)).toEqual([
      [2, 1, 1],
      [2, 1, 2],
    ])
  })

  it.each([
    { name: 'the older answer arrives last', order: [1, 0] },
    { name: 'answers in order', order: [0, 1] },
  ])('stale answers: a tab tapped again before the page arrives keeps the newer list ($name)', async ({ order }) => {
    const { host, screen, ids } = await openGoods()
    host.server.hold(ALL)
    screen.changeTab(2)
    screen.changeTab(3)
    await host.settle()
    // The first tap flips the direction from 2 to 1 and the second flips it back to 2, so the
    // newer request is 3-2-1. Entries are in the order sent, matching the positions given to
    // release.
    const held = [rowsFor({ flag_type: 2, flag_price: 1, page: 1 }), rowsFor({ flag_type: 3, flag_price: 2, page: 1 })]
    for (const i of order) {
      host.server.release(ALL, i, ok(held[i]))
      await host.settle()
    }
    expect(ids()).toEqual(['3-2-1-0', '3-2-1-1'])
    expect(screen.state.loading).toBe(false)
  })

  // The page 2 request is held first, at position 0, and the tab request second, at position 1.
  // Releasing them in reverse lets the old page arrive after the new list is in place.
  it('a further page of the old order arriving after a tab tap is not appended', async () => {
    const { host, screen, ids } = await openGoods()
    host.server.hold(ALL)
    await host.reachBottom()
    screen.changeTab(2)
    await host.settle()
    host.server.release(ALL, 1, ok(rowsFor({ flag_type: 2, flag_price: 1, page: 1 })))
    host.server.release(ALL, 0, ok(rowsFor({ flag_type: 1, flag_price: 2, page: 2 })))
    await host.settle()
    expect(ids()).toEqual(['2-1-1-0', '2-1-1-1'])
    // Discarding the late page must still end its loading state.
    expect(screen.state.loadingMore).toBe(false)
  })

  it('keeps the sort order across tab switches', async () => {
    const { host, screen, sent } = await openGoods()
    screen.changeTab(3)
    await host.settle()
    host.nav.switchToTab('pages/index/index')
    await host.settle()
    host.nav.switchToTab(GOODS)
    await host.settle()
    // Leaving and returning repeats the last order: the single tap on 3 gave direction 1, and the
    // return keeps it.
    expect(sent().at(-1)).toEqual([3, 1, 1])
  })

  it('signed out: no cart call and no badge', async () => {
    const { host } = await openGoods()
    expect(host.server.calls('api/cart/myCarts')).toEqual([])
    // No badge at all is expected, which differs from a badge reading '0'.
    expect(host.navigation.badges[2]).toBeUndefined()
    expect(host.routes).toEqual([GOODS])
  })
})

describe('the price arrows', () => {
  // An arrow lights under sort 3 alone: direction 1 gives up and 2 gives down. Under the other
  // sorts the direction is still tracked but nothing is lit.
  it.each([
    { active: 3, activePrice: 1, lit: 'up' },
    { active: 3, activePrice: 2, lit: 'down' },
    { active: 1, activePrice: 1, lit: null },
    { active: 2, activePrice: 2, lit: null },
  ])('sorted by $active with flag_price $activePrice lights $lit', ({ active, activePrice, lit }) => {
    expect(priceArrow(active, activePrice)).toBe(lit)
  })
})
