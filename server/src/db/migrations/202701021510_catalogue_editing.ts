import type { Kysely } from 'kysely'
import { TIME } from './columns.js'

/**
 * Operators edit the catalogue and the content: every record they edit carries a version, so a
 * save made from an older read is refused instead of undoing another operator's change; packages
 * and points-shop goods are taken off sale rather than deleted once someone has ordered them.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['products', 'goods'])
    await db.schema
      .alterTable(table)
      .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  for (const table of ['products', 'goods', 'banners', 'announcements', 'info_categories', 'informations'])
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  await db.schema
    .alterTable('products')
    .addColumn('updated_at', TIME, (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('products_on_sale_sort').ifNotExists().on('products').columns(['on_sale', 'sort']).execute()
  await db.schema.createIndex('goods_on_sale_sort').ifNotExists().on('goods').columns(['on_sale', 'sort']).execute()
  await db.schema.createIndex('orders_product').ifNotExists().on('orders').column('product_id').execute()
  await db.schema.createIndex('goods_orders_goods').ifNotExists().on('goods_orders').column('goods_id').execute()
}
