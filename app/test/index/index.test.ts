/*
 * Drives the home screen against a test host whose server, storage, location, navigation and clock
 * are all controlled from the test. A case seeds storage, registers answers, opens the screen and
 * then acts on it or on the host, and reads the result from screen state, the route stack and the
 * recorded requests. Answers have to be registered before the screen is shown, because showing it
 * is what sends the requests. Most actions finish asynchronously, so the host is settled before
 * state is read. The cases cover loading on show, the banner timer, the entries that lead
 * elsewhere and the consent popup.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL } from '../support/host'
import { fail, ok } from '../support/server'

const HOME = 'pages/index/index'

/**
 * The two paths differ on purpose: one has a leading slash and one has not, yet both are expected
 * as the base URL followed by "uploads/…", with no doubled slash. p_id is the product a banner
 * leads to and differs from the banner's own id.
 */
const banners = [
  { id: 1, img: 'uploads/b1.png', p_id: 7 },
  { id: 2, img: '/uploads/b2.png', p_id: 9 },
]
const announcements = [
  { id: 3, title: '平台上线', uptime: '2024-01-01' },
  { id: 4, title: '五一营业时间', uptime: '2024-04-28' },
]
const featured = [
  { id: 11, title: '入职体检', img: 'uploads/p11.png', price: '99.00' },
  { id: 12, title: '父母关爱体检', img: 'uploads/p12.png', price: '399.00' },
]
/**
 * Builds n distinct rows with ids 1 to n; with n = 0 the result is an empty list, which is the
 * empty-cart answer.
 */
const cartRows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, product_id: 11, title: '入职体检', img: 'x.png', price: '99.00', buy_num: 1 }))

/** A home screen over a server that answers the four home requests. */
async function openHome(options: { token?: string; consent?: boolean; carts?: number } = {}) {
  const storage: Record<string, unknown> = {}
  if (options.token) storage.token = options.token
  // Consent is seeded unless a case passes false, so the popup is closed in the cases that are not
  // about it. Leaving the option out counts as agreed.
  if (options.consent !== false) storage.has_read_privacy = { agreed: true, time: 1 }
  const host = createTestHost({ storage })
  // Registered before the open below, since opening already sends these requests.
  host.server
    .on('api/index/banner', ok(banners))
    .on('api/index/announcement', ok(announcements))
    .on('api/index/productFlag', ok(featured))
    .on('api/cart/myCarts', ok(cartRows(options.carts ?? 0)))
  const screen = await host.open(HOME)
  return { host, screen }
}

describe('home screen on show', () => {
  it('loads banners, announcements, featured packages and the position, with pictures on the server', async () => {
    const { host, screen } = await openHome({ token: 'tk' })
    // Ids arrive as numbers and are kept as strings, and only the fields the view needs survive:
    // the banner's own id is dropped here, as uptime is for announcements.
    expect(screen.state.banners).toEqual([
      { img: `${testBaseURL}uploads/b1.png`, p_id: '7' },
      { img: `${testBaseURL}uploads/b2.png`, p_id: '9' },
    ])
    expect(screen.state.announcements).toEqual([
      { id: '3', title: '平台上线' },
      { id: '4', title: '五一营业时间' },
    ])
    expect(screen.state.goods.map((g: { id: string; img: string; price: string }) => [g.id, g.img, g.price])).toEqual([
      ['11', `${testBaseURL}uploads/p11.png`, '99.00'],
      ['12', `${testBaseURL}uploads/p12.png`, '399.00'],
    ])
    // Exact equality also proves that one show asks for the featured list once, for page 1.
    expect(host.server.calls('api/index/productFlag')).toEqual([{ page: 1, token: 'tk' }])
    expect(screen.state.curPosition).toBe('北京市东城区')
    expect(host.toastTexts).toEqual([])
  })

  it.each([
    { name: 'signed out', token: undefined, tag: '', cartCalls: 0 },
    { name: 'signed in', token: 'tk', tag: 'tk', cartCalls: 1 },
  ])('$name: the store-application tag follows the token, and the cart is only asked with one', async ({ token, tag, cartCalls }) => {
    const { host, screen } = await openHome({ token })
    expect(screen.state.token).toBe(tag)
    expect(host.server.calls('api/cart/myCarts')).toHaveLength(cartCalls)
    // Signed out must never end on the sign-in screen through an answer about the session.
    expect(host.routes).toEqual([HOME])
  })

  it('shows the store-application tag after signing in and coming back to the tab', async () => {
    const { host, screen } = await openHome()
    expect(screen.state.token).toBe('')
    // Leaves home for another screen first, so that the return below is a real show, which is when
    // the token is read again.
    host.nav.pushScreen('pages/goodinfo/goodinfo', { id: 1 })
    await host.settle()
    // The store holds JSON text, so the string is serialised here, unlike the plain values handed
    // to createTestHost.
    host.store.set('token', JSON.stringify('fresh'))
    host.nav.switchToTab(HOME)
    await host.settle()
    expect(host.screen.state.token).toBe('fresh')
    host.screen.openApply()
    await host.settle()
    // The product screen is gone from the stack: switching to a tab dropped what lay above it.
    expect(host.routes).toEqual([HOME, 'pages/agent/apply'])
  })

  it.each([
    { rows: 0, badge: undefined },
    { rows: 3, badge: '3' },
  ])('with $rows cart rows the cart tab badge is $badge', async ({ rows, badge }) => {
    const { host, screen } = await openHome({ token: 'tk', carts: rows })
    // Index 2 is the cart tab. An empty cart gives no badge at all rather than "0".
    expect(host.navigation.badges[2]).toBe(badge)
    expect(screen.state.carts).toHaveLength(rows)
  })

  it('a failed answer leaves what was shown, silently, and a lost position keeps the line', async () => {
    const { host, screen } = await openHome({ token: 'tk' })
    // From here on the three lists fail in different forms, a failure helper and a bare code 500,
    // while the first load has already filled the screen.
    host.server.on('api/index/banner', fail('x')).on('api/index/announcement', { code: 500, msg: 'x' }).on('api/index/productFlag', fail('暂无'))
    host.locationAnswer = new Error('denied')
    host.nav.pushScreen('pages/goodinfo/goodinfo', { id: 1 })
    await host.settle()
    host.nav.goBack()
    await host.settle()
    expect(screen.state.banners).toHaveLength(2)
    expect(screen.state.announcements).toHaveLength(2)
    expect(screen.state.goods).toHaveLength(2)
    expect(screen.state.curPosition).toBe('北京市东城区')
    // Two calls prove that the return did load again; without this the unchanged lists above could
    // simply mean that nothing was asked.
    expect(host.server.calls('api/index/productFlag')).toHaveLength(2)
    expect(host.toastTexts).toEqual([])
  })

  it('without a position the line says the location is off; a place found before stays when a later fix fails', async () => {
    // No list answers are registered, so goods stay empty, and the position line has to work
    // without them.
    const host = createTestHost({ storage: { has_read_privacy: { agreed: true, time: 1 } } })
    host.locationAnswer = new Error('no fix')
    const screen = await host.open(HOME)
    expect(screen.state.curPosition).toBe('未开启定位')
    expect(screen.state.goods).toEqual([])
    // Province and city carry the same name, and the line shows it once: 北京市 + 东城区, not 北京市北京市东城区.
    host.locationAnswer = { longitude: 116.397, latitude: 39.909, province: '北京市', city: '北京市', district: '东城区' }
    host.navigation.foreground()
    await host.settle()
    expect(screen.state.curPosition).toBe('北京市东城区')
    // The third fix fails like the first, but now a place is known, so the line keeps it instead
    // of going back to the "off" text.
    host.locationAnswer = new Error('no fix')
    host.navigation.foreground()
    await host.settle()
    expect(screen.state.curPosition).toBe('北京市东城区')
  })
})

describe('home banners', () => {
  type Step = ['wait', number] | ['swipe', number] | ['away'] | ['back']
  // Each row is a script: shown holds the banner index read after each step, so both arrays have
  // the same length. In the swipe row the swipe comes 2000 ms into a turn; if the timer were not
  // restarted, the next 2999 ms would already move the banner, but it stays at 1 and wraps to 0
  // only at the full 3000 ms. In the away row 9000 ms is three turns, an odd number, so a timer
  // still running over two banners would end at 1, not 0.
  it.each<{ name: string; banners?: typeof banners; steps: Step[]; shown: number[] }>([
    {
      name: 'move on every 3 s, from the last back to the first',
      steps: [
        ['wait', 2999],
        ['wait', 1],
        ['wait', 3000],
      ],
      shown: [0, 1, 0],
    },
    {
      name: 'stay a full turn where the user swiped them',
      steps: [
        ['wait', 2000],
        ['swipe', 1],
        ['wait', 2999],
        ['wait', 1],
      ],
      shown: [0, 1, 1, 0],
    },
    {
      name: 'ignore a swipe to a banner there is not',
      steps: [
        ['swipe', 5],
        ['swipe', -1],
        ['wait', 3000],
      ],
      shown: [0, 0, 1],
    },
    { name: 'stand still while another screen is on top, and go on when it closes', steps: [['away'], ['wait', 9000], ['back'], ['wait', 3000]], shown: [0, 0, 0, 1] },
    {
      name: 'never move with one banner',
      banners: banners.slice(0, 1),
      steps: [
        ['wait', 3000],
        ['wait', 3000],
      ],
      shown: [0, 0],
    },
  ])('$name', async ({ banners: answered, steps, shown }) => {
    const { host, screen } = await openHome()
    // openHome answers with two banners, so a row with its own list replaces the answer and makes
    // the screen load again by leaving and returning. This happens before the first recorded step.
    if (answered) {
      host.server.on('api/index/banner', ok(answered))
      host.nav.pushScreen('pages/intro/intro')
      await host.settle()
      host.nav.goBack()
      await host.settle()
    }
    const seen: number[] = []
    for (const step of steps) {
      if (step[0] === 'wait') await host.advance(step[1])
      else if (step[0] === 'swipe') screen.showBanner(step[1])
      else if (step[0] === 'away') host.nav.pushScreen('pages/intro/intro')
      else host.nav.goBack()
      // Settling after each step lets a show or hide take effect before the index is read and
      // before the next wait starts.
      await host.settle()
      seen.push(screen.state.bannerIndex)
    }
    expect(seen).toEqual(shown)
  })
})

describe('home screen search and entries', () => {
  // The ampersand would end the value in an unescaped query string, so the first row proves that
  // the keyword arrives whole. The second proves that an empty search still opens the results.
  it.each([
    { typed: '体检 & 套餐', keyword: '体检 & 套餐' },
    { typed: '', keyword: '' },
  ])('the search icon opens the search results with keyword "$keyword"', async ({ typed, keyword }) => {
    const { host, screen } = await openHome()
    screen.typeKeyword(typed)
    screen.search()
    await host.settle()
    expect(host.routes).toEqual([HOME, 'pages/goods/goodsearch'])
    expect(host.top?.query).toEqual({ keyword })
  })

  it('coming back clears the typed search text', async () => {
    const { host, screen } = await openHome()
    screen.typeKeyword('血常规')
    screen.search()
    await host.settle()
    host.nav.goBack()
    await host.settle()
    expect(screen.state.keyword).toBe('')
  })

  // Index 2 leads to a tab, which replaces the stack, so home is absent from its routes; the other
  // tiles open on top of home.
  it.each([
    { index: 0, routes: [HOME, 'pages/intro/intro'] },
    { index: 1, routes: [HOME, 'pages/counsel/counsel'] },
    { index: 2, routes: ['pages/goods/goods'] },
    { index: 3, routes: [HOME, 'pages/CheckUp/CheckUp'] },
  ])('entry tile $index opens $routes', async ({ index, routes }) => {
    const { host, screen } = await openHome()
    screen.openTile(screen.state.resdata[index])
    await host.settle()
    expect(host.routes).toEqual(routes)
  })

  // A banner opens by its p_id, so the second one gives id 9 and not 2, while announcements and
  // cards use their own id. Query values are strings.
  it.each([
    { name: 'a banner', act: (s: { openBanner: (b: unknown) => void; state: { banners: unknown[] } }) => s.openBanner(s.state.banners[1]), route: 'pages/goodinfo/goodinfo', query: { id: '9' } },
    {
      name: 'an announcement',
      act: (s: { openAnnouncement: (a: unknown) => void; state: { announcements: unknown[] } }) => s.openAnnouncement(s.state.announcements[0]),
      route: 'pages/announcement/detail',
      query: { id: '3' },
    },
    { name: 'a featured card', act: (s: { openGood: (g: unknown) => void; state: { goods: unknown[] } }) => s.openGood(s.state.goods[1]), route: 'pages/goodinfo/goodinfo', query: { id: '12' } },
    { name: 'the message icon', act: (s: { openMessages: () => void }) => s.openMessages(), route: 'pages/score/siteinfo', query: {} },
  ])('$name opens $route', async ({ act, route, query }) => {
    const { host, screen } = await openHome()
    // Each row types only the part of the screen it touches; the cast lets one call serve these
    // differing parameter types.
    act(screen as never)
    await host.settle()
    expect(host.routes).toEqual([HOME, route])
    expect(host.top?.query).toEqual(query)
  })

  it('"全部" shows the products tab', async () => {
    const { host, screen } = await openHome()
    screen.openAll()
    await host.settle()
    expect(host.routes).toEqual(['pages/goods/goods'])
  })
})

describe('consent popup', () => {
  it('shows until the user agrees, then remembers it across starts', async () => {
    const { host, screen } = await openHome({ consent: false })
    expect(screen.consent.state).toMatchObject({ show: true, title: '服务协议' })
    screen.consent.agree()
    // Closed, it stays opened: the view keeps the popup it loaded for its closing.
    expect(screen.consent.state).toMatchObject({ show: false, opened: true })
    expect(host.storageValue('has_read_privacy')).toMatchObject({ agreed: true })
    expect(host.logs).toContain('consent agreed')

    // A second host seeded with nothing but the stored value stands for the next start, so only
    // what was written to storage can keep the popup closed.
    const again = createTestHost({ storage: { has_read_privacy: host.storageValue('has_read_privacy') } })
    const next = await again.open(HOME)
    expect(next.consent.state.show).toBe(false)
  })

  it('declining closes it for this run: no return on the next shows, asked again at the next start, remembering nothing', async () => {
    const { host, screen } = await openHome({ consent: false })
    screen.consent.decline()
    expect(screen.consent.state.show).toBe(false)
    // Tries two ways of showing home again, a tab round trip and a return to the foreground. Both
    // must respect the refusal, which lives in memory only, as the empty storage below shows.
    host.nav.switchToTab('pages/my/my')
    await host.settle()
    host.nav.switchToTab(HOME)
    await host.settle()
    await host.foreground()
    expect(screen.consent.state.show).toBe(false)
    expect(host.storageValue('has_read_privacy')).toBeUndefined()

    // A new host with no stored consent is a new start, so the refusal is forgotten.
    const next = await openHome({ consent: false })
    expect(next.screen.consent.state.show).toBe(true)
  })

  it.each([
    { open: 'openProtocol', route: 'pages/login/fwxy' },
    { open: 'openPrivacy', route: 'pages/login/yszc' },
  ])('offers $route, and is still there on return', async ({ open, route }) => {
    const { host, screen } = await openHome({ consent: false })
    screen.consent[open]()
    await host.settle()
    expect(host.routes).toEqual([HOME, route])
    // Reading a text is neither agreeing nor declining, so the popup must still be open after
    // Back.
    host.nav.goBack()
    await host.settle()
    expect(screen.consent.state.show).toBe(true)
  })
})
