import { sql, type Kysely } from 'kysely'

/**
 * Rules the database keeps itself, so that requests at once on any engine and any number of
 * instances cannot break them: one cart row per user, package and chosen spec (the cart adds to
 * it in one statement), and at most one default address record per user. Rows that older data
 * holds twice are joined first: a cart's quantities are added (up to the most one row holds), and
 * of several defaults the newest stays the default.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  const MAX_BUY = 99
  const rows = (await db.selectFrom('cart_items').select(['id', 'user_id', 'product_id', 'params', 'buy_num']).orderBy('id').execute()) as Array<{
    id: number
    user_id: number
    product_id: number
    params: string
    buy_num: number
  }>
  const kept = new Map<string, { id: number; buy_num: number }>()
  for (const r of rows) {
    const same = `${r.user_id}\u0000${r.product_id}\u0000${r.params}`
    const first = kept.get(same)
    if (!first) {
      kept.set(same, { id: r.id, buy_num: r.buy_num })
      continue
    }
    first.buy_num = Math.min(MAX_BUY, first.buy_num + r.buy_num)
    await db.updateTable('cart_items').set({ buy_num: first.buy_num }).where('id', '=', first.id).execute()
    await db.updateTable('orders').set({ cart_id: first.id }).where('cart_id', '=', r.id).where('state', '!=', 1).execute()
    await db.updateTable('orders').set({ cart_id: null }).where('cart_id', '=', r.id).execute()
    await db.deleteFrom('cart_items').where('id', '=', r.id).execute()
  }
  await db.schema.createIndex('cart_items_one_per_choice').ifNotExists().unique().on('cart_items').columns(['user_id', 'product_id', 'params']).execute()

  const defaults = (await db.selectFrom('addresses').select(['id', 'user_id']).where('is_default', '=', 1).orderBy('id', 'desc').execute()) as Array<{ id: number; user_id: number }>
  const seen = new Set<number>()
  for (const a of defaults) {
    if (!seen.has(a.user_id)) seen.add(a.user_id)
    else await db.updateTable('addresses').set({ is_default: 0 }).where('id', '=', a.id).execute()
  }
  await db.schema.createIndex('addresses_one_default').ifNotExists().unique().on('addresses').column('user_id').where(sql.ref('is_default'), '=', 1).execute()
}
