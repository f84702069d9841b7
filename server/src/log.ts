import type { FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify'
import type { Writable } from 'node:stream'

/**
 * Parameters whose values never reach the log: passwords, SMS codes,
 * identity numbers, session tokens and payout account numbers, wherever they
 * are sent.
 */
export const SECRET_FIELDS = ['password', 'confirm_password', 'new_password', 'verify_code', 'code', 'id_card', 'token', 'account'] as const

const MARK = '[redacted]'
const names = SECRET_FIELDS.join('|')
// name=value in a query or form text; "name":"value" (or a number) in JSON text.
const PAIR = new RegExp(`((?:^|[?&;\\s])(?:${names})=)[^&#\\s]*`, 'gi')
const JSON_PAIR = new RegExp(`("(?:${names})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*)`, 'gi')
const SECRET_KEY = new RegExp(`^(?:${names})$`, 'i')

/** The text with the value of every secret parameter replaced. */
export function redactText(text: string): string {
  return text.replace(PAIR, `$1${MARK}`).replace(JSON_PAIR, `$1"${MARK}"`)
}

/**
 * A copy of a value about to be logged with every secret hidden: texts are
 * searched for secret parameters, and object fields named like one are
 * replaced, except in an error's own fields (its `code` is a reason, not a
 * secret).
 */
export function redactValue(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return redactText(value)
  if (!value || typeof value !== 'object' || depth > 6) return value
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1))
  const isError = value instanceof Error || ('stack' in value && 'message' in value)
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value)) {
    out[k] = !isError && SECRET_KEY.test(k) && (typeof v === 'string' || typeof v === 'number') ? MARK : redactValue(v, depth + 1)
  }
  return out
}

/** The server's logger settings: requests logged with their address and a redacted URL, every line redacted. */
export function loggerOptions(stream?: Writable): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    ...(stream ? { stream } : {}),
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactText(req.url), remoteAddress: req.ip }),
      err: (err: Error & { code?: unknown; statusCode?: unknown }) => ({
        type: err.name,
        message: redactText(err.message),
        stack: redactText(err.stack ?? ''),
        code: err.code,
        statusCode: err.statusCode,
      }),
    },
    formatters: {
      // Runs before the serializers, which redact what they write themselves.
      log: (object: Record<string, unknown>) => {
        const out: Record<string, unknown> = {}
        for (const [k, v] of Object.entries(object)) out[k] = k === 'req' || k === 'res' || k === 'err' ? v : redactValue(v)
        return out
      },
    },
    hooks: {
      logMethod(this: unknown, args: unknown[], method: (...a: unknown[]) => void) {
        method.apply(
          this,
          args.map((a) => (typeof a === 'string' ? redactText(a) : a)),
        )
      },
    },
  }
}

/**
 * One line per answered request: its method, redacted URL and address (the `req` serializer), the
 * status and the time taken. Nothing else of the request or the answer is serialised.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ req, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
    done()
  })
}
