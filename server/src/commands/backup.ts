/**
 * Backups of a shop in one file, and their restore:
 *
 *   backup --data DIR --to FILE                       SQLite: the database (SQLite's online backup, while
 *                                                     the server keeps serving) and the uploads folder
 *   backup --database postgres://… --data DIR --to FILE   PostgreSQL: pg_dump's custom format and the uploads
 *   restore --from FILE --data NEWDIR [--database postgres://…]
 *
 * The file is a zip holding the database copy, every upload under `uploads/`, and the manifest
 * `velmora-backup.json` naming each entry with its size and SHA-256, with the manifest's own
 * SHA-256 in `velmora-backup.sha256`. A restore checks all of it before it writes anything, and
 * writes into a new or empty folder only.
 */
import BetterSqlite3 from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, posix, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { unzipSync, zipSync, type Zippable } from 'fflate'
import pg from 'pg'
import { isPostgresUrl } from '../db/index.js'

const MANIFEST = 'velmora-backup.json'
const MANIFEST_SUM = 'velmora-backup.sha256'
const SQLITE_ENTRY = 'velmora.sqlite'
const PG_ENTRY = 'velmora.pgdump'

interface Manifest {
  format: 1
  app: 'velmora'
  engine: 'sqlite' | 'postgres'
  created: string
  /** The migrations the SQLite database had run. */
  migrations?: string[]
  files: Array<{ path: string; size: number; sha256: string }>
}

/** A backup or restore that cannot be done: the message says why, and the command exits with 2. */
export class BackupRefused extends Error {}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * Every file under `dir` as paths relative to it, with `/`. Files being written are left out: the
 * server writes an upload as `<name>.<random>.part` and renames it when whole, and names starting
 * with a dot are probes and the like.
 */
function filesUnder(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.') || entry.name.endsWith('.part')) continue
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) out.push(...filesUnder(join(dir, entry.name), rel))
    else if (entry.isFile()) out.push(rel)
  }
  return out
}

/** The URL without its password, and the password apart: it goes to pg_dump in its environment, never on its command line. */
function pgTarget(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  return { url: u.toString(), env: { ...process.env, ...(password && { PGPASSWORD: password }) } }
}

/** The URL without its password, for messages. */
function shownUrl(url: string): string {
  const u = new URL(url)
  if (u.password) u.password = '***'
  return u.toString()
}

/** Whether a PostgreSQL database has the shop's tables already (its migrations ran there). */
async function holdsAShop(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url })
  try {
    await client.connect()
  } catch (err) {
    throw new BackupRefused(`${shownUrl(url)} cannot be reached (${(err as Error).message})`)
  }
  try {
    const { rows } = await client.query<{ t: string | null }>("SELECT to_regclass('public.kysely_migration')::text AS t")
    return rows[0]?.t != null
  } finally {
    await client.end()
  }
}

function onPath(program: string): boolean {
  return spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0
}

/** A consistent copy of the live SQLite file, taken through SQLite's online backup beside the server's own connection. */
async function sqliteCopy(dataDir: string, work: string): Promise<Buffer> {
  const file = join(dataDir, 'velmora.sqlite')
  if (!existsSync(file) || statSync(file).size === 0) throw new BackupRefused(`${file} is missing or empty: there is no shop to back up in ${dataDir}`)
  const live = new BetterSqlite3(file, { fileMustExist: true })
  try {
    live.pragma('busy_timeout = 5000')
    const copy = join(work, SQLITE_ENTRY)
    await live.backup(copy)
    return readFileSync(copy)
  } finally {
    live.close()
  }
}

function migrationsIn(bytes: Buffer, work: string): string[] {
  const file = join(work, 'check.sqlite')
  writeFileSync(file, bytes)
  const db = new BetterSqlite3(file, { readonly: true })
  try {
    return (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as Array<{ name: string }>).map((r) => r.name)
  } finally {
    db.close()
  }
}

function pgDump(url: string, work: string): Buffer {
  if (!onPath('pg_dump')) throw new BackupRefused('pg_dump is not on the PATH: install the PostgreSQL client (Debian: postgresql-client), or back up with pg_dump by hand (README, "Backups")')
  const target = pgTarget(url)
  const out = join(work, PG_ENTRY)
  const run = spawnSync('pg_dump', ['--format=custom', '--no-owner', '--file', out, target.url], { env: target.env, encoding: 'utf8' })
  if (run.status !== 0) throw new BackupRefused(`pg_dump failed: ${(run.stderr || run.error?.message || '').trim()}`)
  return readFileSync(out)
}

export async function backup(opts: { dataDir: string; to: string; databaseUrl?: string }): Promise<Manifest> {
  const to = resolve(opts.to)
  if (existsSync(to)) throw new BackupRefused(`${to} exists already: name a new file`)
  if (opts.databaseUrl && !isPostgresUrl(opts.databaseUrl)) throw new BackupRefused('--database must be a PostgreSQL URL (postgres://…)')
  const work = join(dirname(to), `.velmora-backup-${randomBytes(6).toString('hex')}`)
  mkdirSync(work, { recursive: true })
  try {
    // The database first, then the uploads: a picture is written before the row that names it,
    // so every picture the copied rows name is in the folder by the time it is read.
    const engine = opts.databaseUrl ? 'postgres' : 'sqlite'
    const database = opts.databaseUrl ? pgDump(opts.databaseUrl, work) : await sqliteCopy(opts.dataDir, work)
    const entries: Zippable = { [engine === 'sqlite' ? SQLITE_ENTRY : PG_ENTRY]: database }
    const uploadsDir = join(opts.dataDir, 'uploads')
    for (const rel of filesUnder(uploadsDir)) entries[`uploads/${rel}`] = [readFileSync(join(uploadsDir, rel)), { level: 0 }]
    const manifest: Manifest = {
      format: 1,
      app: 'velmora',
      engine,
      created: new Date().toISOString(),
      ...(engine === 'sqlite' && { migrations: migrationsIn(database, work) }),
      files: Object.entries(entries).map(([path, v]) => {
        const bytes = Array.isArray(v) ? (v[0] as Uint8Array) : (v as Uint8Array)
        return { path, size: bytes.length, sha256: sha256(bytes) }
      }),
    }
    const manifestBytes = Buffer.from(JSON.stringify(manifest, null, 2))
    entries[MANIFEST] = manifestBytes
    entries[MANIFEST_SUM] = Buffer.from(`${sha256(manifestBytes)}\n`)
    // Written whole under a temporary name and renamed: a backup that failed half-way leaves no file that looks whole.
    const partial = join(work, 'backup.zip')
    writeFileSync(partial, zipSync(entries, { level: 6 }))
    renameSync(partial, to)
    return manifest
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** The entries of a backup file, every one checked against the manifest; throws BackupRefused for anything else. */
function checkedEntries(file: string): { manifest: Manifest; entries: Record<string, Uint8Array> } {
  if (!existsSync(file)) throw new BackupRefused(`${file} does not exist`)
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(readFileSync(file))
  } catch (err) {
    throw new BackupRefused(`${file} is not a whole backup file (${(err as Error).message}): it is truncated, damaged or not a Velmora backup`)
  }
  const manifestBytes = entries[MANIFEST]
  const sum = entries[MANIFEST_SUM]
  if (!manifestBytes || !sum) throw new BackupRefused(`${file} is not a Velmora backup: it has no ${MANIFEST}`)
  if (Buffer.from(sum).toString('utf8').trim() !== sha256(manifestBytes)) throw new BackupRefused(`${file} was altered: its manifest does not match its checksum`)
  let manifest: Manifest
  try {
    manifest = JSON.parse(Buffer.from(manifestBytes).toString('utf8')) as Manifest
  } catch {
    throw new BackupRefused(`${file} has a manifest that is not JSON`)
  }
  if (manifest.app !== 'velmora' || manifest.format !== 1 || !Array.isArray(manifest.files)) throw new BackupRefused(`${file} is not a Velmora backup of format 1`)
  const listed = new Set<string>()
  for (const f of manifest.files) {
    const bytes = entries[f.path]
    const normal = posix.normalize(f.path)
    if (normal !== f.path || f.path.startsWith('/') || f.path.startsWith('..') || !(f.path === SQLITE_ENTRY || f.path === PG_ENTRY || f.path.startsWith('uploads/')))
      throw new BackupRefused(`${file} names a file outside the data folder: ${f.path}`)
    if (!bytes) throw new BackupRefused(`${file} lacks ${f.path}, which its manifest lists`)
    if (bytes.length !== f.size || sha256(bytes) !== f.sha256) throw new BackupRefused(`${file} was altered: ${f.path} does not match its manifest`)
    listed.add(f.path)
  }
  for (const path of Object.keys(entries)) {
    if (path !== MANIFEST && path !== MANIFEST_SUM && !listed.has(path) && !path.endsWith('/')) throw new BackupRefused(`${file} holds ${path}, which its manifest does not list`)
  }
  const database = manifest.engine === 'postgres' ? PG_ENTRY : SQLITE_ENTRY
  if (!listed.has(database)) throw new BackupRefused(`${file} holds no database`)
  return { manifest, entries }
}

/** Restores a backup into `dataDir`, which must be missing or empty; nothing is written unless the whole file checks out. */
export async function restore(opts: { from: string; dataDir: string; databaseUrl?: string }): Promise<Manifest> {
  const from = resolve(opts.from)
  const dataDir = resolve(opts.dataDir)
  if (existsSync(dataDir) && (!statSync(dataDir).isDirectory() || readdirSync(dataDir).length > 0))
    throw new BackupRefused(`${dataDir} is not an empty folder: a backup is restored into a new or empty folder only, never over a shop`)
  const { manifest, entries } = checkedEntries(from)
  if (manifest.engine === 'postgres' && opts.databaseUrl) {
    if (!isPostgresUrl(opts.databaseUrl)) throw new BackupRefused('--database must be a PostgreSQL URL (postgres://…)')
    if (!onPath('pg_restore')) throw new BackupRefused('pg_restore is not on the PATH: install the PostgreSQL client')
    if (await holdsAShop(opts.databaseUrl)) throw new BackupRefused(`${shownUrl(opts.databaseUrl)} holds a shop already: a backup is restored into a new, empty database only`)
  }
  // Everything goes to a folder beside the target first and moves in at the end.
  const staging = `${dataDir}.restoring-${randomBytes(6).toString('hex')}`
  try {
    for (const f of manifest.files) {
      const target = join(staging, f.path)
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, entries[f.path]!)
    }
    if (manifest.engine === 'postgres' && opts.databaseUrl) {
      const target = pgTarget(opts.databaseUrl)
      const run = spawnSync('pg_restore', ['--no-owner', '--exit-on-error', '--dbname', target.url, join(staging, PG_ENTRY)], { env: target.env, encoding: 'utf8' })
      if (run.status !== 0) throw new BackupRefused(`pg_restore failed: ${(run.stderr || run.error?.message || '').trim()}`)
    }
    if (existsSync(dataDir)) {
      for (const name of readdirSync(staging)) renameSync(join(staging, name), join(dataDir, name))
    } else {
      mkdirSync(dirname(dataDir), { recursive: true })
      renameSync(staging, dataDir)
    }
    return manifest
  } finally {
    rmSync(staging, { recursive: true, force: true })
  }
}

/** `backup` and `restore` from the command line: prints what was done; a refusal prints why and exits with 2. */
export async function runBackupCommand(command: 'backup' | 'restore', args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { data: { type: 'string' }, to: { type: 'string' }, from: { type: 'string' }, database: { type: 'string' } } })
  try {
    if (!values.data) throw new BackupRefused('--data is missing')
    if (command === 'backup') {
      if (!values.to) throw new BackupRefused('--to is missing: name the backup file to write')
      // As the server and the operator commands, the shop's database is VELMORA_DATABASE_URL unless --database names one.
      const m = await backup({ dataDir: resolve(values.data), to: values.to, databaseUrl: values.database || process.env.VELMORA_DATABASE_URL || undefined })
      console.log(`backed up ${m.engine === 'sqlite' ? 'the SQLite database' : 'the PostgreSQL database'} and ${m.files.length - 1} uploads to ${resolve(values.to)}`)
    } else {
      if (!values.from) throw new BackupRefused('--from is missing: name the backup file to restore')
      const m = await restore({ from: values.from, dataDir: values.data, databaseUrl: values.database })
      console.log(`restored the backup of ${m.created} (${m.files.length} files) into ${resolve(values.data)}`)
      if (m.engine === 'postgres' && !values.database)
        console.log(`the database is in ${join(resolve(values.data), PG_ENTRY)}: pg_restore --no-owner --dbname <empty database URL> ${join(resolve(values.data), PG_ENTRY)}`)
    }
    return 0
  } catch (err) {
    if (!(err instanceof BackupRefused)) throw err
    console.error(`Velmora ${command}: ${err.message}`)
    return 2
  }
}
