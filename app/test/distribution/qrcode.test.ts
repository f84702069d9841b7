/*
 * Checks how the invitation screen turns a user's code into a link, the link into a QR picture and
 * the picture into an image file, and what it offers on them: preview, saving and copying the
 * code. Each step can fail by itself, and the tests replace single functions of `host.platform` to
 * make that happen. A failed step must be silent and leave earlier results in place, so the shown
 * picture and the file behind the preview are tracked separately.
 */
import { describe, expect, it } from 'vitest'
import { createTestHost, testBaseURL, type TestHost } from '../support/host'
import { fail, ok } from '../support/server'

const QR = 'pages/distribution/qrcode'
const user = (fields: Record<string, unknown> = {}) => ok({ nickname: '陈晓明', invite_code: 'VM8K2Q', ...fields })

/** The test host's generator writes the encoded text into the picture, so it can be read back. */
const encodedText = (dataUrl: string) => Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64').toString()

async function qrScreen(answer: unknown = user()) {
  const host = createTestHost({ storage: { token: 'tok-1' } })
  const generated: Array<{ text: string; size: number; version?: number }> = []
  // Keeps the host's own generator, so that the wrapper can record the options and still produce a
  // real result. The swap has to come before the screen opens, because the first picture is made
  // during that opening.
  const make = host.platform.qrCode
  host.platform.qrCode = (options) => {
    generated.push(options)
    return make(options)
  }
  host.server.on('api/users/userinfos', answer)
  const screen = await host.open(QR)
  return { host, screen, generated }
}

/**
 * A round trip over another screen, which gives the QR screen a second show with whatever answer
 * is registered by then.
 */
async function reshow(host: TestHost) {
  await host.open('pages/login/fwxy')
  host.nav.goBack(1)
  await host.settle()
}

describe('invitation QR code', () => {
  it('encodes the base URL, the registration page, "?invite_code=" and the code, at size 300 and version 8', async () => {
    const { screen, generated } = await qrScreen()
    const link = `${testBaseURL}h5/index.html#/pages/login/register?invite_code=VM8K2Q`
    // Comparing the whole list also proves that a single show generates a single picture.
    expect(generated).toEqual([{ text: link, size: 300, version: 8 }])
    expect(encodedText(screen.state.qrcode)).toBe(link)
    expect(screen.state.imgPath).toMatch(/^_doc\/qrcode\//)
  })

  // A code made of spaces counts as missing, and a successful answer with null data must not break
  // the screen. In each of these cases the generator may not be called at all, since the link
  // would lead to a registration without a code.
  it.each([
    { name: 'a failed answer', answer: fail('服务繁忙') },
    { name: 'a record without a code', answer: user({ invite_code: '' }) },
    { name: 'a code of spaces', answer: user({ invite_code: '   ' }) },
    { name: 'no record at all', answer: ok(null) },
  ])('makes no QR picture from $name', async ({ answer }) => {
    const { screen, generated, host } = await qrScreen(answer)
    expect(generated).toEqual([])
    expect(screen.state.qrcode).toBe('')
    expect(host.toastTexts).toEqual([])
  })

  it('makes the picture anew on every show, keeping the earlier one when a later answer fails', async () => {
    const { host, screen, generated } = await qrScreen()
    const first = screen.state.qrcode
    host.server.on('api/users/userinfos', fail('服务繁忙'))
    await reshow(host)
    expect(screen.state.qrcode).toBe(first)
    host.server.on('api/users/userinfos', user({ invite_code: 'NEW001' }))
    await reshow(host)
    // The text after the `=` of the link is the code. There were three shows but two pictures,
    // because the failed answer in between generated nothing.
    expect(generated.map((g) => g.text.split('=')[1])).toEqual(['VM8K2Q', 'NEW001'])
  })

  it('shows the picture when the conversion to a file fails, and previews the file of the earlier show', async () => {
    const { host, screen } = await qrScreen()
    const earlier = screen.state.imgPath
    // Replaced after the first show, so a file from that show already exists when the conversion
    // begins to fail.
    host.platform.base64ToFile = () => Promise.reject(new Error('disk full'))
    host.server.on('api/users/userinfos', user({ invite_code: 'NEW001' }))
    await reshow(host)
    expect(encodedText(screen.state.qrcode)).toContain('NEW001')
    // Picture and file now differ: the screen shows the code NEW001, while the preview still opens
    // the file made for VM8K2Q.
    expect(screen.state.imgPath).toBe(earlier)
    screen.previewImage()
    expect(host.previews.at(-1)?.urls).toEqual([earlier])
  })

  it('a generator that fails (a link too long for version 8) leaves the screen as it was and says nothing', async () => {
    const host = createTestHost({ storage: { token: 'tok-1' } })
    host.platform.qrCode = () => Promise.reject(new Error('data too big'))
    host.server.on('api/users/userinfos', user())
    const screen = await host.open(QR)
    expect(screen.state.qrcode).toBe('')
    // The user record is stored independently of the picture, so the code is there even though no
    // picture could be made.
    expect(screen.state.userinfo.invite_code).toBe('VM8K2Q')
    expect(host.toastTexts).toEqual([])
  })

  it.each([
    { name: 'saves the file and shows "保存成功"', save: () => Promise.resolve(), notices: ['保存成功'] },
    { name: 'says nothing when the save fails', save: () => Promise.reject(new Error('permission refused')), notices: [] },
  ])('the preview offers "保存图片", which $name', async ({ save, notices }) => {
    const { host, screen } = await qrScreen()
    const saved: string[] = []
    // Records the file before running the case's own result, so the attempt is seen in the failing
    // case as well.
    host.platform.saveImageToAlbum = (file) => {
      saved.push(file)
      return save()
    }
    screen.previewImage()
    const preview = host.previews.at(-1)!
    expect(preview.urls).toEqual([screen.state.imgPath])
    expect(preview.longPressActions?.itemList).toEqual(['保存图片'])
    // Plays the user choosing item 0, the single entry "保存图片". If the optional call found no
    // handler it would do nothing, and the check of `saved` would then fail.
    preview.longPressActions?.success?.(0)
    // The handler's result is not awaited above, so the save and its notice need this time to
    // finish.
    await host.settle()
    expect(saved).toEqual([screen.state.imgPath])
    expect(host.notices).toEqual(notices)
  })

  it('"复制邀请码" puts the code alone on the clipboard and shows "复制成功"', async () => {
    const { host, screen } = await qrScreen()
    await screen.copyCode()
    expect(host.clipboard).toEqual(['VM8K2Q'])
    expect(host.lastToast).toBe('复制成功')
  })

  it('copies nothing before the code has arrived, and says nothing when the clipboard refuses', async () => {
    const { host, screen } = await qrScreen(fail('服务繁忙'))
    // The record failed to load, so there is no code yet; neither the clipboard nor a toast may be
    // touched.
    await screen.copyCode()
    expect(host.clipboard).toEqual([])
    host.server.on('api/users/userinfos', user())
    screen.retry()
    await host.settle()
    // Refuses from here on, after the retry has brought the code, so this copy gets as far as the
    // clipboard. The final check covers both silent cases together.
    host.platform.clipboard.setText = () => Promise.reject(new Error('denied'))
    await screen.copyCode()
    expect(host.toastTexts).toEqual([])
  })
})
