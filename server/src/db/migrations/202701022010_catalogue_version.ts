import { sql, type Kysely } from 'kysely'
import { onPostgres } from './columns.js'

/** The tables a package's list row and detail are read from. */
const CATALOGUE_TABLES = ['products', 'product_items', 'product_attrs'] as const

/**
 * One number that goes up with every change to a package, its examination items or its
 * attributes, in the transaction of the change, whoever makes it: the server, an operator's
 * command on the same file, a restored copy. The server keeps its package lists and details for as
 * long as it reads the same number (services/catalogueAnswers.ts).
 *
 * SQLite only. There writes take turns anyway; on PostgreSQL every payment, which counts its
 * packages' sales, would hold the one row until it commits, so payments would queue behind each
 * other and two counting packages in another order would deadlock. PostgreSQL reads the lists
 * in one round trip instead.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (onPostgres(db)) return
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('version', 'integer', (col) => col.notNull())
    .execute()
  await db.insertInto('catalogue_version').values({ id: 1, version: 0 }).execute()
  for (const table of CATALOGUE_TABLES) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`CREATE TRIGGER ${table}_${event}_catalogue_version AFTER ${event.toUpperCase()} ON ${table} BEGIN UPDATE catalogue_version SET version = version + 1; END`).execute(db)
    }
  }
}
