import type { Kysely } from 'kysely'

/**
 * The cart row an order was placed from: it stays in the cart until the order is paid, so an
 * abandoned payment keeps the cart as it was.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('cart_id', 'integer').execute()
}
