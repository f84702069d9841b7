/**
 * App-wide helpers every screen may use: the base URL for pictures, short messages, the waiting
 * indicator, a one-picture upload, a sign-in prompt and money as screens show it. Exact decimal arithmetic is in decimal.ts.
 */
import type { Platform, UploadResponse } from '../platform/types'
import { textOf } from './answers'
import { loginRoute, type Route } from './pages'
import { joinUrl, readToken, storageKeys } from './request'

export { formatYuan } from '../../../common/money'

interface HelperDeps {
  platform: Platform
  requestURL: string
  timeoutMs: number
  pushScreen: (route: Route) => void
}

export function createHelpers(deps: HelperDeps) {
  const { platform } = deps

  function toast(text: unknown): void {
    const title = textOf(text)
    if (!title) return
    platform.dialogs.showToast({ title, icon: 'none', duration: 2000 })
  }

  function loading(): void {
    platform.dialogs.showLoading({ title: '', mask: true, transparent: true })
  }

  function closeLoading(): void {
    platform.dialogs.hideLoading()
  }

  /** Lets the user pick one album photo and uploads it; the callback gets the HTTP answer. */
  async function uploadImage(callback: (answer: UploadResponse) => void, params: Record<string, string> = {}): Promise<void> {
    const formData: Record<string, string> = { ...params, token: readToken(platform.storage) }
    const picked = await platform.pickImage({ count: 1, sourceType: ['album'], sizeType: ['compressed'] }).catch(() => null)
    if (!picked) return
    platform.dialogs.showToast({ title: '正在上传...', icon: 'loading', duration: 2000, mask: true })
    try {
      const answer = await platform.upload({
        url: joinUrl(deps.requestURL, 'api/users/uploadtmd'),
        filePath: picked.path,
        name: 'file',
        formData,
        timeoutMs: deps.timeoutMs,
      })
      callback(answer)
    } catch {
      // A failed upload ends silently; the caller shows what it likes from answers it receives.
    } finally {
      platform.dialogs.hideToast()
    }
  }

  /** Runs the callback when a user record is stored, else asks whether to sign in. */
  async function isLogin(callback: () => void): Promise<void> {
    const record = platform.storage.get(storageKeys.userinfo)
    if (record !== undefined && record !== null && record !== '') {
      callback()
      return
    }
    const english = platform.storage.get(storageKeys.lang) === 'en-us'
    const { confirm } = await platform.dialogs.showModal({
      title: '',
      content: english ? 'Whether to log in?' : '是否去登录?',
      showCancel: true,
      cancelText: english ? 'cancel' : '取消',
      confirmText: english ? 'confirm' : '确认',
    })
    if (confirm) deps.pushScreen(loginRoute)
  }

  return {
    baseURL: deps.requestURL,
    toast,
    loading,
    closeLoading,
    uploadImage,
    isLogin,
    /** A picture path of an answer as a URL on the server. */
    imageUrl(path: unknown): string {
      const text = textOf(path)
      return text ? joinUrl(deps.requestURL, text) : ''
    },
  }
}

export type Helpers = ReturnType<typeof createHelpers>
