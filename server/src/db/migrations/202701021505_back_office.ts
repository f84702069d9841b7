/*
 * Extends existing tables for the back office, adds one new table, then builds the indexes.
 * Columns that may not be null come with a default, because the tables can already hold rows and
 * those need a value at once. The columns go before the indexes, since one index reads
 * `handled_at`. The added columns and the new table have no existence check, so a second run fails
 * before it reaches the indexes.
 */
import type { Kysely } from 'kysely'
import { rowId, TIME } from './columns.js'

/**
 * What the back office's operations keep beyond the app's records: the reason an application or
 * a withdrawal was refused (the applicant reads it), a withdrawal's transfer reference, a store
 * taken out of the finder, the `version` of each record operators edit, the update packages
 * uploaded and published, and the indexes the back office's lists and figures are read by.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of ['store_applications', 'referrer_applications']) {
    await db.schema
      .alterTable(table)
      .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  await db.schema
    .alterTable('stores')
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Existing rows start at version 1, the same as rows inserted later without a version.
  for (const table of ['stores', 'staff'])
    await db.schema
      .alterTable(table)
      .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  await db.schema
    .alterTable('withdrawals')
    .addColumn('reference', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // A statement of its own, because SQLite adds one column per ALTER TABLE.
  await db.schema
    .alterTable('withdrawals')
    .addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  // Nullable without a default: withdrawals already in the table get null here, whatever their
  // state.
  await db.schema.alterTable('withdrawals').addColumn('handled_at', TIME).execute()
  // `version` is unique text here, not the integer edit counter added to the tables above. `size`
  // is a 32-bit integer on PostgreSQL, so a value above 2147483647 is refused there.
  await db.schema
    .createTable('app_versions')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('version', 'text', (c) => c.notNull().unique())
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('files', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('forced', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('published_at', TIME)
    .execute()

  const index = (name: string) => db.schema.createIndex(name).ifNotExists()
  await index('orders_by_time').on('orders').columns(['created_at desc', 'id desc']).execute()
  // With the state fixed, rows come out newest first without a sort; the store and phone indexes
  // below work the same way.
  await index('orders_by_state_time').on('orders').columns(['state', 'created_at desc', 'id desc']).execute()
  await index('orders_by_store_time').on('orders').columns(['store_id', 'created_at desc', 'id desc']).execute()
  await index('orders_by_phone_time').on('orders').columns(['uphone', 'created_at desc', 'id desc']).execute()
  // The later figures migration drops this index by name, after creating one that also holds the
  // amount.
  await index('orders_by_paid').on('orders').column('paid_at').execute()
  await index('users_by_time').on('users').columns(['created_at desc', 'id desc']).execute()
  await index('users_by_name').on('users').column('username').execute()
  // Row ids grow with each insert, so `id desc` gives newest first without a time column.
  await index('store_applications_by_state').on('store_applications').columns(['state', 'id desc']).execute()
  await index('referrer_applications_by_state').on('referrer_applications').columns(['state', 'id desc']).execute()
  await index('goods_orders_by_state').on('goods_orders').columns(['state', 'id desc']).execute()
  await index('withdrawals_by_state').on('withdrawals').columns(['state', 'id desc']).execute()
  await index('withdrawals_by_handled').on('withdrawals').columns(['state', 'handled_at']).execute()
  await index('score_bill_by_kind_time').on('score_bill').columns(['type', 'created_at']).execute()
  await index('score_bill_by_user_time').on('score_bill').columns(['user_id', 'created_at desc', 'id desc']).execute()
}
