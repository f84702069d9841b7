/*
 * Covers the search results screen: the first search, sorting, further pages, and adding a product
 * from its card. openSearch starts the screen with a keyword and an optional token, and the
 * simulated server echoes the request parameters in the row ids so each list can be traced to its
 * request. First loads and reloads carry the session, whereas further pages go out as plain
 * requests without it. The cart cases then pass a row taken from the loaded list back to addCart,
 * so the list must be in place first.
 */
import { describe, expect, it } from 'vitest'
import type { Params } from '../../src/platform/types'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, offline, ok, reply } from '../support/server'

const SEARCH = 'pages/goods/goodsearch'
const PATH = 'api/goods/productSearch'

/**
 * The extra fields are copied into both rows, which lets a case decide whether the list carries
 * attributes.
 */
const rowsFor = (p: Params, extra: Record<string, unknown> = {}) =>
  [0, 1].map((i) => ({ id: `${p.flag_type}-${p.flag_price}-${p.page}-${i}`, title: `${p.keyword}${i}`, img: 'uploads/p.png', price: '199.00', ...extra }))

/**
 * An omitted keyword falls back to the default, but null does not trigger a default parameter.
 * Null therefore stands for opening the screen with no keyword in the query at all.
 */
async function openSearch(keyword: string | null = '体检', token?: string) {
  const host = createTestHost({ storage: token ? { token } : {} })
  host.server.on(PATH, (p: Params) => ok(rowsFor(p)))
  const screen = await host.open(SEARCH, keyword === null ? {} : { keyword })
  const ids = () => screen.state.goods.map((g: { id: string }) => g.id)
  return { host, screen, ids }
}

describe('search results', () => {
  // The ampersand and spaces must survive the trip through the query as one value. A missing
  // keyword is sent as an empty string, not as the text "null".
  it.each([
    { keyword: '体检 & 套餐', sent: '体检 & 套餐' },
    { keyword: '', sent: '' },
    { keyword: null, sent: '' },
  ])('searches for the keyword "$keyword" from page 1 in the overall order', async ({ keyword, sent }) => {
    const { host, screen, ids } = await openSearch(keyword, 'tk')
    expect(host.server.calls(PATH)).toEqual([{ keyword: sent, flag_type: 1, flag_price: 2, page: 1, token: 'tk' }])
    expect(screen.state.keyword).toBe(sent)
    expect(ids()).toEqual(['1-2-1-0', '1-2-1-1'])
  })

  it('a failed first load says "暂无数据" and shows the empty list', async () => {
    const host = createTestHost()
    host.server.on(PATH, fail('无'))
    const screen = await host.open(SEARCH, { keyword: 'a' })
    expect(host.toastTexts).toEqual(['暂无数据'])
    // loaded turns true even on failure, so the screen can show its empty state instead of
    // waiting.
    expect(screen.state).toMatchObject({ goods: [], loaded: true, loading: false })
  })

  // Unlike a failed first load, these failures hit a list that already has rows, and the rows must
  // stay. Returning from a pushed screen triggers the reload in the first case.
  it.each([
    {
      name: 'reload on show',
      act: async (host: TestHost) => {
        host.nav.pushScreen('pages/goodinfo/goodinfo', { id: 1 })
        await host.settle()
        host.nav.goBack()
      },
    },
    { name: 'tab tap', act: async (host: TestHost) => host.screen.changeTab(2) },
  ])('a failed $name says "暂无数据" and keeps the list', async ({ act }) => {
    const host = createTestHost()
    // The one-time answer serves the opening load; every later search request gets the failure.
    host.server.once(PATH, ok(rowsFor({ keyword: 'a', flag_type: 1, flag_price: 2, page: 1 }))).on(PATH, fail('无'))
    await host.open(SEARCH, { keyword: 'a' })
    await act(host)
    await host.settle()
    expect(host.toastTexts).toEqual(['暂无数据'])
    // Read through host.screen after the action, when the search screen is on top again.
    expect(host.screen.state.goods).toHaveLength(2)
  })

  it('further pages go straight to the server without the session', async () => {
    const { host, ids } = await openSearch('体检', 'tk')
    await host.reachBottom()
    // Index 0 is the opening search, so index 1 is the request for page 2.
    const direct = host.server.requests.filter((r) => r.path === PATH)[1]!
    expect(direct.url.startsWith(`${testBaseURL}${PATH}`)).toBe(true)
    expect(direct.method).toBe('GET')
    expect(direct.headers['content-type']).toBe('application/x-www-form-urlencoded')
    // An exact comparison: a token among the parameters would fail it, even though the session
    // holds one.
    expect(direct.params).toEqual({ keyword: '体检', flag_type: 1, flag_price: 2, page: 2 })
    expect(ids()).toEqual(['1-2-1-0', '1-2-1-1', '1-2-2-0', '1-2-2-1'])
  })

  // Anything the server returns that is not a usable page gives the same toast, whatever its
  // status or format. With no answer at all there is no toast. In every case the two rows stay and
  // the page still becomes 2.
  it.each([
    { name: 'an end code', answer: fail('没有了', 201), toasts: [{ title: '暂无数据', icon: 'success', duration: 2000 }] },
    { name: 'a page that is not JSON', answer: reply('<html>', 502), toasts: [{ title: '暂无数据', icon: 'success', duration: 2000 }] },
    { name: 'no answer at all', answer: offline(), toasts: [] },
    { name: 'a server error', answer: reply({ code: 500 }, 500), toasts: [{ title: '暂无数据', icon: 'success', duration: 2000 }] },
  ])('a further page with $name keeps the rows and advances the page', async ({ answer, toasts }) => {
    const { host, screen, ids } = await openSearch()
    host.server.once(PATH, answer)
    await host.reachBottom()
    expect(host.toasts).toEqual(toasts)
    expect(ids()).toHaveLength(2)
    expect(screen.state.page).toBe(2)
    // The failed page must not send the user to another screen.
    expect(host.routes).toEqual(['pages/index/index', SEARCH])
  })

  it('stale answers: only the newest tab tap fills the list', async () => {
    const { host, ids } = await openSearch()
    host.server.hold(PATH)
    // Two taps on the same tab flip the direction from 2 to 1 and back to 2, so the newer request
    // is 2-2-1.
    host.screen.changeTab(2)
    host.screen.changeTab(2)
    await host.settle()
    host.server.release(PATH, 1, ok(rowsFor({ keyword: '体检', flag_type: 2, flag_price: 2, page: 1 })))
    // The older request fails after the newer one has filled the list. It must neither clear the
    // rows nor raise its own toast.
    host.server.release(PATH, 0, fail('旧的'))
    await host.settle()
    expect(ids()).toEqual(['2-2-1-0', '2-2-1-1'])
    expect(host.toastTexts).toEqual([])
  })
})

describe('the cart icon of a search card', () => {
  // Each attrval is closed with a semicolon, as in "男;成年人;". Rows without attrarrs must still be
  // addable, with empty params.
  it.each([
    { name: 'a list without attributes', extra: {}, params: '' },
    { name: 'a list that carries attributes', extra: { attrarrs: [{ attrval: '男' }, { attrval: '成年人' }] }, params: '男;成年人;' },
  ])('adds one of the product with $name', async ({ extra, params }) => {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server
      .on(PATH, (p: Params) => ok(rowsFor(p, extra)))
      .on('api/cart/cartIn', ok(null))
      .on('api/cart/myCarts', ok([{ id: 1 }]))
    const screen = await host.open(SEARCH, { keyword: '体检' })
    await screen.addCart(screen.state.goods[1])
    await host.settle()
    expect(host.server.calls('api/cart/cartIn')).toEqual([{ product_id: '1-2-1-1', buy_num: 1, params, token: 'tk' }])
    expect(host.toastTexts).toEqual(['添加购物车成功'])
    // The badge comes from the one-row cart answer, so the cart is read again after the add.
    expect(host.navigation.badges[2]).toBe('1')
    // The icon does not open the product.
    expect(host.routes).toEqual(['pages/index/index', SEARCH])
  })

  // The server's own message wins; the fixed text appears when the answer has none, as with a bare
  // code 0.
  it.each([
    { answer: fail('购物车已满,请先结算或删除部分商品'), toast: '购物车已满,请先结算或删除部分商品' },
    { answer: { code: 0 }, toast: '加入购物车失败' },
  ])('a refused add shows "$toast", never the success text', async ({ answer, toast }) => {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server.on(PATH, (p: Params) => ok(rowsFor(p))).on('api/cart/cartIn', answer)
    const screen = await host.open(SEARCH, { keyword: '体检' })
    await screen.addCart(screen.state.goods[0])
    expect(host.toastTexts).toEqual([toast])
  })

  it.each([
    { confirm: true, routes: ['pages/index/index', SEARCH, 'pages/login/login'] },
    { confirm: false, routes: ['pages/index/index', SEARCH] },
  ])('signed out it asks to sign in and adds nothing (confirm: $confirm)', async ({ confirm, routes }) => {
    const { host, screen } = await openSearch()
    // Queued before the tap, because the dialog takes its reply from this list when it opens.
    host.modalAnswers.push(confirm)
    await screen.addCart(screen.state.goods[0])
    await host.settle()
    expect(host.modals.map((m) => m.content)).toEqual(['是否去登录?'])
    expect(host.server.calls('api/cart/cartIn')).toEqual([])
    expect(host.toastTexts).toEqual([])
    // Confirming pushes the sign-in screen on top of the results, so going back returns to them;
    // declining leaves the routes as they were.
    expect(host.routes).toEqual(routes)
  })
})
