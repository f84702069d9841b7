/*
 * Gives the console its view of the app's users: a searchable list, one user's detail with recent
 * orders, points movements and invited users, and a points adjustment. The reads query the
 * database directly and shape user rows with one function, so a user looks the same in the list,
 * the detail and the team. The adjustment goes through adjustPoints, and when the request carries
 * an idempotency key it runs inside once, so that a retry gets the first answer back.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { yuan } from '../../../../common/money.js'
import type { AppContext } from '../../context.js'
import { onPostgres } from '../../db/migrations/columns.js'
import { SCORE_ADDS } from '../../db/schema.js'
import { ApiError } from '../../services/answers.js'
import { IDEMPOTENCY_HEADER, keyOf, once, fingerprint } from '../../services/idempotency.js'
import { adjustPoints, MAX_ADJUSTMENT } from '../../services/people.js'
import { fieldError } from '../../services/refusals.js'
import { ORDER_STATE_NAMES } from './orders.js'
import { adminRoute, countOf, idParams, listAnswer, listQuery, pageOf, text, type PageQuery } from './http.js'

const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    username: { type: 'string' },
    nickname: { type: 'string' },
    inviteCode: { type: 'string' },
    inviterId: { type: ['integer', 'null'] },
    identityType: { type: 'integer' },
    score: { type: 'integer' },
    createdAt: { type: 'integer' },
  },
}
/**
 * The schema of a short extract: some items and the total they were taken from, which may be
 * larger.
 */
const few = (item: object) => ({ type: 'object', properties: { items: { type: 'array', items: item }, total: { type: 'integer' } } })

type UserRow = { id: number; phone: string; username: string; nickname: string; invite_code: string; inviter_id: number | null; identity_type: number; score: number; created_at: number }
/**
 * The one place where a user's columns get their API names, used for the list, the detail and the
 * team.
 */
const shownUser = (u: UserRow) => ({
  id: u.id,
  phone: u.phone,
  username: u.username,
  nickname: u.nickname,
  inviteCode: u.invite_code,
  inviterId: u.inviter_id,
  identityType: u.identity_type,
  score: u.score,
  createdAt: u.created_at,
})
/**
 * The columns read for a user; others in the table are not fetched. A field added to shownUser
 * needs its column here and in UserRow as well.
 */
const USER_COLUMNS = ['id', 'phone', 'username', 'nickname', 'invite_code', 'inviter_id', 'identity_type', 'score', 'created_at'] as const

/** The first text after every text that starts with `prefix`: a prefix search as a range an index reads. */
const afterPrefix = (prefix: string) => prefix.slice(0, -1) + String.fromCodePoint(prefix.codePointAt(prefix.length - 1)! + 1)

/**
 * A column compared by the code points of its text, as the prefix ranges need. SQLite compares so
 * already; a PostgreSQL database collates by its locale, where a name's beginning is no range
 * ("李" to "杏" holds "王五" in Chinese order) and a phone's next prefix "13:" falls before "1390…".
 */
const byCodePoint = (postgres: boolean, column: 'phone' | 'username') => sql<string>`${sql.ref(column)} COLLATE ${sql.raw(postgres ? '"C"' : 'BINARY')}`

/** How many of each the detail shows; the rest are the console's next pages of the lists. */
const DETAIL_ROWS = 20

/** The app's users: review, service and finance read them; finance adjusts points. */
export function registerUsers(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // Settled once at registration, as the database does not change while the app runs; it only
  // picks the collation for the search.
  const postgres = onPostgres(db)
  adminRoute<unknown, PageQuery & { q?: string }>(app, ctx, {
    method: 'GET',
    url: '/users',
    roles: ['review', 'service', 'finance'],
    operation: 'user.list',
    schema: { querystring: listQuery(['createdAt'], { q: text(30) }), response: { 200: listAnswer(userSchema) } },
    async handler({ query }) {
      // A missing q and one of spaces both become '' and mean no filter. This also protects
      // afterPrefix, which needs at least one character.
      const q = query.q?.trim() ?? ''
      // Both ends of a range must use the same collation, hence one helper. The query '1390' reads
      // phones from '1390' up to but not including '1391'. The query 'ab12' matches the invitation
      // code 'AB12' whole, or usernames beginning with 'ab12' in that very case.
      const code = (column: 'phone' | 'username') => byCodePoint(postgres, column)
      // A phone (or its beginning), an invitation code, or the beginning of a name.
      const rows = db
        .selectFrom('users')
        .$if(q !== '', (b) =>
          /^\d+$/.test(q)
            ? b.where(code('phone'), '>=', q).where(code('phone'), '<', afterPrefix(q))
            : b.where((eb) => eb.or([eb('invite_code', '=', q.toUpperCase()), eb.and([eb(code('username'), '>=', q), eb(code('username'), '<', afterPrefix(q))])])),
        )
      // Users created at the same time are put in order by id, so that a page boundary cannot
      // repeat or drop one of them.
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) =>
          (
            await rows
              .select([...USER_COLUMNS])
              .orderBy('created_at', query.order)
              .orderBy('id', query.order)
              .limit(limit)
              .offset(offset)
              .execute()
          ).map(shownUser),
      )
    },
  })

  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'GET',
    url: '/users/:id',
    roles: ['review', 'service', 'finance'],
    operation: 'user.read',
    schema: {
      params: idParams,
      response: {
        200: {
          type: 'object',
          properties: {
            user: userSchema,
            orders: few({
              type: 'object',
              properties: { id: { type: 'integer' }, orderno: { type: 'string' }, title: { type: 'string' }, state: { type: 'string' }, payFee: { type: 'string' }, createdAt: { type: 'integer' } },
            }),
            ledger: few({ type: 'object', properties: { id: { type: 'integer' }, type: { type: 'integer' }, title: { type: 'string' }, points: { type: 'integer' }, createdAt: { type: 'integer' } } }),
            team: few(userSchema),
          },
        },
      },
    },
    async handler({ params }) {
      // Read first and alone: an unknown id ends in 404 before the six further queries are
      // started.
      const user = await db
        .selectFrom('users')
        .select([...USER_COLUMNS])
        .where('id', '=', params.id)
        .executeTakeFirst()
      if (!user) throw new ApiError(404, '用户不存在')
      // Counts the rows that belong to this user, by whichever column links the table to users.
      // Number() is needed because the PostgreSQL driver may deliver a count as text, while the
      // schema promises an integer.
      const count = async (table: 'orders' | 'score_bill' | 'users', column: 'user_id' | 'inviter_id') =>
        Number(
          (
            await db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where(column, '=', params.id)
              .executeTakeFirstOrThrow()
          ).n,
        )
      // Lists and totals run side by side, and the names on the left must keep the order of the
      // array. Each list stops at DETAIL_ROWS while its total counts all: a user with 57 orders
      // gets 20 items and total 57. One failing query fails the whole answer.
      const [orders, ledger, team, orderTotal, ledgerTotal, teamTotal] = await Promise.all([
        db
          .selectFrom('orders')
          .select(['id', 'orderno', 'title', 'state', 'pay_fee_fen', 'created_at'])
          .where('user_id', '=', params.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(DETAIL_ROWS)
          .execute(),
        db
          .selectFrom('score_bill')
          .select(['id', 'type', 'title', 'score', 'created_at'])
          .where('user_id', '=', params.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(DETAIL_ROWS)
          .execute(),
        db
          .selectFrom('users')
          .select([...USER_COLUMNS])
          .where('inviter_id', '=', params.id)
          .orderBy('id', 'desc')
          .limit(DETAIL_ROWS)
          .execute(),
        count('orders', 'user_id'),
        count('score_bill', 'user_id'),
        count('users', 'inviter_id'),
      ])
      // Amounts are stored in fen and go out as text through yuan. A ledger row stores its points
      // without direction and its type gives the sign: a score of 50 shows as 50 if the type is in
      // SCORE_ADDS, otherwise as -50.
      return {
        user: shownUser(user),
        orders: {
          items: orders.map((o) => ({ id: o.id, orderno: o.orderno, title: o.title, state: ORDER_STATE_NAMES[o.state] ?? String(o.state), payFee: yuan(o.pay_fee_fen), createdAt: o.created_at })),
          total: orderTotal,
        },
        // Points with their sign: what the movement did to the balance.
        ledger: { items: ledger.map((r) => ({ id: r.id, type: r.type, title: r.title, points: SCORE_ADDS.includes(r.type) ? r.score : -r.score, createdAt: r.created_at })), total: ledgerTotal },
        team: { items: team.map(shownUser), total: teamTotal },
      }
    },
  })

  // Points may be negative to take some away, within MAX_ADJUSTMENT either way; 0 is refused, as
  // it would adjust nothing. The key header is optional, but must fit its pattern when sent.
  adminRoute<{ points: number; reason: string }, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/users/:id/points',
    roles: ['finance'],
    operation: 'user.points',
    schema: {
      params: idParams,
      headers: { type: 'object', properties: { [IDEMPOTENCY_HEADER]: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' } } },
      body: {
        type: 'object',
        required: ['points', 'reason'],
        additionalProperties: false,
        properties: { points: { type: 'integer', minimum: -MAX_ADJUSTMENT, maximum: MAX_ADJUSTMENT, not: { const: 0 } }, reason: text(100) },
      },
      response: { 200: { type: 'object', properties: { userId: { type: 'integer' }, points: { type: 'integer' }, score: { type: 'integer' } } } },
    },
    async handler({ req, params, body, actor }) {
      // The trimmed reason is used for both the adjustment and the fingerprint, so a retry that
      // differs only in outer spaces still counts as the same request.
      const reason = body.reason.trim() || fieldError({ reason: '请填写调整原因' })
      // Wrapped in a function so that nothing is adjusted yet: once must be able to decide whether
      // it runs at all.
      const work = () => adjustPoints(db, actor, params.id, body.points, reason)
      // Without a key each request adjusts the points anew. With one, the key is kept under the
      // operator's id made negative: operator 7 uses -7, which stays apart from the keys of user
      // 7.
      const key = keyOf(req.headers[IDEMPOTENCY_HEADER])
      if (!key) return work()
      // A retry of the same adjustment (its Idempotency-Key) is answered with the first one's answer, never adjusted twice.
      const answer = await once(
        db,
        { userId: -actor.operatorId!, key, operation: 'admin.user.points', fingerprint: fingerprint('admin.user.points', { id: String(params.id), points: String(body.points), reason }) },
        async () => ({ code: 200, msg: '', data: await work() }),
      )
      // The work itself gives only code 200, so another code is an answer from once and is passed
      // on as an error.
      if (answer.code !== 200) throw new ApiError(answer.code, answer.msg)
      return answer.data
    },
  })
}
