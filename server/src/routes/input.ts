import type { Multipart } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { hasControlCharacters, hasHiddenCharacters } from '../../../common/text.js'
import { ApiError, fail } from '../services/answers.js'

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

/**
 * Reads and checks the parameters of one call; every refusal carries a Chinese message.
 *
 * A parameter is looked up when a handler asks for it, in the body first and then in the query:
 * a call reads a few of them, and copying every parameter of every request into one record
 * first cost more than the reads.
 */
export class Input {
  constructor(
    private readonly query: unknown,
    private readonly body?: unknown,
  ) {}

  has(name: string): boolean {
    return this.raw(name) !== undefined
  }

  raw(name: string): string | undefined {
    return paramIn(this.body, name) ?? paramIn(this.query, name)
  }

  text(name: string, label: string, rule: TextRule = {}): string {
    const v = plainText(this.raw(name) ?? '', label).trim()
    if (NAME_PARAMS.has(name) && hasHiddenCharacters(v)) fail(`${label}不能包含控制字符`)
    if (v === '') {
      if (rule.required) fail(rule.required)
      return ''
    }
    if (v.length > (rule.max ?? 200)) fail(`${label}过长,最多${rule.max ?? 200}个字`)
    if (rule.pattern && !rule.pattern.test(v)) fail(rule.invalid ?? `${label}格式不正确`)
    return v
  }

  int(name: string, rule: IntRule): number | null {
    const v = (this.raw(name) ?? '').trim()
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

/**
 * A text field as it is stored: a CRLF line end becomes a newline, any other
 * control character is refused with a message naming the field.
 */
export function plainText(value: string, label: string): string {
  const v = value.replace(/\r\n/g, '\n')
  if (hasControlCharacters(v)) fail(`${label}不能包含控制字符`)
  return v
}

/**
 * The parameters that name a person or a store. Besides control characters they refuse the
 * invisible characters that let one name pose as another (a right-to-left override, a zero-width
 * space), with the same message.
 */
const NAME_PARAMS = new Set(['name', 'username', 'uname', 'nickname', 'shop_name', 'store_name', 'store_manage', 'staff'])

export const MOBILE = /^1[0-9]{10}$/
export const ID_CARD = /^[1-9]\d{5}(18|19|20|(3\d))\d{2}((0[1-9])|(1[0-2]))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$/

/** Who applies, as every application form asks it: name, mobile number and identity number. */
export function applicantOf(input: Input): { name: string; phone: string; id_card: string } {
  return {
    name: input.text('name', '姓名', { required: '请输姓名', max: 30 }),
    phone: input.text('phone', '手机号', { required: '请输入手机号', max: 11, pattern: MOBILE, invalid: '请输入正确的手机号' }),
    id_card: input.text('id_card', '身份证号', { required: '请输入身份证号', max: 18, pattern: ID_CARD, invalid: '请输入正确的身份证号' }),
  }
}

/** One parameter of a parsed query or body as text: the first of a repeated one, an object as JSON; none when missing or null. */
function paramIn(source: unknown, name: string): string | undefined {
  if (!source || typeof source !== 'object' || !Object.hasOwn(source, name)) return undefined
  const v = (source as Record<string, unknown>)[name]
  const one = Array.isArray(v) ? v[0] : v
  if (one === undefined || one === null) return undefined
  return typeof one === 'string' ? one : typeof one === 'object' ? JSON.stringify(one) : String(one)
}

/** The reader of a call's parameters: its form or JSON body, then its query. */
export const inputOf = (req: FastifyRequest): Input => new Input(req.query, req.body)

/** Every parameter of a call as one record: its query, then its form or JSON body, one text per name. */
export function paramsOf(req: FastifyRequest): Record<string, string> {
  const p: Record<string, string> = {}
  for (const source of [req.query, req.body]) {
    if (!source || typeof source !== 'object') continue
    for (const name of Object.keys(source)) {
      const v = paramIn(source, name)
      if (v !== undefined) p[name] = v
    }
  }
  return p
}

/**
 * What a multipart parser error becomes: the plugin's own refusals (a file too large, too many
 * parts) stay as they are for their callers; a body it cannot read at all (no boundary, a part cut
 * off) is the sender's fault, refused with a 400 rather than failing as the server's.
 */
export function unreadableBody(err: unknown): unknown {
  if (((err as { code?: unknown }).code ?? '').toString().startsWith('FST_')) return err
  return new ApiError(400, '上传内容不正确')
}

/**
 * The parts of a multipart body, in order; an unreadable body ends them with `unreadableBody`'s
 * error. `fileSize` replaces the uploads' limit for a body that carries something larger than a
 * picture (an update package).
 */
export async function* partsOf(req: FastifyRequest, fileSize?: number): AsyncGenerator<Multipart> {
  const parts = req.parts(fileSize === undefined ? undefined : { limits: { fileSize } })[Symbol.asyncIterator]()
  for (;;) {
    let next: IteratorResult<Multipart>
    try {
      next = await parts.next()
    } catch (err) {
      throw unreadableBody(err)
    }
    if (next.done) return
    yield next.value
  }
}
