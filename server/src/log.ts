import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { hostname } from 'node:os'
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

// Every secret pair names its parameter, so a text without any of the names has nothing to hide.
const ANY_NAME = new RegExp(names, 'i')

/** The text with the value of every secret parameter replaced. */
export function redactText(text: string): string {
  if (!ANY_NAME.test(text)) return text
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

/** Where the log's lines go: one text per line. */
export interface LogOutput {
  write(line: string): boolean
  /** Writes out what is pending. */
  flush(): void
}

/**
 * The log's stream with the lines of one turn of the event loop written together: under load one
 * write carries the lines of many requests instead of each request writing its own. What is
 * pending is written out when the server closes or the process exits.
 */
export function batched(target: Writable): LogOutput {
  let pending = ''
  let scheduled = false
  const flush = () => {
    scheduled = false
    if (pending === '') return
    const out = pending
    pending = ''
    target.write(out)
  }
  return {
    write(line) {
      pending += line
      if (!scheduled) {
        scheduled = true
        setImmediate(flush)
      }
      return true
    },
    flush,
  }
}

/** The server's logger settings: requests logged with their address and a redacted URL, every line redacted. */
export function loggerOptions(stream: LogOutput): Exclude<FastifyServerOptions['logger'], boolean | undefined> {
  return {
    stream,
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

type Bindings = Record<string, unknown>
type Method = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace' | 'silent'

/**
 * A request's logger, made into a child of the server's only when something logs through it: most
 * requests log nothing but their request line, and building a child logger for each cost more
 * than writing that line.
 */
class RequestLogger {
  #real: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: object,
  ) {}
  private real(): FastifyBaseLogger {
    return (this.#real ??= this.parent.child(this.bindings, this.options))
  }
  get level(): string {
    return this.#real?.level ?? this.parent.level
  }
  set level(level: string) {
    this.real().level = level
  }
  child(bindings: Bindings, options?: object): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }
}
for (const method of ['info', 'error', 'debug', 'fatal', 'warn', 'trace', 'silent'] as const satisfies Method[]) {
  Object.defineProperty(RequestLogger.prototype, method, {
    value(this: { real(): FastifyBaseLogger }, ...args: unknown[]) {
      return (this.real()[method] as (...a: unknown[]) => void)(...args)
    },
  })
}

export const requestLogger = (parent: FastifyBaseLogger, bindings: Bindings, options: object): FastifyBaseLogger => new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger

const json = JSON.stringify

/**
 * One line per answered request, written straight to the log's output in the logger's own form:
 * its id, method, redacted URL and address (what the `req` serializer writes), the status and the
 * time taken. Nothing else of the request or the answer is read. Fastify hands every finished
 * answer to its log controller, so the line is written there rather than from an onResponse hook,
 * which would add a hook run to every request.
 */
export class RequestLines extends LogController {
  readonly #out: LogOutput
  readonly #host = `,"pid":${process.pid},"hostname":${json(hostname())},"reqId":`
  constructor(out: LogOutput) {
    super({ disableRequestLogging: true })
    this.#out = out
  }
  override requestCompleted(_error: unknown, req: FastifyRequest, reply: FastifyReply): void {
    this.#out.write(
      `{"level":30,"time":${Date.now()}${this.#host}${json(req.id)},"req":{"method":${json(req.method)},"url":${json(redactText(req.url))},"remoteAddress":${json(req.ip ?? null)}},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
    )
  }
}
