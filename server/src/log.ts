import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { hostname } from 'node:os'
import type { Writable } from 'node:stream'

/**
 * Parameters whose values never reach the log: passwords, SMS codes,
 * identity numbers, session tokens, payout account numbers, keys and
 * signatures, wherever they are sent.
 */
export const SECRET_FIELDS = [
  'password',
  'confirm_password',
  'new_password',
  'verify_code',
  'code',
  'id_card',
  'token',
  'account',
  'key',
  'operator_key',
  'x-operator-key',
  'authorization',
  'secret',
  'sign',
] as const

const MARK = '[redacted]'
const names = SECRET_FIELDS.join('|')
// name=value in a query or form text; "name":"value" (or a number) in JSON text.
const PAIR = new RegExp(`((?:^|[?&;\\s])(?:${names})=)[^&#\\s]*`, 'gi')
const JSON_PAIR = new RegExp(`("(?:${names})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d[\\d.eE+-]*)`, 'gi')
const SECRET_KEY = new RegExp(`^(?:${names})$`, 'i')

// Every secret pair names its parameter, so a text without any of the names has no pair to hide.
const ANY_NAME = new RegExp(names, 'i')

/**
 * What reads as a secret or a person's number wherever it stands, named or not: a run of 20 or
 * more letters, digits, `_`, `-`, `+` or `=` holding both a letter and a digit (session tokens,
 * keys, signatures, base64), a mainland mobile number, an identity number.
 */
const LOOKS_SECRET = /(?<![A-Za-z0-9_+=-])(?=[A-Za-z0-9_+=-]*\d)(?=[A-Za-z0-9_+=-]*[A-Za-z])[A-Za-z0-9_+=-]{20,}(?![A-Za-z0-9_+=-])|(?<!\d)1[3-9]\d{9}(?!\d)|(?<![\dA-Za-z])\d{17}[\dXx](?![\dA-Za-z])/g
const MAY_LOOK_SECRET = /\d{11}|[A-Za-z0-9_+=-]{20}/

/** The text with the value of every secret parameter, and everything that looks like a secret, replaced. */
export function redactText(text: string): string {
  const named = ANY_NAME.test(text) ? text.replace(PAIR, `$1${MARK}`).replace(JSON_PAIR, `$1"${MARK}"`) : text
  return MAY_LOOK_SECRET.test(named) ? named.replace(LOOKS_SECRET, MARK) : named
}

/**
 * The parameters whose values a request line shows: ids, the page and flags, which name rows and
 * choices rather than people. Every other value (phones, names, addresses, keywords, codes) is
 * written as [redacted], with its name kept.
 */
const SHOWN_PARAMETER = /^(?:id|ids|[a-z]+_id|page|limit|state|type|[a-z]+_type|flag_[a-z]+|is_[a-z]+|checked|forced|pay_style|pay_number|buy_num|sort)$/
const SHOWN_VALUE = /^[A-Za-z0-9_.,-]{0,24}$/
const PARAMETER_NAME = /^[A-Za-z_][A-Za-z0-9_[\]-]{0,40}$/

/**
 * A request's URL as its log line writes it: the path, and each query parameter's name with its
 * value only when the name is an id, the page or a flag. A path or name that looks like a
 * secret or a person's number is redacted too.
 */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const shownPath = MAY_LOOK_SECRET.test(path) ? path.replace(LOOKS_SECRET, MARK) : path
  if (q < 0) return shownPath
  let out = shownPath + '?'
  const query = url.slice(q + 1)
  let start = 0
  while (start <= query.length) {
    let end = query.indexOf('&', start)
    if (end < 0) end = query.length
    const pair = query.slice(start, end)
    if (pair !== '') {
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      if (!PARAMETER_NAME.test(name)) out += MARK
      else if (eq < 0) out += name
      else {
        const value = pair.slice(eq + 1)
        out += `${name}=${SHOWN_PARAMETER.test(name) && SHOWN_VALUE.test(value) ? value : MARK}`
      }
      if (end < query.length) out += '&'
    }
    start = end + 1
  }
  return out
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
      req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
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

/** What else sees every answered request (the metrics). */
export interface RequestWatcher {
  requestDone(req: FastifyRequest, reply: FastifyReply): void
}

/**
 * One line per answered request, written straight to the log's output in the logger's own form:
 * its id, method, URL (parameter values other than ids, the page and flags redacted, see
 * `loggedUrl`) and address (what the `req` serializer writes), the status and the time taken.
 * Nothing else of the request or the answer is read. Fastify hands every finished answer to its
 * log controller, so the line is written there rather than from an onResponse hook, which would
 * add a hook run to every request; the metrics are noted in the same call. Without a log only
 * the metrics are.
 */
export class RequestLines extends LogController {
  readonly #out: LogOutput | null
  readonly #watcher: RequestWatcher
  readonly #host = `,"pid":${process.pid},"hostname":${json(hostname())},"reqId":`
  constructor(out: LogOutput | null, watcher: RequestWatcher) {
    super({ disableRequestLogging: true })
    this.#out = out
    this.#watcher = watcher
  }
  override requestCompleted(_error: unknown, req: FastifyRequest, reply: FastifyReply): void {
    this.#watcher.requestDone(req, reply)
    this.#out?.write(
      `{"level":30,"time":${Date.now()}${this.#host}${json(req.id)},"req":{"method":${json(req.method)},"url":${json(loggedUrl(req.url))},"remoteAddress":${json(req.ip ?? null)}},"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime)},"msg":"request"}\n`,
    )
  }
}
