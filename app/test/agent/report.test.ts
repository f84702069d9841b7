/*
 * Checks how the two report screens turn a path from the query into a server address, and how
 * tapping the picture downloads it and previews the local copy. Downloads are answered by
 * host.downloadAnswer, which a test sets before each tap.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL } from '../support/host'

describe('report screen', () => {
  // Leading slashes are stripped and the rest is appended to the base address, even when it looks
  // like a full address of another host. An empty path stays empty instead of becoming the bare
  // base address.
  it.each([
    ['uploads/r1.png', `${testBaseURL}uploads/r1.png`],
    ['/uploads/r1.png', `${testBaseURL}uploads/r1.png`],
    ['https://elsewhere.test/r.png', `${testBaseURL}https://elsewhere.test/r.png`],
    ['//elsewhere.test/r.png', `${testBaseURL}elsewhere.test/r.png`],
    ['', ''],
  ])('the path %j is shown from the server as %j', async (img, url) => {
    const host = createTestHost()
    const screen = await host.open('pages/agent/report', { img })
    expect(screen.state.img).toBe(url)
  })

  it('each tap downloads the picture again and previews the downloaded file', async () => {
    const host = createTestHost()
    const screen = await host.open('pages/agent/report', { img: 'uploads/r1.png' })
    host.downloadAnswer = { status: 200, filePath: 'blob:one' }
    await screen.preview()
    // Changing the answer between taps exposes any caching: a reused first file would preview
    // blob:one twice.
    host.downloadAnswer = { status: 200, filePath: 'blob:two' }
    await screen.preview()
    expect(host.downloads.map((d) => d.url)).toEqual([`${testBaseURL}uploads/r1.png`, `${testBaseURL}uploads/r1.png`])
    expect(host.previews).toEqual([
      { urls: ['blob:one'], current: 'blob:one' },
      { urls: ['blob:two'], current: 'blob:two' },
    ])
  })

  // preview() must also resolve normally in both cases, since a rejection would fail the test at
  // the await.
  it.each([
    ['a 404', { status: 404, filePath: '' }],
    ['a lost connection', new Error('offline')],
  ])('%s opens nothing and says nothing', async (_name, answer) => {
    const host = createTestHost()
    const screen = await host.open('pages/agent/report', { img: 'uploads/missing.png' })
    host.downloadAnswer = answer
    await screen.preview()
    expect(host.previews).toEqual([])
    expect(host.toastTexts).toEqual([])
  })
})

describe('report preview screen', () => {
  it('keeps the path and shows it from the server', async () => {
    const host = createTestHost()
    const screen = await host.open('pages/agent/reportPreview', { img: 'uploads/r1.png' })
    expect(screen.state).toEqual({ img: 'uploads/r1.png', url: `${testBaseURL}uploads/r1.png` })
  })
})
