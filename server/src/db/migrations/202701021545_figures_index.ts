import type { Kysely } from 'kysely'

/**
 * The per-day figures sum what paid orders were paid over a range of payment times: with the
 * amount in the index the sum reads the index alone, not every paid order's row (a month of a
 * shop with a million orders is some forty thousand of them).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('orders_paid_amounts').ifNotExists().on('orders').columns(['paid_at', 'pay_fee_fen']).execute()
  await db.schema.dropIndex('orders_by_paid').ifExists().execute()
}
