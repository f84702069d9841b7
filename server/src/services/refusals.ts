import { ApiError } from './answers.js'

// The refusals of the management operations, each with what the console needs to show it:
// the fields at fault, what kind of conflict, how long to wait.

/** Bad input: each field at fault with the words shown beside it. */
export class FieldError extends ApiError {
  constructor(readonly fields: Record<string, string>) {
    super(400, Object.values(fields)[0] ?? '输入有误')
  }
}

/** `stale`: the save was made from an older read of the record; `done`: the action has been taken already. */
export class Conflict extends ApiError {
  constructor(
    readonly kind: 'stale' | 'done',
    msg: string,
  ) {
    super(409, msg)
  }
}

/**
 * A service's refusal of an operation both the command line and the console run: its message is
 * the command line's, its reason (and what the reason names) lets the console word it its own way.
 */
export class Refusal<Reason extends string, Detail extends object = object> extends ApiError {
  constructor(
    readonly reason: Reason,
    code: number,
    msg: string,
    readonly detail: Detail = {} as Detail,
  ) {
    super(code, msg)
  }
}

/** Too many wrong guesses: the client waits `retryAfter` seconds. */
export class TooManyGuesses extends ApiError {
  constructor(readonly retryAfter: number) {
    super(429, `尝试次数过多,请${retryAfter >= 120 ? `${Math.ceil(retryAfter / 60)}分钟` : `${retryAfter}秒`}后再试`)
  }
}

export const stale = (): never => {
  throw new Conflict('stale', '记录已被他人修改,请刷新后再试')
}

export const done = (msg: string): never => {
  throw new Conflict('done', msg)
}

export const fieldError = (fields: Record<string, string>): never => {
  throw new FieldError(fields)
}
