import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { fail, type Answer } from '../services/answers.js'
import { guard, type LimitedAction } from '../services/limits.js'
import { userOfSession } from '../services/sessions.js'
import { IDEMPOTENCY_HEADER, fingerprint, keyOf, once } from '../services/idempotency.js'
import { inputOf, paramsOf, type Input } from './input.js'

type User = Selectable<Database['users']>

export interface Call {
  req: FastifyRequest
  reply: FastifyReply
  input: Input
  ctx: AppContext
  /** The signed-in user; refuses the call with code 401 when the token is missing, unknown or its session has ended. */
  user(): Promise<User>
  /**
   * Counts one try of a guarded action for the client's address and, when
   * given, for the account it names; refuses with "操作过于频繁,请稍后再试"
   * when either has used up its tries.
   */
  limit(action: LimitedAction, account?: string): Promise<void>
}

/** Counts a guarded action of a request's client address (and account). */
export function limitFor(ctx: AppContext, req: FastifyRequest, action: LimitedAction, account?: string): Promise<void> {
  return guard(ctx.db, action, { address: req.ip, account }, ctx.settings.rateLimitFactor)
}

type Handler = (call: Call) => Promise<Answer>

interface ApiOptions {
  /**
   * Screens shown to signed-out users make this call without a token (the
   * home screen's cart badge, the personal centre's record and points). They
   * get a plain refusal, so the app stays where it is; an unknown token is
   * still answered 401 like everywhere else.
   */
  readBySignedOutScreens?: boolean
  /**
   * The schema of what `data` holds, for an answer read often: Fastify then writes the answer
   * with a writer compiled from it (fast-json-stringify) instead of JSON.stringify. Only the
   * fields it names are sent, and `data` may always be null (a refusal).
   */
  data?: Record<string, unknown>
  /**
   * A money request: with an `Idempotency-Key` header it is done once per key and user, and a
   * repeat gets the first answer (see services/idempotency). Without the header it runs as sent.
   */
  idempotent?: boolean
}

/** The envelope's schema around the schema of its data. */
const envelope = (data: Record<string, unknown>) => ({
  type: 'object',
  properties: { code: { type: 'number' }, msg: { type: 'string' }, data: { ...data, type: [data.type, 'null'] } },
})

export function send(reply: FastifyReply, a: Answer) {
  // Built as a literal unless there are extra fields: a spread copy is slower to serialise.
  const body = { code: a.code, msg: a.msg, data: a.data ?? null }
  return reply.code(a.status ?? 200).send(a.extra ? { ...body, ...a.extra } : body)
}

/** What a handler is handed: the request's parameters read when asked for, the user looked up once when asked for. */
class ApiCall implements Call {
  readonly input: Input
  #user: User | undefined
  constructor(
    readonly req: FastifyRequest,
    readonly reply: FastifyReply,
    readonly ctx: AppContext,
    private readonly signedOutReads: boolean,
  ) {
    this.input = inputOf(req)
  }

  // Handlers take `limit` out of the call, so it comes bound; made only by the calls that take it.
  get limit(): Call['limit'] {
    return (action, account) => limitFor(this.ctx, this.req, action, account)
  }

  async user(): Promise<User> {
    if (this.#user) return this.#user
    const token = this.input.raw('token') ?? ''
    if (token === '' && this.signedOutReads) fail('请先登录', 403)
    this.#user = await userOfSession(this.ctx.db, token, this.ctx.sessions)
    if (!this.#user) fail('请先登录', 401)
    return this.#user as User
  }
}

/** Runs a money request once per idempotency key of its user, or as sent when it carries none. */
async function keyed(operation: string, handler: Handler, call: ApiCall): Promise<Answer> {
  const key = keyOf(call.req.headers[IDEMPOTENCY_HEADER])
  if (key === undefined) return handler(call)
  const user = await call.user()
  return once(call.ctx.db, { userId: user.id, key, operation, fingerprint: fingerprint(operation, paramsOf(call.req)) }, () => handler(call))
}

/** Registers one catalogue operation, answering GET with query parameters and POST with a form body. */
export function api(app: FastifyInstance, ctx: AppContext, path: string, handler: Handler, opts: ApiOptions = {}) {
  const signedOutReads = opts.readBySignedOutScreens ?? false
  app.route({
    method: ['GET', 'POST'],
    url: `/${path}`,
    ...(opts.data && { schema: { response: { 200: envelope(opts.data) } } }),
    handler: opts.idempotent
      ? async (req, reply) => send(reply, await keyed(path, handler, new ApiCall(req, reply, ctx, signedOutReads)))
      : async (req, reply) => send(reply, await handler(new ApiCall(req, reply, ctx, signedOutReads))),
  })
}
