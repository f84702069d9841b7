import { PostgresIntrospector, type ColumnDefinitionBuilder, type Kysely } from 'kysely'

// Migrations build tables with Kysely's schema builder so that the same files
// run on SQLite and on PostgreSQL. The few places where the engines differ in
// what a column is live here.

/** True when the migration runs on PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const onPostgres = (db: Kysely<any>): boolean => db.introspection instanceof PostgresIntrospector

/**
 * The row id of a table: a number that is never handed out twice, also after
 * the newest row was deleted (SQLite's AUTOINCREMENT, PostgreSQL's identity).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const rowId = (db: Kysely<any>) => (col: ColumnDefinitionBuilder) => (onPostgres(db) ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement())

/** Epoch milliseconds do not fit a 32-bit integer, so every time column is a bigint. */
export const TIME = 'bigint'
