/*
 * Covers the announcement page in two layers. First the pure function that rewrites an
 * announcement's HTML is compared string by string; then the screen is opened in a simulated host
 * to see that it applies this rewriting and how it behaves on loading, failure, retry and being
 * shown again. The screen keeps what it last showed when a later load fails.
 */
import { describe, expect, it } from 'vitest'
import { formatRichText } from '../../src/pages/announcement/detail'
import { createTestHost, type TestHost } from '../support/host'
import { fail, ok, reply } from '../support/server'

const DETAIL = 'pages/announcement/detail'
/**
 * Inserted directly after the tag name, before the remaining attributes, so the expected strings
 * depend on its exact text and position.
 */
const pictureStyle = 'style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

describe('formatRichText', () => {
  // The rules are narrow on purpose of exact output: a filled style, width or height leaves a
  // picture together with the space before it, and a width in a double-quoted style changes only
  // up to its semicolon. Self-closed breaks vanish without a substitute, so 'a<br/>b' becomes
  // 'ab'.
  it.each([
    {
      name: 'a picture with its own style, width and height keeps only the inserted style',
      html: '<p><img src="/a.png" style="width:600px" width="600" height=\'400\'></p>',
      out: `<p><img ${pictureStyle} src="/a.png"></p>`,
    },
    { name: 'capital letters alike', html: '<IMG SRC="/a.png" WIDTH="20">', out: `<IMG ${pictureStyle} SRC="/a.png">` },
    { name: 'empty sizes stay', html: '<img width="" src="/a.png">', out: `<img ${pictureStyle} width="" src="/a.png">` },
    { name: 'a width of 600 pixels then a colour', html: '<p style="width:600px;color:red">x</p>', out: '<p style="max-width:100%;color:red">x</p>' },
    { name: 'a width without its semicolon stays', html: '<div style="color:red;width:50%">x</div>', out: '<div style="color:red;width:50%">x</div>' },
    { name: 'a single-quoted style is not touched', html: "<div style='width:600px;'>x</div>", out: "<div style='width:600px;'>x</div>" },
    { name: 'self-closed line breaks go, plain ones stay', html: 'a<br/>b<br />c<BR>d<br>e', out: 'abc<BR>d<br>e' },
    { name: 'every picture gets the style', html: '<img src="1"><img src="2">', out: `<img ${pictureStyle} src="1"><img ${pictureStyle} src="2">` },
    { name: 'an empty body', html: '', out: '' },
  ])('$name', ({ html, out }) => {
    expect(formatRichText(html)).toBe(out)
  })
})

/**
 * The answer is registered first because opening the route sends the request at once.
 */
async function open(answer: unknown, id = '4') {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  host.server.on('api/index/announcementDetail', answer)
  const screen = await host.open(DETAIL, { id })
  return { host, screen }
}

/**
 * Going back from another route shows the same screen again, which starts its next load.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

describe('announcement detail', () => {
  it('asks for the announcement of its query on every show and cleans its body', async () => {
    // The id '4 & 5' would be split at the '&' if it were put in the query unencoded; both
    // recorded requests must hold it whole.
    const { host, screen } = await open(ok({ title: '春节体检安排', uptime: '2026-01-20', detail: '<p>x<br/></p><img src="/p.png" width="9">' }), '4 & 5')
    expect(screen.state.detail).toEqual({ title: '春节体检安排', uptime: '2026-01-20', detail: `<p>x</p><img ${pictureStyle} src="/p.png">` })
    await reshow(host)
    expect(host.server.calls('api/index/announcementDetail')).toEqual([
      { id: '4 & 5', token: 'tok-1' },
      { id: '4 & 5', token: 'tok-1' },
    ])
  })

  it('an empty body shows the title and date over an empty body', async () => {
    // The answer has no detail field at all, and the missing body has to become an empty string.
    const { screen } = await open(ok({ title: 'T', uptime: '2026-01-20' }))
    expect(screen.state.detail).toEqual({ title: 'T', uptime: '2026-01-20', detail: '' })
  })

  it.each([
    { name: 'a refusal', answer: fail('公告不存在', 404) },
    { name: 'a server error', answer: reply('oops', 500) },
  ])('$name at first shows no message and offers to load again', async ({ answer }) => {
    const { host, screen } = await open(answer)
    expect(screen.state.detail).toBeNull()
    expect(screen.state).toMatchObject({ loading: false, failed: true })
    // Status 500 may bring the general network message, which does not come from this screen. It
    // is filtered out, so the check covers any other message in both rows.
    expect(host.toastTexts.filter((t) => t !== '当前网络错误,请稍后再试')).toEqual([])
    host.server.on('api/index/announcementDetail', ok({ title: 'T', uptime: 'U', detail: '' }))
    screen.retry()
    await host.settle()
    expect(screen.state).toMatchObject({ detail: { title: 'T' }, failed: false })
  })

  it('a failure after an announcement has shown keeps it', async () => {
    const { host, screen } = await open(ok({ title: 'T', uptime: 'U', detail: 'd' }))
    // The second load fails while an announcement is on show: the old text stays, and failed
    // remains false so that the retry view does not cover it.
    host.server.on('api/index/announcementDetail', fail('x'))
    await reshow(host)
    expect(screen.state).toMatchObject({ detail: { title: 'T', detail: 'd' }, failed: false, loading: false })
  })

  it('shows the skeleton only while the first answer is out', async () => {
    const host = createTestHost()
    // Holding the request freezes the moment before the first answer, the only way to observe
    // loading as true after open() has returned.
    host.server.hold('api/index/announcementDetail')
    const screen = await host.open(DETAIL, { id: '1' })
    expect(screen.state.loading).toBe(true)
    host.server.release('api/index/announcementDetail', 0, ok({ title: 'T' }))
    await host.settle()
    expect(screen.state.loading).toBe(false)
  })
})
