import type { Transaction } from 'kysely'
import type { Db } from '../db/index.js'
import { IDENTITY, type Database } from '../db/schema.js'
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

/**
 * Locks the user's row until the transaction ends, so that what the transaction counts of the
 * user's rows (unpaid orders, cart rows, addresses) cannot change under it on PostgreSQL; a
 * write that changes nothing, since SQLite has no row locks (one writer at a time there).
 */
export async function lockUser(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx
    .updateTable('users')
    .set((eb) => ({ score: eb.ref('score') }))
    .where('id', '=', userId)
    .execute()
}
