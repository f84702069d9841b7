import type { HttpRequest, HttpResponse, Params } from '../../src/platform/types'
import { TransportError } from '../../src/platform/types'

/** An answer with its own HTTP status, or no answer at all (`offline`). */
export class Reply {
  constructor(
    readonly body: unknown,
    readonly status = 200,
    readonly offline = false,
  ) {}
}

export const reply = (body: unknown, status = 200) => new Reply(body, status)
/** No answer arrives: the connection is lost. */
export const offline = () => new Reply(null, 0, true)
export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 200, msg: 'ok', data, ...extra })
export const fail = (msg: string, code = 0) => ({ code, msg })

export interface RecordedRequest {
  /** Path under the base URL, without a leading "/". */
  path: string
  url: string
  method: string
  params: Params
  headers: Record<string, string>
  server: 'main' | 'second' | 'other'
}

type Handler = (params: Params, request: RecordedRequest) => unknown

/** A server that answers by path and records every request with its parameters. */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = []
  readonly unscripted: RecordedRequest[] = []
  private readonly handlers = new Map<string, Handler>()
  private readonly queued = new Map<string, unknown[]>()
  private fallback: Handler | null = null
  private readonly held = new Map<string, Array<{ request: RecordedRequest; answer: (value: unknown) => void }>>()

  constructor(
    private readonly mainBase: string,
    private readonly secondBase: string,
  ) {}

  /** Answers every request to the path with the value (a body, a Reply, or a function of the params). */
  on(path: string, answer: unknown): this {
    this.handlers.set(path, typeof answer === 'function' ? (answer as Handler) : () => answer)
    return this
  }

  /** Answers every request that no `on`, `once` or `hold` covers. */
  onAny(answer: unknown): this {
    this.fallback = typeof answer === 'function' ? (answer as Handler) : () => answer
    return this
  }

  /** Answers the next request to the path with this value, before any `on` answer. */
  once(path: string, answer: unknown): this {
    const list = this.queued.get(path) ?? []
    list.push(answer)
    this.queued.set(path, list)
    return this
  }

  /** Holds every request to the path until the test answers it with `release`. */
  hold(path: string): this {
    this.held.set(path, [])
    return this
  }

  /** Answers the held request number `index` (in arrival order) of the path. */
  release(path: string, index: number, answer: unknown): void {
    const list = this.held.get(path)
    const entry = list?.[index]
    if (!entry) throw new Error(`no held request ${index} for ${path}`)
    entry.answer(answer)
  }

  heldCount(path: string): number {
    return this.held.get(path)?.length ?? 0
  }

  /** The parameters of every request to the path, in order. */
  calls(path: string): Params[] {
    return this.requests.filter((r) => r.path === path).map((r) => r.params)
  }

  last(path: string): Params | undefined {
    return this.calls(path).at(-1)
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    const recorded = this.record(req.url, req.method, req.params, req.headers)
    const value = await this.answerFor(recorded)
    if (value instanceof Reply) {
      if (value.offline) throw new TransportError('offline')
      return { status: value.status, headers: {}, body: value.body }
    }
    return { status: 200, headers: { 'content-type': 'application/json' }, body: value }
  }

  record(url: string, method: string, params: Params, headers: Record<string, string>): RecordedRequest {
    const [server, path] = this.split(url)
    const recorded: RecordedRequest = { path, url, method, params: { ...params }, headers: { ...headers }, server }
    this.requests.push(recorded)
    return recorded
  }

  async answerFor(recorded: RecordedRequest): Promise<unknown> {
    const queue = this.queued.get(recorded.path)
    if (queue && queue.length > 0) return this.resolve(queue.shift(), recorded)
    const held = this.held.get(recorded.path)
    if (held) return new Promise((answer) => held.push({ request: recorded, answer })).then((v) => this.resolve(v, recorded))
    const handler = this.handlers.get(recorded.path) ?? this.fallback
    if (!handler) {
      this.unscripted.push(recorded)
      return new Reply({ code: 404, msg: 'not scripted' }, 404)
    }
    return handler(recorded.params, recorded)
  }

  private resolve(value: unknown, recorded: RecordedRequest): unknown {
    return typeof value === 'function' ? (value as Handler)(recorded.params, recorded) : value
  }

  private split(url: string): ['main' | 'second' | 'other', string] {
    const bare = url.split('?')[0] ?? url
    if (bare.startsWith(this.mainBase)) return ['main', bare.slice(this.mainBase.length).replace(/^\/+/, '')]
    if (bare.startsWith(this.secondBase)) return ['second', bare.slice(this.secondBase.length).replace(/^\/+/, '')]
    return ['other', bare]
  }
}
