/*
 * Registers the admin-only routes that manage operator accounts and the tokens issued to them.
 * Each route pairs a JSON schema with a thin handler: the two lists build their queries here,
 * while changes go to the operators service together with the acting operator. A list hands pageOf
 * two closures, one for the count and one for the page of rows, both made from the same filtered
 * query so that the total and the rows agree on the filters.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { createOperator, createToken, editOperator, operatorById, resetOperator, revokeToken, ROLES, setDisabled, shownOperator } from '../../services/operators.js'
import { likePattern, startingWith } from '../../services/search.js'
import { adminRoute, countOf, idParams, switchRoutes, listAnswer, listQuery, pageOf, text, version, type PageQuery } from './http.js'

/**
 * Fastify writes an answer from its response schema and drops undeclared properties, so a field
 * added to the operator's answer has to be declared here too.
 */
const operatorSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    login: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    disabled: { type: 'boolean' },
    secondFactor: { type: 'boolean' },
    mustChangePassword: { type: 'boolean' },
    version: { type: 'integer' },
    createdAt: { type: 'integer' },
    updatedAt: { type: 'integer' },
  },
}
/**
 * Shared by creating and resetting, the two account routes whose answer carries a password beside
 * the operator.
 */
const withPassword = { type: 'object', properties: { operator: operatorSchema, password: { type: 'string' } } }
/**
 * Built from the service's ROLES, so the list filter, the create body and the edit body accept the
 * same set of roles.
 */
const role = { type: 'string', enum: [...ROLES] }
/**
 * Serves both the token list and token creation. The list handler does not set `token`, so that
 * property is simply absent there.
 */
const tokenSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    operator: { type: 'string' },
    name: { type: 'string' },
    createdAt: { type: 'integer' },
    lastUsedAt: { type: ['integer', 'null'] },
    revokedAt: { type: ['integer', 'null'] },
    token: { type: 'string' },
  },
}

/**
 * Sort names of the query mapped to columns: `createdAt` orders by `created_at`. The keys are also
 * what the list's schema is given as its permitted sorts.
 */
const SORTS = { login: 'login', name: 'name', role: 'role', createdAt: 'created_at' } as const

interface OperatorQuery extends PageQuery {
  q?: string
  role?: string
  disabled?: boolean
}

/** Operator accounts and their API tokens: admins only. */
export function registerOperators(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  adminRoute<unknown, OperatorQuery>(app, ctx, {
    method: 'GET',
    url: '/operators',
    roles: ['admin'],
    operation: 'operator.list',
    schema: { querystring: listQuery(Object.keys(SORTS), { q: text(32), role, disabled: { type: 'boolean' } }), response: { 200: listAnswer(operatorSchema) } },
    async handler({ query }) {
      // A filter is added only when its parameter is present. The test is against undefined, not
      // truthiness, so `disabled=false` still filters, comparing the column with 0.
      const rows = db
        .selectFrom('operators')
        .$if(query.q !== undefined, (q) => q.where(likePattern(['login'], startingWith(query.q!))))
        .$if(query.role !== undefined, (q) => q.where('role', '=', query.role!))
        .$if(query.disabled !== undefined, (q) => q.where('disabled', '=', query.disabled ? 1 : 0))
      // Without a sort the list goes by login. The cast relies on the querystring schema admitting
      // no names other than the keys of SORTS.
      const sort = SORTS[(query.sort ?? 'login') as keyof typeof SORTS]
      // Many operators can share a role or a name, so the id settles ties; without it such rows
      // could move between pages. The id stays ascending even when the chosen sort is descending.
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) => (await rows.selectAll().orderBy(sort, query.order).orderBy('id').limit(limit).offset(offset).execute()).map(shownOperator),
      )
    },
  })
  adminRoute<{ login: string; name: string; role: string }>(app, ctx, {
    method: 'POST',
    url: '/operators',
    roles: ['admin'],
    operation: 'operator.create',
    status: 201,
    schema: {
      body: { type: 'object', required: ['login', 'name', 'role'], additionalProperties: false, properties: { login: text(32, 3), name: text(30), role } },
      response: { 201: withPassword },
    },
    handler: ({ body, actor }) => createOperator(db, actor, body),
  })
  // Only `version` is required, so a name or a role can be changed alone. The version reaches
  // editOperator inside the body.
  adminRoute<{ name?: string; role?: string; version: number }, unknown, { id: number }>(app, ctx, {
    method: 'PUT',
    url: '/operators/:id',
    roles: ['admin'],
    operation: 'operator.edit',
    schema: {
      params: idParams,
      body: { type: 'object', required: ['version'], additionalProperties: false, properties: { name: text(30), role, version } },
      response: { 200: operatorSchema },
    },
    handler: ({ body, params, actor }) => editOperator(db, actor, params.id, body),
  })
  // One callback serves both directions of the switch: it is told the wanted `disabled` value and
  // passes it on.
  switchRoutes(app, ctx, {
    url: '/operators/:id',
    roles: ['admin'],
    operation: 'operator',
    answer: operatorSchema,
    run: ({ params, actor }, disabled) => setDisabled(db, actor, params.id, disabled),
  })
  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'POST',
    url: '/operators/:id/reset',
    roles: ['admin'],
    operation: 'operator.reset',
    schema: { params: idParams, response: { 200: withPassword } },
    handler: ({ params, actor }) => resetOperator(db, actor, params.id),
  })

  adminRoute<unknown, PageQuery & { operator?: number }>(app, ctx, {
    method: 'GET',
    url: '/tokens',
    roles: ['admin'],
    operation: 'token.list',
    schema: { querystring: listQuery(['createdAt'], { operator: { type: 'integer', minimum: 1 } }), response: { 200: listAnswer(tokenSchema) } },
    async handler({ query }) {
      // The join supplies the operator's login. Revoked tokens are not filtered out; `revokedAt`
      // tells them apart.
      const rows = db
        .selectFrom('operator_tokens')
        .innerJoin('operators', 'operators.id', 'operator_tokens.operator_id')
        .$if(query.operator !== undefined, (q) => q.where('operator_tokens.operator_id', '=', query.operator!))
      // Ordering is by token id, which is unique and needs no second sort key. `createdAt` is the
      // only sort name offered, so `query.sort` is not consulted.
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) =>
          (
            await rows
              .select(['operator_tokens.id', 'operators.login', 'operator_tokens.name', 'operator_tokens.created_at', 'operator_tokens.last_used_at', 'operator_tokens.revoked_at'])
              .orderBy('operator_tokens.id', query.order)
              .limit(limit)
              .offset(offset)
              .execute()
          ).map((t) => ({ id: t.id, operator: t.login, name: t.name, createdAt: t.created_at, lastUsedAt: t.last_used_at, revokedAt: t.revoked_at })),
      )
    },
  })
  adminRoute<{ operator: number; name?: string }>(app, ctx, {
    method: 'POST',
    url: '/tokens',
    roles: ['admin'],
    operation: 'token.create',
    status: 201,
    schema: {
      body: { type: 'object', required: ['operator'], additionalProperties: false, properties: { operator: { type: 'integer', minimum: 1 }, name: text(50, 0) } },
      response: { 201: tokenSchema },
    },
    async handler({ body, actor }) {
      // Awaited for its effect alone: if the lookup throws, createToken is not reached.
      await operatorById(db, body.operator)
      // The name is optional in the body, and leaving it out is the same as sending an empty one.
      return createToken(db, actor, body.operator, body.name ?? '')
    },
  })
  adminRoute<unknown, unknown, { id: number }>(app, ctx, {
    method: 'DELETE',
    url: '/tokens/:id',
    roles: ['admin'],
    operation: 'token.revoke',
    status: 204,
    schema: { params: idParams, response: { 204: { type: 'null' } } },
    handler: ({ params, actor }) => revokeToken(db, actor, params.id),
  })
}
