import type { Selectable } from 'kysely'
import type { Db } from '../db/index.js'
import type { Database } from '../db/schema.js'
import { fail } from './answers.js'

export type Address = Selectable<Database['addresses']>

/** One of the user's address and examinee records; refuses any other. */
export async function ownedAddress(db: Db, userId: number, id: number): Promise<Address> {
  const a = await db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!a) fail('地址不存在', 404)
  return a as Address
}
