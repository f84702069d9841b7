/*
 * Exercises the points centre, a filtered list of point movements with a balance, and the short
 * rules page. openCentre sets the answers for the list and the balance, then opens the screen,
 * which asks for both when shown. Tab taps, scrolling and returning all send api/goods/scoreBill
 * requests and share the list, page, in_out, loading, loaded and flag. Several tests therefore
 * hold requests and release them out of order, to check that answers for an earlier filter are
 * dropped.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL } from '../support/host'
import { fail, offline, ok, reply } from '../support/server'

const CENTRE = 'pages/score/score'

const move = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  img: 'uploads/g1.png',
  title: `记录${id}`,
  type: 1,
  time: '2026-12-20 10:00:00',
  score: 30,
  state: 0,
  express_no: '',
  express_company: '',
  ...extra,
})

/** One row per filter, so each answer shows which tab asked for it. */
const byFilter = (p: { in_out: number; page: number }) => (p.page === 1 ? ok([move(p.in_out * 100)]) : fail('暂无更多数据', 201))

/**
 * With the default bill, a row id is the filter times 100: 500 for the opening filter 5, 200 for
 * filter 2. Pages after the first are refused with code 201.
 */
async function openCentre(bill: unknown = byFilter, score: unknown = ok({ score: 640 })) {
  const host = createTestHost({ storage: { token: 'tk' } })
  host.server.on('api/goods/scoreBill', bill)
  host.server.on('api/distributor/myScore', score)
  const screen = await host.open(CENTRE)
  return { host, screen }
}

const ids = (screen: { state: { list: Array<{ id: string }> } }) => screen.state.list.map((r) => r.id)

describe('points centre', () => {
  it('on show asks for page 1 of "全部" and the balance', async () => {
    const { host, screen } = await openCentre()
    expect(host.server.calls('api/goods/scoreBill')).toEqual([{ page: 1, in_out: 5, token: 'tk' }])
    // The balance arrives as the number 640 and is kept as text.
    expect(screen.state).toMatchObject({ i: 5, in_out: 5, scores: '640', flag: false })
    expect(ids(screen)).toEqual(['500'])
  })

  // The sign comes from the kind, not from the score, which stays '30' without a sign in the row.
  // Kinds 9 and 10 share a label and differ in sign alone, the text '2' is read like the number 2,
  // and an unknown kind or null gets neither label nor sign.
  it.each([
    { type: 1, label: '下线用户购买送积分', sign: '+' },
    { type: 2, label: '购买抵消积分', sign: '-' },
    { type: 3, label: '积分商城购物扣除积分', sign: '-' },
    { type: 4, label: '提现', sign: '-' },
    { type: 5, label: '提现退回', sign: '+' },
    { type: 6, label: '订单取消退回', sign: '+' },
    { type: 7, label: '订单积分退回', sign: '+' },
    { type: 8, label: '订单退款扣回积分', sign: '-' },
    { type: 9, label: '积分调整', sign: '+' },
    { type: 10, label: '积分调整', sign: '-' },
    { type: 11, label: '', sign: '' },
    { type: '2', label: '购买抵消积分', sign: '-' },
    { type: null, label: '', sign: '' },
  ])('kind $type shows $label with sign "$sign"', async ({ type, label, sign }) => {
    const { screen } = await openCentre(ok([move(1, { type })]))
    const { kindOf } = await import('../../src/pages/score/score')
    const row = screen.state.list[0]
    expect(kindOf(row.type)).toEqual({ label, sign })
    expect(row.score).toBe('30')
  })

  // States 1 to 4 describe a delivery; 0, the default in move, and the unknown 9 leave the text
  // blank.
  it.each([
    { state: 1, label: '待发货' },
    { state: 2, label: '已发货' },
    { state: 3, label: '已收货' },
    { state: 4, label: '已取消' },
    { state: 0, label: '' },
    { state: 9, label: '' },
  ])('delivery state $state reads $label', async ({ state, label }) => {
    const { deliveryStateOf } = await import('../../src/pages/score/score')
    expect(deliveryStateOf(state)).toBe(label)
  })

  it.each([
    ['an empty path', ''],
    ['no path at all', undefined],
  ])('a row with %s shows the default picture; one with a path shows it from the server', async (_name, img) => {
    // img: undefined still replaces the default path, because spreading copies a key even when its
    // value is undefined. The second row keeps its path, which shows that the fallback is chosen
    // row by row.
    const { screen } = await openCentre(ok([move(1, { img }), move(2)]))
    expect(screen.state.list.map((r: { img: string }) => r.img)).toEqual(['static/banner01.jpg', `${testBaseURL}uploads/g1.png`])
  })

  it('a tab tap empties the list at once, then shows page 1 of its filter', async () => {
    const { host, screen } = await openCentre()
    // Held once the opening load is done, so index 0 is the request of the tab tap and the emptied
    // list can be seen before its answer.
    host.server.hold('api/goods/scoreBill')
    screen.changeTab(2)
    expect(screen.state.list).toEqual([])
    expect(screen.state).toMatchObject({ i: 2, in_out: 2 })
    host.server.release('api/goods/scoreBill', 0, ok([move(200, { type: 3, state: 2, express_no: 'SF1', express_company: '顺丰速运' })]))
    await host.settle()
    expect(host.server.last('api/goods/scoreBill')).toEqual({ page: 1, in_out: 2, token: 'tk' })
    expect(screen.state.list[0]).toMatchObject({ id: '200', state: 2, express_no: 'SF1', express_company: '顺丰速运' })
  })

  // In these cases the server did reply, even if with nothing usable, and that counts as an empty
  // list. A request that gets no reply is treated differently in the next test.
  it.each([
    ['an empty answer', ok([])],
    ['a refusal', fail('暂无数据')],
    ['a body that is not JSON', reply('<html>', 200)],
  ])('after a tab change %s shows the empty view without a message', async (_name, answer) => {
    const { host, screen } = await openCentre()
    host.server.on('api/goods/scoreBill', answer)
    screen.changeTab(1)
    await host.settle()
    expect(screen.state.list).toEqual([])
    expect(screen.state.flag).toBe(true)
    expect(host.toastTexts).toEqual([])
  })

  it('after a tab change whose first page never arrives the list offers a retry, not the empty view', async () => {
    const { host, screen } = await openCentre()
    host.server.on('api/goods/scoreBill', offline())
    screen.changeTab(1)
    await host.settle()
    // loading and loaded both false means that the load ended without a result. flag must stay
    // false, or the failure would look like an empty list.
    expect(screen.state).toMatchObject({ list: [], loading: false, loaded: false, flag: false })
    host.server.on('api/goods/scoreBill', byFilter)
    // retry repeats the selected filter, not the opening one: row 100 belongs to filter 1.
    screen.retry()
    await host.settle()
    expect(screen.state).toMatchObject({ loaded: true, flag: false })
    expect(ids(screen)).toEqual(['100'])
  })

  it('a refused first page on a return keeps the rows shown before', async () => {
    const { host, screen } = await openCentre()
    // Set before leaving, so the reload on return meets the refusal. A tab tap empties the list
    // first, but a return does not, and row 500 is still there to keep.
    host.server.on('api/goods/scoreBill', fail('服务繁忙'))
    host.nav.pushScreen('pages/score/ruler')
    await host.settle()
    host.nav.goBack(1)
    await host.settle()
    expect(ids(screen)).toEqual(['500'])
    expect(screen.state.flag).toBe(false)
  })

  it('an answer for a tab that is no longer selected is dropped, first page or further page', async () => {
    const { host, screen } = await openCentre()
    // From here requests queue up in this order: index 0 is page 2 of filter 5, index 1 is page 1
    // of filter 1, and index 2 is page 1 of filter 2.
    host.server.hold('api/goods/scoreBill')
    await host.reachBottom()
    screen.changeTab(1)
    screen.changeTab(2)
    // The "订单" answer comes first; the further page of "全部" and the "收入" page come late.
    host.server.release('api/goods/scoreBill', 2, ok([move(200, { type: 3 })]))
    await host.settle()
    host.server.release('api/goods/scoreBill', 1, ok([move(100)]))
    // Row 501 would be appended and row 100 would replace the list if the screen did not check
    // which load an answer belongs to.
    host.server.release('api/goods/scoreBill', 0, ok([move(501)]))
    await host.settle()
    expect(screen.state.i).toBe(2)
    expect(ids(screen)).toEqual(['200'])
    expect(screen.state.loading).toBe(false)
  })

  it('scrolling appends further pages of the current filter; past the end says "暂无更多数据" and keeps the rows and the raised page', async () => {
    // Here the ids show filter and page together: filter 1, page 2 gives 102. Pages after the
    // second are refused.
    const { host, screen } = await openCentre((p: { page: number; in_out: number }) => (p.page <= 2 ? ok([move(p.in_out * 100 + p.page)]) : fail('', 201)))
    screen.changeTab(1)
    await host.settle()
    await host.reachBottom()
    await host.reachBottom()
    // slice(1) leaves out the request for filter 5 that opening the screen has sent.
    expect(host.server.calls('api/goods/scoreBill').slice(1)).toEqual([
      { page: 1, in_out: 1, token: 'tk' },
      { page: 2, in_out: 1, token: 'tk' },
      { page: 3, in_out: 1, token: 'tk' },
    ])
    expect(ids(screen)).toEqual(['101', '102'])
    // The refused third page does not set the counter back to 2.
    expect(screen.state.page).toBe(3)
    expect(host.toastTexts).toEqual(['暂无更多数据'])
  })

  it('coming back keeps the filter and reloads its page 1 and the balance', async () => {
    const { host, screen } = await openCentre()
    screen.changeTab(2)
    await host.settle()
    // Raises the page, so that page 1 after the return shows a real reset and not a value that was
    // untouched.
    await host.reachBottom()
    // A different balance is set before leaving; '500' after the return can come from a new
    // request alone.
    host.server.on('api/distributor/myScore', ok({ score: 500 }))
    screen.openShop()
    await host.settle()
    expect(host.top?.route).toBe('pages/score/scoreshop')
    host.nav.goBack(1)
    await host.settle()
    expect(host.server.last('api/goods/scoreBill')).toEqual({ page: 1, in_out: 2, token: 'tk' })
    expect(screen.state).toMatchObject({ i: 2, page: 1, scores: '500' })
  })

  it('a refused balance stays as it was', async () => {
    const { screen } = await openCentre(byFilter, fail('请先登录', 403))
    expect(screen.state.scores).toBe('')
  })

  it.each([
    ['openRules', 'pages/score/ruler'],
    ['openShare', 'pages/distribution/qrcode'],
    ['openShop', 'pages/score/scoreshop'],
  ])('%s opens %s', async (action, route) => {
    const { host, screen } = await openCentre()
    screen[action]()
    await host.settle()
    expect(host.top?.route).toBe(route)
  })
})

describe('points rules', () => {
  // score_rule goes into article unchanged, with its markup. Opening the page is enough to load
  // it, and a refusal leaves no server message in the article.
  it.each([
    ['the rules text', ok({ score_rule: '<p>每消费1元得1积分</p>' }), '<p>每消费1元得1积分</p>'],
    ['a refusal', fail('服务繁忙'), ''],
  ])('shows %s', async (_name, answer, article) => {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server.on('api/index/systemSet', answer)
    const screen = await host.open('pages/score/ruler')
    expect(screen.state.article).toBe(article)
  })
})
