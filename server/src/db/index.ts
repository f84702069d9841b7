import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, sql, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter, type Migration, type SqliteDatabase, type Transaction } from 'kysely'
import pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'
import { existsSync, mkdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { MIGRATIONS } from './migrations/index.js'
import type { Database } from './schema.js'

export type Db = Kysely<Database>

/** Where the shop keeps its data: a PostgreSQL URL, or else the SQLite file in the data folder. */
export interface DatabaseTarget {
  dataDir: string
  /** `postgres://…` or `postgresql://…`; without it the shop runs on SQLite. */
  databaseUrl?: string
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(?:ql)?:\/\//i.test(url)

/**
 * PostgreSQL ends a transaction that would deadlock with another, or could not
 * be serialised beside it, and asks for it to be run again; SQLite in one
 * process never does.
 */
const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_TRIES = 5

/**
 * Runs a transaction that changes money or points. Every rule it keeps is
 * checked in the statement that writes (a conditional update, which on
 * PostgreSQL waits for the row's lock and then reads the row as committed), so
 * read-committed isolation is enough; a transaction the database ended for a
 * deadlock with another one is simply run again.
 */
export async function transact<T>(db: Db, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const keyed = keyedWork.getStore()
  const run = keyed
    ? async (trx: Transaction<Database>) => {
        const done = await work(trx)
        // In the work's own transaction: the key knows its work committed even if its answer is never kept.
        await trx.updateTable('idempotency_keys').set({ committed_at: Date.now() }).where('user_id', '=', keyed.userId).where('key', '=', keyed.key).execute()
        return done
      }
    : work
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(run)
    } catch (err) {
      if (attempt >= MAX_TRIES || !RETRY_CODES.has((err as { code?: unknown }).code as string)) throw err
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt))
    }
  }
}

/** The idempotency key of the money request whose work runs here, if it has one (see services/idempotency). */
export const keyedWork = new AsyncLocalStorage<{ userId: number; key: string }>()

/** A fault found while starting: the server does not start, and the message says why and what to do. */
export class StartupFault extends Error {}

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

/**
 * The connection Kysely talks to, keeping each statement it prepared by its SQL text: preparing
 * costs more than running a small query, and the hot queries repeat the same few texts. The
 * oldest statement goes when the cache is full, so texts built from lists of varying length
 * cannot grow it without bound.
 */
function keepingStatements(sqlite: BetterSqlite3.Database, limit = 500): SqliteDatabase & { prepare(sql: string): BetterSqlite3.Statement } {
  const statements = new Map<string, BetterSqlite3.Statement>()
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql)
      if (!statement) {
        statement = sqlite.prepare(sql)
        if (statements.size >= limit) statements.delete(statements.keys().next().value!)
        statements.set(sql, statement)
      }
      return statement
    },
  }
}

/** Runs a compiled read on the database's own connection and gives its rows, or undefined when it cannot right now. */
export type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined

const directReaders = new WeakMap<Db, DirectReader>()

/**
 * The reader of a database whose reads can skip Kysely's executor: on SQLite a read is one
 * synchronous call on a statement kept by its text, while the executor queues each query behind
 * a connection lock and several promises, which under load cost about as much as the read.
 * PostgreSQL has none: its reads go over the wire anyway (see `preparedReader`).
 */
export const directReader = (db: Db): DirectReader | undefined => directReaders.get(db)

/** Runs a compiled read as a named statement of the pool's connections and gives its rows. */
export type PreparedReader = (sql: string, parameters: readonly unknown[]) => Promise<unknown[]>

const preparedReaders = new WeakMap<Db, PreparedReader>()

/**
 * The reader of a PostgreSQL database's hot reads: each text is a named statement, which every
 * connection of the pool parses and plans once and afterwards only binds and runs, where
 * Kysely's executor sends the text anew with every call. The pool hands it a free connection,
 * never one inside a transaction, so it reads what is committed, like any other read.
 */
export const preparedReader = (db: Db): PreparedReader | undefined => preparedReaders.get(db)

function preparing(pool: pg.Pool): PreparedReader {
  const names = new Map<string, string>()
  return async (sql, parameters) => {
    let name = names.get(sql)
    if (!name) names.set(sql, (name = `velmora_hot_${names.size + 1}`))
    return (await pool.query({ name, text: sql, values: parameters as unknown[] })).rows
  }
}

/** How many connections a database's pool holds, how many of them are idle, and how many queries wait for one. */
export interface ConnectionUse {
  size: number
  idle: number
  waiting: number
}

const connectionUses = new WeakMap<Db, () => ConnectionUse>()

/** The pool of a database as it is now; SQLite has its one connection, busy while a transaction is open on it. */
export const connectionUse = (db: Db): ConnectionUse => connectionUses.get(db)?.() ?? { size: 0, idle: 0, waiting: 0 }

/** The migrations a database has not run yet (an instance older than the schema finds none it does not know of). */
export async function pendingMigrations(db: Db, migrations: Record<string, Migration> = MIGRATIONS): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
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
 * Opens the database file and makes sure it can serve before anything reads
 * it: a file that exists but is empty (lost its contents) is not taken for a
 * new shop, a damaged file or one that cannot be written is refused, each
 * with a message that names the file and what to do.
 */
function openChecked(file: string): BetterSqlite3.Database {
  if (existsSync(file) && statSync(file).size === 0)
    throw new StartupFault(`${file} is empty. A database file that lost its contents is not started as a new shop: restore it from a backup, or remove it to start a new shop.`)
  let sqlite: BetterSqlite3.Database | undefined
  try {
    sqlite = new BetterSqlite3(file)
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('synchronous = FULL')
    sqlite.pragma('foreign_keys = ON')
    sqlite.pragma('busy_timeout = 5000')
    const check = (sqlite.pragma('quick_check') as Array<{ quick_check: string }>).map((r) => r.quick_check)
    if (check.length !== 1 || check[0] !== 'ok') throw new StartupFault(`${file} is damaged (PRAGMA quick_check: ${check.slice(0, 3).join('; ')}). Restore it from a backup.`)
  } catch (err) {
    sqlite?.close()
    if (err instanceof StartupFault) throw err
    const { code, message } = err as { code?: string; message: string }
    if (code?.startsWith('SQLITE_CORRUPT')) throw new StartupFault(`${file} is damaged (${message}). Restore it from a backup.`, { cause: err })
    throw new StartupFault(`${file} cannot be read as a database (${message}). Restore it from a backup.`, { cause: err })
  }
  try {
    // A write that changes nothing, committed: it fails on a read-only file or folder.
    const version = sqlite.pragma('user_version', { simple: true }) as number
    sqlite.pragma(`user_version = ${Number(version)}`)
  } catch (err) {
    sqlite.close()
    throw new StartupFault(`${file} cannot be written (${(err as Error).message}). Give the server write access to it and to its folder.`, { cause: err })
  }
  return sqlite
}

// Counts, sums and epoch milliseconds come back from PostgreSQL as int8 or
// numeric, which pg hands over as strings; every one the shop keeps fits a
// JavaScript number exactly, so they are read as numbers, as SQLite gives them.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

/** The URL without its password, for messages. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'the PostgreSQL URL'
  }
}

/**
 * Connects to PostgreSQL and makes sure it can serve before anything reads it:
 * a server that cannot reach it, or may not write to it, does not start (and
 * never falls back to an SQLite file).
 */
async function openPostgres(url: string): Promise<Db> {
  // A request waits for a free connection up to half its own time limit; under a burst that is
  // queueing, not a fault.
  const pool = new pg.Pool({ connectionString: url, max: Number(process.env.VELMORA_DATABASE_POOL ?? 10), connectionTimeoutMillis: 30_000 })
  // A connection that breaks (the database restarted, or ended it) fails the query it was
  // running, which fails that request, and is dropped from the pool. Without these handlers its
  // error event would end the process: idle connections report to the pool, busy ones to themselves.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  try {
    const client = await pool.connect()
    try {
      // A write that changes nothing, rolled back: it fails on a read-only server or role.
      await client.query('BEGIN')
      await client.query('CREATE TEMPORARY TABLE velmora_write_probe (x integer) ON COMMIT DROP')
      await client.query('ROLLBACK')
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw new StartupFault(`${shownUrl(url)} cannot be written (${(err as Error).message}). Give the server's role write access to the database.`, { cause: err })
    } finally {
      client.release()
    }
  } catch (err) {
    await pool.end().catch(() => {})
    if (err instanceof StartupFault) throw err
    throw new StartupFault(`PostgreSQL at ${shownUrl(url)} cannot be reached (${(err as Error).message}). Start it, or check the URL.`, { cause: err })
  }
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  preparedReaders.set(db, preparing(pool))
  connectionUses.set(db, () => ({ size: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }))
  return db
}

/** Thrown to end the probe's transaction, which rolls it back. */
class ProbeDone extends Error {}

/**
 * Proves, once the schema is there, that the role may write where the shop writes: a row written
 * into the shop's own settings and the role's rights on every table of the schema, inside a
 * transaction that is rolled back. A role that may only read starts nothing, instead of answering
 * every write with a server error.
 */
async function proveWrites(db: Db, url: string): Promise<void> {
  try {
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('settings')
        .values({ key: 'velmora_write_probe', value: '' })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: '' }))
        .execute()
      const { rows } = await sql<{ name: string }>`
        select c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = current_schema() and c.relkind in ('r', 'p')
          and not (has_table_privilege(c.oid, 'INSERT') and has_table_privilege(c.oid, 'UPDATE') and has_table_privilege(c.oid, 'DELETE'))
        order by c.relname`.execute(trx)
      if (rows.length > 0) throw new Error(`no right to insert, update and delete in ${rows.map((r) => r.name).join(', ')}`)
      throw new ProbeDone()
    })
  } catch (err) {
    if (err instanceof ProbeDone) return
    throw new StartupFault(`${shownUrl(url)} cannot be written (${(err as Error).message}). Give the server's role write access to the database.`, { cause: err })
  }
}

/**
 * Opens the shop's database and migrates it: PostgreSQL when a URL is given,
 * otherwise the SQLite file in the data folder (see `openSqlite`).
 */
export async function openDatabase(target: string | DatabaseTarget, migrations: Record<string, Migration> = MIGRATIONS): Promise<OpenedDatabase> {
  const { dataDir, databaseUrl } = typeof target === 'string' ? { dataDir: target, databaseUrl: undefined } : target
  if (databaseUrl && !isPostgresUrl(databaseUrl)) throw new StartupFault(`${shownUrl(databaseUrl)} is not a PostgreSQL URL: write postgres://user:password@host:port/database.`)
  const db = databaseUrl ? await openPostgres(databaseUrl) : openSqlite(dataDir)
  try {
    await migrate(db, migrations)
    if (databaseUrl) await proveWrites(db, databaseUrl)
    // The seed writes this key last, inside its transaction, so a seed that
    // failed half-way is simply run again on the next start.
    const seeded = await db.selectFrom('settings').select('key').where('key', '=', 'seeded').executeTakeFirst()
    return { db, fresh: seeded === undefined, close: () => db.destroy() }
  } catch (err) {
    await db.destroy()
    throw err
  }
}

/**
 * The shop's database file in `dataDir`, created when missing.
 * WAL with synchronous=FULL means an answer is sent only after its write
 * reached the disk, so a killed process loses nothing it acknowledged.
 */
function openSqlite(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true })
  const sqlite = openChecked(join(dataDir, 'velmora.sqlite'))
  const connection = keepingStatements(sqlite)
  const db = new Kysely<Database>({ dialect: new ShopDialect({ database: connection }) })
  // While a transaction is open on the one connection (another request awaits inside it), a read
  // goes through the executor, which waits for it to end: a read never sees work not yet committed.
  connectionUses.set(db, () => ({ size: 1, idle: sqlite.inTransaction ? 0 : 1, waiting: 0 }))
  directReaders.set(db, (sql, parameters) => (sqlite.inTransaction ? undefined : (connection.prepare(sql).all(parameters) as unknown[])))
  return db
}
