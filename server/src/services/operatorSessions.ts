/**
 * Operator sessions: a random token in an HttpOnly cookie, kept only as its hash, with the stage
 * of the sign-in it has reached. Only a session at `done` may do the console's work; the earlier
 * stages may only finish the sign-in, and live ten minutes at most.
 */
import type { Db } from '../db/index.js'
import { newToken, tokenHash } from './auth.js'
import type { Operator } from './operators.js'

export type Stage = 'change-password' | 'enrol' | 'totp' | 'done'

const MINUTE = 60_000
export const OPERATOR_SESSION = { idleMs: 30 * MINUTE, maxMs: 12 * 60 * MINUTE, signingInMs: 10 * MINUTE }
/** A session's last use is written at most this often, not on every call. */
const TOUCH_EVERY_MS = MINUTE

/** The stage an operator reaches once their password is right. */
export function stageAfterPassword(o: Operator): Stage {
  if (o.must_change_password === 1) return 'change-password'
  return o.totp_secret ? 'totp' : 'enrol'
}

export async function openOperatorSession(db: Db, operatorId: number, stage: Stage, now = Date.now()): Promise<string> {
  const token = newToken()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: tokenHash(token), operator_id: operatorId, stage, created_at: now, last_used_at: now })
    .execute()
  return token
}

/**
 * Moves a session to its next stage under a new token (the old one ends), so a token seen before
 * the second factor was given is never one that can do the console's work. Answers the new token,
 * or null when the session ended meanwhile.
 */
export async function advanceSession(db: Db, token: string, stage: Stage, now = Date.now()): Promise<string | null> {
  const next = newToken()
  const r = await db
    .updateTable('operator_sessions')
    .set({ token_hash: tokenHash(next), stage, last_used_at: now, ...(stage === 'done' && { created_at: now }) })
    .where('token_hash', '=', tokenHash(token))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? next : null
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute()
}

/** The operator and stage of a live session; undefined (and the session removed) when it has ended or its account is disabled. */
export async function sessionOperator(db: Db, token: string, now = Date.now()): Promise<{ operator: Operator; stage: Stage } | undefined> {
  if (!token) return undefined
  const hash = tokenHash(token)
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .select(['operator_sessions.stage as session_stage', 'operator_sessions.created_at as session_created_at', 'operator_sessions.last_used_at as session_used_at'])
    .where('operator_sessions.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return undefined
  const { session_stage: stage, session_created_at: created, session_used_at: used, ...operator } = row
  const life = stage === 'done' ? OPERATOR_SESSION.maxMs : OPERATOR_SESSION.signingInMs
  if (operator.disabled === 1 || now - created >= life || now - used >= OPERATOR_SESSION.idleMs) {
    await db.deleteFrom('operator_sessions').where('token_hash', '=', hash).execute()
    return undefined
  }
  if (now - used >= TOUCH_EVERY_MS) await db.updateTable('operator_sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  return { operator, stage: stage as Stage }
}
