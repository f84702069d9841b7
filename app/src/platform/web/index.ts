/** The browser edition of the platform. */
import { appVersion, releasePublicKey, requestURL as builtRequestURL } from '../../config'
import type { Clock, Platform } from '../types'
import { createWebBack } from './back'
import { setClipboardText } from './clipboard'
import { createWebDialogs } from './dialogs'
import { earlyAnswers, preloadedCalls } from './early'
import { pickImage, saveImageToAlbum } from './files'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'

interface WebPlatformSettings {
  geocoderURL: string
  geocoderKey: string
  timeoutMs: number
  /** The backend server, whose payment sandbox the cashier reports to; the build setting when absent. */
  requestURL?: string
}

const clock: Clock = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (handle) => window.clearInterval(handle as number),
  now: () => Date.now(),
}

/** 128 random bits, base64url: crypto.getRandomValues works on plain-HTTP pages too, where randomUUID does not. */
function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '')
}

// The cashier and the preview are loaded on first use so they stay out of the entry bundle.
const loadCashier = () => import('./cashier')
const loadPreview = () => import('./preview')
const loadInstaller = () => import('./installer')
// A position takes its time to come anyway; the screen says it is locating meanwhile.
const loadLocation = () => import('./location')
const loadTransfers = () => import('./transfers')

/** Order information that names a provider's H5 page rather than the sandbox's order (http or https only). */
const namesAPage = (orderInfo: unknown): orderInfo is string => typeof orderInfo === 'string' && /^https?:\/\//i.test(orderInfo)
const loadProviderPage = () => import('./providerPage')

export function createWebPlatform(settings: WebPlatformSettings): Platform {
  const back = createWebBack()
  const dialogs = createWebDialogs(back.overlay)
  const sandboxURL = `${(settings.requestURL ?? builtRequestURL).replace(/\/+$/, '')}/sandbox/pay`
  return {
    // What this run signs in or hands over still works; the user learns it will not be kept.
    storage: createWebStorage(window.localStorage, () => dialogs.showNotice('本机存储不可用,退出应用后需重新登录')),
    http: createWebHttp(undefined, earlyAnswers([window.__velmoraEarly, preloadedCalls()])),
    upload: async (req) => (await loadTransfers()).upload(req),
    download: async (req) => (await loadTransfers()).download(req),
    installPackage: async (filePath) => (await loadInstaller()).installPackage(filePath, { publicKey: releasePublicKey, runningVersion: appVersion }),
    restart: () => window.location.reload(),
    osName: () => 'web',
    dialogs,
    pickImage,
    previewImage: (options) => {
      void loadPreview()
        .then((m) => m.preview(options, back.overlay))
        .catch((error: unknown) => console.log(`image preview: ${error instanceof Error ? error.message : String(error)}`))
    },
    saveImageToAlbum,
    clipboard: { setText: setClipboardText },
    locate: async () => (await loadLocation()).locate({ url: settings.geocoderURL, key: settings.geocoderKey }, settings.timeoutMs),
    dial: (phoneNumber) => {
      const link = document.createElement('a')
      link.href = `tel:${phoneNumber.replace(/[^0-9+]/g, '')}`
      link.click()
    },
    // A provider's H5 payment is its page: the phone goes there and its return URL brings it back
    // to the app's return screen, which asks the server whether the order is paid. Without a
    // provider (development) a sandbox cashier reports to the server instead; the sheet counts as
    // open from the tap on: Back, or leaving the screen, before the cashier has loaded means no
    // cashier at all.
    pay: async (req) => {
      if (namesAPage(req.orderInfo)) {
        const provider = await loadProviderPage()
        const page = provider.providerPage(req.orderInfo)
        if (page) return provider.openProviderPage(page)
      }
      let dismissed = false
      const sheet = { onDismiss: () => void (dismissed = true) }
      const closed = back.overlay(() => sheet.onDismiss())
      try {
        const cashier = await loadCashier()
        if (dismissed) return { ok: false, message: 'cancelled' }
        return await cashier.openCashier(req, sandboxURL, settings.timeoutMs, sheet)
      } finally {
        closed()
      }
    },
    qrCode: async (options) => (await import('./qrCode')).qrCode(options),
    // A data URL already serves as a file path for pictures on the web.
    base64ToFile: async (dataUrl) => dataUrl,
    back,
    lifecycle: {
      onForeground: (fn) => document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && fn()),
      onBackground: (fn) => document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && fn()),
    },
    clock,
    newKey,
    log: (line) => console.log(line),
  }
}
