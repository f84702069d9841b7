/*
 * Lets finance list withdrawals and settle one by paying or rejecting it. The list joins each
 * withdrawal to its user for the phone number and turns stored numbers into the words and yuan
 * amounts the screen shows. Paying and rejecting check the body, then leave the change itself to
 * `payWithdrawal` and `rejectWithdrawal`, and answer in the common form `handled`. `STATES` ties
 * the state names in requests to the stored numbers, and `STATE_NAMES` leads back.
 */
import type { FastifyInstance } from 'fastify'
import { yuan } from '../../../../common/money.js'
import type { AppContext } from '../../context.js'
import { WITHDRAWAL } from '../../db/schema.js'
import { fieldError } from '../../services/refusals.js'
import { payWithdrawal, rejectWithdrawal } from '../../services/withdrawals.js'
import { adminRoute, countOf, idParams, listAnswer, listQuery, pageOf, text, type PageQuery } from './http.js'

const STATES = { pending: WITHDRAWAL.pending, paid: WITHDRAWAL.paid, rejected: WITHDRAWAL.rejected } as const
/**
 * `STATES` turned round. Object keys are strings, but a lookup with the stored number still finds
 * its entry, since JavaScript converts the key.
 */
const STATE_NAMES = Object.fromEntries(Object.entries(STATES).map(([k, v]) => [v, k])) as Record<number, string>

const withdrawalSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    phone: { type: 'string' },
    score: { type: 'integer' },
    money: { type: 'string' },
    channel: { type: 'string' },
    name: { type: 'string' },
    account: { type: 'string' },
    bank: { type: 'string' },
    state: { type: 'string' },
    reference: { type: 'string' },
    reason: { type: 'string' },
    createdAt: { type: 'integer' },
    handledAt: { type: ['integer', 'null'] },
  },
}
/**
 * Covers both answers: paying fills `reference`, rejecting fills `reason` and `returned`. None is
 * required, so each route may leave out what it lacks.
 */
const handled = { type: 'object', properties: { id: { type: 'integer' }, state: { type: 'string' }, reference: { type: 'string' }, reason: { type: 'string' }, returned: { type: 'integer' } } }

/** Withdrawals of referral points: finance pays them out (outside the platform) or rejects them, each once. */
export function registerWithdrawals(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  adminRoute<unknown, PageQuery & { state?: keyof typeof STATES; phone?: string }>(app, ctx, {
    method: 'GET',
    url: '/withdrawals',
    roles: ['finance'],
    operation: 'withdrawal.list',
    schema: {
      querystring: listQuery(['createdAt'], { state: { type: 'string', enum: Object.keys(STATES) }, phone: { type: 'string', pattern: '^1\\d{10}$' } }),
      response: { 200: listAnswer(withdrawalSchema) },
    },
    async handler({ query }) {
      // The count and the page share these filters, so the total fits the rows shown. The phone is
      // compared whole, not searched: the schema has already demanded 11 digits starting with 1.
      const rows = db
        .selectFrom('withdrawals')
        .innerJoin('users', 'users.id', 'withdrawals.user_id')
        .$if(query.state !== undefined, (q) => q.where('withdrawals.state', '=', STATES[query.state!]))
        .$if(query.phone !== undefined, (q) => q.where('users.phone', '=', query.phone!))
      // Both tables have an `id`, so the order names `withdrawals.id`, and only `phone` is taken
      // from `users` to keep its other columns from overwriting the withdrawal's. Type 2 is shown
      // as 支付宝 and any other type as 银行卡. A state without a name is sent as its number in text
      // rather than left blank.
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) =>
          (await rows.selectAll('withdrawals').select('users.phone').orderBy('withdrawals.id', query.order).limit(limit).offset(offset).execute()).map((w) => ({
            id: w.id,
            userId: w.user_id,
            phone: w.phone,
            score: w.score,
            money: yuan(w.money_fen),
            channel: w.type === 2 ? '支付宝' : '银行卡',
            name: w.name,
            account: w.account,
            bank: w.bank,
            state: STATE_NAMES[w.state] ?? String(w.state),
            reference: w.reference,
            reason: w.reject_reason,
            createdAt: w.created_at,
            handledAt: w.handled_at,
          })),
      )
    },
  })
  adminRoute<{ reference: string }, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/withdrawals/:id/pay',
    roles: ['finance'],
    operation: 'withdrawal.pay',
    schema: {
      params: idParams,
      body: { type: 'object', required: ['reference'], additionalProperties: false, properties: { reference: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } } },
      response: { 200: handled },
    },
    async handler({ params, body, actor }) {
      const r = await payWithdrawal(db, actor, params.id, body.reference)
      return { id: r.id, state: 'paid', reference: r.reference }
    },
  })
  adminRoute<{ reason: string }, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/withdrawals/:id/reject',
    roles: ['finance'],
    operation: 'withdrawal.reject',
    schema: {
      params: idParams,
      body: { type: 'object', required: ['reason'], additionalProperties: false, properties: { reason: text(200) } },
      response: { 200: handled },
    },
    async handler({ params, body, actor }) {
      // A reason of nothing but spaces becomes empty here and is refused. The check relies on
      // `fieldError` throwing, because the rejection follows directly. The service receives the
      // trimmed text.
      const reason = body.reason.trim()
      if (!reason) fieldError({ reason: '请填写驳回原因' })
      const r = await rejectWithdrawal(db, actor, params.id, reason)
      return { id: r.id, state: 'rejected', reason: r.reason, returned: r.returned }
    },
  })
}
