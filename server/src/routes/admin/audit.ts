/*
 * Serves the audit trail as a paged list. The handler first settles whose entries may be read,
 * `auditRows` turns that query into filtered rows, and `pageOf` counts them and fetches one page,
 * which `auditEntry` shapes for the answer.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context.js'
import { adminRoute, countOf, day, listAnswer, listQuery, pageOf, text, type PageQuery } from './http.js'
import { auditEntry, auditRows } from '../../services/audit.js'

const entry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'integer' },
    operatorId: { type: ['integer', 'null'] },
    actor: { type: 'string' },
    via: { type: 'string' },
    address: { type: 'string' },
    operation: { type: 'string' },
    target: { type: 'string' },
    changes: { type: 'object', additionalProperties: true },
    outcome: { type: 'string' },
  },
}

export interface AuditQuery extends PageQuery {
  operator?: number
  operation?: string
  target?: string
  from?: string
  to?: string
}

/** The audit trail, newest first: admins see everyone's, other roles their own. */
export function registerAudit(app: FastifyInstance, ctx: AppContext): void {
  adminRoute<unknown, AuditQuery>(app, ctx, {
    method: 'GET',
    url: '/audit',
    roles: 'any',
    operation: 'audit.list',
    schema: {
      querystring: listQuery(['at'], { operator: { type: 'integer', minimum: 1 }, operation: text(60), target: text(80), from: day, to: day }),
      response: { 200: listAnswer(entry) },
    },
    async handler({ query, operator }) {
      // For a role other than admin the caller's own id is spread last, so it replaces any
      // `operator` sent: operator 7 asking for 3 still reads the entries of 7.
      const q = operator.role === 'admin' ? query : { ...query, operator: operator.id }
      const rows = auditRows(ctx.db, q)
      return pageOf(
        query,
        () => countOf(rows),
        async (limit, offset) => {
          // `at` is the one sortable field, so just the direction is taken from the query. `id`
          // follows it to keep entries of the same time in a fixed order from page to page.
          const order = query.order
          const found = await rows.selectAll().orderBy('at', order).orderBy('id', order).limit(limit).offset(offset).execute()
          return found.map(auditEntry)
        },
      )
    },
  })
}
