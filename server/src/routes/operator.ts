/*
 * Runs operator commands over HTTP: the path names the command, the request carries its parameters
 * and perhaps a picture, and `operate` does the work. The general rate limit, the count of wrong
 * keys and the key itself are checked in that order, and a call refused at any of them never gets
 * to `operate`. Multipart parts are read only after those checks have passed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ApiError } from '../services/answers.js'
import { sameText } from '../services/auth.js'
import { guardSpent } from '../services/limits.js'
import { operate, type OperatorParams } from '../services/operator.js'
import { limitFor } from './http.js'
import { paramsOf } from './input.js'

async function readRequest(req: FastifyRequest): Promise<{ params: OperatorParams; picture?: Buffer }> {
  if (!req.isMultipart()) return { params: paramsOf(req) }
  const params: OperatorParams = { ...paramsOf(req) }
  let picture: Buffer | undefined
  for await (const part of req.parts()) {
    if (part.type === 'file') {
      // A file part has to be consumed before the iterator can move on, so files that are not kept
      // are read too. The first one named `file` wins.
      const bytes = await part.toBuffer()
      if (part.fieldname === 'file' && !picture) picture = bytes
    } else params[part.fieldname] = String(part.value)
  }
  return { params, picture }
}

/** The operator API: the same commands as the command line, guarded by the operator key. */
export function registerOperator(app: FastifyInstance, ctx: AppContext) {
  app.post<{ Params: { command: string } }>('/operator/:command', async (req, reply) => {
    try {
      await limitFor(ctx, req, 'operator')
      // Wrong keys are counted apart: a few and the address may not try again for a while, not even with the right key.
      await guardSpent(ctx.db, 'operatorKey', req.ip, ctx.settings.rateLimitFactor)
      const key = req.headers['x-operator-key']
      if (typeof key !== 'string' || !sameText(key, ctx.settings.operatorKey)) {
        await limitFor(ctx, req, 'operatorKey')
        return reply.code(403).send({ code: 403, msg: 'operator key missing or wrong', data: null })
      }
    } catch (err) {
      if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message, data: null })
      throw err
    }
    const { params, picture } = await readRequest(req)
    const answer = await operate({ db: ctx.db, uploadsDir: ctx.uploadsDir }, req.params.command, params, picture)
    // Only an unknown command turns into HTTP 404; a 404 for some other reason stays HTTP 200 with
    // the code in the body. The test depends on how `operate` words its message.
    return reply.code(answer.code === 404 && answer.msg.startsWith('unknown command') ? 404 : 200).send({ code: answer.code, msg: answer.msg, data: answer.data ?? null })
  })
}
