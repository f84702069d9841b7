import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { Settings } from '../config.js'
import type { Database } from '../db/schema.js'
import { tokenHash } from '../services/auth.js'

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
}

export const ok = (data: unknown, msg = '成功'): Answer => ({ code: 200, msg, data })

/** One page of rows; past the last page answers 201, an empty first page is a success. */
export function pageOf(rows: unknown[], page: number): Answer {
  if (rows.length === 0 && page > 1) return { code: 201, msg: '暂无更多数据', data: [] }
  return ok(rows)
}

export const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

export interface SmsOutbox {
  set(phone: string, code: string): void
  get(phone: string): string | undefined
}

export interface AppContext {
  db: Db
  settings: Settings
  dev: boolean
  dataDir: string
  uploadsDir: string
  outbox: SmsOutbox
}

type User = Selectable<Database['users']>

interface TextRule {
  /** Message when the value is missing; without it the value is optional and defaults to ''. */
  required?: string
  max?: number
  pattern?: RegExp
  invalid?: string
}

interface IntRule {
  required?: string
  min?: number
  max?: number
  invalid: string
}

/** Reads and checks the parameters of one call; every refusal carries a Chinese message. */
export class Input {
  constructor(private readonly p: Record<string, string>) {}

  has(name: string): boolean {
    return name in this.p
  }

  raw(name: string): string | undefined {
    return this.p[name]
  }

  text(name: string, label: string, rule: TextRule = {}): string {
    const v = (this.p[name] ?? '').trim()
    if (v === '') {
      if (rule.required) fail(rule.required)
      return ''
    }
    if (v.length > (rule.max ?? 200)) fail(`${label}过长,最多${rule.max ?? 200}个字`)
    if (rule.pattern && !rule.pattern.test(v)) fail(rule.invalid ?? `${label}格式不正确`)
    return v
  }

  int(name: string, rule: IntRule): number | null {
    const v = (this.p[name] ?? '').trim()
    if (v === '') {
      if (rule.required) fail(rule.required)
      return null
    }
    if (!/^[+-]?\d{1,15}$/.test(v)) fail(rule.invalid)
    const n = Number(v)
    if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max)) fail(rule.invalid)
    return n
  }

  /** A row id that must be present. */
  id(name: string, label: string): number {
    return this.int(name, { required: `缺少${label}`, min: 1, max: 2 ** 52, invalid: `${label}不正确` }) as number
  }

  page(): number {
    return this.int('page', { min: 1, max: 100000, invalid: '页码不正确' }) ?? 1
  }

  oneOf<T extends number>(name: string, values: readonly T[], fallback: T, invalid: string): T {
    const n = this.int(name, { invalid })
    if (n === null) return fallback
    if (!values.includes(n as T)) fail(invalid)
    return n as T
  }
}

export const MOBILE = /^1[0-9]{10}$/
export const ID_CARD =
  /^[1-9]\d{5}(18|19|20|(3\d))\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/

/** Who applies, as every application form asks it: name, mobile number and identity number. */
export function applicantOf(input: Input): { name: string; phone: string; id_card: string } {
  return {
    name: input.text('name', '姓名', { required: '请输姓名', max: 30 }),
    phone: input.text('phone', '手机号', { required: '请输入手机号', max: 11, pattern: MOBILE, invalid: '请输入正确的手机号' }),
    id_card: input.text('id_card', '身份证号', { required: '请输入身份证号', max: 18, pattern: ID_CARD, invalid: '请输入正确的身份证号' }),
  }
}

export interface Call {
  req: FastifyRequest
  reply: FastifyReply
  input: Input
  ctx: AppContext
  /** The signed-in user; refuses the call with code 401 when the token is missing or unknown. */
  user(): Promise<User>
}

function flatten(source: unknown, into: Record<string, string>) {
  if (!source || typeof source !== 'object') return
  for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
    const one = Array.isArray(v) ? v[0] : v
    if (one === undefined || one === null) continue
    into[k] = typeof one === 'string' ? one : typeof one === 'object' ? JSON.stringify(one) : String(one)
  }
}

export function paramsOf(req: FastifyRequest): Record<string, string> {
  const p: Record<string, string> = {}
  flatten(req.query, p)
  flatten(req.body, p)
  return p
}

export async function userByToken(ctx: AppContext, token: string | undefined): Promise<User | undefined> {
  if (!token) return undefined
  const row = await ctx.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .where('sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  return row as User | undefined
}

export type Handler = (call: Call) => Promise<Answer>

export interface ApiOptions {
  /**
   * Screens shown to signed-out users make this call without a token (the
   * home screen's cart badge, the personal centre's record and points). They
   * get a plain refusal, so the app stays where it is; an unknown token is
   * still answered 401 like everywhere else.
   */
  readBySignedOutScreens?: boolean
}

export function send(reply: FastifyReply, a: Answer) {
  return reply.code(200).send({ code: a.code, msg: a.msg, data: a.data ?? null, ...(a.extra ?? {}) })
}

/** Registers one catalogue operation, answering GET with query parameters and POST with a form body. */
export function api(app: FastifyInstance, ctx: AppContext, path: string, handler: Handler, opts: ApiOptions = {}) {
  const run = async (req: FastifyRequest, reply: FastifyReply) => {
    const input = new Input(paramsOf(req))
    let cached: User | undefined
    const call: Call = {
      req,
      reply,
      input,
      ctx,
      async user() {
        if (cached) return cached
        const token = input.raw('token') ?? ''
        if (token === '' && opts.readBySignedOutScreens) fail('请先登录', 403)
        cached = await userByToken(ctx, token)
        if (!cached) fail('请先登录', 401)
        return cached as User
      },
    }
    return send(reply, await handler(call))
  }
  app.route({ method: ['GET', 'POST'], url: `/${path}`, handler: run })
}
