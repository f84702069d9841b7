/**
 * The test host: the app core on a fake platform with in-memory storage, a scripted server,
 * recorded messages, dialogs and navigation, and fake time.
 */
import { createCore, locationOf, startApp, type Core } from '../../src/core/app'
import type { QueryInput } from '../../src/core/navigation'
import type {
  DownloadRequest,
  DownloadResponse,
  LoadingOptions,
  LocationFix,
  ModalOptions,
  PayRequest,
  PayResult,
  PickedImage,
  Platform,
  PreviewOptions,
  ToastOptions,
  UploadRequest,
  UploadResponse,
} from '../../src/platform/types'
import { TransportError } from '../../src/platform/types'
import { screens } from '../../src/pages/registry'
import { FakeClock } from './clock'
import { Reply, ScriptedServer } from './server'

export const testBaseURL = 'https://api.test/'
export const testSecondBaseUrl = 'https://second.test'

/** A screen controller as tests drive it: its state and actions, loosely typed. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type LooseScreen = { state: any; [action: string]: any }

export interface HostOptions {
  storage?: Record<string, unknown>
  /** The route and query text the app is opened on (the address bar's hash). */
  initialLocation?: string
  os?: 'android' | 'ios' | 'web'
  /** false opens every route without its screen: for tests of the core alone. */
  screens?: boolean
}

const liveHosts: TestHost[] = []

/** Hosts created since the last call; the setup file checks each for faults after every test. */
export function takeLiveHosts(): TestHost[] {
  return liveHosts.splice(0)
}

export class TestHost {
  readonly clock = new FakeClock()
  /** How many idempotency keys the app has made; the keys are key-1, key-2, … */
  keysMade = 0
  readonly server = new ScriptedServer(testBaseURL, testSecondBaseUrl)
  readonly store = new Map<string, string>()
  readonly toasts: ToastOptions[] = []
  readonly modals: ModalOptions[] = []
  readonly loadings: Array<LoadingOptions | 'hide'> = []
  readonly notices: string[] = []
  readonly logs: string[] = []
  readonly errors: Array<{ error: unknown; where: string }> = []
  readonly uploads: UploadRequest[] = []
  readonly downloads: DownloadRequest[] = []
  readonly previews: PreviewOptions[] = []
  readonly payments: PayRequest[] = []
  readonly dialled: string[] = []
  readonly clipboard: string[] = []
  readonly savedToAlbum: string[] = []
  readonly installed: string[] = []
  readonly locations: Array<{ path: string; depth: number }> = []
  restarts = 0
  /** What the next dialogs answer, in order; a dialog with nothing queued is confirmed. */
  readonly modalAnswers: boolean[] = []
  /** What the next picks answer; null is a cancelled pick. Nothing queued: cancelled. */
  readonly picks: Array<PickedImage | null> = []
  uploadAnswer: UploadResponse | Error = { status: 200, body: JSON.stringify({ code: 200, msg: 'ok', photo: '/uploads/test.png' }) }
  downloadAnswer: DownloadResponse | Error = { status: 200, filePath: '_doc/downloads/file.png' }
  installAnswer: Error | null = null
  /** When set, installations run through it (a real installer on fake files) instead of `installAnswer`. */
  installer: ((filePath: string) => Promise<void>) | null = null
  payAnswer: PayResult = { ok: true }
  /** While true, a payment stays open (the cashier showing) until `closePayment` answers it. */
  holdPayments = false
  private readonly openPayments: Array<(result: PayResult) => void> = []
  locationAnswer: LocationFix | Error = { longitude: 116.397, latitude: 39.909, province: '北京市', city: '北京市', district: '东城区' }
  toastVisible = false
  readonly core: Core
  readonly platform: Platform
  private backHandler: () => boolean = () => false
  private foregroundHandlers: Array<() => void> = []
  private backgroundHandlers: Array<() => void> = []

  constructor(private readonly options: HostOptions = {}) {
    for (const [key, value] of Object.entries(options.storage ?? {})) this.store.set(key, JSON.stringify(value))
    this.platform = this.createPlatform()
    const registry = options.screens === false ? { loadController: async () => null, loadView: async () => null } : screens
    this.core = createCore(this.platform, { requestURL: testBaseURL, secondBaseUrl: testSecondBaseUrl, timeoutMs: 60000 }, registry, (error, where) => this.errors.push({ error, where }))
    liveHosts.push(this)
  }

  get navigation() {
    return this.core.navigation
  }

  get nav() {
    return this.core.navigation.bind()
  }

  /** The routes of the stack from the bottom. */
  get routes(): string[] {
    return this.core.navigation.stack.map((s) => s.route)
  }

  get top() {
    return this.core.navigation.top
  }

  /** The controller of the visible screen. */
  get screen(): LooseScreen {
    const controller = this.core.navigation.top?.controller
    if (!controller) throw new Error('no screen is showing')
    return controller as unknown as LooseScreen
  }

  /** The texts of every toast so far. */
  get toastTexts(): string[] {
    return this.toasts.map((t) => t.title)
  }

  get lastToast(): string | undefined {
    return this.toasts.at(-1)?.title
  }

  storageValue(key: string): unknown {
    const raw = this.store.get(key)
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
  }

  /** Runs the start sequence and waits until the entry screen is up. */
  async start(): Promise<this> {
    startApp(this.core)
    await this.settle()
    return this
  }

  /**
   * Opens a route as a user would reach it: a tab route by switching to it, any other route
   * pushed over what is open (the entry tab when nothing is).
   */
  async open(route: string, query?: QueryInput): Promise<LooseScreen> {
    const nav = this.core.navigation
    if (nav.stack.length === 0) nav.start()
    const tab = nav.stack.length > 0 && route === nav.stack[0]!.route
    if (!tab) {
      if (/^pages\/(index\/index|goods\/goods|car\/car|my\/my)$/.test(route)) nav.switchToTab(route)
      else nav.pushScreen(route, query)
    }
    await this.settle()
    return this.screen
  }

  /** Lets every pending answer, hook and promise run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      await this.core.navigation.idle()
      await new Promise<void>((resolve) => setImmediate(resolve))
    }
  }

  /** Moves fake time on, running due timers, then settles. */
  async advance(ms: number): Promise<void> {
    this.clock.advance(ms)
    await this.settle()
  }

  /** Scrolls the visible screen to its end. */
  async reachBottom(): Promise<void> {
    const top = this.core.navigation.top
    if (top) this.core.navigation.reachBottom(top)
    await this.settle()
  }

  /** The browser's back button or the phone's back key; false when it leaves the app. */
  async systemBack(): Promise<boolean> {
    const handled = this.backHandler()
    await this.settle()
    return handled
  }

  /** Answers the oldest payment still open, then settles. */
  async closePayment(result: PayResult): Promise<void> {
    this.openPayments.shift()?.(result)
    await this.settle()
  }

  async foreground(): Promise<void> {
    for (const fn of this.foregroundHandlers) fn()
    await this.settle()
  }

  async background(): Promise<void> {
    for (const fn of this.backgroundHandlers) fn()
    await this.settle()
  }

  private createPlatform(): Platform {
    const store = this.store
    const fromAnswer = <T>(answer: T | Error): Promise<T> => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))
    return {
      storage: {
        get: (key) => {
          const raw = store.get(key)
          return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
        },
        set: (key, value) => void store.set(key, JSON.stringify(value ?? null)),
        remove: (key) => void store.delete(key),
      },
      http: { request: (req) => this.server.handle(req) },
      upload: async (req) => {
        this.uploads.push(req)
        return fromAnswer(this.uploadAnswer)
      },
      download: async (req) => {
        this.downloads.push(req)
        return fromAnswer(this.downloadAnswer)
      },
      installPackage: async (file) => {
        if (this.installer) return this.installer(file)
        if (this.installAnswer) throw this.installAnswer
        this.installed.push(file)
      },
      restart: () => void this.restarts++,
      osName: () => this.options.os ?? 'android',
      dialogs: {
        showToast: (options) => {
          this.toasts.push(options)
          this.toastVisible = true
        },
        hideToast: () => void (this.toastVisible = false),
        showModal: async (options) => {
          this.modals.push(options)
          return { confirm: this.modalAnswers.length > 0 ? this.modalAnswers.shift()! : true }
        },
        showLoading: (options) => void this.loadings.push(options),
        hideLoading: () => void this.loadings.push('hide'),
        showNotice: (text) => void this.notices.push(text),
      },
      pickImage: async () => (this.picks.length > 0 ? this.picks.shift()! : null),
      previewImage: (options) => void this.previews.push(options),
      saveImageToAlbum: async (file) => void this.savedToAlbum.push(file),
      clipboard: { setText: async (text) => void this.clipboard.push(text) },
      locate: () => fromAnswer(this.locationAnswer),
      dial: (phone) => void this.dialled.push(phone),
      pay: async (req) => {
        this.payments.push(req)
        if (this.holdPayments) return new Promise<PayResult>((resolve) => this.openPayments.push(resolve))
        return this.payAnswer
      },
      qrCode: async ({ text }) => `data:image/png;base64,${Buffer.from(text).toString('base64')}`,
      base64ToFile: async (dataUrl) => `_doc/qrcode/${dataUrl.length}.png`,
      back: {
        onBack: (handler) => void (this.backHandler = handler),
        showLocation: (path, depth) => void this.locations.push({ path, depth }),
        initialLocation: () => this.options.initialLocation ?? null,
        quit: () => undefined,
      },
      lifecycle: {
        onForeground: (fn) => void this.foregroundHandlers.push(fn),
        onBackground: (fn) => void this.backgroundHandlers.push(fn),
      },
      clock: this.clock,
      newKey: () => `key-${++this.keysMade}`,
      log: (line) => void this.logs.push(line),
    }
  }
}

export function createTestHost(options?: HostOptions): TestHost {
  return new TestHost(options)
}

export { locationOf, Reply, TransportError }
