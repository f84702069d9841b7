import type { Kysely } from 'kysely'
import { TIME } from './columns.js'

/**
 * What the server needs to limit guessing and to end sessions: one counter per
 * action and client (address or account) in its current window, the wrong
 * passwords of a phone with the time before which it may not try again, and
 * when each session was last used.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .ifNotExists()
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('window_start', TIME, (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_window').ifNotExists().on('rate_limits').column('window_start').execute()
  await db.schema
    .createTable('sign_in_failures')
    .ifNotExists()
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', TIME, (c) => c.notNull())
    .addColumn('wait_until', TIME, (c) => c.notNull())
    .execute()
  // Sessions made before this column start their idle time at their sign-in.
  await db.schema.alterTable('sessions').addColumn('last_used_at', TIME).execute()
  await db.schema.createIndex('sessions_user').ifNotExists().on('sessions').column('user_id').execute()
}
