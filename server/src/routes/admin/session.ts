/*
 * Takes an operator through sign-in one stage at a time. A right password opens a session at the
 * stage stageAfterPassword chooses; changing the password, enrolling a second factor or giving a
 * code then moves that session on, until it is done. Each later route first checks that the
 * session stands at a stage it serves, and each move hands out a new token in the cookie.
 * Passwords and codes are checked only after a guess has been taken, and the guess is settled once
 * the answer proves right.
 */
import { operatorSecrets } from '../../services/sealed.js'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../../context.js'
import { verifyPassword } from '../../services/auth.js'
import { audit } from '../../services/audit.js'
import { guessRight, OPERATOR_GUESSES, takeGuess } from '../../services/limits.js'
import { beginEnrolment, checkCode, confirmEnrolment, operatorById, operatorByLogin, setPassword, spendRecoveryCode, type Operator } from '../../services/operators.js'
import { advanceSession, endOperatorSession, openOperatorSession, stageAfterPassword, type Stage } from '../../services/operatorSessions.js'
import { FieldError, TooManyGuesses } from '../../services/refusals.js'
import { AdminRefusal, checkOrigin, findCaller, setSessionCookie, text, type Caller } from './http.js'

const operatorSchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, login: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
}
/**
 * The stages the console can meet, in the order a new operator passes them: change-password,
 * enrol, done. One who is already enrolled goes through totp instead of enrol.
 */
const stageSchema = { type: 'string', enum: ['change-password', 'enrol', 'totp', 'done'] }
const stageAnswer = { type: 'object', required: ['stage'], properties: { stage: stageSchema, operator: operatorSchema } }

const shown = (o: Operator) => ({ id: o.id, login: o.login, name: o.name, role: o.role })

/**
 * Takes one guess for the account and the address; refused (429) while either must wait.
 * Both keys count whatever the login, so the answer says nothing of whether it exists.
 */
async function guess(ctx: AppContext, kind: 'password' | 'totp', account: string, address: string): Promise<{ right(): Promise<void> }> {
  // kind is part of both keys, so wrong passwords and wrong codes are counted apart.
  const accountKey = `operator-${kind}:account:${account}`
  const addressKey = `operator-${kind}:address:${address}`
  // Both guesses are taken before either wait is looked at, so a blocked account does not spare
  // the address its count. The longer wait is reported: waits of 0 and 30 refuse with 30.
  const waits = [await takeGuess(ctx.db, accountKey, OPERATOR_GUESSES.account), await takeGuess(ctx.db, addressKey, OPERATOR_GUESSES.address)]
  const wait = Math.max(...waits)
  if (wait > 0) throw new TooManyGuesses(wait)
  return {
    // To be called only when the secret was right. Until then the guess stays counted, so an error
    // or an early return in between leaves it standing.
    async right() {
      await guessRight(ctx.db, accountKey, true)
      await guessRight(ctx.db, addressKey, false)
    },
  }
}

/** The caller of a session route at one of `stages`; 401 otherwise. */
async function signingIn(ctx: AppContext, req: FastifyRequest, stages: readonly Stage[]): Promise<Caller> {
  const caller = await findCaller(ctx, req)
  // A caller may be known without having a session, marked by ''. These routes move a session on,
  // so such a caller is refused with 401, while a session at another stage gets 409.
  if (!caller || caller.session === '') throw new AdminRefusal(401, '请先登录')
  if (!stages.includes(caller.stage)) throw new AdminRefusal(409, '登录步骤不符,请重新登录')
  return caller
}

/**
 * Ends a step: the session moves to the new stage under a new token, and the cookie must carry
 * that token. No token means the session could not be moved, answered 401. The operator is read
 * again, as the caller's copy dates from before the step.
 */
async function advance(ctx: AppContext, req: FastifyRequest, reply: FastifyReply, caller: Caller, stage: Stage) {
  const token = await advanceSession(ctx.db, caller.session, stage)
  if (!token) throw new AdminRefusal(401, '请先登录')
  setSessionCookie(req, reply, token)
  return { stage, operator: shown(await operatorById(ctx.db, caller.operator.id)) }
}

/** Signing in and out: password, first-time password change, second-factor enrolment and check. */
export function registerSession(app: FastifyInstance, ctx: AppContext): void {
  const box = operatorSecrets(ctx.settings)
  app.post<{ Body: { login: string; password: string } }>(
    '/session',
    {
      schema: {
        body: { type: 'object', required: ['login', 'password'], additionalProperties: false, properties: { login: text(64), password: text(128) } },
        response: { 200: stageAnswer },
      },
    },
    async (req, reply) => {
      checkOrigin(req)
      // Normalised before the guess is taken, so 'Admin ' and 'admin' share one account key.
      const login = req.body.login.trim().toLowerCase()
      const tries = await guess(ctx, 'password', login, req.ip)
      const o = await operatorByLogin(ctx.db, login)
      // Also run for an unknown login, with an undefined hash, so that both cases take the same
      // path and get the same 401 words.
      const { good } = await verifyPassword(req.body.password, o?.password_hash)
      if (!o || !good) throw new AdminRefusal(401, '登录名或密码错误')
      await tries.right()
      // Comes after the password check, so only someone who knows the password learns that the
      // account is disabled.
      if (o.disabled === 1) throw new AdminRefusal(403, '该账号已停用')
      const stage = stageAfterPassword(o)
      setSessionCookie(req, reply, await openOperatorSession(ctx.db, o.id, stage))
      return { stage, operator: shown(o) }
    },
  )

  // Works at every stage, so a reloaded console can tell which step to show next.
  app.get('/session', { schema: { response: { 200: stageAnswer } } }, async (req) => {
    const caller = await findCaller(ctx, req)
    if (!caller) throw new AdminRefusal(401, '请先登录')
    return { stage: caller.stage, operator: shown(caller.operator) }
  })

  app.delete('/session', { schema: { response: { 204: { type: 'null' } } } }, async (req, reply) => {
    const caller = await findCaller(ctx, req)
    // Signing out without a session is no error: nothing is ended, the cookie is emptied and the
    // answer is still 204.
    if (caller?.session) await endOperatorSession(ctx.db, caller.session)
    setSessionCookie(req, reply, '')
    return reply.code(204).send()
  })

  app.post<{ Body: { password: string; newPassword: string } }>(
    '/session/password',
    {
      schema: {
        body: { type: 'object', required: ['password', 'newPassword'], additionalProperties: false, properties: { password: text(128), newPassword: text(128) } },
        response: { 200: stageAnswer },
      },
    },
    async (req, reply) => {
      // Open to a forced first change and to a signed-in operator, but not halfway through the
      // second factor.
      const caller = await signingIn(ctx, req, ['change-password', 'done'])
      const o = caller.operator
      const tries = await guess(ctx, 'password', o.login, req.ip)
      // The current password is asked for even within a session, and a wrong one costs a guess
      // just as at sign-in.
      if (!(await verifyPassword(req.body.password, o.password_hash)).good) throw new FieldError({ password: '当前密码不正确' })
      await tries.right()
      if (req.body.newPassword === req.body.password) throw new FieldError({ newPassword: '新密码不能与当前密码相同' })
      await setPassword(ctx.db, caller.actor, o, req.body.newPassword, caller.session)
      // A signed-in operator stays done. After a forced change, one with a stored second-factor
      // secret goes on to totp and one without goes to enrol, so changing the password does not
      // skip the second factor.
      const next: Stage = caller.stage === 'done' ? 'done' : o.totp_secret ? 'totp' : 'enrol'
      return advance(ctx, req, reply, caller, next)
    },
  )

  app.post('/session/enrol', { schema: { response: { 200: { type: 'object', required: ['uri', 'secret'], properties: { uri: { type: 'string' }, secret: { type: 'string' } } } } } }, async (req) => {
    // Only the enrol stage may start this, so a session that is done or waiting at totp cannot
    // fetch a new secret here.
    const caller = await signingIn(ctx, req, ['enrol'])
    return beginEnrolment(ctx.db, box, caller.operator)
  })

  app.post<{ Body: { code: string } }>(
    '/session/enrol/confirm',
    {
      schema: {
        body: { type: 'object', required: ['code'], additionalProperties: false, properties: { code: { type: 'string', pattern: '^\\s*\\d{6}\\s*$' } } },
        response: {
          200: { type: 'object', properties: { stage: stageSchema, operator: operatorSchema, recoveryCodes: { type: 'array', items: { type: 'string' } } } },
        },
      },
    },
    async (req, reply) => {
      const caller = await signingIn(ctx, req, ['enrol'])
      const tries = await guess(ctx, 'totp', String(caller.operator.id), req.ip)
      // The recovery codes come back only when the code was right, and this is the only route here
      // that returns them. The session moves to done after that, not before.
      const codes = await confirmEnrolment(ctx.db, box, caller.actor, caller.operator.id, req.body.code.trim())
      if (!codes) throw new FieldError({ code: '验证码不正确' })
      await tries.right()
      return { ...(await advance(ctx, req, reply, caller, 'done')), recoveryCodes: codes }
    },
  )

  // minProperties and maxProperties together demand exactly one of code and recoveryCode, so the
  // handler can tell them apart by code alone.
  app.post<{ Body: { code?: string; recoveryCode?: string } }>(
    '/session/totp',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          minProperties: 1,
          maxProperties: 1,
          properties: { code: { type: 'string', pattern: '^\\s*\\d{6}\\s*$' }, recoveryCode: text(20) },
        },
        response: { 200: stageAnswer },
      },
    },
    async (req, reply) => {
      const caller = await signingIn(ctx, req, ['totp'])
      const o = caller.operator
      const tries = await guess(ctx, 'totp', String(o.id), req.ip)
      // A recovery code takes the same guess key as a six-digit code, so switching between them
      // gives no extra tries.
      const good = req.body.code !== undefined ? await checkCode(ctx.db, box, o, req.body.code.trim()) : await spendRecoveryCode(ctx.db, o, req.body.recoveryCode ?? '')
      if (!good) throw new FieldError(req.body.code !== undefined ? { code: '验证码不正确或已使用' } : { recoveryCode: '恢复码不正确或已使用' })
      await tries.right()
      // A recovery code spent is one fewer left: the account's owner (and the admins) see when.
      if (req.body.code === undefined) await audit(ctx.db, caller.actor, { operation: 'operator.recovery-code', target: `operator:${o.id}` })
      return advance(ctx, req, reply, caller, 'done')
    },
  )
}
