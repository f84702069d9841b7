/** The app's users as operators see them, and the one change operators make to them: points. */
import { transact, type Db } from '../db/index.js'
import { SCORE } from '../db/schema.js'
import { ApiError } from './answers.js'
import { audit, type Actor } from './audit.js'
import { fieldError } from './refusals.js'
import { movePoints } from './points.js'

export const MAX_ADJUSTMENT = 1_000_000

/**
 * Adds points to a user's balance or takes them, with the reason the user reads as the ledger
 * row's title: one row of the adjustment kind, written with the balance. Taking more than the
 * balance is refused (checked in the statement that takes them), so it never goes below zero.
 */
export async function adjustPoints(db: Db, actor: Actor, userId: number, points: number, reason: string) {
  if (!Number.isSafeInteger(points) || points === 0 || Math.abs(points) > MAX_ADJUSTMENT) fieldError({ points: `须为非零整数,绝对值不超过${MAX_ADJUSTMENT}` })
  const why = reason.trim() || fieldError({ reason: '请填写调整原因' })
  return transact(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'score']).where('id', '=', userId).executeTakeFirst()
    if (!user) throw new ApiError(404, '用户不存在')
    const moved = await movePoints(trx, { userId, delta: points, kind: points > 0 ? SCORE.adjustmentAdded : SCORE.adjustmentTaken, title: `积分调整:${why}` })
    if (!moved) throw new ApiError(422, `积分不足:该用户只有${user.score}积分`)
    const after = await trx.selectFrom('users').select('score').where('id', '=', userId).executeTakeFirstOrThrow()
    // The balance before is the one after less this movement: another movement may have run between the two reads.
    await audit(trx, actor, { operation: 'user.points', target: `user:${userId}`, changes: { score: { from: after.score - points, to: after.score }, reason: { to: why } } })
    return { userId, points, score: after.score }
  })
}
