/*
 * Checks the agent's order verification: a searchable, paged list of a store's orders and the
 * detail of one order. The list tests script or hold the order answers and follow how keyword,
 * page number and arrival order decide what is shown. The detail tests open an order directly and
 * check how its examination items are marked and how report pictures open. Both screens load from
 * the second server, and a failed answer there gives the screen's own "暂无数据" rather than the
 * server's message.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testSecondBaseUrl, type TestHost } from '../support/host'
import { fail, offline, ok } from '../support/server'

const LIST = 'pages/agent/verification'
const DETAIL = 'pages/agent/verificationdetail'
/**
 * The query the list is opened with. Separators in the name and address reveal any value that is
 * cut or decoded twice on its way to the list and on to the detail.
 */
const context = { id: '7', work_time: '全天', store_manage: '张三', tel_phone: '010', store_name: '健康&中心 #1', store_bgimg: '/uploads/s.png', address: '东城区 50%=半' }

/**
 * The order number ends in the id, so row(5) is 'S20265', and the keyword 'S2026' matches each of
 * these orders.
 */
const row = (id: number, no = `S2026${id}`) => ({ id, ordernosub: no, img: `/uploads/p${id}.png`, title: `套餐${id}`, params: '男;', price: '199.00', time: '2026-12-01 10:00' })

async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

/**
 * The handler is either a fixed answer or a function of the request parameters. It is registered
 * before the route opens, since the first page is asked for on show.
 */
async function list(handler: unknown) {
  const host = createTestHost({ storage: { token: 'tk' } })
  host.server.on('api/agent/storeOrder', handler)
  const screen = await host.open(LIST, context)
  return { host, screen }
}

/**
 * A small server: it filters 13 orders by keyword, then cuts pages of 10. Page 2 is slice(10, 20)
 * with 3 rows, and page 3 is empty and therefore refused with 201. An empty page 1 stays a
 * success, so a search without hits is not a refusal here.
 */
const orders = (p: { page: number; keyword: string }) => {
  const all = Array.from({ length: 13 }, (_, i) => row(i + 1)).filter((r) => r.ordernosub.includes(p.keyword))
  const rows = all.slice((p.page - 1) * 10, p.page * 10)
  return rows.length || p.page === 1 ? ok(rows) : fail('暂无更多数据', 201)
}

describe('store order list', () => {
  it('asks the second server with the session, the store and an empty keyword on show, and pages on to "暂无数据"', async () => {
    const { host, screen } = await list(orders)
    const first = host.server.requests.find((r) => r.path === 'api/agent/storeOrder')!
    expect(first).toMatchObject({ server: 'second', method: 'GET', params: { page: 1, store_id: '7', keyword: '', token: 'tk' }, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    expect(screen.state.ordersList).toHaveLength(10)
    expect(screen.state.ordersList[0]).toEqual({ id: '1', ordernosub: 'S20261', img: `${testSecondBaseUrl}/uploads/p1.png`, title: '套餐1', params: '男;', price: '199.00', time: '2026-12-01 10:00' })
    // The first bottom brings the 3 remaining orders, the second meets the refusal of page 3. The
    // toast is the screen's own text, not the '暂无更多数据' of the answer.
    await host.reachBottom()
    await host.reachBottom()
    expect(screen.state.ordersList).toHaveLength(13)
    expect(host.toastTexts).toEqual(['暂无数据'])
    expect(screen.state.items).toEqual(context)
  })

  it('a search for a number the store does not have shows "暂无数据" and an empty list', async () => {
    const { host, screen } = await list((p: { keyword: string }) => (p.keyword === 'nosuch' ? fail('暂无数据', 201) : ok([row(1)])))
    // Typing alone sends nothing; search() starts the request with the typed keyword.
    screen.input('nosuch')
    screen.search()
    await host.settle()
    expect(screen.state.ordersList).toEqual([])
    expect(host.toastTexts).toEqual(['暂无数据'])
  })

  it('the newest search decides the list: a late answer for an older keyword is dropped', async () => {
    const { host, screen } = await list(ok([row(1)]))
    // Holding starts after the first load, so the two searches are numbered 0 and 1. Releasing 1
    // before 0 makes the older keyword answer last, and its row 2 must not replace row 3.
    host.server.hold('api/agent/storeOrder')
    screen.input('S20262')
    screen.search()
    screen.input('S20263')
    screen.search()
    await host.settle()
    host.server.release('api/agent/storeOrder', 1, ok([row(3)]))
    await host.settle()
    host.server.release('api/agent/storeOrder', 0, ok([row(2)]))
    await host.settle()
    expect(screen.state.ordersList.map((r: { id: string }) => r.id)).toEqual(['3'])
  })

  it('further pages continue the searched keyword, and returning from a detail starts from page 1 with the same keyword', async () => {
    const { host, screen } = await list(orders)
    screen.input('S2026')
    screen.search()
    await host.settle()
    // Text in the input and the searched keyword are separate. Page 2 still uses 'S2026', while
    // the reload after the return reads the input and asks for page 1 with the newly typed text.
    screen.input('typed but not searched')
    await host.reachBottom()
    expect(host.server.last('api/agent/storeOrder')).toMatchObject({ page: 2, keyword: 'S2026' })
    // Index 4 is order 5. Of the store's seven values just the name and address travel on, next to
    // the order id.
    screen.openDetail(screen.state.ordersList[4])
    await host.settle()
    expect(host.top?.route).toBe(DETAIL)
    expect(host.top?.query).toEqual({ id: '5', store_name: '健康&中心 #1', address: '东城区 50%=半' })
    host.nav.goBack(1)
    await host.settle()
    expect(host.server.last('api/agent/storeOrder')).toMatchObject({ page: 1, keyword: 'typed but not searched' })
  })

  // The two failures differ: without a connection the one listed row stays and no toast appears,
  // while an answer with code 401 empties the list and shows the message. Neither leaves the list
  // screen.
  it.each([
    ['a lost connection changes nothing and says nothing', offline(), 1, []],
    ['an invalid session is a failed answer like any other, with no sign-in', { code: 401, msg: '请先登录' }, 0, ['暂无数据']],
  ])('on a reload, %s', async (_name, answer, rows, toasts) => {
    const { host, screen } = await list(ok([row(1)]))
    host.server.on('api/agent/storeOrder', answer)
    await reshow(host)
    expect(host.routes.at(-1)).toBe(LIST)
    expect(screen.state.ordersList).toHaveLength(rows)
    expect(host.toastTexts).toEqual(toasts)
  })
})

describe('verification detail', () => {
  // One item for each case: state 2, state 1 and a state that is neither. The third has a time and
  // a staff name filled in, to show that the state decides and not the presence of those values.
  const detail = {
    ...row(5),
    pay_number: 1,
    veri_people: '李小华',
    medical_items: [
      { medical_items: '血常规', state: 2, verif_time: '2026-12-03 09:00', staff_name: '王医生', veri_address: '东城店', veri_img: 'uploads/r1.png' },
      { medical_items: '胸透', state: 1, verif_time: '', staff_name: '', veri_address: '', veri_img: '' },
      { medical_items: '心电图', state: 3, verif_time: 'x', staff_name: 'y', veri_address: '朝阳店', veri_img: 'https://elsewhere.test/r.png' },
    ],
  }

  async function open(answer: unknown = ok(detail)) {
    const host = createTestHost({ storage: { token: 'tk' } })
    host.server.on('api/agent/storeOrderDetail', answer)
    const screen = await host.open(DETAIL, { id: '5', store_name: '健康中心', address: '东城区' })
    return { host, screen }
  }

  it('loads once by the order id and marks each item "待", "已" or nothing, with time and staff only when examined', async () => {
    const { host, screen } = await open()
    expect(host.server.calls('api/agent/storeOrderDetail')).toEqual([{ ordersub_id: '5', token: 'tk' }])
    expect(screen.state.details).toMatchObject({ ordernosub: 'S20265', pay_number: '1', veri_people: '李小华' })
    // State 2 gives '已' and counts as examined, state 1 gives '待', and state 3 gives an empty
    // mark; the last two are not examined.
    expect(screen.state.details.medical_items.map((i: { mark: string; examined: boolean }) => [i.mark, i.examined])).toEqual([
      ['已', true],
      ['待', false],
      ['', false],
    ])
    // An empty path must remain empty rather than become the bare server address, because the
    // preview relies on it to tell that there is no report.
    expect(screen.state.details.medical_items.map((i: { veri_img: string }) => i.veri_img)).toEqual([`${testSecondBaseUrl}/uploads/r1.png`, '', `${testSecondBaseUrl}/https://elsewhere.test/r.png`])
    await reshow(host)
    // Unlike the list, the detail does not load again when it is shown again, so the count stays
    // at 1.
    expect(host.server.calls('api/agent/storeOrderDetail')).toHaveLength(1)
  })

  it('a report opens a full-screen preview of that one picture, whose long-press actions do nothing', async () => {
    const { host, screen } = await open()
    screen.previewReport(screen.state.details.medical_items[0])
    // The second item has no report, so this tap must add nothing; the comparison below accepts
    // exactly one preview. It would also fail if the long-press actions carried a success
    // callback.
    screen.previewReport(screen.state.details.medical_items[1])
    expect(host.previews).toEqual([
      { urls: [`${testSecondBaseUrl}/uploads/r1.png`], current: `${testSecondBaseUrl}/uploads/r1.png`, longPressActions: { itemList: ['发送给朋友', '保存图片', '收藏'] } },
    ])
  })

  // The items must be an empty array even when no order arrived, so the view can still loop over
  // them. Only the refusal brings a toast.
  it.each([
    ['a refusal', fail('订单不存在', 404), ['暂无数据']],
    ['a lost connection', offline(), []],
  ])('%s leaves the labels without values', async (_name, answer, toasts) => {
    const { host, screen } = await open(answer)
    expect(host.toastTexts).toEqual(toasts)
    expect(screen.state.details.medical_items).toEqual([])
    expect(screen.state.loading).toBe(false)
  })
})
