import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteAdapter, SqliteDialect, type DialectAdapter, type Migration } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS } from './migrations/index.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

interface OpenedDatabase {
  db: Db
  /** True when the demo catalogue has not been seeded yet. */
  fresh: boolean
  close(): Promise<void>
}

/**
 * SQLite changes its schema inside a transaction as well as PostgreSQL does,
 * but Kysely's adapter does not say so; saying it makes the migrator run all
 * pending migrations and their records in one transaction, so a migration that
 * fails leaves nothing half done.
 */
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true
  }
}

class ShopDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter()
  }
}

/** Brings the schema up to date; a failed migration leaves the database as it was and is thrown. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function migrate(db: Kysely<any>, migrations: Record<string, Migration> = MIGRATIONS): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error })
  }
}

/**
 * Opens (or creates) the shop's database file in `dataDir` and migrates it.
 * WAL with synchronous=FULL means an answer is sent only after its write
 * reached the disk, so a killed process loses nothing it acknowledged.
 */
export async function openDatabase(dataDir: string, migrations: Record<string, Migration> = MIGRATIONS): Promise<OpenedDatabase> {
  mkdirSync(dataDir, { recursive: true })
  const sqlite = new BetterSqlite3(join(dataDir, 'velmora.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Database>({ dialect: new ShopDialect({ database: sqlite }) })
  try {
    await migrate(db, migrations)
  } catch (err) {
    await db.destroy()
    throw err
  }
  // The seed writes this key last, inside its transaction, so a seed that
  // failed half-way is simply run again on the next start.
  const fresh = sqlite.prepare("SELECT 1 FROM settings WHERE key = 'seeded'").get() === undefined
  return { db, fresh, close: () => db.destroy() }
}
