import type { FastifyError, FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { ApiError } from '../../services/answers.js'
import { Conflict, FieldError, TooManyGuesses } from '../../services/refusals.js'
import { hasControlCharacters } from '../../../../common/text.js'
import { AdminRefusal } from './http.js'
import { registerAudit } from './audit.js'
import { registerOperators } from './operators.js'
import { registerOrders } from './orders.js'
import { registerRefunds } from './refunds.js'
import { registerReviews } from './reviews.js'
import { registerUsers } from './users.js'
import { registerFigures } from './figures.js'
import { registerVersions } from './versions.js'
import { registerWithdrawals } from './withdrawals.js'
import { registerSession } from './session.js'
import { registerCatalogue } from './catalogue.js'
import { registerContent } from './content.js'
import { registerPictures } from './pictures.js'

/**
 * The areas of the management API, each a file of its own that registers its routes; a new area
 * is one more line here.
 */
const AREAS: Array<(app: FastifyInstance, ctx: AppContext) => void> = [
  registerSession,
  registerOperators,
  registerAudit,
  registerOrders,
  registerRefunds,
  registerWithdrawals,
  registerReviews,
  registerUsers,
  registerFigures,
  registerVersions,
  registerCatalogue,
  registerContent,
  registerPictures,
]

type Validation = NonNullable<FastifyError['validation']>[number]

/** The words shown at a field that its schema refused. */
function fieldMessage(v: Validation): string {
  const p = v.params as Record<string, unknown>
  switch (v.keyword) {
    case 'required':
      return '必填'
    case 'minLength':
      return p.limit === 1 ? '不能为空' : `至少${String(p.limit)}个字符`
    case 'maxLength':
      return `最多${String(p.limit)}个字符`
    case 'minimum':
      return `不能小于${String(p.limit)}`
    case 'maximum':
      return `不能大于${String(p.limit)}`
    case 'enum':
      return `须为 ${(p.allowedValues as unknown[]).join('、')} 之一`
    case 'additionalProperties':
      return '不认识的字段'
    case 'format':
      return p.format === 'date' ? '日期不正确' : '格式不正确'
    default:
      return '格式不正确'
  }
}

function fieldName(v: Validation): string {
  const p = v.params as Record<string, unknown>
  const path = v.instancePath.replace(/^\//, '').replace(/\//g, '.')
  const extra = (p.missingProperty ?? p.additionalProperty) as string | undefined
  return [path, extra].filter(Boolean).join('.') || '_'
}

/** The fields of a JSON body (dotted paths) whose text holds a control character. */
function controlledFields(body: unknown, path = ''): Record<string, string> {
  if (typeof body === 'string') return hasControlCharacters(body) ? { [path || '_']: '不能包含控制字符' } : {}
  if (body === null || typeof body !== 'object' || Buffer.isBuffer(body)) return {}
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(body)) Object.assign(out, controlledFields(v, path ? `${path}.${k}` : k))
  return out
}

/** The management API: JSON in and out, refusals as HTTP statuses with a message (and the fields at fault). */
export async function registerAdmin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (scope) => {
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        if (err.validation) {
          const fields: Record<string, string> = {}
          for (const v of err.validation) fields[fieldName(v)] ??= fieldMessage(v)
          return reply.code(400).send({ message: '输入有误', fields })
        }
        if (err instanceof FieldError) return reply.code(400).send({ message: err.message, fields: err.fields })
        if (err instanceof Conflict) return reply.code(409).send({ message: err.message, code: err.kind })
        if (err instanceof TooManyGuesses) return reply.code(429).header('retry-after', String(err.retryAfter)).send({ message: err.message, retryAfter: err.retryAfter })
        if (err instanceof AdminRefusal) return reply.code(err.status).send({ message: err.message })
        if (err instanceof ApiError) {
          // The services' own refusals: a rule of the shop that the request breaks.
          const status: number = [401, 403, 404, 409, 429].includes(err.code) ? err.code : 422
          return reply.code(status).send(status === 409 ? { message: err.message, code: 'done' } : { message: err.message })
        }
        const status = err.statusCode ?? 500
        if (status < 500) return reply.code(status).send({ message: status === 413 ? '提交的内容过大' : '请求格式不正确' })
        req.log.error({ err }, 'request failed')
        return reply.code(500).send({ message: '服务器内部错误' })
      })
      // Every text an operator sends is checked like the app's fields: no control characters in any of them.
      scope.addHook('preValidation', async (req) => {
        const fields = { ...controlledFields(req.query), ...controlledFields(req.body) }
        if (Object.keys(fields).length > 0) throw new FieldError(fields)
      })
      scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ message: '接口不存在' }))
      for (const area of AREAS) area(scope, ctx)
    },
    { prefix: '/admin/api' },
  )
}
