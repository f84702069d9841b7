import { sql, type Kysely } from 'kysely'
import { onPostgres } from './columns.js'

/**
 * The users' search reads a phone's or a name's beginning as a range of code points. On SQLite the
 * columns' own indexes compare so; a PostgreSQL database compares text by its locale, so the range
 * has indexes of its own in code-point order ("C"), or it would read the whole table.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return
  await sql`CREATE INDEX IF NOT EXISTS users_phone_code_points ON users (phone COLLATE "C")`.execute(db)
  await sql`CREATE INDEX IF NOT EXISTS users_name_code_points ON users (username COLLATE "C")`.execute(db)
}
