import { sql, type Kysely } from 'kysely'
import { TIME } from './columns.js'

/**
 * What makes a money request safe to send twice, and an order's points its own:
 *
 * - one row per idempotency key of a user: the operation and the fingerprint of its parameters,
 *   and the first answer once there is one (none while the first request still runs);
 * - whether an order took its points when it was made (older unpaid orders take them when paid);
 * - at most one unpaid order per cart row. Older data may hold several: all but the newest are
 *   kept as orders of their own, no longer tied to the row.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('idempotency_keys')
    .ifNotExists()
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('answer', 'text')
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
    .execute()
  await db.schema.createIndex('idempotency_keys_created').ifNotExists().on('idempotency_keys').column('created_at').execute()

  await db.schema
    .alterTable('orders')
    .addColumn('points_held', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  const UNPAID = 1
  const open = await db.selectFrom('orders').select(['id', 'cart_id']).where('state', '=', UNPAID).where('cart_id', 'is not', null).orderBy('id', 'desc').execute()
  const seen = new Set<number>()
  for (const o of open as Array<{ id: number; cart_id: number }>) {
    if (!seen.has(o.cart_id)) seen.add(o.cart_id)
    else await db.updateTable('orders').set({ cart_id: null }).where('id', '=', o.id).execute()
  }
  await db.schema.createIndex('orders_open_per_cart_row').ifNotExists().unique().on('orders').column('cart_id').where(sql.ref('state'), '=', UNPAID).execute()
}
