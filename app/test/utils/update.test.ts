/*
 * Drives the update checker of a 1.0.4 app through a fake host, from comparing versions to
 * restarting after an installation. Each checker case builds its own host, scripts the answers it
 * needs (server, dialogs, download, installation) before calling `getNewData` or `downloadPack`,
 * then reads what the host recorded. `getNewData` covers the path from the request through the
 * comparison and dialog to the download, while `downloadPack` enters directly at the download. The
 * recorded lists only grow within a case, so their order shows the order of events.
 */
import { describe, expect, it } from 'vitest'
import { packageLimits } from '../../../common/updatePackage'
import { createUpdateChecker, compare } from '../../src/utils/update'
import { createTestHost, Reply } from '../support/host'
import { offline } from '../support/server'

/**
 * Written without a leading "/", because the scripted server strips its base URL and any slashes
 * after it before looking up the path.
 */
const check = 'api/index/systemSet'
/**
 * `version` stands beside `data`, not inside it. `extra` is spread last, so it replaces the
 * defaults, even with `undefined`: `{ forced_update: undefined }` really removes the '0'.
 */
const published = (version: unknown, extra: Record<string, unknown> = {}) => ({ code: 200, msg: 'ok', data: {}, version, download_url: 'updates/velmora-1.0.5.zip', forced_update: '0', ...extra })

/**
 * The default here is 'web', while the host's own default is 'android'; the platform decides which
 * dialog follows an installation.
 */
function checker(os: 'android' | 'ios' | 'web' = 'web') {
  const host = createTestHost({ screens: false, os })
  const update = createUpdateChecker(host.core, { version: '1.0.4', requestURL: 'https://api.test/', timeoutMs: 60000 })
  return { host, update }
}

describe('compare', () => {
  it.each([
    ['1.0.5', true],
    ['1.0.10', true],
    ['1.0.4.1', true],
    ['1.0.4.0', true],
    ['2', true],
    ['1.0.4', false],
    ['1.0.3', false],
    ['1.0', false],
    ['1.x.9', false],
    ['0.9.9.9', false],
    ['1.0.5beta', true],
    ['1.0.40000000000000000001', true],
  ])('%s against 1.0.4 → %s', (version, newer) => {
    const logs: string[] = []
    expect(compare(version, '1.0.4', (l) => logs.push(l))).toBe(newer)
    // The log is kept for empty versions; an odd one such as '1.x.9' or '1.0.5beta' is compared
    // silently.
    expect(logs).toEqual([])
  })

  it.each([[''], [undefined], [null]])('an empty version (%s) is never newer and logs "版本号不能为空"', (version) => {
    const logs: string[] = []
    expect(compare(version, '1.0.4', (l) => logs.push(l))).toBe(false)
    // The empty value now stands on the running side: nothing counts as newer than an unknown
    // version. Each call logs once, hence two lines in total.
    expect(compare('1.0.5', version, (l) => logs.push(l))).toBe(false)
    expect(logs).toEqual(['版本号不能为空', '版本号不能为空'])
  })
})

describe('the start check', () => {
  it('asks systemSet with GET, no parameters and no token, beside the request core', async () => {
    const { host, update } = checker()
    // Written straight into the store as JSON text, the form in which the host's storage parses
    // values back.
    host.store.set('velmora:token', JSON.stringify('secret'))
    host.store.set('token', JSON.stringify('secret'))
    host.server.on(check, published('1.0.4'))
    await update.getNewData()
    const [request] = host.server.requests
    expect(request).toMatchObject({ path: check, method: 'GET', params: {}, headers: {} })
    expect(update.updateApi).toBe('https://api.test/api/index/systemSet')
  })

  // The log tells how far each answer got. A 500 and a non-JSON body still arrive as responses, so
  // the comparison runs on a missing version and logs it. The offline reply makes the request
  // itself reject, so no comparison happens and nothing is logged.
  it.each([
    { name: 'the same version', answer: published('1.0.4'), logs: [] },
    { name: 'an older version', answer: published('1.0.3'), logs: [] },
    { name: 'an answer without version', answer: { code: 200, msg: 'ok', data: {} }, logs: ['版本号不能为空'] },
    { name: 'a status 500', answer: new Reply({ code: 500, msg: 'x' }, 500), logs: ['版本号不能为空'] },
    { name: 'no answer at all', answer: offline(), logs: [] },
    { name: 'a body that is no JSON', answer: '<html>', logs: ['版本号不能为空'] },
  ])('$name: nothing shows at start', async ({ answer, logs }) => {
    const { host, update } = checker()
    host.server.on(check, answer)
    await update.getNewData()
    expect(host.modals).toEqual([])
    expect(host.toasts).toEqual([])
    expect(host.logs).toEqual(logs)
  })

  it('a manual check of the newest version says so; a manual check of a newer one offers it', async () => {
    const { host, update } = checker()
    // `once` answers queue up and are used in order: the first check gets 1.0.4, the second
    // 1.0.10.
    host.server.once(check, published('1.0.4')).once(check, published('1.0.10'))
    // Declines the second check's dialog. With nothing queued the host confirms, and the download
    // that follows would add its own toast and break the last expectation.
    host.modalAnswers.push(false)
    await update.getNewData(true)
    expect(host.toastTexts).toEqual(['当前已经是最新版本'])
    await update.getNewData(true)
    expect(host.modals.map((m) => m.content)).toEqual(['已检测到新版本，是否立即更新'])
    // The list is cumulative, so the same single entry means the second check added no toast.
    expect(host.toastTexts).toEqual(['当前已经是最新版本'])
  })
})

describe('the update dialog', () => {
  // None of these counts as forced, not even '1 ' with its trailing space: the value is not
  // trimmed, and other numbers or words do not stand for true.
  it.each([{ forced: '0' }, { forced: undefined }, { forced: 'yes' }, { forced: 2 }, { forced: '1 ' }])(
    'forced_update $forced offers the optional dialog; 取消 downloads nothing',
    async ({ forced }) => {
      const { host, update } = checker()
      host.server.on(check, published('1.0.5', { forced_update: forced }))
      host.modalAnswers.push(false)
      await update.getNewData()
      expect(host.modals).toEqual([{ title: '更新提示', content: '已检测到新版本，是否立即更新', showCancel: true, confirmText: '确定', cancelText: '取消' }])
      expect(host.downloads).toEqual([])
      expect(host.toasts).toEqual([])
    },
  )

  it('确定 downloads the package, joined to the server, into "_doc/update/"', async () => {
    const { host, update } = checker()
    host.server.on(check, published('1.0.5'))
    host.modalAnswers.push(true)
    await update.getNewData()
    // The relative `download_url` is joined to `requestURL`. The time limit is the one given to
    // the checker, and the size limit comes from the limits shared with the package code.
    expect(host.downloads).toEqual([{ url: 'https://api.test/updates/velmora-1.0.5.zip', folder: '_doc/update/', timeoutMs: 60000, maxBytes: packageLimits.download }])
    // Looks at the first toast alone, because the host's default download succeeds and the flow
    // can run on into installation.
    expect(host.toastTexts[0]).toBe('下载更新中，请勿关闭')
  })

  it.each([{ forced: '1' }, { forced: 1 }])('forced_update $forced: an alert with "立即更新" only, and closing it in any way downloads', async ({ forced }) => {
    const { host, update } = checker()
    // An absolute `download_url` is used as it stands, without joining it to `requestURL`.
    host.server.on(check, published('1.0.5', { forced_update: forced, download_url: 'https://cdn.test/v/1.0.5.zip' }))
    // The dialog reports "not confirmed", as when it is dismissed, yet the download must still
    // start: a forced update ignores the answer.
    host.modalAnswers.push(false)
    await update.getNewData()
    expect(host.modals[0]).toEqual({ title: '更新提示', content: '已检测到新版本，该版本有重大更新，请立即更新', showCancel: false, confirmText: '立即更新' })
    expect(host.downloads.map((d) => d.url)).toEqual(['https://cdn.test/v/1.0.5.zip'])
  })
})

describe('download and installation', () => {
  // Only a complete answer may go on to installation. The 206 row carries a file path and is still
  // refused, since that status means partial content; the `Error` row makes the host's download
  // reject.
  it.each([
    { name: 'status 404', answer: { status: 404, filePath: '' } },
    { name: 'status 206', answer: { status: 206, filePath: '_doc/update/x.zip' } },
    { name: 'a file past the size limit (413)', answer: { status: 413, filePath: '' } },
    { name: 'a lost connection', answer: new Error('offline') },
  ])('$name: "下载失败" and no installation', async ({ answer }) => {
    const { host, update } = checker()
    host.downloadAnswer = answer
    await update.downloadPack('updates/1.zip')
    expect(host.toastTexts).toEqual(['下载更新中，请勿关闭', '下载失败'])
    // The waiting indicator belongs to the installation step, so a failed download must never have
    // opened it.
    expect(host.loadings).toEqual([])
    expect(host.installed).toEqual([])
  })

  it('an empty download_url fails as a download, without asking anyone', async () => {
    const { host, update } = checker()
    await update.downloadPack('')
    // The download toast shows before the empty URL is refused, so the user sees the same two
    // toasts as for any failed download.
    expect(host.downloads).toEqual([])
    expect(host.toastTexts).toEqual(['下载更新中，请勿关闭', '下载失败'])
  })

  it('a failed installation closes the waiting indicator and shows "安装失败"', async () => {
    const { host, update } = checker()
    host.downloadAnswer = { status: 200, filePath: '_doc/update/1.zip' }
    host.installAnswer = new Error('not signed with the app identity')
    await update.downloadPack('updates/1.zip')
    // The 'hide' must come even though the installation throws; otherwise the masked indicator
    // would stay over the app.
    expect(host.loadings).toEqual([{ title: '安装更新文件中...', mask: true }, 'hide'])
    expect(host.toastTexts).toEqual(['下载更新中，请勿关闭', '安装失败'])
    expect(host.modals).toEqual([])
  })

  // On web and iOS the dialog has one button and is only a tip, so confirming it restarts nothing.
  // On Android it is a real question, and the app restarts only on a yes.
  it.each([
    { os: 'web' as const, answer: true, restarts: 0, modal: { title: '', content: '更新成功,重启APP后即可使用最新版！', showCancel: false } },
    { os: 'ios' as const, answer: true, restarts: 0, modal: { title: '', content: '更新成功,重启APP后即可使用最新版！', showCancel: false } },
    { os: 'android' as const, answer: true, restarts: 1, modal: { title: '', content: '最新版安装完成，是否立即重启APP?', showCancel: true } },
    { os: 'android' as const, answer: false, restarts: 0, modal: { title: '', content: '最新版安装完成，是否立即重启APP?', showCancel: true } },
  ])('installed on $os (restart answered $answer): the restart question, restarted $restarts times', async ({ os, answer, restarts, modal }) => {
    const { host, update } = checker(os)
    host.downloadAnswer = { status: 200, filePath: '_doc/update/1.zip' }
    host.modalAnswers.push(answer)
    await update.downloadPack('updates/1.zip')
    // The installer receives the local path the download answered with, not the URL passed to
    // `downloadPack`.
    expect(host.installed).toEqual(['_doc/update/1.zip'])
    expect(host.loadings).toEqual([{ title: '安装更新文件中...', mask: true }, 'hide'])
    expect(host.modals).toEqual([modal])
    expect(host.restarts).toBe(restarts)
  })
})
