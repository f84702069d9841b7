import type { Kysely } from 'kysely'
import { TIME, rowId } from './columns.js'

/**
 * The trades begun at a payment provider, one per order (its order number is the out-trade
 * number, so asking again never makes a second trade), and the refunds made of paid orders, one
 * per order under a refund number of its own so a refund asked twice is made once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payment_trades')
    .addColumn('order_id', 'integer', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('started_at', TIME, (c) => c.notNull())
    .addColumn('checked_at', TIME, (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_trades_open').on('payment_trades').columns(['state', 'checked_at']).execute()
  await db.schema
    .createTable('refunds')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('out_refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('done_at', TIME)
    .execute()
}
