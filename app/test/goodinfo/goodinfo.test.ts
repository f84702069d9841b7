/*
 * Drives the product detail screen through a simulated host and server, from loading the product
 * to adding it to the cart or moving on to the order confirmation. Each case opens the screen
 * through openInfo, acts on it, lets the host settle, then compares the screen state with the
 * recorded requests, toasts and routes. The simulated cart keeps a running count, so the displayed
 * cart changes only when the screen asks for it again. A stored token decides whether cart
 * requests are made or the sign-in screen opens.
 */
import { describe, expect, it } from 'vitest'
import { fitImages } from '../../src/pages/goodinfo/goodinfo'
import { createTestHost, testBaseURL } from '../support/host'
import { fail, ok } from '../support/server'

const INFO = 'pages/goodinfo/goodinfo'

/**
 * The extra fields are spread last, so passing attrarrs: undefined replaces the default attributes
 * instead of keeping them. The two imgs entries differ in their leading slash on purpose: both
 * must end up as one well-formed address.
 */
const product = (extra: Record<string, unknown> = {}) => ({
  id: 5,
  title: '入职基础体检套餐',
  img: 'uploads/p5.png',
  price: '99.00',
  f_price: '148.50',
  sales: 77,
  imgs: ['uploads/p5.png', '/uploads/p6.png'],
  content: '<p>特色</p><img src="uploads/p5.png">',
  contentx: '<p>须知</p><img src="x.png">',
  medical_items: [{ medical_items_attrname: '血常规', medical_items_attrval: '白细胞等18项' }],
  attrarrs: [
    { attrname: '性别', attrval: '男' },
    { attrname: '人群', attrval: '成年人' },
  ],
  ...extra,
})

async function openInfo(options: { token?: string; detail?: unknown; carts?: number } = {}) {
  const host = createTestHost({ storage: options.token ? { token: options.token } : {} })
  // Shared by the two cart handlers below. The myCarts answer is a function, so it is built from
  // the current count on each request; a fixed value would hide whether the screen reads the cart
  // again after an add.
  let carts = options.carts ?? 0
  host.server
    .on('api/index/productDetail', options.detail ?? ok(product()))
    .on('api/cart/myCarts', () => ok(Array.from({ length: carts }, (_, i) => ({ id: i + 1 }))))
    .on('api/cart/cartIn', () => {
      carts += 1
      return ok(null, { msg: '加入购物车成功' })
    })
  const screen = await host.open(INFO, { id: 5 })
  return { host, screen }
}

describe('product detail on show', () => {
  it('loads the product named in the query, with pictures on the server and the cart count', async () => {
    const { host, screen } = await openInfo({ token: 'tk', carts: 2 })
    // The id goes in as the number 5 and comes out as the text '5', because query values reach the
    // screen as strings.
    expect(host.server.calls('api/index/productDetail')).toEqual([{ id: '5', token: 'tk' }])
    expect(screen.state.product_id).toBe('5')
    // Sales arrive as the number 77 and are kept as text. The contentx markup stays exactly as
    // sent, relative image source included.
    expect(screen.state.detail).toMatchObject({
      title: '入职基础体检套餐',
      price: '99.00',
      f_price: '148.50',
      sales: '77',
      imgs: [`${testBaseURL}uploads/p5.png`, `${testBaseURL}uploads/p6.png`],
      contentx: '<p>须知</p><img src="x.png">',
      medical_items: [{ medical_items_attrname: '血常规', medical_items_attrval: '白细胞等18项' }],
    })
    // Just attrval survives from each attribute; toEqual would fail if attrname were still carried
    // along.
    expect(screen.state.attrarrs).toEqual([{ attrval: '男' }, { attrval: '成年人' }])
    expect(screen.state.carts).toHaveLength(2)
  })

  // The style goes directly after the tag name, while the letter case of the tag and its existing
  // attributes stay untouched. Text without images comes back unchanged.
  it.each([
    { html: '<p>a</p><img src="a.png">', out: '<p>a</p><img style="max-width:100%;height:auto" src="a.png">' },
    { html: '<IMG SRC="a.png"><Img src="b.png">', out: '<IMG style="max-width:100%;height:auto" SRC="a.png"><Img style="max-width:100%;height:auto" src="b.png">' },
    { html: '<p>no pictures</p>', out: '<p>no pictures</p>' },
  ])('every image of the features text keeps to the screen width: $html', ({ html, out }) => {
    expect(fitImages(html)).toBe(out)
  })

  it('a failed detail answer leaves the screen empty without a message', async () => {
    const { host, screen } = await openInfo({ detail: fail('商品不存在', 404) })
    expect(screen.state.detail).toEqual({})
    expect(screen.state.loading).toBe(false)
    expect(host.toastTexts).toEqual([])
  })

  it('signed out it asks nothing about the cart', async () => {
    const { host, screen } = await openInfo()
    expect(host.server.calls('api/cart/myCarts')).toEqual([])
    expect(screen.state.carts).toEqual([])
    // Browsing needs no session: the sign-in screen must not be pushed merely because the token is
    // absent.
    expect(host.routes).toEqual(['pages/index/index', INFO])
  })

  it.each([1, 2, 3])('content tab %i becomes the selected one', async (n) => {
    const { screen } = await openInfo()
    screen.changeTab(n)
    expect(screen.state.btnnum).toBe(n)
  })
})

describe('buying from the detail', () => {
  // Every attrval is followed by a semicolon, the last one included, so A and B give "A;B;". An
  // empty or absent list gives an empty string.
  it.each([
    { name: 'two attributes', attrarrs: [{ attrval: 'A' }, { attrval: 'B' }], params: 'A;B;' },
    { name: 'no attributes', attrarrs: [], params: '' },
    { name: 'attributes missing from the answer', attrarrs: undefined, params: '' },
  ])('"加入购物车" with $name sends params "$params" and the badge rises by one', async ({ attrarrs, params }) => {
    const { host, screen } = await openInfo({ token: 'tk', carts: 1, detail: ok(product({ attrarrs })) })
    await screen.addCart()
    await host.settle()
    expect(host.server.calls('api/cart/cartIn')).toEqual([{ product_id: '5', buy_num: 1, params, token: 'tk' }])
    expect(host.toastTexts).toEqual(['加入购物车成功'])
    expect(screen.state).toMatchObject({ buyorcart: 1, num: 1 })
    // One item at the start plus the accepted add makes two, and the screen can only learn that by
    // requesting the cart again.
    expect(screen.state.carts).toHaveLength(2)
  })

  it('a refused add shows the server text and leaves the count', async () => {
    const { host, screen } = await openInfo({ token: 'tk', carts: 1 })
    // Replaces the handler that raises the count, so the refusal leaves the simulated cart at one
    // item.
    host.server.on('api/cart/cartIn', fail('购物车已满,请先结算或删除部分商品'))
    await screen.addCart()
    await host.settle()
    expect(host.toastTexts).toEqual(['购物车已满,请先结算或删除部分商品'])
    // The single call is the one made on opening; a refused add must not trigger another read.
    expect(host.server.calls('api/cart/myCarts')).toHaveLength(1)
    expect(screen.state.carts).toHaveLength(1)
  })

  it.each(['addCart', 'buyNow'])('signed out, %s opens the sign-in screen and nothing else', async (action) => {
    const { host, screen } = await openInfo()
    screen[action]()
    await host.settle()
    expect(host.routes).toEqual(['pages/index/index', INFO, 'pages/login/login'])
    expect(host.server.calls('api/cart/cartIn')).toEqual([])
    // With no session the action stops before recording a choice. Signed in, addCart sets this to
    // 1 and buyNow sets it to 2.
    expect(screen.state.buyorcart).toBe(0)
  })

  it('"立即购买" opens the confirmation with product_id and sends nothing', async () => {
    const { host, screen } = await openInfo({ token: 'tk' })
    const before = host.server.requests.length
    screen.buyNow()
    await host.settle()
    expect(host.routes.at(-1)).toBe('pages/order/confirmProduct')
    expect(host.top?.query).toEqual({ product_id: '5' })
    expect(screen.state.buyorcart).toBe(2)
    // Looks at cart and order paths alone, so requests to other paths made while the confirmation
    // opens do not fail the case.
    expect(host.server.requests.slice(before).filter((r) => r.path.startsWith('api/cart') || r.path.startsWith('api/order'))).toEqual([])
  })

  it('signing in on the way takes effect on return', async () => {
    const { host, screen } = await openInfo()
    screen.addCart()
    await host.settle()
    // Stored values are JSON text, so the token has to be written with its quotes. Going back then
    // makes the detail screen read it again.
    host.store.set('token', JSON.stringify('new'))
    host.nav.goBack()
    await host.settle()
    expect(screen.state.token).toBe('new')
    await screen.addCart()
    // Exactly one call proves that the earlier signed-out tap sent nothing and was not replayed
    // after the return.
    expect(host.server.calls('api/cart/cartIn')).toHaveLength(1)
  })

  // Showing a tab drops the pushed detail screen, which leaves a single route instead of a longer
  // stack.
  it.each([
    { action: 'goHome', routes: ['pages/index/index'] },
    { action: 'goCart', routes: ['pages/car/car'] },
  ])('$action shows its tab', async ({ action, routes }) => {
    const { host, screen } = await openInfo()
    screen[action]()
    await host.settle()
    expect(host.routes).toEqual(routes)
  })
})
