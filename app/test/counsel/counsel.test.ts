/*
 * Opens the health information list and its article screen on a test host with scripted server
 * answers, then compares screen state with the requests sent. The list tests turn on the chosen
 * tab and the page counter: a tab change or a new show starts again at page 1, and reaching the
 * bottom asks for the next page. Several tests hold answers back and release them out of order, to
 * prove that rows of a tab already left never reach the list.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok, reply } from '../support/server'

const LIST = 'pages/counsel/counsel'
const DETAIL = 'pages/counsel/detail'
const ARTICLES = 'api/index/informations'
const categories = [
  { id: 3, title: '营养' },
  { id: 4, title: '运动' },
]
const article = (id: number, fields: Record<string, unknown> = {}) => ({ id, title: `文章${id}`, autor: '王医生', time: '2026-12-01', img: `/uploads/i${id}.png`, ...fields })

/**
 * Registers the answers before opening, because the screen loads as soon as it is shown. The
 * default answer gives the same two articles whatever page or category is asked; pass a function
 * to make the rows depend on the request.
 */
async function list(articles: (p: { page: number; category_id: string }) => unknown = () => ok([article(1), article(2)])) {
  const host = createTestHost()
  host.server.on('api/index/informationCategory', ok(categories))
  host.server.on(ARTICLES, articles)
  const screen = await host.open(LIST)
  return { host, screen }
}

/**
 * Covers the screen with another one and goes back, which makes it show again. The screen object
 * from the first opening stays valid, so callers go on reading its state.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

const ids = (host: TestHost) => host.screen.state.info.map((a: { id: string }) => a.id)

describe('health information list', () => {
  it('on show: the categories, "推荐" marked, the first page asked with an empty category', async () => {
    const { host, screen } = await list()
    expect(screen.state.cate).toEqual([
      { id: '3', title: '营养' },
      { id: '4', title: '运动' },
    ])
    expect(host.server.calls(ARTICLES)).toEqual([{ page: 1, category_id: '' }])
    expect(screen.state).toMatchObject({ cindex: -1, category_id: '', flag: false })
    // The numeric id becomes a string, and the picture path is joined to the base URL with a
    // single slash, as the base already ends in one.
    expect(screen.state.info[0]).toEqual({ id: '1', title: '文章1', autor: '王医生', time: '2026-12-01', img: `${testBaseURL}uploads/i1.png` })
  })

  it('a failed first page empties the list and marks no tab', async () => {
    const { screen } = await list(() => fail('失败'))
    // `null` marks no tab at all, unlike -1, which stands for "推荐".
    expect(screen.state).toMatchObject({ info: [], flag: true, cindex: null })
  })

  it('a failed category load keeps the tabs shown before', async () => {
    const { host, screen } = await list()
    // Replaces the answer given in `list`, so the second show meets a failure while the two tabs
    // of the first show are still in state.
    host.server.on('api/index/informationCategory', fail('失败'))
    await reshow(host)
    expect(screen.state.cate).toHaveLength(2)
  })

  // The index counts from 0 within the loaded categories, so 1 gives the second one, id '4'.
  // Choosing "推荐" by hand sends the number 0 as category, whereas a show sends the empty string;
  // the two values are not interchangeable in these checks.
  it.each([
    { name: 'a category', index: 1, cindex: 1, category_id: '4' },
    { name: '"推荐"', index: -1, cindex: -1, category_id: 0 },
  ])('choosing $name asks for its first page', async ({ index, cindex, category_id }) => {
    const { host, screen } = await list()
    screen.chooseTab(index)
    await host.settle()
    expect(screen.state).toMatchObject({ cindex, category_id, page: 1 })
    expect(host.server.last(ARTICLES)).toEqual({ page: 1, category_id })
  })

  it.each([
    { name: 'an empty answer', answer: ok([]) },
    { name: 'a refusal', answer: fail('分类不存在', 400) },
  ])('a category with $name shows the empty notice', async ({ answer }) => {
    const { host, screen } = await list()
    host.server.on(ARTICLES, answer)
    screen.chooseTab(0)
    await host.settle()
    expect(screen.state).toMatchObject({ info: [], flag: true, cindex: 0 })
    // Choosing a tab fails silently, with the empty notice instead of a toast; a failed further
    // page does show the server's message.
    expect(host.toastTexts).toEqual([])
  })

  it('after scrolling "推荐" to its third page, a category asks for its page 1', async () => {
    // The article id is ten times the page, so the ids in the list tell which pages were loaded
    // and in which order.
    const { host, screen } = await list((p) => ok([article(p.page * 10)]))
    await host.reachBottom()
    await host.reachBottom()
    expect(host.server.calls(ARTICLES).map((c) => c.page)).toEqual([1, 2, 3])
    expect(ids(host)).toEqual(['10', '20', '30'])
    screen.chooseTab(0)
    await host.settle()
    // The counter stood at 3, so without a reset the category would be asked for page 4 and its
    // first rows would be skipped.
    expect(host.server.last(ARTICLES)).toEqual({ page: 1, category_id: '3' })
    expect(ids(host)).toEqual(['10'])
  })

  it('a further page of the chosen category, and "暂无更多数据" at the end with the page raised', async () => {
    const { host, screen } = await list()
    screen.chooseTab(1)
    await host.settle()
    // This answer serves a single request: page 2 brings article 9, and the refusal set below then
    // meets page 3.
    host.server.once(ARTICLES, ok([article(9)]))
    await host.reachBottom()
    expect(host.server.last(ARTICLES)).toEqual({ page: 2, category_id: '4' })
    host.server.on(ARTICLES, fail('暂无更多数据', 201))
    await host.reachBottom()
    expect(host.toastTexts).toEqual(['暂无更多数据'])
    expect(ids(host)).toEqual(['1', '2', '9'])
    // The counter goes 1, 2, 3 and keeps the 3 although that page brought no rows.
    expect(screen.state.page).toBe(3)
  })

  it('returning from an article shows "推荐" and its first page, whatever was chosen', async () => {
    const { host, screen } = await list()
    screen.chooseTab(1)
    await host.settle()
    screen.open(screen.state.info[0])
    await host.settle()
    expect(host.routes.at(-1)).toBe(DETAIL)
    expect(host.top?.query).toEqual({ id: '1' })
    host.nav.goBack(1)
    await host.settle()
    // Coming back counts as a new show, so category '4' chosen before is given up and the list
    // starts over.
    expect(screen.state).toMatchObject({ cindex: -1, category_id: '' })
    expect(host.server.last(ARTICLES)).toEqual({ page: 1, category_id: '' })
  })

  // Tab 0 is asked first and tab 1 second, so request 0 carries article 30 and request 1 article
  // 40. In both release orders just article 40 may remain, because tab 1 was chosen last.
  it.each([
    { name: 'an answer for a tab no longer chosen', release: [0, 1], rows: ['40'], cindex: 1 },
    { name: 'the chosen tab answering before the one left', release: [1, 0], rows: ['40'], cindex: 1 },
  ])('drops $name', async ({ release, rows, cindex }) => {
    const { host, screen } = await list()
    // Holding starts after the first page has been answered, so the held requests are numbered
    // from the first tab choice.
    host.server.hold(ARTICLES)
    screen.chooseTab(0)
    screen.chooseTab(1)
    await host.settle()
    const answers = [ok([article(30)]), ok([article(40)])]
    for (const i of release) host.server.release(ARTICLES, i, answers[i])
    await host.settle()
    expect(ids(host)).toEqual(rows)
    expect(screen.state.cindex).toBe(cindex)
  })

  it('drops a further page of a tab left while it was out', async () => {
    const { host, screen } = await list()
    host.server.hold(ARTICLES)
    await host.reachBottom()
    screen.chooseTab(0)
    await host.settle()
    // Request 0 is page 2 of "推荐" and request 1 the first page of the category. Article 99 comes
    // last, when the category's rows are already shown, and would be appended to them if it were
    // not dropped.
    host.server.release(ARTICLES, 1, ok([article(30)]))
    host.server.release(ARTICLES, 0, ok([article(99)]))
    await host.settle()
    expect(ids(host)).toEqual(['30'])
  })
})

describe('health information article', () => {
  async function detail(answer: unknown) {
    const host = createTestHost()
    host.server.on('api/index/informationDetail', answer)
    const screen = await host.open(DETAIL, { id: '12' })
    return { host, screen }
  }

  it('asks for its article on every show and keeps the body for the rich text', async () => {
    const { host, screen } = await detail(ok({ title: '春季养生', autor: '', time: '2026-03-01', detail: '<p>正文</p>' }))
    expect(screen.state.detail).toEqual({ title: '春季养生', autor: '', time: '2026-03-01', detail: '<p>正文</p>' })
    expect(screen.state.text).toBe('<p>正文</p>')
    await reshow(host)
    // One request for the opening and one for the return, both with the id of the original query,
    // so the query has to outlive the first show.
    expect(host.server.calls('api/index/informationDetail')).toEqual([{ id: '12' }, { id: '12' }])
  })

  it.each([
    { name: 'a refusal', answer: fail('资讯不存在', 404) },
    { name: 'a server error', answer: reply('x', 500) },
  ])('$name leaves the screen empty without a message of its own', async ({ answer }) => {
    const { host, screen } = await detail(answer)
    expect(screen.state).toMatchObject({ loaded: false, failed: true, text: '' })
    // The general network error text is let through by the filter, as it is not counted as the
    // screen's own; any other toast fails the test.
    expect(host.toastTexts.filter((t) => t !== '当前网络错误,请稍后再试')).toEqual([])
  })
})
