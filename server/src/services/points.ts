import type { Transaction } from 'kysely'
import { SCORE_ADDS, type Database } from '../db/schema.js'

export interface PointsMovement {
  userId: number
  /** Points added (> 0) or taken (< 0); a whole number. */
  delta: number
  /** The ledger kind (SCORE in the schema). */
  kind: number
  title: string
  img?: string
  orderId?: number | null
  goodsOrderId?: number | null
  at?: number
}

/**
 * Every change of a user's points: the balance and its ledger row, written in the caller's
 * transaction so neither can exist without the other. Points are only taken while the balance
 * covers them (checked in the same statement, so two movements at once can never overdraw);
 * answers false, having written nothing, when it does not. The ledger keeps the size of the
 * movement; its kind says which way it went (SCORE_ADDS), so the kind must agree with the sign:
 * the signed sum of a user's ledger is then always the balance.
 */
export async function movePoints(trx: Transaction<Database>, m: PointsMovement): Promise<boolean> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`points move by a non-zero whole number, not ${m.delta}`)
  if (m.delta > 0 !== SCORE_ADDS.includes(m.kind)) throw new Error(`points of kind ${m.kind} cannot move by ${m.delta}`)
  const taken = m.delta < 0 ? -m.delta : 0
  const changed = await trx
    .updateTable('users')
    .set((eb) => ({ score: eb('score', '+', m.delta) }))
    .where('id', '=', m.userId)
    .$if(taken > 0, (q) => q.where('score', '>=', taken))
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) !== 1) return false
  await trx
    .insertInto('score_bill')
    .values({
      user_id: m.userId,
      type: m.kind,
      title: m.title,
      img: m.img ?? '',
      score: Math.abs(m.delta),
      order_id: m.orderId ?? null,
      goods_order_id: m.goodsOrderId ?? null,
      created_at: m.at ?? Date.now(),
    })
    .execute()
  return true
}
