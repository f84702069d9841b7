/*
 * Checks the legal texts behind the sign-in screens. The user agreement comes from the platform
 * settings and is loaded again on every show, while the two fixed texts are built in and have to
 * appear even when every request fails.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost } from '../support/host'
import { offline, ok } from '../support/server'

describe('user agreement', () => {
  it('shows the user agreement held in the platform settings, fresh on every show', async () => {
    const host = createTestHost()
    // The first show consumes this answer; the one registered next serves the show after going
    // back.
    host.server.once('api/index/systemSet', ok({ user_protocol: '<h3>用户协议</h3><p>第一版</p>' }))
    host.server.on('api/index/systemSet', ok({ user_protocol: '<p>第二版</p>' }))
    const screen = await host.open('pages/login/agreement')
    expect(screen.state.article).toBe('<h3>用户协议</h3><p>第一版</p>')
    await host.open('pages/login/fwxy')
    host.nav.goBack(1)
    await host.settle()
    expect(screen.state.article).toBe('<p>第二版</p>')
    expect(host.server.calls('api/index/systemSet')).toEqual([{}, {}])
  })

  // An empty text is a valid answer and replaces the old one, whereas a failure must not wipe what
  // the user is reading.
  it.each([
    { name: 'an empty text gives an empty screen', answer: ok({ user_protocol: '' }), article: '' },
    { name: 'a failure leaves the screen as it was, without a message', answer: { code: 0, msg: '失败' }, article: '<p>旧</p>' },
  ])('$name', async ({ answer, article }) => {
    const host = createTestHost()
    host.server.once('api/index/systemSet', ok({ user_protocol: '<p>旧</p>' }))
    host.server.on('api/index/systemSet', answer)
    const screen = await host.open('pages/login/agreement')
    await host.open('pages/login/yszc')
    host.nav.goBack(1)
    await host.settle()
    expect(screen.state.article).toBe(article)
    expect(host.toastTexts).toEqual([])
    expect(screen.state.loading).toBe(false)
  })
})

// The prefixes are listed in reading order, since the test compares order as well as presence.
describe.each([
  { route: 'pages/login/fwxy', sections: ['一、', '二、', '三、', '四、', '五、', '六、', '七、', '八、', '九、', '十、'], last: '本协议自2020年12月29日起生效。' },
  { route: 'pages/login/yszc', sections: ['1. ', '2. ', '3. ', '4. ', '5. ', '6. ', '7. '], last: '请您妥善保护自己的个人信息' },
])('$route', ({ route, sections, last }) => {
  it('shows its full text, section by section, without a network', async () => {
    const host = createTestHost()
    host.server.onAny(offline())
    const screen = await host.open(route)
    const blocks = screen.state.blocks as Array<{ text: string; heading?: boolean }>
    const headings = blocks.filter((b) => b.heading).map((b) => b.text)
    // Each heading is turned into the prefix it starts with. A missing, extra or misplaced section
    // breaks the equality, and an unknown heading turns into undefined.
    expect(headings.map((h) => sections.find((s) => h.startsWith(s)))).toEqual(sections)
    expect(blocks.at(-1)!.text).toContain(last)
    expect(blocks.every((b) => b.text.length > 0)).toBe(true)
    // A settings request to the main server is tolerated; any other path, or another server, is
    // left in the list and fails the test.
    expect(host.server.requests.filter((r) => !r.path.endsWith('systemSet') || r.server !== 'main')).toEqual([])
    expect(host.toastTexts).toEqual([])
  })
})
