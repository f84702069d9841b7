/**
 * App-wide helpers every screen may use: the base URL for pictures, short messages, the waiting
 * indicator, a one-picture upload, a sign-in prompt and exact decimal arithmetic.
 */
import Big from 'big.js'
import type { Platform, UploadResponse } from '../platform/types'
import { textOf } from './answers'
import { loginRoute, type Route } from './pages'
import { joinUrl, readToken, storageKeys } from './request'

type Decimal = number | string

Big.DP = 20

function big(value: Decimal): Big {
  try {
    return new Big(typeof value === 'string' ? value.trim() || '0' : value)
  } catch {
    // Not a decimal (an empty or broken field): counts as zero rather than poisoning the sum.
    return new Big(0)
  }
}

/** a + b, exact in decimal. */
export function add(a: Decimal, b: Decimal): number {
  return big(a).plus(big(b)).toNumber()
}

/** a − b, computed as a plus the negated b. */
export function sub(a: Decimal, b: Decimal): number {
  return big(a).plus(big(b).times(-1)).toNumber()
}

/** a × b, exact in decimal. */
export function mul(a: Decimal, b: Decimal): number {
  return big(a).times(big(b)).toNumber()
}

/**
 * An amount in yuan as every screen shows money: "￥149.00", two decimals always, a minus sign
 * (should one ever reach a screen) before the "￥"; '' for what is not a number.
 */
export function formatYuan(value: unknown): string {
  const text = typeof value === 'number' ? String(value) : textOf(value).trim()
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)(e[-+]?\d+)?$/i.test(text)) return ''
  const amount = new Big(text)
  const fixed = amount.abs().toFixed(2)
  return amount.lt(0) && fixed !== '0.00' ? `-￥${fixed}` : `￥${fixed}`
}

/** a ÷ b, to 20 decimal places when the quotient has no finite decimal form; 0 when b is 0. */
export function div(a: Decimal, b: Decimal): number {
  const divisor = big(b)
  if (divisor.eq(0)) return 0
  return big(a).div(divisor).toNumber()
}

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
    add,
    sub,
    mul,
    div,
    /** A picture path of an answer as a URL on the server. */
    imageUrl(path: unknown): string {
      const text = textOf(path)
      return text ? joinUrl(deps.requestURL, text) : ''
    },
  }
}

export type Helpers = ReturnType<typeof createHelpers>
