/*
 * Inserts a single users row, settling the values the caller leaves out (name, inviter, store) and
 * storing blanks for the remaining profile fields.
 */
import type { Db } from '../db/index.js'
import { IDENTITY } from '../db/schema.js'
import { newInviteCode } from './auth.js'

interface NewUser {
  phone: string
  passwordHash: string
  name?: string
  inviterId?: number | null
  storeId?: number | null
}

/** Adds an ordinary user with an invitation code of their own; answers the new id. */
export async function createUser(db: Db, u: NewUser): Promise<number> {
  let inviteOwn = newInviteCode()
  // Draws again while some user already holds the code; executeTakeFirst answers undefined for a
  // free one, which ends the loop.
  while (await db.selectFrom('users').select('id').where('invite_code', '=', inviteOwn).executeTakeFirst()) inviteOwn = newInviteCode()
  // An empty name falls back too: phone 13700000001 becomes 用户0001, used as username and nickname
  // alike.
  const name = u.name || `用户${u.phone.slice(-4)}`
  const r = await db
    .insertInto('users')
    .values({
      phone: u.phone,
      password_hash: u.passwordHash,
      username: name,
      nickname: name,
      avatar: '',
      invite_code: inviteOwn,
      inviter_id: u.inviterId ?? null,
      store_id: u.storeId ?? null,
      identity_type: IDENTITY.ordinary,
      tel_phone: u.phone,
      id_card: '',
      sex: 0,
      address: '',
      score: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(r.id)
}
