/*
 * Checks two screens of the referral part against scripted answers: the centre, which loads a user
 * record on every show, and the application form, which validates its fields and sends them. Both
 * are opened with a token in storage. For the centre the point is what stays visible when a load
 * fails; for the form it is the order of the checks, the exact body sent and the guard against
 * double taps.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok } from '../support/server'

const CENTRE = 'pages/distribution/my'
const FORM = 'pages/distribution/bedistribution'

const user = (fields: Record<string, unknown> = {}) => ok({ avatar: '', username: '13800000000', nickname: '陈晓明', invite_code: 'VM8K2Q', identity_type: 2, ...fields })

/**
 * The answer must be registered before the screen opens, since opening already asks for the user
 * record.
 */
async function centre(answer: unknown = user()) {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  host.server.on('api/users/userinfos', answer)
  const screen = await host.open(CENTRE)
  return { host, screen }
}

/**
 * Leaves the centre by opening another screen and returns to it, so its show handler runs a second
 * time on the same screen object.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

describe('referral centre', () => {
  // Three forms of the avatar field need three treatments. '/uploads/a1.png' is joined to the base
  // URL without doubling the slash, while an address that is already complete must not get the
  // base in front.
  it.each([
    { name: 'an empty avatar shows the default picture', avatar: '', shown: 'static/avatar.png' },
    { name: 'a server path is shown from the server', avatar: '/uploads/a1.png', shown: `${testBaseURL}uploads/a1.png` },
    { name: 'a full address is shown as received', avatar: 'https://cdn.test/a.png', shown: 'https://cdn.test/a.png' },
  ])('$name', async ({ avatar, shown }) => {
    const { screen } = await centre(user({ avatar }))
    expect(screen.state.userinfo).toMatchObject({ avatar: shown, nickname: '陈晓明', invite_code: 'VM8K2Q' })
    expect(screen.state.loaded).toBe(true)
  })

  it('asks for the user record on every show and keeps the header when a later answer fails, without a message', async () => {
    const { host, screen } = await centre()
    host.server.on('api/users/userinfos', fail('服务繁忙', 500))
    await reshow(host)
    expect(host.server.calls('api/users/userinfos')).toHaveLength(2)
    expect(screen.state.userinfo.nickname).toBe('陈晓明')
    // `failed` is kept for a centre that has nothing to show. Once a header is loaded, a failing
    // refresh leaves both the header and this flag alone.
    expect(screen.state.failed).toBe(false)
    expect(host.toastTexts).toEqual([])
    host.server.on('api/users/userinfos', user({ nickname: '新名字' }))
    await reshow(host)
    expect(screen.state.userinfo.nickname).toBe('新名字')
  })

  it('a first load that fails offers a retry, which loads the header', async () => {
    const { host, screen } = await centre(fail('服务繁忙'))
    expect(screen.state).toMatchObject({ loaded: false, failed: true })
    host.server.on('api/users/userinfos', user())
    // The retry has to run the same load as a show, so the new answer fills the header and clears
    // `failed`.
    screen.retry()
    await host.settle()
    expect(screen.state).toMatchObject({ loaded: true, failed: false })
    expect(screen.state.userinfo.invite_code).toBe('VM8K2Q')
  })

  it.each([
    { text: '分享积分', route: 'pages/distribution/score' },
    { text: '分享订单', route: 'pages/distribution/order' },
    { text: '我的团队', route: 'pages/distribution/team' },
    { text: '推广二维码', route: 'pages/distribution/qrcode' },
  ])('"$text" opens $route without a query', async ({ text, route }) => {
    const { host, screen } = await centre()
    // The handler takes the entry object itself, so the test looks it up in state by its text
    // instead of building one.
    screen.openEntry(screen.state.distributionTab.find((e: { text: string }) => e.text === text))
    await host.settle()
    expect(host.routes).toEqual(['pages/index/index', CENTRE, route])
    expect(host.top?.query).toEqual({})
  })

  it('keeps the four entries in their order, and the header icon opens the same QR screen as "推广二维码"', async () => {
    const { host, screen } = await centre()
    expect(screen.state.distributionTab.map((e: { text: string }) => e.text)).toEqual(['分享积分', '分享订单', '我的团队', '推广二维码'])
    screen.openQrcode()
    await host.settle()
    // Compared with the route of the fourth entry rather than a literal, so the icon and the entry
    // cannot drift apart unnoticed.
    expect(host.routes.at(-1)).toBe(screen.state.distributionTab[3].route)
  })
})

/**
 * Passes every check of the form. The district and the email are left empty on purpose, to show
 * that these two are sent without being checked.
 */
const filled = { name: '陈晓明', phone: '13800000000', id_card: '110101199003077777', province_city_district: '', email: '', detail_address: '朝阳区建国路88号' }

async function form() {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  host.server.on('api/distributor/distributorApply', ok({ id: 1 }))
  const screen = await host.open(FORM)
  // Types the values one by one through the screen's own input handler, the way a user would,
  // instead of writing to its state.
  const fill = (fields: Record<string, string>) => {
    for (const [field, value] of Object.entries(fields)) screen.input(field, value)
  }
  return { host, screen, fill }
}

describe('referral application', () => {
  // Each row spoils the valid form in one place, except the identity number row, which also
  // empties the address. That row fixes the order: the identity number is checked first, and the
  // form stops at the first message.
  it.each([
    { case: 'name empty', change: { name: '' }, message: '请输姓名' },
    { case: 'name of spaces', change: { name: '   ' }, message: '请输姓名' },
    { case: 'phone empty', change: { phone: '' }, message: '请输入手机号' },
    { case: 'phone of ten digits', change: { phone: '1380000000' }, message: '请输入正确的手机号' },
    { case: 'eleven digits starting with 2', change: { phone: '23800000000' }, message: '请输入正确的手机号' },
    { case: 'identity number empty, address empty too', change: { id_card: '', detail_address: '' }, message: '请输入身份证号' },
    { case: 'detailed address empty', change: { detail_address: '' }, message: '请输入详细地址' },
  ])('$case: "$message" and nothing is sent', async ({ change, message }) => {
    const { host, screen, fill } = await form()
    fill({ ...filled, ...change })
    await screen.formSubmite()
    expect(host.toastTexts).toEqual([message])
    expect(host.server.calls('api/distributor/distributorApply')).toEqual([])
  })

  it('sends the six fields as they stand (the two unchecked ones empty) and opens the waiting screen', async () => {
    const { host, screen, fill } = await form()
    fill(filled)
    await screen.formSubmite()
    // The body is the typed form plus the token from storage; an extra or missing field fails the
    // comparison.
    expect(host.server.calls('api/distributor/distributorApply')).toEqual([{ ...filled, token: 'tok-1' }])
    expect(host.routes.at(-1)).toBe('pages/distribution/waiting')
  })

  it("a refusal shows the server's msg and keeps what was typed; the form can be sent again", async () => {
    const { host, screen, fill } = await form()
    // Refuses one request and then gives way to the success answer registered in `form`, so the
    // second submission below gets through.
    host.server.once('api/distributor/distributorApply', fail('您的申请正在审核中,请耐心等待', 400))
    fill(filled)
    await screen.formSubmite()
    expect(host.lastToast).toBe('您的申请正在审核中,请耐心等待')
    expect(host.routes.at(-1)).toBe(FORM)
    expect(screen.state.formData).toEqual(filled)
    await screen.formSubmite()
    expect(host.server.calls('api/distributor/distributorApply')).toHaveLength(2)
  })

  it('sends one application per tap while one is out, and takes taps again after the answer', async () => {
    const { host, screen, fill } = await form()
    host.server.hold('api/distributor/distributorApply')
    fill(filled)
    // Not awaited, because the held answer would keep the promise pending and block the test. The
    // second call comes while the first is still out and must send nothing.
    void screen.formSubmite()
    void screen.formSubmite()
    await host.settle()
    expect(host.server.heldCount('api/distributor/distributorApply')).toBe(1)
    expect(screen.state.submitting).toBe(true)
    // A refusal is released on purpose: the form must accept taps again after a failure too, as
    // the user stays on it.
    host.server.release('api/distributor/distributorApply', 0, fail('服务繁忙'))
    await host.settle()
    expect(screen.state.submitting).toBe(false)
  })
})
