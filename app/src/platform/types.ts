/**
 * Every phone facility the screens use. The core receives one Platform and never reaches for
 * browser or phone APIs itself; `web/` is the browser edition, a native edition can follow.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** Private key-value storage that survives restarts. Values are any JSON value. */
export interface KeyValueStorage {
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type Params = Record<string, string | number | boolean | null | undefined>

export interface HttpRequest {
  url: string
  method: HttpMethod
  /** Travels in the query string for GET, form-encoded in the body otherwise. */
  params: Params
  headers: Record<string, string>
  timeoutMs: number
  /** "json" parses the body when it is JSON and leaves it as text otherwise; "text" never parses. */
  responseType?: 'json' | 'text'
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  body: unknown
}

/** Rejects when no answer arrives (no network, refused, time-out) with a TransportError. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly reason: 'offline' | 'timeout' | 'refused' | 'aborted' = 'offline',
  ) {
    super(message)
    this.name = 'TransportError'
  }
}

export interface PickedImage {
  /** A path the uploader and the image views accept (an object URL on the web). */
  path: string
  size?: number
  name?: string
}

export interface PickImageOptions {
  count: 1
  sourceType: Array<'album' | 'camera'>
  sizeType: Array<'original' | 'compressed'>
}

export interface UploadRequest {
  url: string
  filePath: string
  /** The multipart field of the file. */
  name: string
  formData: Record<string, string>
  timeoutMs: number
}

/** Body is the text the server answered. */
export interface UploadResponse {
  status: number
  body: string
}

export interface DownloadRequest {
  url: string
  /** Folder the downloader saves into, such as "_doc/update/". */
  folder?: string
  timeoutMs: number
  /** A larger file is not saved: the download stops there and answers status 413. */
  maxBytes?: number
}

export interface DownloadResponse {
  status: number
  filePath: string
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  /** Block touches on the screen while the toast shows. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  /** false gives an alert with one button. */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
  /** Fully transparent backdrop, dark indicator. */
  transparent?: boolean
}

export interface Dialogs {
  showToast(options: ToastOptions): void
  hideToast(): void
  /** Alert (showCancel false) or confirm dialog; resolves when it closes, never rejects. */
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  /** The native short notice of the platform (a toast at the bottom on the web). */
  showNotice(text: string): void
}

export interface LocationFix {
  longitude: number
  latitude: number
  province: string
  city: string
  district: string
}

export type PayProvider = 'alipay' | 'wxpay'

export interface PayRequest {
  provider: PayProvider
  /** The server's order information, passed on unchanged. */
  orderInfo: unknown
  /** The amount in yuan as the paying screen shows it, for the cashier to name. */
  amount?: string
}

export interface PayResult {
  ok: boolean
  /** The provider's text on failure or cancel. */
  message?: string
  /** On success, the amount in yuan that was charged, when the payment service knows it. */
  amount?: string
}

export interface PreviewOptions {
  urls: string[]
  current?: number | string
  /** Long-press actions such as "保存图片"; the picked index is reported. */
  longPressActions?: { itemList: string[]; success?: (index: number) => void }
}

export interface QrCodeOptions {
  text: string
  size: number
  version?: number
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  now(): number
}

export interface SystemBack {
  /**
   * Registers the handler of the system back action. The handler answers true when it closed a
   * screen; false lets the platform leave the app.
   */
  onBack(handler: () => boolean): void
  /** The visible screen changed (route with its query text, stack depth); the web shows it in the address bar. */
  showLocation(path: string, depth: number): void
  /** The route and query text the app was opened on, when it names one. */
  initialLocation(): string | null
  /** Leave the app (on the web: let the browser go back past it). */
  quit(): void
  /**
   * How the platform's own overlays (the image preview, its action sheet) tell the navigation they
   * are open, so the back action closes them first; answers what to call when one closes.
   */
  useOverlays?(open: (close: () => void) => () => void): void
}

export interface AppLifecycle {
  onForeground(handler: () => void): void
  onBackground(handler: () => void): void
}

export interface Platform {
  storage: KeyValueStorage
  http: HttpClient
  upload(req: UploadRequest): Promise<UploadResponse>
  download(req: DownloadRequest): Promise<DownloadResponse>
  /** Installs a downloaded package signed with the app's own identity; rejects otherwise. */
  installPackage(filePath: string): Promise<void>
  restart(): void
  osName(): 'android' | 'ios' | 'web'
  dialogs: Dialogs
  /** Resolves null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>
  previewImage(options: PreviewOptions): void
  saveImageToAlbum(filePath: string): Promise<void>
  clipboard: { setText(text: string): Promise<void> }
  /** One WGS84 fix with reverse geocoding; rejects when no fix or no address. */
  locate(): Promise<LocationFix>
  dial(phoneNumber: string): void
  pay(req: PayRequest): Promise<PayResult>
  /** A base64 picture (data URL) of the QR code. */
  qrCode(options: QrCodeOptions): Promise<string>
  /** Writes a base64 picture to a local file and answers its path. */
  base64ToFile(dataUrl: string): Promise<string>
  back: SystemBack
  lifecycle: AppLifecycle
  clock: Clock
  /** A new random key of 22 URL-safe characters, unguessable (an idempotency key of a money request). */
  newKey(): string
  log(line: string): void
}

/** Thrown by facilities this edition does not offer yet. */
export class NotAvailableError extends Error {
  constructor(facility: string) {
    super(`${facility} is not available on this platform`)
    this.name = 'NotAvailableError'
  }
}
