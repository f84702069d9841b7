/*
 * Drives the institution finder screen through a scripted host and checks both sides of it: the
 * screen's state and toasts, and the queries the server received. Answers are registered per path
 * before the screen opens, because opening it already sends requests; a test that needs another
 * answer later replaces the handler before triggering the request. `finder` prepares the usual
 * case, `choose` works the region pickers and `reshow` leaves the screen and returns to it. The
 * suites go from loads by position through keyword and region queries to further pages, and end
 * with answers that arrive out of order.
 */
import { describe, expect, it } from 'vitest'
import type { LocationFix } from '../../src/platform/types'
import { readStore } from '../../src/records/store'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok } from '../support/server'

const FINDER = 'pages/CheckUp/CheckUp'
/**
 * Position and keyword loads go to the first path, region queries to the second, so the path of a
 * recorded call tells which kind of query the screen sent.
 */
const STORES = 'api/goods/stores'
const SEARCH = 'api/goods/storeSearch'
/**
 * Coordinates are numbers here but are expected as text in the queries. Province and city have the
 * same name, so a position line of "上海市黄浦区" also shows that the province is not put in front.
 */
const here = { longitude: 121.47, latitude: 31.23, province: '上海市', city: '上海市', district: '黄浦区' }

const area = (areaId: number, areaName: string, areaCode: string) => ({ areaId, areaName, areaCode })
const provinces = [area(1, '北京市', '110000'), area(2, '上海市', '310000')]
/**
 * Children by the parent's `areaId`: 1 leads to city 11, and 11 to its two districts. City 21 has
 * no districts.
 */
const below: Record<string, unknown[]> = {
  1: [area(11, '北京市', '110100')],
  2: [area(21, '上海市', '310100')],
  11: [area(111, '东城区', '110101'), area(112, '朝阳区', '110105')],
  21: [],
}
/**
 * A raw server row, with `id` and `distance` as numbers so that reading them into text is
 * exercised. `fields` is spread last and overrides the defaults: `store(3, { distance: null })`
 * keeps everything but the distance.
 */
const store = (id: number, fields: Record<string, unknown> = {}) => ({
  id,
  store_name: `门店${id}`,
  store_bgimg: `/uploads/s${id}.png`,
  address: `地址${id}`,
  distance: id * 100,
  work_time: '08:00-17:00',
  tel_phone: `0211000000${id}`,
  store_manage: '经理',
  ...fields,
})

/**
 * The first load has already been answered when this returns, so its call counts in later
 * `calls(STORES)` checks. An `Error` as `fix` stands for a refused position; `stores` and `search`
 * may also be functions of the query.
 */
async function finder(options: { fix?: LocationFix | Error; stores?: unknown; search?: unknown } = {}) {
  const host = createTestHost()
  host.locationAnswer = options.fix ?? here
  host.server.on('api/address/province', ok(provinces))
  // `parentId` arrives as text, which still finds the numeric keys of `below`, since object keys
  // are strings. An unlisted parent gets an empty list.
  host.server.on('api/address/cityDistrict', (p: { parentId: string }) => ok(below[p.parentId] ?? []))
  host.server.on(STORES, options.stores ?? ok([store(1), store(2)]))
  host.server.on(SEARCH, options.search ?? ok([store(7)]))
  const screen = await host.open(FINDER)
  return { host, screen }
}

/**
 * Going to another page and back triggers the finder's on-show work again while its earlier state,
 * such as the region choice, is still there.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

const ids = (host: TestHost) => host.screen.state.add.map((s: { id: string }) => s.id)

type Choice = ['province' | 'city' | 'district', number]
/**
 * Indexes count the placeholder at 0, so they are one ahead of the fixtures: `['province', 2]`
 * picks `provinces[1]`, code 310000. Settling after each step matters because the next picker's
 * entries come from the server's answer to the previous choice.
 */
const choose = async (host: TestHost, steps: Choice[]) => {
  const actions = { province: 'bindPickerChangeProvince', city: 'bindPickerChangeCity', district: 'bindPickerChangeDistrict' } as const
  for (const [level, index] of steps) {
    await host.screen[actions[level]](index)
    await host.settle()
  }
}

describe('institution finder: the stores around the position', () => {
  it('on show takes a fix, names its city and district, and lists the stores around it', async () => {
    const { host, screen } = await finder()
    expect(screen.state.curPosition).toBe('上海市黄浦区')
    // Comparing the whole call list also proves that opening the screen loads the stores once.
    expect(host.server.calls(STORES)).toEqual([{ longitude: '121.47', latitude: '31.23', page: 1 }])
    expect(screen.state.add[0]).toEqual({
      id: '1',
      store_name: '门店1',
      store_bgimg: `${testBaseURL}uploads/s1.png`,
      address: '地址1',
      distance: '100',
      work_time: '08:00-17:00',
      tel_phone: '02110000001',
      store_manage: '经理',
    })
    expect(screen.state.locating).toBe(false)
  })

  it('without a position says the location is off and lists the stores nationwide; keyword and region still narrow them', async () => {
    // The row tells which query was answered: 5 with a keyword, 1 without.
    const { host, screen } = await finder({ fix: new Error('denied'), stores: (p: { keyword?: string }) => ok([store(p.keyword ? 5 : 1, { distance: null })]) })
    expect(screen.state).toMatchObject({ curPosition: '未开启定位', locating: false, loaded: true })
    expect(host.server.calls(STORES)).toEqual([{ longitude: '', latitude: '', page: 1 }])
    expect(screen.state.add.map((s: { id: string; distance: string }) => [s.id, s.distance])).toEqual([['1', '']])
    screen.typeKeyword('人民')
    await screen.search()
    expect(host.server.last(STORES)).toEqual({ longitude: '', latitude: '', keyword: '人民', page: 1 })
    expect(ids(host)).toEqual(['5'])
    screen.openRegions()
    await choose(host, [['province', 2]])
    await screen.confirmRegion()
    // `p_c_d` is the depth of the choice, 1 for a province, 2 for a city and 3 for a district, and
    // `area_code` belongs to that deepest level.
    expect(host.server.last(SEARCH)).toMatchObject({ longitude: '', latitude: '', p_c_d: 1, area_code: '310000', keyword: '人民' })
    expect(ids(host)).toEqual(['7'])
    // Two toasts for three loads: the first load succeeds silently, the search and the region
    // query announce themselves.
    expect(host.toastTexts).toEqual(['查询成功', '查询成功'])
  })

  it('a position lost after one was known lists nationwide again, and one that returns lists around it', async () => {
    const { host, screen } = await finder()
    host.locationAnswer = new Error('denied')
    await reshow(host)
    // The old coordinates must be cleared as well as the line; otherwise the next query would
    // still list around a position that is no longer known.
    expect(screen.state).toMatchObject({ curPosition: '未开启定位', longitude: '', latitude: '' })
    expect(host.server.last(STORES)).toEqual({ longitude: '', latitude: '', page: 1 })
    host.locationAnswer = here
    await reshow(host)
    expect(screen.state.curPosition).toBe('上海市黄浦区')
    expect(host.server.last(STORES)).toEqual({ longitude: '121.47', latitude: '31.23', page: 1 })
  })

  it('a refused first load empties the list and shows the msg', async () => {
    const { host, screen } = await finder()
    // Replaced after a successful load, so there are rows 1 and 2 on screen for the refusal to
    // clear.
    host.server.on(STORES, fail('位置信息不正确', 400))
    await reshow(host)
    expect(screen.state.add).toEqual([])
    expect(host.toastTexts).toEqual(['位置信息不正确'])
  })

  it('dials the store of the phone icon', async () => {
    const { host, screen } = await finder()
    screen.dial(screen.state.add[1])
    expect(host.dialled).toEqual(['02110000002'])
  })

  it.each([
    { name: 'no distance', fields: { distance: null }, distance: '' },
    { name: 'a distance as text', fields: { distance: '2500' }, distance: '2500' },
    { name: 'a distance that is no number', fields: { distance: 'far' }, distance: '' },
  ])('reads a store with $name', ({ fields, distance }) => {
    // Calls the reader directly, without a screen. "2500" passes through a number and back to
    // "2500", while null and "far" give no finite number and become an empty text.
    expect(readStore(store(3, fields), (p) => String(p)).distance).toBe(distance)
  })
})

describe('institution finder: keyword and region', () => {
  it.each([
    { name: 'an empty keyword behaves like the first load but says so', keyword: '', answer: ok([store(1)]), rows: ['1'], toasts: ['查询成功'] },
    { name: 'a keyword', keyword: '人民广场', answer: ok([store(5)]), rows: ['5'], toasts: ['查询成功'] },
    { name: 'a refused search empties the list', keyword: 'x'.repeat(60), answer: fail('关键词过长', 400), rows: [], toasts: ['关键词过长'] },
  ])('search: $name', async ({ keyword, answer, rows, toasts }) => {
    const { host, screen } = await finder()
    // Set after the first load, which has already shown rows 1 and 2; an empty result therefore
    // proves that the refusal removed them.
    host.server.on(STORES, answer)
    screen.typeKeyword(keyword)
    await screen.search()
    // An empty keyword is still sent as `''`, unlike the first load, whose query has no keyword.
    expect(host.server.last(STORES)).toEqual({ longitude: '121.47', latitude: '31.23', keyword, page: 1 })
    expect(ids(host)).toEqual(rows)
    expect(host.toastTexts).toEqual(toasts)
  })

  it.each<{ name: string; steps: Choice[]; sent: { p_c_d: number; area_code: string }; line: string }>([
    { name: 'a province', steps: [['province', 1]], sent: { p_c_d: 1, area_code: '110000' }, line: '北京市' },
    {
      name: 'a province and a city',
      steps: [
        ['province', 1],
        ['city', 1],
      ],
      sent: { p_c_d: 2, area_code: '110100' },
      line: '北京市北京市',
    },
    {
      name: 'a province, a city and a district',
      steps: [
        ['province', 1],
        ['city', 1],
        ['district', 2],
      ],
      sent: { p_c_d: 3, area_code: '110105' },
      line: '北京市北京市朝阳区',
    },
    {
      name: 'a district, then the district placeholder: the city with its own code',
      steps: [
        ['province', 1],
        ['city', 1],
        ['district', 1],
        ['district', 0],
      ],
      sent: { p_c_d: 2, area_code: '110100' },
      line: '北京市北京市',
    },
    {
      name: 'a city, then the city placeholder: the province with its own code',
      steps: [
        ['province', 1],
        ['city', 1],
        ['city', 0],
      ],
      sent: { p_c_d: 1, area_code: '110000' },
      line: '北京市',
    },
    {
      name: 'another province after a city',
      steps: [
        ['province', 1],
        ['city', 1],
        ['province', 2],
      ],
      sent: { p_c_d: 1, area_code: '310000' },
      line: '上海市',
    },
  ])('"确定" after $name', async ({ steps, sent, line }) => {
    const { host, screen } = await finder()
    screen.openRegions()
    // Typed but never searched: the region query is expected to pick up the text as it stands in
    // the field.
    screen.typeKeyword('体检')
    await choose(host, steps)
    // The line follows the pickers at once, before the choice is confirmed.
    expect(screen.state.curPosition).toBe(line)
    await screen.confirmRegion()
    expect(screen.state.showSelect).toBe(false)
    // A single recorded call shows that moving the pickers sends no region query by itself;
    // confirming does.
    expect(host.server.calls(SEARCH)).toEqual([{ longitude: '121.47', latitude: '31.23', keyword: '体检', page: 1, ...sent }])
    expect(ids(host)).toEqual(['7'])
    expect(host.toastTexts).toEqual(['查询成功'])
  })

  it('"确定" right after a province, before its cities arrive, asks for that province', async () => {
    const { host, screen } = await finder()
    host.server.hold('api/address/cityDistrict')
    screen.openRegions()
    // Not awaited, because the city list it asks for is held back and the handler may not finish
    // until that is answered.
    void screen.bindPickerChangeProvince(2)
    await host.settle()
    await screen.confirmRegion()
    expect(host.server.last(SEARCH)).toMatchObject({ p_c_d: 1, area_code: '310000' })
  })

  it('"确定" on "--省" sends nothing and keeps the list; the placeholder takes a new fix for the line only', async () => {
    const { host, screen } = await finder()
    screen.openRegions()
    await choose(host, [['province', 1]])
    host.locationAnswer = { ...here, city: '北京市', district: '东城区' }
    await choose(host, [['province', 0]])
    expect(screen.state.curPosition).toBe('北京市东城区')
    await screen.confirmRegion()
    expect(host.server.calls(SEARCH)).toEqual([])
    // Still the one call from opening the screen: the new fix changed the line without reloading
    // the list.
    expect(host.server.calls(STORES)).toHaveLength(1)
    expect(ids(host)).toEqual(['1', '2'])
    expect(screen.state.showSelect).toBe(false)
  })

  it('a refused region query shows the msg and leaves the list empty', async () => {
    const { host, screen } = await finder({ search: fail('地区编码不正确', 400) })
    await choose(host, [['province', 1]])
    await screen.confirmRegion()
    expect(ids(host)).toEqual([])
    expect(host.toastTexts).toEqual(['地区编码不正确'])
  })

  it('returning to the screen reloads the stores around the position and drops a region result; the choice stays', async () => {
    const { host, screen } = await finder()
    await choose(host, [
      ['province', 1],
      ['city', 1],
    ])
    await screen.confirmRegion()
    screen.dial(screen.state.add[0])
    await reshow(host)
    expect(ids(host)).toEqual(['1', '2'])
    expect(host.server.calls(STORES)).toHaveLength(2)
    // The list is back to the stores around the position although the pickers still point at the
    // city, so the two may differ after a return.
    expect(screen.state).toMatchObject({ indexprovince: 1, indexcity: 1, p_c_d: 2 })
  })
})

describe('institution finder: further pages', () => {
  it.each([
    { name: 'around the position', start: async () => undefined, path: STORES, sent: { longitude: '121.47', latitude: '31.23', page: 2 } },
    {
      name: 'of a keyword search, with the keyword searched',
      start: async (host: TestHost) => {
        host.screen.typeKeyword('人民')
        await host.screen.search()
        // Typed without searching. The next page must continue with "人民", or the list would mix
        // the results of two keywords.
        host.screen.typeKeyword('typed later')
      },
      path: STORES,
      sent: { longitude: '121.47', latitude: '31.23', keyword: '人民', page: 2 },
    },
    {
      name: 'of a region query, continuing it',
      start: async (host: TestHost) => {
        await choose(host, [
          ['province', 1],
          ['city', 1],
        ])
        await host.screen.confirmRegion()
      },
      path: SEARCH,
      sent: { longitude: '121.47', latitude: '31.23', keyword: '', p_c_d: 2, area_code: '110100', page: 2 },
    },
  ])('$name', async ({ start, path, sent }) => {
    const { host, screen } = await finder()
    await start(host)
    // Registered after `start`, so it answers the page 2 request and not the query that `start`
    // sent.
    host.server.once(path, ok([store(9)]))
    await host.reachBottom()
    expect(host.server.last(path)).toEqual(sent)
    expect(ids(host).at(-1)).toBe('9')
    expect(screen.state.page).toBe(2)
  })

  it('the end of the list says "暂无更多数据", keeps the rows and the raised page', async () => {
    const { host, screen } = await finder()
    host.server.on(STORES, fail('暂无更多数据', 201))
    // The one-time answer comes first and carries another msg, so the expected toast is the
    // screen's own wording and not the server's.
    host.server.once(STORES, fail('没有了', 201))
    await host.reachBottom()
    expect(host.toastTexts).toEqual(['暂无更多数据'])
    expect(ids(host)).toEqual(['1', '2'])
    await host.reachBottom()
    // The page number is not taken back at the end of the list: the first attempt asked for page
    // 2, this one asks for 3.
    expect(host.server.last(STORES)).toMatchObject({ page: 3 })
    expect(screen.state.page).toBe(3)
  })

  it('shows the loading row while a further page is out', async () => {
    const { host, screen } = await finder()
    host.server.hold(STORES)
    await host.reachBottom()
    expect(screen.state.loadingMore).toBe(true)
    // Index 0 is the page 2 request, since the first load was answered before the hold began.
    host.server.release(STORES, 0, ok([store(3)]))
    await host.settle()
    expect(screen.state.loadingMore).toBe(false)
  })
})

describe('institution finder: the newest request decides the list', () => {
  it.each([
    {
      name: 'an earlier keyword answering last',
      run: async (host: TestHost) => {
        host.screen.typeKeyword('A')
        // Neither search is awaited: both answers are held, and waiting for the first would keep
        // the second from being sent.
        void host.screen.search()
        host.screen.typeKeyword('B')
        void host.screen.search()
        await host.settle()
      },
      answers: [ok([store(4)]), ok([store(5)])],
      order: [1, 0],
      rows: ['5'],
    },
    {
      name: 'a search answering after a region query started',
      run: async (host: TestHost) => {
        // Stays unanswered while the region query, whose path is not held, gets its answer and
        // shows row 7. The late row 4 must then be dropped.
        void host.screen.search()
        await choose(host, [['province', 1]])
        void host.screen.confirmRegion()
        await host.settle()
      },
      answers: [ok([store(4)])],
      order: [0],
      rows: ['7'],
    },
  ])('drops $name', async ({ run, answers, order, rows }) => {
    const { host } = await finder()
    host.server.hold(STORES)
    await run(host)
    // Releases in the order of the case: `[1, 0]` answers keyword B with row 5 first and A with
    // row 4 afterwards, and row 5 has to remain.
    for (const i of order) host.server.release(STORES, i, answers[i])
    await host.settle()
    expect(ids(host)).toEqual(rows)
  })

  it('a fix answering after the user searched keeps the search result', async () => {
    const host = createTestHost()
    let answerFix: (fix: LocationFix) => void = () => undefined
    // Keeps the resolver so that the test decides when the fix arrives; the screen opens while it
    // is still pending.
    host.platform.locate = () => new Promise((resolve) => (answerFix = resolve))
    host.server.on('api/address/province', ok(provinces))
    host.server.on(STORES, (p: { keyword?: string }) => ok([store(p.keyword ? 8 : 1)]))
    const screen = await host.open(FINDER)
    expect(screen.state.locating).toBe(true)
    screen.typeKeyword('人民')
    await screen.search()
    answerFix(here)
    await host.settle()
    expect(ids(host)).toEqual(['8'])
    // The one call is the keyword search. The late fix starts no load of its own, yet its line and
    // coordinates are still taken over, as the next check shows.
    expect(host.server.calls(STORES)).toHaveLength(1)
    expect(screen.state).toMatchObject({ curPosition: '上海市黄浦区', longitude: '121.47', locating: false })
  })

  it('of two fixes out at once, only the newer one loads the list', async () => {
    const host = createTestHost()
    // Resolvers in the order the fixes were requested: 0 from opening the screen, 1 from returning
    // to it.
    const pending: Array<(fix: LocationFix) => void> = []
    host.platform.locate = () => new Promise((resolve) => pending.push(resolve))
    host.server.on('api/address/province', ok(provinces))
    host.server.on(STORES, ok([store(1)]))
    await host.open(FINDER)
    await reshow(host)
    pending[1]!({ ...here, longitude: 116.4, latitude: 39.9, city: '北京市', district: '东城区' })
    await host.settle()
    // The older fix answers last and must change neither the list nor the line, which stay with
    // the position of the newer one.
    pending[0]!(here)
    await host.settle()
    expect(host.server.calls(STORES)).toEqual([{ longitude: '116.4', latitude: '39.9', page: 1 }])
    expect(host.screen.state.curPosition).toBe('北京市东城区')
  })
})
