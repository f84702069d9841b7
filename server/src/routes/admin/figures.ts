/*
 * Answers two questions for the console: what happened on each day of a range, and how much work
 * is waiting. For the figures, four grouped reads run side by side, each keyed by the number of
 * days since the start, and are then joined into one row per day. For the queues, the operator's
 * role decides which counts run at all. Both only read the database.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { yuan } from '../../../../common/money.js'
import type { AppContext } from '../../context.js'
import { APPLICATION, GOODS_ORDER, ORDER, SCORE, WITHDRAWAL } from '../../db/schema.js'
import { mayAct, type Role } from '../../services/operators.js'
import { fieldError } from '../../services/refusals.js'
import { dayOf, dayStart } from '../../services/time.js'
import { adminRoute, day } from './http.js'

/**
 * Milliseconds in 24 hours; the day arithmetic below takes every day to be this long.
 */
const DAY = 86_400_000
/** The longest range of one request, in days. */
const MAX_DAYS = 366

/**
 * The two money figures are strings because `yuan` formats them; the others are plain counts or
 * points.
 */
const row = {
  type: 'object',
  properties: {
    day: { type: 'string' },
    ordersPaid: { type: 'integer' },
    revenue: { type: 'string' },
    newUsers: { type: 'integer' },
    referralPoints: { type: 'integer' },
    withdrawalsPaid: { type: 'integer' },
    withdrawalsPaidMoney: { type: 'string' },
  },
}

/** Which queue belongs to which roles: each role sees the queues of its own work. */
const QUEUES: Record<string, readonly Role[]> = {
  storeApplications: ['review'],
  referrerApplications: ['review'],
  ordersToVerify: ['service'],
  goodsToShip: ['service'],
  withdrawalsToPay: ['finance'],
}

/** The figures per day over a range, and the queues of work waiting. */
export function registerFigures(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  adminRoute<unknown, { from: string; to: string }>(app, ctx, {
    method: 'GET',
    url: '/figures',
    roles: ['finance'],
    operation: 'figures.read',
    schema: {
      querystring: { type: 'object', required: ['from', 'to'], additionalProperties: false, properties: { from: day, to: day } },
      response: { 200: { type: 'object', properties: { days: { type: 'array', items: row } } } },
    },
    async handler({ query }) {
      // The range is half open: `end` is the start of the day after `to`, so the last day counts
      // in full. From 2024-03-01 to 2024-03-03 spans 3 days, and the same day twice spans 1.
      const start = dayStart(query.from)
      const end = dayStart(query.to) + DAY
      // Has to come before the range checks: a comparison with NaN is false, so a bad date would
      // pass both of them.
      if (!Number.isFinite(start) || !Number.isFinite(end)) fieldError({ from: '日期不正确' })
      const days = Math.round((end - start) / DAY)
      // If `to` is the day before `from`, `end` equals `start` and `days` is 0, the first value
      // refused.
      if (days < 1) fieldError({ to: '结束日期不能早于开始日期' })
      if (days > MAX_DAYS) fieldError({ to: `最多查询${MAX_DAYS}天` })
      // Each figure is one grouped read over the range of an index: the day is the whole days since `start`.
      // Cast, since SQLite takes the bound numbers as reals and would divide to a fraction of a day.
      const dayIndex = (column: string) => sql<number>`CAST((${sql.ref(column)} - ${start}) / ${DAY} AS INTEGER)`
      // Indexes the rows of a read by day number for the lookups below. `Number` matters because a
      // Map does not match "2" with 2. Days on which nothing happened have no entry.
      const perDay = async <T extends string>(q: Promise<Array<{ d: number } & Record<T, unknown>>>) => new Map((await q).map((r) => [Number(r.d), r]))
      // The reads do not depend on one another, so they start together, and if one fails the whole
      // request fails. Each groups by `1`, the first selected column, so `d` has to stay first in
      // every `select`. A row stamped 36 hours after `start` gets the index 1, the second day.
      const [paid, users, referral, withdrawn] = await Promise.all([
        perDay(
          db
            .selectFrom('orders')
            .select((eb) => [dayIndex('paid_at').as('d'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('pay_fee_fen').as('fen')])
            // Only a paid order has a payment time (a refund later does not undo the day it was paid), so
            // the range of the payment times' index is the whole read: no state to filter on.
            .where('paid_at', '>=', start)
            .where('paid_at', '<', end)
            .groupBy(sql`1`)
            .execute(),
        ),
        perDay(
          db
            .selectFrom('users')
            .select((eb) => [dayIndex('created_at').as('d'), eb.fn.countAll<number>().as('n')])
            .where('created_at', '>=', start)
            .where('created_at', '<', end)
            .groupBy(sql`1`)
            .execute(),
        ),
        perDay(
          db
            .selectFrom('score_bill')
            .select((eb) => [dayIndex('created_at').as('d'), eb.fn.sum<number>('score').as('points')])
            .where('type', '=', SCORE.referral)
            .where('created_at', '>=', start)
            .where('created_at', '<', end)
            .groupBy(sql`1`)
            .execute(),
        ),
        perDay(
          db
            .selectFrom('withdrawals')
            .select((eb) => [dayIndex('handled_at').as('d'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('money_fen').as('fen')])
            .where('state', '=', WITHDRAWAL.paid)
            .where('handled_at', '>=', start)
            .where('handled_at', '<', end)
            .groupBy(sql`1`)
            .execute(),
        ),
      ])
      // Builds a row for every day of the range, so days missing from the maps appear with zeros
      // and not as gaps. The date is taken at the middle of the day, `DAY / 2` past its start,
      // which keeps it clear of the boundary between two dates.
      return {
        days: Array.from({ length: days }, (_, d) => ({
          day: dayOf(start + d * DAY + DAY / 2),
          ordersPaid: Number(paid.get(d)?.n ?? 0),
          revenue: yuan(Number(paid.get(d)?.fen ?? 0)),
          newUsers: Number(users.get(d)?.n ?? 0),
          referralPoints: Number(referral.get(d)?.points ?? 0),
          withdrawalsPaid: Number(withdrawn.get(d)?.n ?? 0),
          withdrawalsPaidMoney: yuan(Number(withdrawn.get(d)?.fen ?? 0)),
        })),
      }
    },
  })

  // Open to any role, but the answer depends on it. The schema lists every queue and requires
  // none, so an answer with just some of them fits.
  adminRoute(app, ctx, {
    method: 'GET',
    url: '/queues',
    roles: 'any',
    operation: 'queues.read',
    schema: { response: { 200: { type: 'object', properties: Object.fromEntries(Object.keys(QUEUES).map((k) => [k, { type: 'integer' }])) } } },
    async handler({ operator }) {
      // A driver may hand a count back as a number, string or bigint, and JSON cannot carry a
      // bigint, so it is made a number here.
      const count = async (q: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) => Number((await q.executeTakeFirstOrThrow()).n)
      // Functions and not started queries, so a queue outside the operator's role costs no read.
      // The keys must match those of `QUEUES`: one without a reader here would make the call fail
      // for the roles that see it.
      const readers: Record<string, () => Promise<number>> = {
        storeApplications: () =>
          count(
            db
              .selectFrom('store_applications')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('state', '=', APPLICATION.pending),
          ),
        referrerApplications: () =>
          count(
            db
              .selectFrom('referrer_applications')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('state', '=', APPLICATION.pending),
          ),
        // An order counts as waiting for as long as its state is `paid`; there is no separate
        // queue table to keep in step.
        ordersToVerify: () =>
          count(
            db
              .selectFrom('orders')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('state', '=', ORDER.paid),
          ),
        goodsToShip: () =>
          count(
            db
              .selectFrom('goods_orders')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('state', '=', GOODS_ORDER.waiting),
          ),
        withdrawalsToPay: () =>
          count(
            db
              .selectFrom('withdrawals')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('state', '=', WITHDRAWAL.pending),
          ),
      }
      // An operator with the role `review` gets the two application counts and nothing else. The
      // other queues are absent from the answer, not zero, so a client can tell "not yours" from
      // "empty".
      const mine = Object.keys(QUEUES).filter((k) => mayAct(operator.role, QUEUES[k]!))
      return Object.fromEntries(await Promise.all(mine.map(async (k) => [k, await readers[k]!()] as const)))
    },
  })
}
