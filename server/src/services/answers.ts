// What every operation answers: the envelope `{ code, msg, data }` and the
// refusal that becomes one. Services throw refusals; routes send answers.

export const PAGE_SIZE = 10

/** A refusal that reaches the client as `{ code, msg }` with HTTP 200. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg)
  }
}

export const fail = (msg: string, code = 400): never => {
  throw new ApiError(code, msg)
}

export interface Answer {
  code: number
  msg: string
  data?: unknown
  /** Fields placed beside code, msg and data. */
  extra?: Record<string, unknown>
  /** The HTTP status, where it is not 200: an answer about the request itself (409, 422) rather than its work. */
  status?: number
}

export const ok = (data: unknown, msg = '成功'): Answer => ({ code: 200, msg, data })

/** One page of rows; past the last page answers 201, an empty first page is a success. */
export function pageOf(rows: unknown[], page: number): Answer {
  if (rows.length === 0 && page > 1) return { code: 201, msg: '暂无更多数据', data: [] }
  return ok(rows)
}

export const offsetOf = (page: number) => (page - 1) * PAGE_SIZE
