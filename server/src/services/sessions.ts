import type { Selectable } from 'kysely'
import type { Settings } from '../config.js'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { newToken, tokenHash } from './auth.js'

type User = Selectable<Database['users']>

const DAY = 86_400_000
/** A session's last use is written at most this often, not on every call. */
const TOUCH_EVERY_MS = 60_000

/** How long sessions live: ended after `idle` unused, or `max` after the sign-in at the latest. */
export interface SessionPolicy {
  idleMs: number
  maxMs: number
}

export const sessionPolicy = (s: Pick<Settings, 'sessionIdleDays' | 'sessionMaxDays'>): SessionPolicy => ({
  idleMs: s.sessionIdleDays * DAY,
  maxMs: s.sessionMaxDays * DAY,
})

/** Signs a user in: a new session whose token is answered once and kept only as its hash. */
export async function openSession(db: Db, userId: number, now = Date.now()): Promise<{ Token: string }> {
  const token = newToken()
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash(token), user_id: userId, created_at: now, last_used_at: now })
    .execute()
  return { Token: token }
}

/** The user of a live session; undefined when the token is missing, unknown or its session has ended (which removes it). */
export async function userOfSession(db: Db, token: string | undefined, policy: SessionPolicy, now = Date.now()): Promise<User | undefined> {
  if (!token) return undefined
  const hash = tokenHash(token)
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.created_at as session_created_at', 'sessions.last_used_at as session_used_at'])
    .where('sessions.token_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return undefined
  const { session_created_at: created, session_used_at: used, ...user } = row
  const lastUse = used ?? created
  if (now - created >= policy.maxMs || now - lastUse >= policy.idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute()
    return undefined
  }
  if (now - lastUse >= TOUCH_EVERY_MS) await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', hash).execute()
  return user as User
}

/** Ends every session of the user but the one of `keepToken` (a password change keeps the device that made it). */
export async function endSessions(db: Db, userId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepToken) q = q.where('token_hash', '!=', tokenHash(keepToken))
  await q.execute()
}

/** Ends the session of this token at once (sign-out); nothing happens for a token that names none. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (token) await db.deleteFrom('sessions').where('token_hash', '=', tokenHash(token)).execute()
}
