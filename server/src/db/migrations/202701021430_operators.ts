/*
 * Builds the operator tables in one pass, from accounts down to the audit trail. The accounts
 * table comes first because recovery codes, sessions and tokens reference its id, and PostgreSQL
 * refuses a foreign key to a table that does not exist yet. The guess counters and the audit trail
 * stand apart, without foreign keys. Nothing here uses `ifNotExists`, so running it again on the
 * same database fails at the first table.
 */
import type { Kysely } from 'kysely'
import { rowId, TIME } from './columns.js'

/**
 * The shop's operators, apart from the app's users: their accounts with a role and a second
 * factor, their recovery codes, sessions and API tokens, the growing waits after wrong guesses,
 * and the append-only audit trail of every write they make. Editable records carry a `version`
 * so that a save made from an older read is refused instead of overwriting a newer one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // An insert that leaves out the defaulted columns gives an enabled account at version 1 that
  // must change its password. `login` is unique as stored, so under the default text comparison
  // two spellings that differ in case count as two logins.
  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('totp_secret', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_pending', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('totp_last_step', TIME, (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('updated_at', TIME, (c) => c.notNull())
    .execute()
  // The reference has no cascade, here and in the two tables below: PostgreSQL refuses to delete
  // an operator who still has such rows.
  await db.schema
    .createTable('operator_recovery_codes')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('used_at', TIME)
    .execute()
  // Finds one code of one operator in a single lookup. It is not unique, so the database itself
  // does not refuse a repeated hash.
  await db.schema.createIndex('operator_recovery_codes_by_operator').on('operator_recovery_codes').columns(['operator_id', 'code_hash']).execute()
  await db.schema
    .createTable('operator_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('last_used_at', TIME, (c) => c.notNull())
    .execute()
  // The primary key finds a session by its token hash; going from an operator to their sessions
  // needs this index.
  await db.schema.createIndex('operator_sessions_by_operator').on('operator_sessions').column('operator_id').execute()
  await db.schema
    .createTable('operator_tokens')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', TIME, (c) => c.notNull())
    .addColumn('last_used_at', TIME)
    .addColumn('revoked_at', TIME)
    .execute()
  await db.schema.createIndex('operator_tokens_by_operator').on('operator_tokens').columns(['operator_id', 'id']).execute()
  // One row per key, so a repeated failure has to update the row instead of inserting another. No
  // column has a default: the first insert must supply them all.
  await db.schema
    .createTable('guess_waits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', TIME, (c) => c.notNull())
    .addColumn('wait_until', TIME, (c) => c.notNull())
    .addColumn('allowed', 'integer', (c) => c.notNull())
    .execute()
  // `operator_id` may be null and references nothing, so an entry can be written without an
  // account and does not stop an account from being deleted.
  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', rowId(db))
    .addColumn('at', TIME, (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('via', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull())
    .addColumn('changes', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .execute()
  const index = (name: string) => db.schema.createIndex(name)
  // `id` settles entries of the same millisecond: with ids 7 and 8 both at 1000, 8 comes first, so
  // pages keep a fixed order.
  await index('audit_log_by_time').on('audit_log').columns(['at desc', 'id desc']).execute()
  await index('audit_log_by_operator').on('audit_log').columns(['operator_id', 'at desc', 'id desc']).execute()
  await index('audit_log_by_operation').on('audit_log').columns(['operation', 'at desc', 'id desc']).execute()
  await index('audit_log_by_target').on('audit_log').columns(['target', 'at desc', 'id desc']).execute()
}
