/**
 * Withdrawals of referral points. Asking takes the points from the usable balance at once (they
 * are then "withdrawing"); the operator pays the request out outside the platform or rejects it,
 * which gives the points back. One point is one yuan; the amount is always the server's.
 */
import type { Kysely } from 'kysely'
import { transact, type Db } from '../db/index.js'
import { SCORE, WITHDRAWAL, type Database } from '../db/schema.js'
import { audit, type Actor } from './audit.js'
import { done } from './refusals.js'
import { ApiError } from './answers.js'
import { formatTime } from './time.js'
import { movePoints } from './points.js'
import { yuan } from '../../../common/money.js'

export interface WithdrawalRequest {
  score: number
  type: 1 | 2
  name: string
  account: string
  bank: string
}

export const FEN_PER_POINT = 100

/** Takes the points and records the request, both or neither. */
export async function requestWithdrawal(db: Db, userId: number, r: WithdrawalRequest): Promise<{ id: number; money: string }> {
  return transact(db, async (trx) => {
    const now = Date.now()
    const taken = await movePoints(trx, { userId, delta: -r.score, kind: SCORE.withdrawal, title: '积分提现', at: now })
    if (!taken) throw new ApiError(400, '可提现积分不足')
    const money_fen = r.score * FEN_PER_POINT
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, score: r.score, money_fen, type: r.type, name: r.name, account: r.account, bank: r.bank, state: WITHDRAWAL.pending, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: Number(row.id), money: yuan(money_fen) }
  })
}

/** Why a withdrawal could not be handled: there is none, or it was handled already (409). */
async function notPending(db: Kysely<Database>, id: number): Promise<never> {
  const w = await db.selectFrom('withdrawals').select('state').where('id', '=', id).executeTakeFirst()
  if (!w) throw new ApiError(404, `no withdrawal ${id}`)
  return done(`withdrawal ${id} is ${w.state === WITHDRAWAL.paid ? 'paid' : 'rejected'} already`)
}

/**
 * Marks a pending request paid (its points move from withdrawing to withdrawn), with the
 * reference of the transfer that paid it. The state changes in the statement that checks it, so
 * of two payments at once (two consoles, two servers) exactly one takes effect.
 */
export async function payWithdrawal(db: Db, actor: Actor, id: number, reference = '') {
  return transact(db, async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({ state: WITHDRAWAL.paid, reference, handled_at: Date.now() })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL.pending)
      .returningAll()
      .executeTakeFirst()
    if (!w) return notPending(trx, id)
    await audit(trx, actor, { operation: 'withdrawal.pay', target: `withdrawal:${id}`, changes: { state: { from: 'pending', to: 'paid' }, reference: { to: reference } } })
    return { id, user_id: w.user_id, score: w.score, money: yuan(w.money_fen), state: WITHDRAWAL.paid, reference }
  })
}

/** Rejects a pending request with the reason the user is told, and returns its points, all or nothing. */
export async function rejectWithdrawal(db: Db, actor: Actor, id: number, reason = '') {
  return transact(db, async (trx) => {
    const w = await trx
      .updateTable('withdrawals')
      .set({ state: WITHDRAWAL.rejected, reject_reason: reason, handled_at: Date.now() })
      .where('id', '=', id)
      .where('state', '=', WITHDRAWAL.pending)
      .returningAll()
      .executeTakeFirst()
    if (!w) return notPending(trx, id)
    await movePoints(trx, { userId: w.user_id, delta: w.score, kind: SCORE.withdrawalReturned, title: '提现退回' })
    await audit(trx, actor, { operation: 'withdrawal.reject', target: `withdrawal:${id}`, changes: { state: { from: 'pending', to: 'rejected' }, reason: { to: reason }, returned: { to: w.score } } })
    return { id, user_id: w.user_id, score: w.score, returned: w.score, state: WITHDRAWAL.rejected, reason }
  })
}

const STATE_NAMES: Record<string, number | null> = { pending: WITHDRAWAL.pending, paid: WITHDRAWAL.paid, rejected: WITHDRAWAL.rejected, all: null }

/** The requests for the operator, newest first: pending ones unless another state is named. */
export async function listWithdrawals(db: Db, stateName = 'pending') {
  if (!(stateName in STATE_NAMES)) throw new ApiError(400, '--state must be pending, paid, rejected or all')
  const state = STATE_NAMES[stateName]
  const rows = await db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.phone',
      'withdrawals.score',
      'withdrawals.money_fen',
      'withdrawals.type',
      'withdrawals.name',
      'withdrawals.account',
      'withdrawals.bank',
      'withdrawals.state',
      'withdrawals.created_at',
    ])
    .$if(state !== null, (q) => q.where('withdrawals.state', '=', state as number))
    .orderBy('withdrawals.id', 'desc')
    .limit(200)
    .execute()
  return rows.map(({ money_fen, created_at, type, ...w }) => ({ ...w, channel: type === 2 ? '支付宝' : '银行卡', money: yuan(money_fen), created_at: formatTime(created_at) }))
}

/** What a user has withdrawing and withdrawn, from the requests themselves. */
export async function withdrawalSums(db: Db, userId: number) {
  const sums = await db
    .selectFrom('withdrawals')
    .select((eb) => {
      const sumOf = (state: number, column: 'score' | 'money_fen') => eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('state', '=', state).then(eb.ref(column)).else(0).end()), eb.lit(0))
      return [
        sumOf(WITHDRAWAL.pending, 'score').as('withdrawing_score'),
        sumOf(WITHDRAWAL.pending, 'money_fen').as('withdrawing_fen'),
        sumOf(WITHDRAWAL.paid, 'score').as('withdrawed_score'),
        sumOf(WITHDRAWAL.paid, 'money_fen').as('withdrawed_fen'),
      ]
    })
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return {
    withdrawing_score: Number(sums.withdrawing_score),
    withdrawed_score: Number(sums.withdrawed_score),
    withdrawing_money: yuan(Number(sums.withdrawing_fen)),
    withdrawed_money: yuan(Number(sums.withdrawed_fen)),
  }
}
