import type { Kysely } from 'kysely'

/**
 * Every list the app pages through reads its rows in the order of an index,
 * so a page costs the rows it shows (plus the ones it skips) instead of a
 * sort of the whole table: the package list in each of its orders, the
 * featured packages, a buyer's orders (all of them or one state) and a cart.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const index = (name: string) => db.schema.createIndex(name).ifNotExists()
  await index('products_by_sort').on('products').columns(['sort desc', 'id']).execute()
  await index('products_by_sales').on('products').columns(['sales desc', 'id']).execute()
  await index('products_by_price').on('products').columns(['price_fen', 'id']).execute()
  await index('products_featured').on('products').columns(['featured', 'sort desc', 'id']).execute()
  await index('orders_by_user_time').on('orders').columns(['user_id', 'created_at desc', 'id desc']).execute()
  await index('orders_by_user_state_time').on('orders').columns(['user_id', 'state', 'created_at desc', 'id desc']).execute()
  await index('cart_items_by_user_time').on('cart_items').columns(['user_id', 'created_at desc', 'id desc']).execute()
}
