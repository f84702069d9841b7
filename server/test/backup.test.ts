/*
 * Takes one backup of a shop while eight writers keep adding addresses, then uses that file in all
 * the tests. The first tests restore it, start a server on the result and check the manifest
 * against the contents. The rest hand restore damaged files or unsuitable targets and expect a
 * refusal that writes nothing. The shop runs on Postgres when a test cluster is present and on
 * SQLite otherwise, which decides the name of the database entry and whether a restore needs a
 * database URL.
 */
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { unzipSync, zipSync } from 'fflate'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../src/app.js'
import { backup, BackupRefused, restore } from '../src/commands/backup.js'
import { createDatabase, dropDatabase, testCluster } from './postgres/databases.js'
import { SECRETS, openShop, type Shop } from './support.js'

/**
 * Holds the backup, the restored shop and the damaged copies, and is removed as a whole at the
 * end.
 */
const work = mkdtempSync(join(tmpdir(), 'velmora-backups-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))
const ADDRESS = { province: '北京市', city: '北京市', district: '东城区', area_code: '110101', age: '', id_card: '', marital_status: '', id: '', state: 2, checked: 'false' }

let shop: Shop
let file: string
/**
 * Only the writes acknowledged before the backup began. Later ones may or may not be in the file,
 * so no test may demand them.
 */
const acknowledgedBefore: string[] = []
beforeAll(async () => {
  shop = await openShop()
  const tokens = await Promise.all(['13700001001', '13700001002', '13700001003', '13700001004'].map((p) => shop.register(p)))
  // Writes at eight at a time until told to stop; each acknowledged one is noted.
  const acknowledged: string[] = []
  // Tells the writers to finish once the backup is done; they read it before each new write.
  let stop = false
  let n = 0
  // All writers share the counter. The check and the increment run without an await between them,
  // so each address is unique and the count never passes 160.
  const writer = async (token: string) => {
    while (!stop && n < 160) {
      const uaddress = `测试路${++n}号`
      const a = await shop.get('api/address/addAddress', { ...ADDRESS, uname: '张三', uphone: '13912345678', uaddress }, token)
      if (a.code === 200) acknowledged.push(uaddress)
    }
  }
  // Two writers for each of the four shoppers make the eight. The promise is not awaited here, so
  // that they go on writing during the backup.
  const load = Promise.all(tokens.flatMap((t) => [writer(t), writer(t)]))
  // Waits for 20 acknowledged writes. The bound on n ends the wait if writes keep failing, and the
  // count is then checked in the first test.
  while (acknowledged.length < 20 && n < 160) await new Promise((r) => setTimeout(r, 5))
  // Copied now, before the backup starts, because the writers go on adding to the other list.
  acknowledgedBefore.push(...acknowledged)
  // An upload being written when the backup is taken: the server renames it once whole.
  writeFileSync(join(shop.dir, 'uploads', 'half.png.1a2b3c4d.part'), 'half')
  file = join(work, 'shop.velmora-backup')
  await backup({ dataDir: shop.dir, to: file, databaseUrl: shop.databaseUrl })
  // Set only after the backup has returned, so writes can overlap all of it. Awaiting the load
  // then leaves no request in flight when the tests begin.
  stop = true
  await load
})
afterAll(() => shop.close())

describe('a backup taken while the server serves writes', () => {
  it('restores into a new folder as a shop that starts, serves and holds every write acknowledged before it began', async () => {
    const dataDir = join(work, 'restored')
    // With a cluster the restore gets a new database of its own; without one the URL stays
    // undefined and the database lives in the data folder.
    const databaseUrl = testCluster() ? await createDatabase() : undefined
    try {
      await restore({ from: file, dataDir, databaseUrl })
      const app = await buildServer({
        dataDir,
        dev: false,
        paySecret: SECRETS.paySecret,
        settings: { smsSecret: SECRETS.smsSecret, databaseUrl },
        distDir: join(dataDir, 'none'),
      })
      try {
        expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
        expect((await app.inject({ url: '/api/goods/productAll?page=1' })).json().data.length).toBeGreaterThan(0)
        // Every picture the restored rows name came along.
        const img = (await app.inject({ url: '/api/goods/productAll?page=1' })).json().data[0].img as string
        // The base only lets a relative picture address be parsed; just the path is requested from
        // the restored app.
        expect((await app.inject({ url: new URL(img, 'http://x').pathname })).statusCode).toBe(200)
      } finally {
        // The app is closed before the addresses are read, so the restored database is then opened
        // by one user at a time.
        await app.close()
      }
      const kept = await addressesIn(dataDir, databaseUrl)
      // Guards the next check, which would pass on an empty list without proving anything.
      expect(acknowledgedBefore.length).toBeGreaterThanOrEqual(20)
      // Looks for missing addresses, not for equal lists, since the backup may also hold writes
      // acknowledged after it began.
      expect(acknowledgedBefore.filter((a) => !kept.includes(a))).toEqual([])
    } finally {
      if (databaseUrl) await dropDatabase(databaseUrl)
    }
  })

  it('names every file it holds in its manifest, with a checksum of the manifest', () => {
    const entries = unzipSync(readFileSync(file))
    const manifest = JSON.parse(Buffer.from(entries['velmora-backup.json']!).toString()) as { engine: string; files: Array<{ path: string; sha256: string }> }
    expect(manifest.engine).toBe(testCluster() ? 'postgres' : 'sqlite')
    // The checksum covers the manifest's exact bytes, not its parsed content.
    expect(Buffer.from(entries['velmora-backup.sha256']!).toString().trim()).toBe(createHash('sha256').update(entries['velmora-backup.json']!).digest('hex'))
    // The manifest can list neither itself nor its checksum, so those two names are added before
    // the sets are compared.
    expect(new Set(Object.keys(entries))).toEqual(new Set([...manifest.files.map((f) => f.path), 'velmora-backup.json', 'velmora-backup.sha256']))
    expect(manifest.files.filter((f) => f.path.startsWith('uploads/')).length).toBeGreaterThan(10)
    // The half-written upload from beforeAll must be left out.
    expect(manifest.files.map((f) => f.path)).not.toContain('uploads/half.png.1a2b3c4d.part')
  })
})

async function addressesIn(dataDir: string, databaseUrl: string | undefined): Promise<string[]> {
  const { openDatabase } = await import('../src/db/index.js')
  const opened = await openDatabase({ dataDir, databaseUrl })
  try {
    return (await opened.db.selectFrom('addresses').select('uaddress').execute()).map((r) => r.uaddress)
  } finally {
    // Closed even when the query fails, so no connection is left open when the caller drops the
    // database.
    await opened.close()
  }
}

describe('a restore refuses', () => {
  // Unpacks the good backup anew on each call, so the changes of one case never reach another.
  const rezip = (change: (entries: Record<string, Uint8Array>) => void) => {
    const entries = unzipSync(readFileSync(file))
    change(entries)
    return Buffer.from(zipSync(entries))
  }
  const manifestOf = (entries: Record<string, Uint8Array>) => JSON.parse(Buffer.from(entries['velmora-backup.json']!).toString()) as { files: Array<{ path: string; size: number; sha256: string }> }
  const database = () => (testCluster() ? 'velmora.pgdump' : 'velmora.sqlite')

  // The bytes are functions because this table is built before beforeAll has made the file.
  // Cutting the file to 60 percent loses the directory a zip keeps at its end, so it cannot be
  // opened at all.
  it.each([
    { case: 'a truncated file', bytes: () => readFileSync(file).subarray(0, Math.floor(readFileSync(file).length * 0.6)), msg: 'is not a whole backup file' },
    { case: 'an empty file', bytes: () => Buffer.alloc(0), msg: 'is not a whole backup file' },
    { case: 'a text file', bytes: () => Buffer.from('velmora backup, honest\n'), msg: 'is not a whole backup file' },
    { case: 'another program’s zip', bytes: () => Buffer.from(zipSync({ 'data.db': Buffer.from('x') })), msg: 'has no velmora-backup.json' },
    {
      case: 'a database altered inside the zip',
      bytes: () =>
        rezip((e) => {
          const db = Buffer.from(e[database()]!)
          // Inverting all eight bits is sure to change the byte: 0x0f becomes 0xf0. The zip is
          // then packed afresh and valid, so only the manifest's checksum can tell.
          db[db.length - 100] ^= 0xff
          e[database()] = db
        }),
      msg: `${'velmora.'}${testCluster() ? 'pgdump' : 'sqlite'} does not match its manifest`,
    },
    { case: 'an upload removed', bytes: () => rezip((e) => delete e[manifestOf(e).files.find((f) => f.path.startsWith('uploads/'))!.path]), msg: 'which its manifest lists' },
    { case: 'a file added', bytes: () => rezip((e) => (e['uploads/extra.png'] = Buffer.from('png'))), msg: 'which its manifest does not list' },
    {
      case: 'a manifest altered without its checksum',
      // Adds one space, which leaves the JSON's meaning as it was but changes its bytes.
      bytes: () => rezip((e) => (e['velmora-backup.json'] = Buffer.from(Buffer.from(e['velmora-backup.json']!).toString().replace('"format": 1', '"format": 1 ')))),
      msg: 'its manifest does not match its checksum',
    },
    {
      case: 'a manifest naming a path outside the folder, its checksum made to match',
      // Size and both checksums are right, so only the check of the path is left to refuse it. The
      // path resolves to one level above the data folder, which is the case's own folder and is
      // listed below.
      bytes: () =>
        rezip((e) => {
          const m = manifestOf(e)
          const evil = Buffer.from('evil')
          m.files.push({ path: 'uploads/../../evil.sh', size: evil.length, sha256: createHash('sha256').update(evil).digest('hex') })
          e['uploads/../../evil.sh'] = evil
          e['velmora-backup.json'] = Buffer.from(JSON.stringify(m))
          e['velmora-backup.sha256'] = Buffer.from(createHash('sha256').update(e['velmora-backup.json']).digest('hex'))
        }),
      msg: 'names a file outside the data folder',
    },
  ])('$case, writing nothing', async ({ bytes, msg }) => {
    const dir = mkdtempSync(join(work, 'bad-'))
    const bad = join(dir, 'bad.velmora-backup')
    writeFileSync(bad, bytes())
    const target = join(dir, 'shop')
    // Restore runs twice, once to check the error's class and once its message. No database URL is
    // given, so for a Postgres backup too the refusal has to come from the file.
    await expect(restore({ from: bad, dataDir: target })).rejects.toThrow(BackupRefused)
    await expect(restore({ from: bad, dataDir: target })).rejects.toThrow(msg)
    // Neither the target folder nor a file beside it may have appeared.
    expect(readdirSync(dir)).toEqual(['bad.velmora-backup'])
  })

  it('a folder that is not empty, leaving it as it was', async () => {
    const target = join(work, 'not-empty')
    mkdirSync(target)
    writeFileSync(join(target, 'keep.txt'), 'mine')
    await expect(restore({ from: file, dataDir: target })).rejects.toThrow('is not an empty folder')
    expect(readdirSync(target)).toEqual(['keep.txt'])
  })

  // Needs a cluster, since only there can the data folder be new while the database is already in
  // use. The refusal must come before the folder is created.
  it.runIf(testCluster())('a database that holds a shop, writing nothing', async () => {
    const target = join(work, 'over-a-live-one')
    await expect(restore({ from: file, dataDir: target, databaseUrl: shop.databaseUrl })).rejects.toThrow('holds a shop already')
    expect(existsSync(target)).toBe(false)
  })

  it('from the command line, with exit code 2 and the reason', async () => {
    const bad = join(work, 'cli-bad.velmora-backup')
    // The first 1000 bytes lack the directory at the end of the zip.
    writeFileSync(bad, readFileSync(file).subarray(0, 1000))
    // The paths to tsx and main.ts are relative, so the tests must be started from the folder that
    // holds both node_modules and server.
    const run = promisify(execFile)(resolve('node_modules/.bin/tsx'), ['server/src/main.ts', 'restore', '--from', bad, '--data', join(work, 'cli-shop')])
    // A non-zero exit rejects with the code and the error output. Success is turned into null, so
    // an unexpected success fails the check of the code below.
    const failed = await run.then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    )
    expect(failed?.code).toBe(2)
    expect(failed?.stderr).toContain('is not a whole backup file')
    expect(existsSync(join(work, 'cli-shop'))).toBe(false)
  })
})
