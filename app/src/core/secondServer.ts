/** The client of the second server (store-side order lists), loaded with its first call. */
import type { Dialogs, HttpClient, HttpMethod, HttpResponse, Params } from '../platform/types'
import { formContentType, joinUrl, type LoginState } from './request'

export interface SecondServerOptions {
  header?: Record<string, string>
  method?: HttpMethod
  dataType?: 'json' | 'text'
  /** Send the header `token` with the in-memory `user.token`. */
  token?: boolean
  /** With `token`: when it is empty, ask to sign in and send nothing. */
  checkToken?: boolean
  /** Complete with the whole HTTP answer. */
  native?: boolean
  /** false keeps quiet on errors. */
  toast?: boolean
}

export interface SecondServerDeps {
  baseUrl: string
  http: HttpClient
  dialogs: Dialogs
  loginState: LoginState
  timeoutMs: number
  pushLogin: () => void
}

/**
 * Every verb goes through `send`, which resolves with the body's `data` field, or with the whole
 * answer under `native`. It rejects when sign-in is missing, the transport fails or the status is
 * not 200.
 */
export function createSecondServerClient(deps: SecondServerDeps) {
  async function send(url: string, params: Params = {}, options: SecondServerOptions = {}): Promise<unknown> {
    // `options.header` is spread last, so a caller can replace the content type by using the same
    // lower-case key.
    const headers: Record<string, string> = { 'content-type': formContentType, ...options.header }
    if (options.token) {
      // Read on each call, so a changed token applies from the next request. Without `checkToken`,
      // an empty one is still sent as an empty header.
      const userToken = deps.loginState.state.user.token
      if (options.checkToken && !userToken) {
        deps.dialogs.showToast({ title: '请先登录', icon: 'none', duration: 2000 })
        deps.pushLogin()
        throw new Error('not signed in')
      }
      headers.token = userToken
    }
    let answer: HttpResponse
    try {
      answer = await deps.http.request({
        url: joinUrl(deps.baseUrl, url),
        method: options.method ?? 'GET',
        params,
        headers,
        timeoutMs: deps.timeoutMs,
        responseType: options.dataType === 'text' ? 'text' : 'json',
      })
    } catch (error) {
      if (options.toast !== false) {
        const text = error instanceof Error && error.message ? error.message : '请求失败'
        deps.dialogs.showToast({ title: text, icon: 'none', duration: 2000 })
      }
      throw error
    }
    // Returned ahead of the status check: with `native`, a 404 resolves without a toast and the
    // caller must look at `status` itself.
    if (options.native) return answer
    const body = answer.body as { msg?: unknown; data?: unknown } | null
    if (answer.status !== 200) {
      if (options.toast !== false) {
        const msg = body && typeof body.msg === 'string' && body.msg ? body.msg : '服务端失败'
        deps.dialogs.showToast({ title: msg, icon: 'none', duration: 2000 })
      }
      // Rejects with the parsed body, not an `Error`, so a catch handler may receive null.
      throw body
    }
    // A null body, or one without `data`, resolves as undefined.
    return body?.data
  }
  return {
    baseUrl: deps.baseUrl,
    // `method` comes after the spread, so one passed in `options` has no effect here.
    get: (url: string, params?: Params, options?: SecondServerOptions) => send(url, params, { ...options, method: 'GET' }),
    post: (url: string, params?: Params, options?: SecondServerOptions) => send(url, params, { ...options, method: 'POST' }),
    del: (url: string, params?: Params, options?: SecondServerOptions) => send(url, params, { ...options, method: 'DELETE' }),
  }
}
