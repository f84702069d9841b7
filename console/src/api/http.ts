/**
 * The one way the console talks to the management API: JSON in and out, the session in its
 * HttpOnly cookie, and every refusal turned into an `ApiFailure` carrying the server's message,
 * its per-field messages and its conflict code.
 */

export const API_BASE = '/admin/api'

export type Query = Record<string, string | number | boolean | undefined | null>

export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The server's message for each field it refused, shown at that field. */
    readonly fields: Record<string, string> = {},
    /** 409: `stale` (another operator changed the record) or `done` (the action was already taken). */
    readonly code?: string,
    readonly retryAfter?: number,
  ) {
    super(message)
  }

  get stale(): boolean {
    return this.status === 409 && this.code === 'stale'
  }

  get done(): boolean {
    return this.status === 409 && this.code === 'done'
  }
}

/**
 * Called when the session has ended under a screen. Answering true (the console goes to sign in),
 * the call that met it never settles; false (the screen stays, its typed values with it), the call
 * is refused like any other, so the form can be sent again once the operator has signed in.
 */
let onSignedOut: (() => boolean) | null = null
export function whenSignedOut(handler: () => boolean): void {
  onSignedOut = handler
}

export function queryString(query: Query = {}): string {
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== null && value !== '') params.set(key, String(value))
  const text = params.toString()
  return text ? `?${text}` : ''
}

interface Options {
  query?: Query
  body?: unknown
  /** A 401 here is an answer of its own (signing in), not an ended session. */
  signingIn?: boolean
  headers?: Record<string, string>
}

async function failureOf(res: Response): Promise<ApiFailure> {
  let body: { message?: unknown; fields?: unknown; code?: unknown; retryAfter?: unknown } = {}
  try {
    body = (await res.json()) as typeof body
  } catch {
    /* not JSON: the status speaks */
  }
  const message = typeof body.message === 'string' && body.message ? body.message : fallbackMessage(res.status)
  const fields = body.fields && typeof body.fields === 'object' ? (body.fields as Record<string, string>) : {}
  return new ApiFailure(res.status, message, fields, typeof body.code === 'string' ? body.code : undefined, typeof body.retryAfter === 'number' ? body.retryAfter : undefined)
}

function fallbackMessage(status: number): string {
  if (status === 403) return '无权限'
  if (status === 404) return '请求的内容不存在'
  if (status === 413) return '文件过大'
  if (status === 429) return '操作太频繁,请稍后再试'
  if (status >= 500) return '服务器出错了,请稍后再试'
  return '请求失败'
}

export async function request<T>(method: string, path: string, options: Options = {}): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers }
  let body: BodyInit | undefined
  if (options.body instanceof FormData) body = options.body
  else if (options.body !== undefined) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(options.body)
  }
  let res: Response
  try {
    res = await fetch(`${API_BASE}${path}${queryString(options.query)}`, { method, headers, body, credentials: 'same-origin' })
  } catch {
    throw new ApiFailure(0, '网络连接失败,请检查网络后重试')
  }
  if (res.status === 401 && !options.signingIn && onSignedOut?.()) return new Promise<T>(() => undefined)
  if (!res.ok) throw await failureOf(res)
  if (res.status === 204) return undefined as T
  return (await res.json()) as T
}

export const get = <T>(path: string, query?: Query) => request<T>('GET', path, { query })
export const post = <T>(path: string, body?: unknown, headers?: Record<string, string>) => request<T>('POST', path, { body: body ?? {}, headers })
export const put = <T>(path: string, body: unknown) => request<T>('PUT', path, { body })
export const del = <T>(path: string) => request<T>('DELETE', path)

/** A list page as every list route answers it. */
export interface Page<T> {
  items: T[]
  total: number
  page: number
  size: number
}

/** Paging, sorting and an area's own filters, as a list route reads them. */
export interface ListQuery extends Query {
  page?: number
  size?: number
  sort?: string
  order?: 'asc' | 'desc'
}

/** A key made once per operator action: a retry of that action is the same action. */
export function actionKey(): string {
  return crypto.randomUUID()
}
