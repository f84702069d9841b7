/*
 * Checks when `buildServer` declines to start on a data folder: the database file is empty,
 * damaged, no database at all or not writable, or the uploads folder is not writable. Each test
 * takes a new temporary folder, bare or left by a shop that ran once, spoils one thing in it and
 * expects the start to reject with a fitting message. The last test sees the same refusal from the
 * command line.
 */
import BetterSqlite3 from 'better-sqlite3'
import { execFile, execFileSync } from 'node:child_process'
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'

/**
 * Folders are added as soon as they are made, so they are removed even when the start in them
 * fails.
 */
const dirs: string[] = []
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A data folder holding a shop that was started once and stopped. */
async function stoppedShop(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
  dirs.push(dir)
  const app = await buildServer({ dataDir: dir, dev: true, distDir: join(dir, 'none') })
  await app.close()
  return dir
}
/**
 * Uses the same options as `stoppedShop`, so only the state of the folder can make the difference.
 * The promise is returned unawaited for `rejects` to inspect.
 */
const start = (dir: string) => buildServer({ dataDir: dir, dev: true, distDir: join(dir, 'none') })
const dbFile = (dir: string) => join(dir, 'velmora.sqlite')

/** Root may write anything; an immutable file is what it cannot write. */
function immutable(path: string, on: boolean): boolean {
  // `chattr` may be missing, lack the privilege or not suit the file system. Each of these throws
  // and becomes false, on which the callers skip their test.
  try {
    execFileSync('chattr', [on ? '+i' : '-i', path], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

describe('a start', () => {
  it('refuses an existing empty database file instead of seeding a new shop in it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
    dirs.push(dir)
    writeFileSync(dbFile(dir), '')
    await expect(start(dir)).rejects.toThrow(`${dbFile(dir)} is empty`)
    // Still zero bytes: the refusal must come before anything is written to the file.
    expect(statSync(dbFile(dir)).size).toBe(0)
  })

  it('refuses a database with damaged pages', async () => {
    const dir = await stoppedShop()
    const size = statSync(dbFile(dir)).size
    // `r+` overwrites in place and keeps the length. The loop starts at byte 32768 and spoils one
    // page in seven, sparing the file header, so the file still looks like a database and only a
    // check of its pages can find the damage.
    const fd = openSync(dbFile(dir), 'r+')
    // Pages in the middle of the file: the catalogue's tables and indexes.
    for (let at = 8 * 4096; at < size - 4096; at += 7 * 4096) writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, at)
    closeSync(fd)
    await expect(start(dir)).rejects.toThrow(/is damaged \(.+\)\. Restore it from a backup/)
  })

  it('refuses a file that is no database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
    dirs.push(dir)
    writeFileSync(dbFile(dir), 'this is not a database, just text '.repeat(200))
    await expect(start(dir)).rejects.toThrow(/cannot be read as a database/)
  })

  it('refuses a database file it cannot write', async (t) => {
    const dir = await stoppedShop()
    const db = new BetterSqlite3(dbFile(dir))
    // Moves what is left in the write-ahead log into the main file and empties the log, so that
    // the start meets nothing but the unwritable file.
    db.pragma('wal_checkpoint(TRUNCATE)')
    db.close()
    if (!immutable(dbFile(dir), true)) return t.skip()
    try {
      await expect(start(dir)).rejects.toThrow(`${dbFile(dir)} cannot be written`)
    } finally {
      // The flag must come off even when the expectation fails, or the cleanup at the end could
      // not delete the folder.
      immutable(dbFile(dir), false)
    }
  })

  it('refuses an uploads folder it cannot write', async (t) => {
    const dir = await stoppedShop()
    mkdirSync(join(dir, 'uploads'), { recursive: true })
    if (!immutable(join(dir, 'uploads'), true)) return t.skip()
    try {
      await expect(start(dir)).rejects.toThrow(`${join(dir, 'uploads')} cannot be written`)
    } finally {
      immutable(join(dir, 'uploads'), false)
    }
  })

  it('exits non-zero from the command line with the message alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'))
    dirs.push(dir)
    writeFileSync(dbFile(dir), '')
    // The promise rejects on a non-zero exit, and that error holds the code and stderr. A clean
    // exit becomes null, so the expectations below fail plainly.
    const failed = await promisify(execFile)(resolve('node_modules/.bin/tsx'), ['server/src/main.ts', 'serve', '--port', '0', '--dev', '--data', dir]).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    )
    expect(failed?.code).toBe(2)
    // All of stderr is compared, so a stack trace around the message would fail the test.
    expect(failed?.stderr.trim()).toBe(
      `Velmora server: ${dbFile(dir)} is empty. A database file that lost its contents is not started as a new shop: restore it from a backup, or remove it to start a new shop.`,
    )
  })
})
