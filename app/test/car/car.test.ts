/*
 * Opens the cart screen in a test host and checks what it shows, sends, stores and navigates to.
 * openCar registers the first cart answer before it opens the screen, because the screen asks for
 * its rows on show; answers registered afterwards serve reloads and further pages. Switching to
 * the home tab and back causes another show, and the home tab sends a cart request of its own,
 * which counts among the held ones. The exact total is also checked directly through totalOf.
 */
import { describe, expect, it } from 'vitest'
import { totalOf } from '../../src/pages/car/car'
import type { CartRow } from '../../src/records/cart'
import { createTestHost } from '../support/host'
import { fail, ok } from '../support/server'

const CAR = 'pages/car/car'
const CARTS = 'api/cart/myCarts'

/**
 * The product id is the row id plus 100, so a mix-up of the two shows at once: row 15 belongs to
 * product 115. Ids are numbers here, as the server sends them, while the screen holds them as
 * text.
 */
const row = (id: number, price: string, buy_num = 1, product_id = id + 100) => ({ id, product_id, title: `套餐${id}`, img: `uploads/${id}.png`, price, buy_num, params: '' })
const twoRows = [row(12, '199.00', 1), row(15, '0.10', 3)]

/**
 * Passing null leaves the token key out of storage altogether, which is the signed-out state.
 */
async function openCar(first: unknown = ok(twoRows), token: string | null = 'tk') {
  const host = createTestHost({ storage: token ? { token } : {} })
  host.server.on(CARTS, first)
  const screen = await host.open(CAR)
  return { host, screen }
}

const ids = (screen: { state: { carts: CartRow[] } }) => screen.state.carts.map((r) => r.id)

describe('cart on show', () => {
  it('signed out: the sign-in prompt, no cart call, no badge', async () => {
    const { host, screen } = await openCar(ok(twoRows), null)
    expect(screen.state).toMatchObject({ token: '', carts: [], flag: true })
    expect(host.server.calls(CARTS)).toEqual([])
    // Index 2 is the tab whose badge carries the cart count. A missing entry means no badge, which
    // is different from a badge reading '0'.
    expect(host.navigation.badges[2]).toBeUndefined()
    screen.goLogin()
    await host.settle()
    expect(host.routes).toEqual([CAR, 'pages/login/login'])
  })

  it.each([
    { name: 'code 200', answer: ok(twoRows), rows: ['12', '15'], deal: true, manage: '管理', flag: false, badge: '2' },
    { name: 'code 500 (empty cart)', answer: { code: 500, msg: '购物车是空的', data: [] }, rows: [], deal: false, manage: '完成', flag: true, badge: undefined },
    { name: 'another code', answer: fail('x', 0), rows: [], deal: true, manage: '管理', flag: true, badge: undefined },
  ])('$name', async ({ answer, rows, deal, manage, flag, badge }) => {
    const { host, screen } = await openCar(answer)
    expect(ids(screen)).toEqual(rows)
    // Code 500 stands for an empty cart and is the answer that turns deal off and names the header
    // 完成. Another failing code leaves deal and the header as they are with rows, yet flag is true
    // in both cases because nothing is listed.
    expect(screen.state).toMatchObject({ deal, manage, flag, totalMoney: '0.00', page: 1 })
    expect(host.navigation.badges[2]).toBe(badge)
    // Neither the empty cart nor a failed first page produces a toast; only a further page does,
    // as the paging tests show.
    expect(host.toastTexts).toEqual([])
  })

  it('every show clears the ticks and the total, keeping manage mode with the header that names it', async () => {
    const { host, screen } = await openCar()
    screen.toggle(screen.state.carts[0])
    screen.toggleManage()
    expect(screen.state).toMatchObject({ totalMoney: '199.00', deletes: true, manage: '完成' })
    // Leaving for another tab and coming back is what triggers the second show.
    host.nav.switchToTab('pages/index/index')
    await host.settle()
    host.nav.switchToTab(CAR)
    await host.settle()
    expect(screen.state.carts.map((r: CartRow) => r.checked)).toEqual([false, false])
    // Ticks and total start afresh, but deletes survives the show. The header has to survive with
    // it, or the next toggle would leave the two out of step.
    expect(screen.state).toMatchObject({ totalMoney: '0.00', deletes: true, manage: '完成' })
    screen.toggleManage()
    expect(screen.state).toMatchObject({ deletes: false, manage: '管理' })
  })
})

describe('ticking and the total', () => {
  it.each([
    { name: '199.00 × 1 and 0.10 × 3', rows: twoRows, ticks: [0, 1], total: '199.30' },
    { name: 'ticked and unticked again', rows: twoRows, ticks: [0, 1, 0, 1], total: '0.00' },
    { name: '0.1 + 0.2 in floating point', rows: [row(1, '0.10'), row(2, '0.20')], ticks: [0, 1], total: '0.30' },
    { name: 'a quantity as text', rows: [{ ...row(1, '19.90'), buy_num: '2' }], ticks: [0], total: '39.80' },
    { name: 'a broken price counts nothing', rows: [row(1, 'abc'), row(2, '5.00')], ticks: [0, 1], total: '5.00' },
  ])('$name gives $total', async ({ rows, ticks, total }) => {
    const { screen } = await openCar(ok(rows))
    // Ticks are row indexes toggled in turn, so an index listed twice ends unticked: 0, 1, 0, 1
    // brings the total back to 0.00.
    for (const i of ticks) screen.toggle(screen.state.carts[i])
    expect(screen.state.totalMoney).toBe(total)
  })

  it('ordinary floating point, rounded to the hundredth', () => {
    const r = (price: string, buy_num: number): CartRow => ({ id: '1', product_id: '1', title: '', img: '', price, buy_num, checked: true })
    // The expected text is computed the same way instead of being written out, because the binary
    // value of 0.335 decides which way it rounds.
    expect(totalOf([r('0.335', 1)])).toBe((0.335).toFixed(2))
    expect(totalOf([r('33.33', 3)])).toBe('99.99')
  })

  it('tapping the row elsewhere opens the product', async () => {
    const { host, screen } = await openCar()
    screen.openGood(screen.state.carts[1])
    await host.settle()
    expect(host.routes).toEqual([CAR, 'pages/goodinfo/goodinfo'])
    // The product page gets the product_id, 115, and not the cart row's own id, 15.
    expect(host.top?.query).toEqual({ id: '115' })
  })
})

describe('"结算"', () => {
  it.each([
    { ticks: [], toast: '请选择商品' },
    { ticks: [0, 1], toast: '只能选择一个商品' },
  ])('with $ticks ticked says "$toast" and hands nothing over', async ({ ticks, toast }) => {
    const { host, screen } = await openCar()
    for (const i of ticks) screen.toggle(screen.state.carts[i])
    screen.settle()
    // Lets pending navigation finish first, so that the unchanged route list below really proves
    // that nothing was opened.
    await host.settle()
    expect(host.toastTexts).toEqual([toast])
    expect(host.storageValue('car_ids')).toBeUndefined()
    expect(host.routes).toEqual([CAR])
  })

  it('with one row ticked hands it over under car_ids and opens the cart confirmation', async () => {
    const { host, screen } = await openCar()
    // The confirmation takes the hand-over away as soon as it reads it: watch it being written.
    const written: unknown[] = []
    // Bound to the store, so the wrapper below can pass each write on and the screens still find
    // their data.
    const set = host.store.set.bind(host.store)
    host.store.set = (key: string, value: string) => {
      if (key === 'car_ids') written.push(JSON.parse(value))
      return set(key, value)
    }
    screen.toggle(screen.state.carts[1])
    screen.settle()
    await host.settle()
    expect(written).toHaveLength(1)
    // Compared in full, so the hand-over carries neither img nor checked. The ids are text, while
    // the quantity stays a number and the price stays text.
    expect(written[0]).toEqual([{ id: '15', product_id: '115', buy_num: 3, price: '0.10', params: '', title: '套餐15' }])
    expect(host.routes).toEqual([CAR, 'pages/order/confirmCart'])
    expect(host.top?.query).toEqual({ product_id: '115' })
  })
})

describe('"删除" in manage mode', () => {
  // Three rows let a test tick the outer two and see the middle one remain. Manage mode is entered
  // here, before any row is ticked.
  async function manageWith(rows = [row(12, '10.00'), row(13, '20.00'), row(15, '30.00')]) {
    const opened = await openCar(ok(rows))
    opened.screen.toggleManage()
    return opened
  }

  it('asks first; cancelling sends nothing', async () => {
    const { host, screen } = await manageWith()
    screen.toggle(screen.state.carts[0])
    // The answer has to be queued before remove asks; false stands for cancel.
    host.modalAnswers.push(false)
    await screen.remove()
    expect(host.modals).toMatchObject([{ title: '提示', content: '确定要删吗？' }])
    expect(host.server.calls('api/cart/cancelCart')).toEqual([])
  })

  it('with nothing ticked still asks, then sends nothing', async () => {
    const { host, screen } = await manageWith()
    // No answer is queued. The deletes below go through in the same way, so the host takes an
    // unanswered modal as confirmed, and it is the lack of ticks that stops the request here.
    await screen.remove()
    expect(host.modals).toHaveLength(1)
    expect(host.server.calls('api/cart/cancelCart')).toEqual([])
  })

  it('removes the ticked rows in one call ",12,15", then reloads and ends manage mode', async () => {
    const { host, screen } = await manageWith()
    screen.toggle(screen.state.carts[0])
    screen.toggle(screen.state.carts[2])
    // Both answers are set before remove runs, since the reload follows the delete by itself. With
    // the opening answer still in place, the reload would list all three rows again.
    host.server.on('api/cart/cancelCart', ok(null, { msg: '删除成功' })).on(CARTS, ok([row(13, '20.00')]))
    await screen.remove()
    await host.settle()
    // One request carries all ids in a single text, with a comma in front of each one, the first
    // included: 12 and 15 give ',12,15'.
    expect(host.server.calls('api/cart/cancelCart')).toEqual([{ id: ',12,15', token: 'tk' }])
    expect(host.toastTexts).toEqual(['删除成功'])
    expect(ids(screen)).toEqual(['13'])
    expect(screen.state).toMatchObject({ totalMoney: '0.00', deletes: false, deal: true, manage: '管理', flag: false, page: 1 })
    expect(host.navigation.badges[2]).toBe('1')
  })

  it('deleting the last row: the reload answers 500, the bar goes and the badge is removed', async () => {
    const { host, screen } = await manageWith([row(12, '10.00')])
    screen.toggle(screen.state.carts[0])
    // The reload after the last delete gets the empty-cart code, so the screen passes through the
    // same branch as an empty cart on show.
    host.server.on('api/cart/cancelCart', ok(null, { msg: '删除成功' })).on(CARTS, { code: 500, msg: '购物车是空的', data: [] })
    await screen.remove()
    await host.settle()
    expect(screen.state).toMatchObject({ carts: [], deletes: false, deal: false, manage: '完成', flag: true })
    expect(host.navigation.badges[2]).toBeUndefined()
  })

  it('a refused delete shows the server text and keeps the list', async () => {
    const { host, screen } = await manageWith()
    screen.toggle(screen.state.carts[1])
    host.server.on('api/cart/cancelCart', fail('购物车记录不存在', 404))
    await screen.remove()
    await host.settle()
    expect(host.toastTexts).toEqual(['购物车记录不存在'])
    expect(ids(screen)).toEqual(['12', '13', '15'])
    // Manage mode stays on after a refusal, so the user can try again without entering it anew.
    expect(screen.state.deletes).toBe(true)
    // The single cart request is the one from opening the screen: a refused delete causes no
    // reload.
    expect(host.server.calls(CARTS)).toHaveLength(1)
  })

  it('the header button toggles manage mode', async () => {
    const { screen } = await openCar()
    screen.toggleManage()
    expect(screen.state).toMatchObject({ deletes: true, manage: '完成' })
    screen.toggleManage()
    expect(screen.state).toMatchObject({ deletes: false, manage: '管理' })
  })
})

describe('cart paging', () => {
  it('appends further pages unticked and counts every listed row on the badge; the next show counts page 1 again', async () => {
    const { host, screen } = await openCar()
    screen.toggle(screen.state.carts[0])
    // Answers the next request only. The two-row answer from openCar then applies again, and the
    // show at the end of this test relies on it.
    host.server.once(CARTS, ok([row(20, '1.00'), row(21, '2.00')]))
    await host.reachBottom()
    expect(ids(screen)).toEqual(['12', '15', '20', '21'])
    // Adding a page leaves the rows already listed alone, so the tick on row 12 is still there.
    expect(screen.state.carts.map((r: CartRow) => r.checked)).toEqual([true, false, false, false])
    expect(host.navigation.badges[2]).toBe('4')
    expect(host.server.last(CARTS)).toEqual({ page: 2, token: 'tk' })
    host.nav.switchToTab('pages/index/index')
    await host.settle()
    host.nav.switchToTab(CAR)
    await host.settle()
    // The second show replaces the four rows with page 1, so the badge falls from 4 back to 2.
    expect(host.navigation.badges[2]).toBe('2')
  })

  it('a row that moved between pages is listed once', async () => {
    const { host, screen } = await openCar()
    // Row 15 was on page 1 already and comes again on page 2, as happens when rows shift on the
    // server between two requests.
    host.server.once(CARTS, ok([row(15, '0.10', 3), row(20, '1.00')]))
    await host.reachBottom()
    expect(ids(screen)).toEqual(['12', '15', '20'])
    // The badge counts the rows listed after the repeat is dropped: 3, not the 4 that were
    // received.
    expect(host.navigation.badges[2]).toBe('3')
  })

  it('a failed further page says "暂无更多数据" and still advances the page', async () => {
    const { host, screen } = await openCar()
    host.server.on(CARTS, fail('暂无更多数据', 201))
    await host.reachBottom()
    await host.reachBottom()
    expect(host.toastTexts).toEqual(['暂无更多数据', '暂无更多数据'])
    // Page 2 failed, yet the second pull asks for page 3 and does not repeat page 2.
    expect(host.server.calls(CARTS).map((p) => p.page)).toEqual([1, 2, 3])
    expect(ids(screen)).toEqual(['12', '15'])
  })

  it('a reload and a further page in flight together: the reload replaces, the page appends to what is there', async () => {
    const { host, screen } = await openCar()
    host.server.hold(CARTS)
    await host.reachBottom()
    host.nav.switchToTab('pages/index/index')
    await host.settle()
    host.nav.switchToTab(CAR)
    await host.settle()
    // Held in order: the further page, the home tab's count, the reload.
    expect(host.server.heldCount(CARTS)).toBe(3)
    // Releasing a request does not renumber the others, so 1, 2 and 0 still mean the home tab's
    // count, the reload and the further page.
    host.server.release(CARTS, 1, ok([]))
    host.server.release(CARTS, 2, ok([row(30, '3.00')]))
    await host.settle()
    // The further page was asked for before the reload but answers after it. Row 31 joins the
    // reloaded row 30, and the old rows 12 and 15 stay gone.
    host.server.release(CARTS, 0, ok([row(31, '4.00')]))
    await host.settle()
    expect(ids(screen)).toEqual(['30', '31'])
    expect(screen.state.loadingMore).toBe(false)
  })

  it('a reload after a delete wins over an earlier reload that answers later', async () => {
    const { host, screen } = await openCar(ok([row(12, '10.00'), row(13, '20.00')]))
    host.server.hold(CARTS)
    host.nav.switchToTab('pages/index/index')
    await host.settle()
    host.nav.switchToTab(CAR)
    await host.settle()
    screen.toggleManage()
    // The reload on show is still held, so this ticks row 12 from the list that the first load
    // left on the screen.
    screen.toggle(screen.state.carts[0])
    host.server.on('api/cart/cancelCart', ok(null, { msg: '删除成功' }))
    // Not awaited, because the reload that follows the delete is held as well and answers only
    // through the releases below.
    void screen.remove()
    await host.settle()
    // Held in order: the home tab's count, the reload on show, the reload after the delete.
    expect(host.server.heldCount(CARTS)).toBe(3)
    host.server.release(CARTS, 0, ok([row(12, '10.00'), row(13, '20.00')]))
    // The newest reload answers first and lists row 13 alone.
    host.server.release(CARTS, 2, ok([row(13, '20.00')]))
    await host.settle()
    // The reload from before the delete still contains row 12. Accepting it would bring the
    // deleted row back and set the badge to 2.
    host.server.release(CARTS, 1, ok([row(12, '10.00'), row(13, '20.00')]))
    await host.settle()
    expect(ids(screen)).toEqual(['13'])
    expect(screen.state).toMatchObject({ deletes: false, loading: false })
    expect(host.navigation.badges[2]).toBe('1')
  })
})
