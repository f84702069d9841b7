import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../services/answers.js'
import { audit } from '../services/audit.js'
import { guardSpent } from '../services/limits.js'
import { operate, commandRoles, type OperatorParams } from '../services/operator.js'
import { mayAct, operatorOfToken } from '../services/operators.js'
import { limitFor } from './http.js'
import { packageLimits } from '../../../common/updatePackage.js'
import { paramsOf, partsOf, unreadableBody } from './input.js'

async function readRequest(req: FastifyRequest, command: string): Promise<{ params: OperatorParams; picture?: Buffer }> {
  if (!req.isMultipart()) return { params: paramsOf(req) }
  const params: OperatorParams = { ...paramsOf(req) }
  let picture: Buffer | undefined
  // An update package may be as large as the app takes one; every other file is a picture.
  for await (const part of partsOf(req, command === 'publish-version' ? packageLimits.download : undefined)) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer().catch((err: unknown) => {
        throw unreadableBody(err)
      })
      if (part.fieldname === 'file' && !picture) picture = bytes
    } else params[part.fieldname] = String(part.value)
  }
  return { params, picture }
}

const refusal = (code: number, msg: string) => ({ code, msg, data: null })

/**
 * The operator API: the same commands as the command line, for scripts, each sent with an
 * operator's API token (`Authorization: Bearer …`), acting with that account's role and
 * recorded in the audit trail as that account.
 */
export function registerOperator(app: FastifyInstance, ctx: AppContext) {
  app.post<{ Params: { command: string } }>('/operator/:command', async (req, reply) => {
    let operator
    try {
      await limitFor(ctx, req, 'operator')
      // Unknown tokens are counted apart: a few and the address may not try again for a while, not even with a good one.
      await guardSpent(ctx.db, 'operatorToken', req.ip, ctx.settings.rateLimitFactor)
      const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')
      operator = m ? await operatorOfToken(ctx.db, m[1]!) : undefined
      if (!operator) {
        await limitFor(ctx, req, 'operatorToken')
        return reply.code(401).send(refusal(401, 'API token missing, unknown or revoked: send Authorization: Bearer <token>'))
      }
    } catch (err) {
      if (err instanceof ApiError) return reply.code(200).send(refusal(err.code, err.message))
      throw err
    }
    const actor = { operatorId: operator.id, login: operator.login, role: operator.role, via: 'token' as const, address: req.ip }
    const roles = commandRoles(req.params.command)
    if (roles && !mayAct(operator.role, roles)) {
      await audit(ctx.db, actor, { operation: req.params.command, target: 'operator-api', outcome: 'denied' })
      return reply.code(403).send(refusal(403, `the role ${operator.role} may not run ${req.params.command}`))
    }
    let request: Awaited<ReturnType<typeof readRequest>>
    try {
      request = await readRequest(req, req.params.command)
    } catch (err) {
      if (err instanceof ApiError) return reply.code(200).send(refusal(err.code, err.message))
      throw err
    }
    const { params, picture } = request
    const answer = await operate({ db: ctx.db, uploadsDir: ctx.uploadsDir, actor, pay: ctx.pay, releasePublicKey: ctx.settings.releasePublicKey }, req.params.command, params, picture)
    return reply.code(answer.code === 404 && answer.msg.startsWith('unknown command') ? 404 : 200).send({ code: answer.code, msg: answer.msg, data: answer.data ?? null })
  })
}
