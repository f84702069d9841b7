/**
 * The request core: every call to the backend goes through `apiRequest`, which adds the stored
 * session, joins the base URL and path, and deals once for all with a server error, an invalid
 * session and a lost connection. Also the session, the storage keys and the second server client.
 */
import { reactive } from 'vue'
import type { Clock, Dialogs, HttpClient, HttpMethod, HttpResponse, KeyValueStorage, Params } from '../platform/types'

/** Every key the app keeps in local storage. */
export const storageKeys = {
  token: 'token',
  car_ids: 'car_ids',
  invoice: 'invoice',
  card_img: 'card_img',
  card_imgb: 'card_imgb',
  yyzz_img: 'yyzz_img',
  keyProvinces: 'keyProvinces',
  keyCitys: 'keyCitys',
  keyDistrics: 'keyDistrics',
  keyDiscount: 'keyDiscount',
  userinfo: 'userinfo',
  lang: 'lang',
  has_read_privacy: 'has_read_privacy',
} as const

export const formContentType = 'application/x-www-form-urlencoded'

/** Base and path joined with exactly one "/" between them. */
export function joinUrl(base: string, path: string): string {
  if (!path) return base
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** The stored session token, or the empty text when nobody is signed in. */
export function readToken(storage: KeyValueStorage): string {
  const value = storage.get(storageKeys.token)
  if (typeof value === 'string') return value
  if (typeof value === 'number') return String(value)
  return ''
}

type HttpAnswer = HttpResponse

export interface RequestOptions {
  /** Runs when the call ends in any way, also when the caller never sees a completion. */
  settled?: () => void
  /** Runs when the call will never complete: the request core dealt with the answer itself. */
  swallowed?: () => void
  /**
   * The idempotency key of the user action this call belongs to (a money request), sent as the
   * `Idempotency-Key` header. With it, a call whose answer is lost on the way, or that the server
   * answers 409 "处理中" (the same action is still at work), is sent again with the same key a few
   * times before the core gives up on it.
   */
  idempotencyKey?: string
}

/** Waits before each new try of a keyed call: a lost answer, or an action the server is still doing. */
export const KEYED_RETRY_DELAYS_MS = [1000, 2000, 4000] as const

interface RequestCoreDeps {
  http: HttpClient
  storage: KeyValueStorage
  dialogs: Dialogs
  requestURL: string
  timeoutMs: number
  relaunchToLogin: () => void
  clock: Pick<Clock, 'setTimeout'>
}

/** A promise that never settles: the caller's success and failure paths both stay untouched. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined)
}

function bodyCode(body: unknown): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as { code?: unknown }).code : undefined
}

export function createRequestCore(deps: RequestCoreDeps) {
  const wait = (ms: number) => new Promise<void>((resolve) => deps.clock.setTimeout(resolve, ms))

  /** One try: the answer, or null when none arrived. */
  async function send(sent: Params, path: string, method: HttpMethod, key: string | undefined): Promise<HttpAnswer | null> {
    try {
      return await deps.http.request({
        url: joinUrl(deps.requestURL, path),
        method,
        params: sent,
        headers: key === undefined ? { 'content-type': formContentType } : { 'content-type': formContentType, 'idempotency-key': key },
        timeoutMs: deps.timeoutMs,
      })
    } catch {
      return null
    }
  }

  const stillRunning = (answer: HttpAnswer) => answer.status === 409 || Number(bodyCode(answer.body)) === 409

  async function apiRequest(params: Params = {}, path: string, method: HttpMethod = 'GET', options: RequestOptions = {}): Promise<HttpAnswer> {
    const sent: Params = { ...params }
    const token = readToken(deps.storage)
    if (token) sent.token = token
    else delete sent.token
    const key = options.idempotencyKey
    let answer = await send(sent, path, method, key)
    // A money action is tried again under its key: the server does it at most once.
    for (const delay of key === undefined ? [] : KEYED_RETRY_DELAYS_MS) {
      if (answer && !stillRunning(answer)) break
      await wait(delay)
      answer = await send(sent, path, method, key)
    }
    options.settled?.()
    if (!answer) {
      deps.dialogs.showToast({ title: '错误', icon: 'none', duration: 1000, mask: true })
      options.swallowed?.()
      return never()
    }
    if (key !== undefined && stillRunning(answer)) {
      deps.dialogs.showToast({ title: '处理中,请稍后再试', icon: 'none', duration: 1500 })
      options.swallowed?.()
      return never()
    }
    if (answer.status === 500) {
      deps.dialogs.showToast({ title: '当前网络错误,请稍后再试', icon: 'none', duration: 1000 })
      options.swallowed?.()
      return never()
    }
    if (answer.status === 401 || Number(bodyCode(answer.body)) === 401) {
      deps.relaunchToLogin()
      options.swallowed?.()
      return never()
    }
    return answer
  }

  /**
   * A call a screen builds itself: no session handling, no messages. Resolves with status 0 and
   * no body when no answer arrives, so callers see a failed answer rather than a rejection.
   */
  async function directRequest(base: string, path: string, params: Params, withToken: boolean): Promise<HttpAnswer> {
    const sent: Params = { ...params }
    if (withToken) sent.token = readToken(deps.storage)
    try {
      return await deps.http.request({
        url: joinUrl(base, path),
        method: 'GET',
        params: sent,
        headers: { 'content-type': formContentType },
        timeoutMs: deps.timeoutMs,
      })
    } catch {
      return { status: 0, headers: {}, body: null }
    }
  }

  return { apiRequest, directRequest }
}

export type RequestCore = ReturnType<typeof createRequestCore>

/** The process-wide login state. No screen uses it; the second server client reads `user.token`. */
export function createLoginState() {
  const state = reactive({
    forcedLogin: false,
    hasLogin: false,
    userName: '',
    user: { token: '', openid: '', access_token: '', nickname: '', sex: '', headimgurl: '' },
  })
  return {
    state,
    login(name: string) {
      state.userName = name || '新用户'
      state.hasLogin = true
    },
    logout() {
      state.userName = ''
      state.hasLogin = false
    },
  }
}

export type LoginState = ReturnType<typeof createLoginState>
