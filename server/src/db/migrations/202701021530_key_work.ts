import type { Kysely } from 'kysely'
import { TIME } from './columns.js'

/**
 * When the work of a money request committed, written in the work's own transaction: a key whose
 * first request died before keeping its answer then tells whether that work was done.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('idempotency_keys').addColumn('committed_at', TIME).execute()
}
