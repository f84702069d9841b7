/**
 * The update check of every start: asks the server for the newest published version and, when it
 * is newer than the running one, offers (or forces) the update, downloads the package, has the
 * platform install it and asks for a restart. It runs in the background; its dialogs appear over
 * whatever screen is showing when the answer arrives.
 */
import type { Core } from '../core/app'
import { joinUrl } from '../core/request'
import { packageLimits } from '../../../common/updatePackage'
import { compare } from '../../../common/version'

export { compare }

interface UpdateSettings {
  /** The running version. */
  version: string
  /** The server the check asks; the check's path is joined to it. */
  requestURL: string
  timeoutMs: number
}

/** The answer fields the check reads, beside the envelope. */
interface CheckAnswer {
  version?: unknown
  download_url?: unknown
  forced_update?: unknown
}

export function createUpdateChecker(core: Core, settings: UpdateSettings) {
  const { platform } = core
  const { dialogs } = platform
  const updateApi = joinUrl(settings.requestURL, 'api/index/systemSet')
  const toast = (title: string) => dialogs.showToast({ title, icon: 'none', duration: 2000 })

  const checker = {
    version: settings.version,
    updateApi,

    /** Sends the check without token or request core; a lost answer shows nothing. */
    async getNewData(manual = false): Promise<void> {
      let body: CheckAnswer
      try {
        const res = await platform.http.request({ url: updateApi, method: 'GET', params: {}, headers: {}, timeoutMs: settings.timeoutMs })
        body = res.body !== null && typeof res.body === 'object' ? (res.body as CheckAnswer) : {}
      } catch {
        return
      }
      if (compare(body.version, checker.version, platform.log)) {
        await checker.alertUpdateTips(typeof body.download_url === 'string' ? body.download_url : '', body.forced_update)
      } else if (manual) {
        toast('当前已经是最新版本')
      }
    },

    compare: (a: unknown, b: unknown) => compare(a, b, platform.log),

    async alertUpdateTips(url: string, forced: unknown): Promise<void> {
      if (forced === '1' || forced === 1) {
        // Closing the alert in any way starts the download: a forced update cannot be declined.
        await dialogs.showModal({ title: '更新提示', content: '已检测到新版本，该版本有重大更新，请立即更新', showCancel: false, confirmText: '立即更新' })
        await checker.downloadPack(url)
        return
      }
      const { confirm } = await dialogs.showModal({ title: '更新提示', content: '已检测到新版本，是否立即更新', showCancel: true, confirmText: '确定', cancelText: '取消' })
      if (confirm) await checker.downloadPack(url)
    },

    async downloadPack(url: string): Promise<void> {
      toast('下载更新中，请勿关闭')
      // The server may name the package by a path of its own: it is joined to the server's URL.
      const target = url.trim() ? new URL(url.trim(), settings.requestURL).href : ''
      let saved: { status: number; filePath: string }
      try {
        saved = target ? await platform.download({ url: target, folder: '_doc/update/', timeoutMs: settings.timeoutMs, maxBytes: packageLimits.download }) : { status: 0, filePath: '' }
      } catch {
        saved = { status: 0, filePath: '' }
      }
      if (saved.status !== 200) return toast('下载失败')
      await checker.installPack(saved.filePath)
    },

    async installPack(file: string): Promise<void> {
      dialogs.showLoading({ title: '安装更新文件中...', mask: true })
      let installed = true
      try {
        await platform.installPackage(file)
      } catch (error) {
        installed = false
        platform.log(`update not installed: ${error instanceof Error ? error.message : String(error)}`)
      }
      dialogs.hideLoading()
      if (!installed) return toast('安装失败')
      await checker.tipReload()
    },

    async tipReload(): Promise<void> {
      if (platform.osName() === 'android') {
        const { confirm } = await dialogs.showModal({ title: '', content: '最新版安装完成，是否立即重启APP?', showCancel: true })
        if (confirm) platform.restart()
        return
      }
      await dialogs.showModal({ title: '', content: '更新成功,重启APP后即可使用最新版！', showCancel: false })
    },
  }
  return checker
}

/** The check of this start: one checker, one check, never waited for. */
export function startUpdateCheck(core: Core, settings: UpdateSettings): void {
  createUpdateChecker(core, settings)
    .getNewData()
    .catch((error: unknown) => core.reportError(error, 'update check'))
}
