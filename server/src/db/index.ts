import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { DDL, type Database } from './schema.js'

export type Db = Kysely<Database>

export interface OpenedDatabase {
  db: Db
  /** True when the demo catalogue has not been seeded yet. */
  fresh: boolean
  close(): Promise<void>
}

/**
 * Opens (or creates) the shop's database file in `dataDir`. WAL with
 * synchronous=FULL means an answer is sent only after its write reached the
 * disk, so a killed process loses nothing it acknowledged.
 */
export function openDatabase(dataDir: string): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true })
  const sqlite = new BetterSqlite3(join(dataDir, 'velmora.sqlite'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.exec(DDL)
  // The seed writes this key last, inside its transaction, so a seed that
  // failed half-way is simply run again on the next start.
  const fresh = sqlite.prepare("SELECT 1 FROM settings WHERE key = 'seeded'").get() === undefined
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, fresh, close: () => db.destroy() }
}
