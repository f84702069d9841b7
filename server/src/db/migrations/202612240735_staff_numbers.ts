import type { Kysely } from 'kysely'

/** A staff number names one person of a store: `add-staff` refuses a second one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('staff_store_number').ifNotExists().unique().on('staff').columns(['store_id', 'staff_no']).execute()
}
