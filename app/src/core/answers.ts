/**
 * Readers for server answers. An answer may be anything a broken server sends, so screens read
 * fields through these instead of trusting the shape.
 */

/** The response envelope: `code` 200 is success, `msg` is for the user, `data` is the payload. */
export interface Envelope {
  code?: unknown
  msg?: unknown
  data?: unknown
  [extra: string]: unknown
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The body as an envelope; a body that is not a JSON object has no fields. */
export function toEnvelope(body: unknown): Envelope {
  return isRecord(body) ? body : {}
}

export function isOk(answer: Envelope): boolean {
  return Number(answer.code) === 200 && answer.code !== '' && answer.code !== null
}

/** Text for the user: a text as it is, a number as its decimal text, anything else empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

export function msgOf(answer: Envelope): string {
  return textOf(answer.msg)
}

/** A list payload, or an empty list when the payload is not a list. */
export function listOf<T = Record<string, unknown>>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((row) => row !== null && row !== undefined) as T[]) : []
}

/** A record payload, or an empty record when the payload is not one. */
export function recordOf<T extends object = Record<string, unknown>>(value: unknown): Partial<T> {
  return isRecord(value) ? (value as Partial<T>) : {}
}

/** A number from a number or a numeric text; `fallback` otherwise. */
export function numberOf(value: unknown, fallback = 0): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : fallback
}

/**
 * The answer of a call through the request core, or null when the core dealt with it itself
 * (no answer, status 500, an invalid session): for an action that must end either way.
 */
export function answerOrNull<T>(call: (options: { settled?: () => void; swallowed?: () => void }) => Promise<T>, settled?: () => void): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    call({ settled, swallowed: () => resolve(null) }).then(resolve, reject)
  })
}
