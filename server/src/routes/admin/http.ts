/**
 * What every area of the management API is built from: `adminRoute` declares one operation with
 * its JSON schemas and the roles that may call it, and finds its caller (a session cookie or an
 * API token) before the body is even read; the list helpers page, sort and filter on the server.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HTTPMethods } from 'fastify'
import type { SelectQueryBuilder } from 'kysely'
import type { AppContext } from '../../context.js'
import { audit, type Actor } from '../../services/audit.js'
import { mayAct, operatorOfToken, type Operator, type Role } from '../../services/operators.js'
import { sessionOperator, type Stage } from '../../services/operatorSessions.js'
import { FieldError } from '../../services/refusals.js'

export const COOKIE = 'velmora_op'

/** The session cookie's token, read from the Cookie header. */
export function sessionToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return ''
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/

/** Sets (or, with an empty token, clears) the session cookie; Secure unless the server is reached on loopback. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = LOOPBACK.test(req.hostname) ? '' : '; Secure'
  const life = token ? '' : '; Max-Age=0'
  reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(token)}; Path=/admin/; HttpOnly; SameSite=Strict${secure}${life}`)
}

export class AdminRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

/** The server's own origin as the browser names it (no default port). */
function ownOrigin(req: FastifyRequest): string | null {
  try {
    return new URL(`${req.protocol}://${req.host}`).origin
  } catch {
    return null
  }
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/**
 * A write sent with the session cookie must come from the console's own pages: a browser names
 * the page's origin in every such request, and another site's page cannot make it ours.
 */
export function checkOrigin(req: FastifyRequest): void {
  if (!WRITES.has(req.method)) return
  if (req.headers.origin !== ownOrigin(req)) throw new AdminRefusal(403, '请求来源不符')
}

export interface Caller {
  actor: Actor
  operator: Operator
  /** The session's token; empty for an API token. */
  session: string
  stage: Stage
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller
  }
}

/** Finds who calls: an API token in `Authorization: Bearer …`, else the session cookie (at any stage). */
export async function findCaller(ctx: AppContext, req: FastifyRequest): Promise<Caller | undefined> {
  const auth = req.headers.authorization
  if (auth !== undefined) {
    const m = /^Bearer\s+(\S+)$/i.exec(auth)
    const o = m ? await operatorOfToken(ctx.db, m[1]!) : undefined
    if (!o) throw new AdminRefusal(401, '令牌无效或已撤销')
    return { operator: o, session: '', stage: 'done', actor: { operatorId: o.id, login: o.login, role: o.role, via: 'token', address: req.ip } }
  }
  const token = sessionToken(req)
  const found = token ? await sessionOperator(ctx.db, token) : undefined
  if (!found) return undefined
  checkOrigin(req)
  const o = found.operator
  return { operator: o, session: token, stage: found.stage, actor: { operatorId: o.id, login: o.login, role: o.role, via: 'console', address: req.ip } }
}

/** What a handler is given. */
export interface AdminCall<B, Q, P> {
  req: FastifyRequest
  reply: FastifyReply
  ctx: AppContext
  actor: Actor
  operator: Operator
  body: B
  query: Q
  params: P
}

export interface RouteDef<B, Q, P> {
  method: HTTPMethods
  url: string
  /** The roles that may call it (admin always may), or any signed-in operator. */
  roles: readonly Role[] | 'any'
  /** The operation's name in the audit trail, for a refused call. */
  operation: string
  schema: { body?: object; querystring?: object; params?: object; headers?: object; response: Record<number, object> }
  /** The status of a success (200 unless said, or unless the handler set another on the reply). */
  status?: number
  handler(call: AdminCall<B, Q, P>): Promise<unknown>
}

/**
 * Declares one operation of the management API. Its caller is found and checked before the body
 * is read: no session or token answers 401, a session still signing in 401 too, a role outside
 * the operation 403 — and the refused attempt is written to the audit trail.
 */
export function adminRoute<B = unknown, Q = unknown, P = unknown>(app: FastifyInstance, ctx: AppContext, def: RouteDef<B, Q, P>): void {
  app.route({
    method: def.method,
    url: def.url,
    schema: def.schema,
    onRequest: async (req) => {
      const caller = await findCaller(ctx, req)
      if (!caller || caller.stage !== 'done') throw new AdminRefusal(401, '请先登录')
      if (def.roles !== 'any' && !mayAct(caller.operator.role, def.roles)) {
        const target = Object.values((req.params as Record<string, string>) ?? {}).join('/') || def.url
        await audit(ctx.db, caller.actor, { operation: def.operation, target, outcome: 'denied' })
        throw new AdminRefusal(403, '无权限')
      }
      req.caller = caller
    },
    handler: async (req, reply) => {
      const caller = req.caller!
      const answer = await def.handler({ req, reply, ctx, actor: caller.actor, operator: caller.operator, body: req.body as B, query: req.query as Q, params: req.params as P })
      if (def.status === 204) return reply.code(204).send()
      return reply.code(def.status ?? reply.statusCode).send(answer)
    },
  })
}

/**
 * The two routes that switch a record off and on (`POST <url>/disable`, `POST <url>/enable`), each
 * its own operation in the trail.
 */
export function switchRoutes<T>(
  app: FastifyInstance,
  ctx: AppContext,
  def: { url: string; roles: readonly Role[]; operation: string; answer: object; run(call: AdminCall<unknown, unknown, { id: number }>, disabled: boolean): Promise<T> },
): void {
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const)
    adminRoute<unknown, unknown, { id: number }>(app, ctx, {
      method: 'POST',
      url: `${def.url}/${action}`,
      roles: def.roles,
      operation: `${def.operation}.${action}`,
      schema: { params: idParams, response: { 200: def.answer } },
      handler: (call) => def.run(call, disabled),
    })
}

// ---- lists

export interface PageQuery {
  page: number
  size: number
  sort?: string
  order: 'asc' | 'desc'
}

export interface Page<T> {
  items: T[]
  total: number
  page: number
  size: number
}

export const MAX_PAGE_SIZE = 100

/** The query string of a list: paging, the fields it may be sorted by, and its own filters. */
export function listQuery(sortable: readonly string[], filters: Record<string, object> = {}) {
  return {
    type: 'object',
    additionalProperties: false,
    properties: {
      page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
      size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 },
      ...(sortable.length > 0 && { sort: { type: 'string', enum: [...sortable] } }),
      order: { type: 'string', enum: ['asc', 'desc'], default: 'desc' },
      ...filters,
    },
  }
}

/** The answer of a list of `item`s. */
export function listAnswer(item: object) {
  return {
    type: 'object',
    required: ['items', 'total', 'page', 'size'],
    properties: { items: { type: 'array', items: item }, total: { type: 'integer' }, page: { type: 'integer' }, size: { type: 'integer' } },
  }
}

/** How many rows a list's filtered query matches. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function countOf(rows: SelectQueryBuilder<any, any, any>): Promise<number> {
  return Number((await rows.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
}

/** One page: the count of every matching row and the rows of the page asked for. */
export async function pageOf<T>(q: PageQuery, count: () => Promise<number | string | bigint>, rows: (limit: number, offset: number) => Promise<T[]>): Promise<Page<T>> {
  const [total, items] = await Promise.all([count(), rows(q.size, (q.page - 1) * q.size)])
  return { items, total: Number(total), page: q.page, size: q.size }
}

// ---- schema pieces

export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } }
export const text = (max: number, min = 1) => ({ type: 'string', minLength: min, maxLength: max })
/** A day of the calendar "YYYY-MM-DD": one that is not ("2026-02-30") is refused, never read as another day. */
export const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'date' }
export const version = { type: 'integer', minimum: 1 }
export const nothing = { type: 'null' }
export const message = { type: 'object', properties: { message: { type: 'string' } } }

/** A service's field refusals under the names the API gives those fields. */
export async function asApiFields<T>(work: Promise<T>, names: Record<string, string>): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (err instanceof FieldError) throw new FieldError(Object.fromEntries(Object.entries(err.fields).map(([k, v]) => [names[k] ?? k, v])))
    throw err
  }
}
